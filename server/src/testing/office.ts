import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SETTLED_SQL, SETTLED_SQL_POSTGRES, tempDir } from './app.js';
import type { OfficeMessage } from './office-process.js';
import type { Cluster } from './postgres.js';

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
  /** One of its processes' addresses, at random when there are two. */
  url: string;
  /** The data folder, which the admin commands open beside the running server. */
  dataDir: string;
  /** What an admin command needs to open the office's store: its data folder, and its PostgreSQL when it has one. */
  env: NodeJS.ProcessEnv;
  /** The second a pull by stamp waits out (SETTLED_SQL in this engine's words). */
  settledSql: string;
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

/** The office's database as the test reads it: the data folder's SQLite file, or a PostgreSQL database of its own. */
interface OfficeDatabase {
  env: NodeJS.ProcessEnv;
  settledSql: string;
  query(sql: string): Record<string, unknown>[];
  integrity(): string;
}

function sqliteDatabase(dataDir: string): OfficeDatabase {
  const query = (sql: string) => {
    const db = new Database(join(dataDir, 'village.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  return {
    env: { DATA_DIR: dataDir },
    settledSql: SETTLED_SQL,
    query,
    integrity: () => String(query('PRAGMA integrity_check')[0].integrity_check),
  };
}

let databases = 0;

function postgresDatabase(dataDir: string, cluster: Cluster): OfficeDatabase {
  const name = `office_${process.pid}_${++databases}`;
  const psql = (database: string, sql: string) =>
    execFileSync(cluster.psql, ['-X', '-A', '-t', '-q', '-v', 'ON_ERROR_STOP=1', '-d', database, '-c', sql], {
      encoding: 'utf8',
      env: { ...process.env, PGHOST: cluster.socketDir, PGUSER: 'lanhe', PGOPTIONS: '-c search_path=office' },
    });
  psql('postgres', `CREATE DATABASE ${name}`);
  const url = cluster.url.replace('/postgres?', `/${name}?`);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url },
    settledSql: SETTLED_SQL_POSTGRES,
    query: (sql) => JSON.parse(psql(name, `SELECT COALESCE(json_agg(q), '[]') FROM (${sql}) q`)),
    // PostgreSQL keeps its own files whole across a killed client; there is no file of ours to check.
    integrity: () => 'ok',
  };
}

/**
 * The office server: one process over the data folder's SQLite file, or two over one PostgreSQL database, each
 * request of a phone to either at random.
 */
export async function startOffice(entry: string, cluster?: Cluster): Promise<Office> {
  const dir = tempDir();
  const database = cluster ? postgresDatabase(dir.path, cluster) : sqliteDatabase(dir.path);
  const processes = cluster ? 2 : 1;
  let children: ChildProcess[] = [];
  let ports: number[] = [];
  let errors = '';

  const request = (message: OfficeMessage, to = children) =>
    Promise.all(
      to.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.once('message', () => resolve());
            child.send(message);
          }),
      ),
    ).then(() => undefined);
  const one = () => children.slice(0, 1);

  async function spawn(port: number): Promise<[ChildProcess, number]> {
    const child = fork(entry, [], {
      env: { ...process.env, ...database.env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child.stderr!.on('data', (chunk) => {
      errors = (errors + chunk).slice(-4000);
    });
    const listening = await new Promise<number>((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`office exited (${code}): ${errors}`));
      child.once('exit', failed);
      child.once('message', (message: { port: number }) => {
        child.off('exit', failed);
        resolve(message.port);
      });
    });
    return [child, listening];
  }

  const office: Office = {
    get url() {
      return `http://127.0.0.1:${ports[Math.floor(Math.random() * ports.length)]}`;
    },
    dataDir: dir.path,
    env: database.env,
    settledSql: database.settledSql,
    clock: { offsetMs: 0, heldAt: null },
    now: () => office.clock.heldAt ?? Date.now() + office.clock.offsetMs,
    async setClock(clock) {
      Object.assign(office.clock, clock);
      await request({ op: 'clock', ...office.clock });
    },
    addStaff: (name, phone) => request({ op: 'staff', name, phone }, one()),
    revoke: (deviceId) => request({ op: 'revoke', deviceId }, one()),
    approve: () => request({ op: 'approve' }, one()),
    async kill() {
      await Promise.all(
        children.map((child) => {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGKILL');
          return exited;
        }),
      );
      children = [];
    },
    async start() {
      // The first start takes free ports; a restart takes the same again, as a phone knows them.
      const started = [];
      for (let i = 0; i < processes; i++) started.push(await spawn(ports[i] ?? 0));
      children = started.map(([child]) => child);
      ports = started.map(([, port]) => port);
      await office.setClock({});
    },
    query: database.query,
    rows: (table) => office.query(`SELECT * FROM "${table}" ORDER BY id`),
    integrity: database.integrity,
    async close() {
      if (children.length > 0) await office.kill();
      dir.remove();
    },
  };
  await office.start();
  return office;
}
