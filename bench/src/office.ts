// The office: the real server started on a free port with a data folder of its own, its admin
// command, and the phone's API as a phone speaks it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { idCard } from './village.js';

/** Phones and office keep the village's local time and compare stamps as local-time texts. */
export const VILLAGE_TIMEZONE = 'Asia/Shanghai';

export interface Office {
  url: string;
  dataDir: string;
  /** Runs `lanhe …` against this data folder; gives what it printed, throws when it failed. */
  cli(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** A port no one listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port')),
      );
    });
  });
}

/** Waits until the office server started as `child` answers its health check. */
export async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the office server exited (${child.exitCode}):\n${output()}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the office server did not answer /api/health:\n${output()}`);
}

/** A stamp of the village's local time, as phones and office write them. */
export const villageStamp = new Intl.DateTimeFormat('sv-SE', {
  timeZone: VILLAGE_TIMEZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/**
 * Waits until the office's clock has left the second of its latest change: a pull leaves the running
 * second's changes to the next one, so a phone syncing at once would get that change one run later.
 */
export async function pastOfficeChanges(dataDir: string): Promise<void> {
  const db = new Database(join(dataDir, 'village.db'), { readonly: true, fileMustExist: true });
  let latest: string | undefined;
  try {
    latest = db.prepare('SELECT stamp FROM changes ORDER BY seq DESC LIMIT 1').pluck().get() as
      | string
      | undefined;
  } finally {
    db.close();
  }
  while (latest !== undefined && villageStamp.format(Date.now()) <= latest)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/** An admin command on a data folder, with or without a running server. */
export function officeCli(root: string, dataDir: string, extra: Record<string, string> = {}) {
  const cli = join(root, 'server', 'bin', 'lanhe.js');
  const env = { ...process.env, ...extra, DATA_DIR: dataDir, TZ: VILLAGE_TIMEZONE };
  return async (...args: string[]) => {
    const { stdout } = await promisify(execFile)(process.execPath, [cli, ...args], {
      env,
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  };
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'lanhe-bench-'));
}

/** The office server; a township's processes share one data folder and one `DATABASE_URL`. */
export async function startOffice(
  root: string,
  { dataDir = tempDataDir(), env = {} }: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<Office> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(root, 'server', 'bin', 'lanhe.js'), 'serve'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TZ: VILLAGE_TIMEZONE,
    },
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => {
    log += d;
  });
  child.stderr?.on('data', (d) => {
    log += d;
  });
  try {
    await waitForHealth(url, child, () => log);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    url,
    dataDir,
    cli: officeCli(root, dataDir, env),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ── the phone's API ──

export type SyncRecord = Record<string, string | number | null>;

/** A load phone's next new residents: ids of its own range, id-card numbers no other phone makes. */
export function loadResidents(
  phone: { no: number; idBase: number; pushed: number },
  count: number,
  address: (n: number) => string,
  extra: SyncRecord = {},
): SyncRecord[] {
  return Array.from({ length: count }, (_, k) => {
    const n = phone.pushed + k;
    return {
      id: phone.idBase + 1 + n,
      姓名: `压测${phone.no}-${n}`,
      性别: '男',
      公民身份证号码: idCard(
        `44${String(phone.no).padStart(4, '0')}`,
        new Date(Date.UTC(1980, 0, 1 + Math.floor(n / 1000))),
        n % 1000,
      ),
      户籍地址: address(n),
      与户主关系: '户主',
      ...extra,
      is_deleted: 0,
    };
  });
}

async function answer<T>(res: Response, what: string): Promise<T> {
  const body = (await res.json().catch(() => ({}))) as T & { message?: string };
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${body.message ?? ''}`);
  return body;
}

/** The pairing code the office's page shows on the office PC itself, as the bench and the tests are. */
export async function pairingCode(url: string): Promise<string> {
  const page = await (await fetch(`${url}/`)).text();
  const code = /id="pairingCode">(\d{6})</.exec(page)?.[1];
  if (!code) throw new Error('电脑端首页上没有配对码');
  return code;
}

export async function bindDevice(url: string, name: string, phone: string, deviceId: string) {
  const res = await fetch(`${url}/api/m/bind_device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      phone,
      device_id: deviceId,
      device_name: deviceId,
      pairing_code: await pairingCode(url),
    }),
  });
  const body = await answer<{ token: string; id_base: number }>(res, `bind ${deviceId}`);
  return { token: body.token, idBase: body.id_base };
}

export async function push(url: string, token: string, table: string, records: SyncRecord[]) {
  const res = await fetch(`${url}/api/m/sync_push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
    body: JSON.stringify({ table, records }),
  });
  return answer<{ applied: number; skipped: number }>(res, `push ${table}`);
}

export function pullUrl(url: string, token: string, table: string, since: string): string {
  const query = new URLSearchParams({ table, since, device_token: token });
  return `${url}/api/m/sync_pull?${query}`;
}
