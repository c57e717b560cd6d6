import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Print } from '../admin/commands.js';
import type { Ask } from '../admin/prompt.js';
import { type AppOptions, buildApp } from '../app.js';
import { formatStamp } from '../store/clock.js';

export function tempDir(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'lanhe-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A clock the test moves by hand. */
export function manualClock(start = '2025-03-01T09:00:00') {
  let time = new Date(start).getTime();
  return {
    now: () => new Date(time),
    set: (iso: string) => {
      time = new Date(iso).getTime();
    },
    advance: (ms: number) => {
      time += ms;
    },
  };
}

/**
 * The second a pull by stamp waits out before it hands out every change stored so far: that of the
 * latest change, or the one after it when a row of that second is timed then (a row kept against a push).
 */
export const SETTLED_SQL = `SELECT COALESCE(MAX(CASE WHEN json_extract(v.vals, '$.updated_at') =
    strftime('%Y-%m-%d %H:%M:%S', l.stamp, '+1 second') THEN json_extract(v.vals, '$.updated_at') END), l.stamp) AS due
  FROM (SELECT stamp FROM changes ORDER BY seq DESC LIMIT 1) l LEFT JOIN versions v ON v.stamp = l.stamp`;

/**
 * On the real clock: waits until the second of the office's latest change is over, as a phone
 * syncing again at once would, so that a pull hands that change out.
 */
export async function afterLatestChange(app: FastifyInstance): Promise<void> {
  const due = app.store.db.prepare(SETTLED_SQL).pluck().get() as string | null | undefined;
  while (due && formatStamp(new Date()) <= due)
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000)));
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close: () => Promise<void>;
}

export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dir = tempDir();
  const app = await buildApp({ dataDir: dir.path, ...options });
  return {
    app,
    dataDir: dir.path,
    close: async () => {
      await app.close();
      dir.remove();
    },
  };
}

/** Registers the staff member and binds the device; answers its token and id base. */
export async function bindDevice(
  app: FastifyInstance,
  deviceId: string,
  name = '张三',
  phone = '13800000000',
) {
  app.store.devices.addStaff(name, phone);
  const response = await app.inject({
    method: 'POST',
    url: '/api/m/bind_device',
    payload: { name, phone, device_id: deviceId, device_name: `${name}的手机` },
  });
  const body = response.json() as { token: string; id_base: number };
  return { token: body.token, idBase: body.id_base };
}

export function push(app: FastifyInstance, token: string, table: string, records: object[]) {
  return app.inject({
    method: 'POST',
    url: '/api/m/sync_push',
    headers: { 'x-device-token': token },
    payload: { table, records },
  });
}

export interface PullAnswer {
  success: boolean;
  data: Record<string, unknown>[];
  server_time: string;
}

export async function pull(
  app: FastifyInstance,
  token: string,
  table: string,
  since: string,
): Promise<PullAnswer> {
  const response = await app.inject({
    method: 'GET',
    url: '/api/m/sync_pull',
    query: { since, table, device_token: token },
  });
  return response.json() as PullAnswer;
}

/**
 * Runs an admin command on a data folder, typing `answers` to its questions; `out` is what it printed
 * after naming the folder.
 */
export async function runAdmin(
  command: (argv: string[], env: NodeJS.ProcessEnv, print: Print, ask: Ask) => Promise<number> | undefined,
  dataDir: string,
  argv: string[],
  answers: string[] = [],
) {
  const lines: string[] = [];
  const ask: Ask = async () => answers.shift() ?? '';
  const code = await command(argv, { DATA_DIR: dataDir }, (line) => lines.push(line), ask);
  if (lines[0] === `数据目录：${dataDir}`) lines.shift();
  return { code, out: lines.join('\n') };
}
