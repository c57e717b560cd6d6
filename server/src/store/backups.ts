import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BackupEntry, BackupKind, RestoreStep } from '@lanhe/common';
import Database from 'better-sqlite3';
import { createClock, formatStamp } from './clock.js';
import { type Db, sqliteSql, tableColumns } from './db.js';
import { Refused } from './refusal.js';
import { createSchema } from './schema.js';
import type { Sql } from './sql.js';
import { SYNC_TABLES } from './tables.js';
import { type UpgradeLog, upgradeRows } from './upgrade.js';
import { createVersions } from './versions.js';

export const BACKUP_DIR = 'backups';

/** Automatic backups kept: the newest of each of this many days, and of this many months before them. */
export const DAILY_KEPT = 30;
export const MONTHLY_KEPT = 12;

const NAME =
  /^village-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(daily|manual|before-restore)(?:-\d+)?\.db$/;

export type Progress = (done: number) => void;

/** Pages copied between two turns of the event loop: requests go on while a backup runs. */
const PAGES_PER_STEP = 1000;

/**
 * What a restore keeps as it stands: who may come in (bindings with their tokens and revocations, the
 * bindings waiting for the office and the refused ones, and every id range a device has held, whose device
 * numbers are never handed out twice; the office password and its sessions), what happened (the sync log,
 * the published releases, whose files stay in the data folder), the change clock, whose numbers phones hold
 * as cursors and bases and must never be handed out again, and the highest id the office has given a row of
 * its own, which phones may still hold for that row. The rest is the backup's.
 */
export const KEPT_THROUGH_RESTORE = [
  'devices',
  'device_ranges',
  'bind_requests',
  'bind_refusals',
  'change_clock',
  'office_ids',
  'releases',
  'admin_password',
  'admin_sessions',
  'sync_runs',
];

export interface RestoreOptions {
  onProgress?: (step: RestoreStep, done: number) => void;
  /** Called once the file has passed its checks, before the current state is copied and replaced. */
  pause?: () => void;
}

function entryOf(name: string, size: number): BackupEntry | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, kind] = m;
  return { name, kind: kind as BackupKind, made_at: `${y}-${mo}-${d} ${h}:${mi}:${s}`, size };
}

const compact = (stamp: string) => stamp.replace(/[-:]/g, '').replace(' ', '-');

/** Which automatic backups to remove: all but the newest of each of the last days and months. */
export function prunable(daily: BackupEntry[]): BackupEntry[] {
  const newestFirst = [...daily].sort((a, b) => b.name.localeCompare(a.name));
  const kept = new Set<BackupEntry>();
  const days = new Set<string>();
  const months = new Set<string>();
  for (const backup of newestFirst) {
    const day = backup.made_at.slice(0, 10);
    if (days.has(day)) continue;
    if (days.size < DAILY_KEPT) {
      days.add(day);
      kept.add(backup);
      continue;
    }
    const month = day.slice(0, 7);
    if (months.has(month) || months.size >= MONTHLY_KEPT) continue;
    months.add(month);
    kept.add(backup);
  }
  return newestFirst.filter((backup) => !kept.has(backup));
}

/**
 * Copies of the village database in the data folder's backups/, made by SQLite's online backup while
 * requests go on. One at a time: a backup waits for the one before it.
 */
