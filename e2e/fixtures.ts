import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test as base, expect, type Page } from '@playwright/test';
import { freePort, waitForHealth } from '../bench/src/office.js';
import { startPastLock } from './pages/lock-screen';
import { ServerDialog } from './pages/server-dialog';
import { VILLAGE_TIMEZONE } from './phone-context';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLI = join(ROOT, 'server', 'bin', 'lanhe.js');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Runs an admin command (`lanhe ...`) against this server's data folder. */
  cli(...args: string[]): Promise<string>;
  /** What the server has printed on its console since it was launched. */
  output(): string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** A real server on a free port with a temporary data folder; `stop`/`start` keep the folder. */
export async function launchServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanhe-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    TZ: VILLAGE_TIMEZONE,
  };
  let child: ChildProcess | null = null;
  let log = '';
  const server: RunningServer = {
    url,
    port,
    dataDir,
    async cli(...args) {
      const { stdout } = await promisify(execFile)(process.execPath, [CLI, ...args], { env, cwd: ROOT });
      return stdout;
    },
    output: () => log,
    async start() {
      const proc = spawn(process.execPath, [CLI, 'serve'], {
        env,
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proc.stdout?.on('data', (d) => {
        log += d;
      });
      proc.stderr?.on('data', (d) => {
        log += d;
      });
      child = proc;
      await waitForHealth(url, proc, () => log);
    },
    async stop() {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    },
  };
  await server.start();
  return server;
}

/** Opens the phone page of `server` and waits until the start screen has gone. */
export async function openApp(page: Page, server: RunningServer): Promise<Page> {
  await page.goto(`${server.url}/app/`);
  await startPastLock(page);
  return page;
}

/** A first start: the phone knows no server yet and asks for one. */
export async function openFirstStart(page: Page, server: RunningServer): Promise<ServerDialog> {
  await openApp(page, server);
  return new ServerDialog(page).shown();
}

/** A phone used offline: the server dialog of a first start is closed by a tap on its backdrop. */
export async function openOfflineApp(page: Page, server: RunningServer): Promise<Page> {
  await (await openFirstStart(page, server)).dismiss();
  return page;
}

export const test = base.extend<{ server: RunningServer; app: Page }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  server: async ({}, use) => {
    const server = await launchServer();
    await use(server);
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  },
  app: async ({ page, server }, use) => {
    await use(await openOfflineApp(page, server));
  },
});

export { expect };
