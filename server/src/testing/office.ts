import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { tempDir } from './app.js';
import type { OfficeMessage } from './office-process.js';

const SERVER = fileURLToPath(new URL('../../', import.meta.url));
// Inside server/, so the compiled files find the server's packages.
const BUILD = join(SERVER, 'node_modules', '.cache', 'lanhe-office');

/** Compiles the server, and the shared package it imports, as the source now stands: never an older build. */
export function buildOffice(): string {
  mkdirSync(BUILD, { recursive: true });
  const config = join(BUILD, 'tsconfig.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(SERVER, 'tsconfig.json'),
      compilerOptions: {
        outDir: join(BUILD, 'dist'),
        rootDir: join(SERVER, 'src'),
        noEmit: false,
        tsBuildInfoFile: join(BUILD, 'tsbuildinfo'),
      },
      include: [join(SERVER, 'src')],
      exclude: [join(SERVER, 'src', '**', '*.test.ts')],
      references: [{ path: join(SERVER, '..', 'common', 'tsconfig.build.json') }],
    }),
  );
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-b', config]);
  return join(BUILD, 'dist', 'testing', 'office-process.js');
}

/** The office PC's clock as the test sets it: real time moved by an offset, or held at one moment. */
export interface OfficeClock {
  offsetMs: number;
  heldAt: number | null;
}

export interface Office {
  url: string;
  /** The data folder, which the admin commands open beside the running server. */
  dataDir: string;
  clock: OfficeClock;
  /** The office PC's time now, in milliseconds. */
  now(): number;
  setClock(clock: Partial<OfficeClock>): Promise<void>;
  addStaff(name: string, phone: string): Promise<void>;
  revoke(deviceId: string): Promise<void>;
  /** Confirms the binding a phone is asking for, as someone at the office PC does. */
  approve(): Promise<void>;
  /** Ends the server at once, as a power cut would; the data folder stays. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Reads the data folder as it stands. */
  query(sql: string): Record<string, unknown>[];
  /** Every row of a table, by id. */
  rows(table: string): Record<string, unknown>[];
  integrity(): string;
  close(): Promise<void>;
}

export async function startOffice(entry: string): Promise<Office> {
  const dir = tempDir();
  let child: ChildProcess | null = null;
  let port = 0;
  let errors = '';

  const request = (message: OfficeMessage) =>
    new Promise<void>((resolve) => {
      child!.once('message', () => resolve());
      child!.send(message);
    });

  const office: Office = {
    url: '',
    dataDir: dir.path,
    clock: { offsetMs: 0, heldAt: null },
    now: () => office.clock.heldAt ?? Date.now() + office.clock.offsetMs,
    async setClock(clock) {
      Object.assign(office.clock, clock);
      await request({ op: 'clock', ...office.clock });
    },
    addStaff: (name, phone) => request({ op: 'staff', name, phone }),
    revoke: (deviceId) => request({ op: 'revoke', deviceId }),
    approve: () => request({ op: 'approve' }),
    async kill() {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child!.kill('SIGKILL');
      await exited;
      child = null;
    },
    async start() {
      child = fork(entry, [], {
        env: { ...process.env, DATA_DIR: dir.path, PORT: String(port) },
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
      child.stderr!.on('data', (chunk) => {
        errors = (errors + chunk).slice(-4000);
      });
      const started = child;
      port = await new Promise<number>((resolve, reject) => {
        const failed = (code: number | null) => reject(new Error(`office exited (${code}): ${errors}`));
        started.once('exit', failed);
        started.once('message', (message: { port: number }) => {
          started.off('exit', failed);
          resolve(message.port);
        });
      });
      office.url = `http://127.0.0.1:${port}`;
      await office.setClock({});
    },
    query(sql) {
      const db = new Database(join(dir.path, 'village.db'), { readonly: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    rows: (table) => office.query(`SELECT * FROM "${table}" ORDER BY id`),
    integrity: () => String(office.query('PRAGMA integrity_check')[0].integrity_check),
    async close() {
      if (child) await office.kill();
      dir.remove();
    },
  };
  await office.start();
  return office;
}