export function createBackups(sql: Sql & { db: Db }, dataDir: string, now: () => Date, log: UpgradeLog) {
  const { db } = sql;
  const dir = join(dataDir, BACKUP_DIR);
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every backup job before it has ended. */
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = queue.then(work);
    queue = turn.catch(() => undefined);
    return turn;
  }

  function list(): BackupEntry[] {
    mkdirSync(dir, { recursive: true });
    return readdirSync(dir)
      .map((name) => entryOf(name, statSync(join(dir, name)).size))
      .filter((entry) => entry !== undefined)
      .sort((a, b) => b.made_at.localeCompare(a.made_at) || b.name.localeCompare(a.name));
  }

  function freeName(kind: BackupKind): string {
    const base = `village-${compact(formatStamp(now()))}-${kind}`;
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}.db` : `${base}-${n}.db`;
      if (statSync(join(dir, name), { throwIfNoEntry: false }) === undefined) return name;
    }
  }

  async function copy(kind: BackupKind, onProgress?: Progress): Promise<BackupEntry> {
    mkdirSync(dir, { recursive: true });
    const name = freeName(kind);
    const partial = join(dir, `${name}.part`);
    try {
      await db.backup(partial, {
        progress: ({ totalPages, remainingPages }) => {
          onProgress?.(totalPages ? 1 - remainingPages / totalPages : 0);
          return PAGES_PER_STEP;
        },
      });
      // A backup is one self-contained file, to be downloaded or copied as it is.
      const copied = new Database(partial);
      copied.pragma('journal_mode = DELETE');
      copied.close();
      renameSync(partial, join(dir, name));
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    onProgress?.(1);
    return entryOf(name, statSync(join(dir, name)).size)!;
  }

  /** A copy of the backup in the data folder, checked, brought to this server's schema. */
  async function stage(file: string): Promise<string> {
    let source: Db;
    try {
      source = new Database(file, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new Refused(`无法打开备份文件：${(error as Error).message}`);
    }
    const staged = join(dir, `.restoring-${process.pid}.db`);
    try {
      let verdict: string;
      try {
        // The first fault SQLite names, without its headings.
        verdict = String(source.pragma('integrity_check', { simple: true }))
          .split('\n')
          .filter((line) => !line.startsWith('***'))[0];
      } catch (error) {
        throw new Refused(`无法读取备份文件（${(error as Error).message}），请选择另一份备份`);
      }
      if (verdict !== 'ok') throw new Refused(`备份文件已损坏，不能用来恢复（${verdict}），请选择另一份备份`);
      const tables = new Set(
        source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
      );
      if (!['villagers', 'staff', 'change_clock'].every((table) => tables.has(table)))
        throw new Refused('这个文件不是岚禾电脑端的数据库备份，请选择 backups 文件夹中的备份文件');
      mkdirSync(dir, { recursive: true });
      await source.backup(staged);
    } finally {
      source.close();
    }
    const copy = new Database(staged);
    try {
      copy.pragma('journal_mode = DELETE');
      await createSchema(sqliteSql(copy));
    } finally {
      copy.close();
    }
    return staged;
  }

  /** Writes the tables kept through a restore from the live database into the staged copy. */
  function keepCurrent(staged: string): void {
    const copy = new Database(staged);
    try {
      copy.prepare('ATTACH DATABASE ? AS live').run(db.name);
      const columns = (schema: string, table: string) =>
        (copy.pragma(`${schema}.table_info("${table}")`) as { name: string }[]).map((c) => c.name);
      copy.transaction(() => {
        for (const table of KEPT_THROUGH_RESTORE) {
          const live = new Set(columns('live', table));
          const shared = columns('main', table)
            .filter((column) => live.has(column))
            .map((column) => `"${column}"`)
            .join(', ');
          copy.exec(`DELETE FROM main."${table}"`);
          copy.exec(`INSERT INTO main."${table}" (${shared}) SELECT ${shared} FROM live."${table}"`);
        }
      })();
      copy.exec('DETACH DATABASE live');
    } finally {
      copy.close();
    }
  }

  async function restore(file: string, { onProgress, pause }: RestoreOptions): Promise<BackupEntry> {
    onProgress?.('check', 0);
    const staged = await stage(file);
    try {
      onProgress?.('check', 1);
      pause?.();
      const before = await copy('before-restore', (done) => onProgress?.('backup', done));
      keepCurrent(staged);
      onProgress?.('copy', 0);
      // Page by page into the live file through SQLite's own locking, so another connection on it (the
      // checkpoint thread, an admin command) sees the old database or the new one, never a mix.
      const source = new Database(staged, { readonly: true });
      try {
        await source.backup(db.name, {
          progress: ({ totalPages, remainingPages }) => {
            onProgress?.('copy', totalPages ? 1 - remainingPages / totalPages : 0);
            return PAGES_PER_STEP;
          },
        });
      } finally {
        source.close();
      }
      onProgress?.('copy', 1);
      // Over the restored rows, with statements of their own: the repositories' are of the old database.
      const clock = createClock(sql, now);
      const columns = new Map<string, string[]>();
      for (const table of SYNC_TABLES) columns.set(table.name, await tableColumns(sql, table.name));
      await upgradeRows(sql, clock, createVersions(sql, clock, columns), log, formatStamp(now()));
      return before;
    } finally {
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${staged}${suffix}`, { force: true });
    }
  }

  function prune(): void {
    for (const backup of prunable(list().filter((b) => b.kind === 'daily'))) rmSync(join(dir, backup.name));
  }

  return {
    dir,
    list,
    latest: (): BackupEntry | undefined => list()[0],

    /** "立即备份", and the copy made before a restore. */
    make: (kind: Exclude<BackupKind, 'daily'>, onProgress?: Progress) => inTurn(() => copy(kind, onProgress)),

    /** The day's automatic backup, unless there is one; older ones are thinned out after it. */
    daily: () =>
      inTurn(async () => {
        const today = formatStamp(now()).slice(0, 10);
        if (list().some((b) => b.kind === 'daily' && b.made_at.startsWith(today))) return null;
        const made = await copy('daily');
        prune();
        return made;
      }),

    /** The file of a backup in the folder, by its name only. */
    path(name: string): string {
      if (!NAME.test(name) || statSync(join(dir, name), { throwIfNoEntry: false }) === undefined)
        throw new Refused(`没有这份备份：${name}`, 404);
      return join(dir, name);
    },

    /**
     * Replaces the village database with a backup after checking it and copying the current state. The
     * store's repositories must be made afresh afterwards: their statements and caches are of the old one.
     */
    restore: (file: string, options: RestoreOptions = {}) => inTurn(() => restore(file, options)),
  };
}

export type Backups = ReturnType<typeof createBackups>;

/** How often the running server looks whether the day's backup is made. */
const DAILY_CHECK_MS = 60 * 60 * 1000;

/** The running server's automatic backup: at start, then whenever a new day has begun. */
export function backUpDaily(backups: () => Backups, onError: (error: Error) => void) {
  const run = () => {
    backups()
      .daily()
      .catch((error: Error) => onError(error));
  };
  run();
  const timer = setInterval(run, DAILY_CHECK_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
