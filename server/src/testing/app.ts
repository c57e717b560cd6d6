import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BindRequest, makeReleaseKeys, normalizeVersion, readKey, signPackage } from '@lanhe/common';
import type { FastifyInstance } from 'fastify';
import { strFromU8, strToU8, zipSync } from 'fflate';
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

/** SETTLED_SQL in PostgreSQL's words. */
export const SETTLED_SQL_POSTGRES = `SELECT COALESCE(MAX(CASE WHEN v.vals::json->>'updated_at' =
    to_char(l.stamp::timestamp + interval '1 second', 'YYYY-MM-DD HH24:MI:SS') THEN v.vals::json->>'updated_at' END),
    MAX(l.stamp)) AS due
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

/** The binding as a phone sends it, with the office's pairing code of the moment unless told otherwise. */
export function bindRequest(app: FastifyInstance, fields: BindRequest) {
  return app.inject({
    method: 'POST',
    url: '/api/m/bind_device',
    payload: { device_name: `${fields.name}的手机`, ...fields },
  });
}

/**
 * Registers the staff member and binds the device with the pairing code, confirming the binding at the office
 * when it waits (a device id bound before); answers its token and id base.
 */
export async function bindDevice(
  app: FastifyInstance,
  deviceId: string,
  name = '张三',
  phone = '13800000000',
) {
  await app.store.devices.addStaff(name, phone);
  const asked = { name, phone, device_id: deviceId, pairing_code: (await app.store.pairing.current()).code };
  let response = await bindRequest(app, asked);
  if (response.statusCode === 202) {
    const { request_code, request_key } = response.json() as { request_code: string; request_key: string };
    await app.store.binding.approve(request_code);
    response = await bindRequest(app, { ...asked, request_key });
  }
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
 * Runs an admin command on a data folder (or the environment that names its database), typing `answers` to its questions; `out` is what it printed
 * after naming the folder.
 */
export async function runAdmin(
  command: (argv: string[], env: NodeJS.ProcessEnv, print: Print, ask: Ask) => Promise<number> | undefined,
  at: string | NodeJS.ProcessEnv,
  argv: string[],
  answers: string[] = [],
) {
  const env = typeof at === 'string' ? { DATA_DIR: at } : at;
  const lines: string[] = [];
  const ask: Ask = async () => answers.shift() ?? '';
  const code = await command(argv, env, (line) => lines.push(line), ask);
  if (lines[0] === `数据目录：${env.DATA_DIR}`) lines.shift();
  return { code, out: lines.join('\n') };
}

/** The publisher's private key of these tests, made for them. */
const PUBLISHER_KEY = readKey(makeReleaseKeys().secretKey)!;

/**
 * A release package of these files, signed as the version its version.txt names, as `npm run release-package`
 * makes one; `signed: false` leaves the signature out.
 */
export function releasePackage(files: Record<string, string>, { signed = true } = {}): Uint8Array {
  const entries = Object.fromEntries(Object.entries(files).map(([path, text]) => [path, strToU8(text)]));
  const zip = zipSync(entries);
  const version = normalizeVersion(entries['version.txt'] ? strFromU8(entries['version.txt']) : '');
  return signed ? signPackage(zip, version, PUBLISHER_KEY) : zip;
}
