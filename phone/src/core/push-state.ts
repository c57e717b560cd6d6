// What the phone still owes the server.
//
// The push compares with the phone's own clock, never the server's: a phone whose clock is
// behind the office PC would otherwise stamp fresh edits before the server's watermark. Each
// table keeps the push time of its last successful push (a failed push keeps the older one, so
// its rows go again; a table never pushed has none, so everything made before the first sync
// goes with it), and the rows at or after that time whose current version the server already
// has (pushed, refused, or written by the pull) are remembered so they are not sent back.
import { LEDGER_SYNC_TABLES, quoteName, SYNC_TABLE_NAMES } from '@lanhe/common';
import { queryAll, queryFirst } from './db';
import { errorText } from './rules/errors';
import type { DbRecord } from './rules/records';

const PUSH_MARKS_KEY = 'syncPushMarks';
const SYNCED_ROWS_KEY = 'syncSyncedRows';
const EPOCH = '1970-01-01 00:00:00';
/** The tables whose changes make the heartbeat sync. */
const WATCHED_TABLES: readonly string[] = ['villagers', ...LEDGER_SYNC_TABLES];
/** Deletions of these made on the phone stay on the phone. */
const LOCAL_DELETE_TABLES = new Set(['villagers', 'kinship', 'photos']);

type SyncedRows = Record<string, Record<string, string>>;

export interface PushState {
  marks: Record<string, string>;
  synced: SyncedRows;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function readStoredJson<T extends object>(key: string, empty: T): T {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    return (value && typeof value === 'object' ? value : empty) as T;
  } catch {
    return empty;
  }
}

export function readPushState(): PushState {
  return { marks: readStoredJson(PUSH_MARKS_KEY, {}), synced: readStoredJson(SYNCED_ROWS_KEY, {}) };
}

/** Phones synced before per-table marks existed fall back to the watermark. */
export function pushMark(ps: PushState, table: string, fallback: string): string {
  return ps.marks[table] ?? fallback;
}

function isOwed(ps: PushState, table: string, row: DbRecord): boolean {
  return ps.synced[table]?.[text(row.id)] !== text(row.updated_at);
}

export function owedRows(ps: PushState, table: string, mark: string, columns: string): DbRecord[] {
  const rows = queryAll(
    `SELECT ${columns} FROM ${quoteName(table)} WHERE updated_at >= ? ORDER BY updated_at ASC`,
    [mark],
  );
  return rows.filter((row) => isOwed(ps, table, row));
}

/** Whether a row of a sync table carries `second` as its time: it may be changed again within it. */
export function changedIn(second: string): boolean {
  return SYNC_TABLE_NAMES.some(
    (table) =>
      queryFirst(`SELECT 1 AS hit FROM ${quoteName(table)} WHERE updated_at = ? LIMIT 1`, [second]) !==
      undefined,
  );
}

/** A deletion of a resident, kin or photo made on the phone is never pushed. */
export function isPushable(table: string, row: DbRecord): boolean {
  return (
    !LOCAL_DELETE_TABLES.has(table) ||
    !('is_deleted' in row) ||
    row.is_deleted === 0 ||
    row.is_deleted === '0'
  );
}

function countOwed(tables: readonly string[], counts: (table: string, row: DbRecord) => boolean): number {
  const ps = readPushState();
  const fallback = localStorage.getItem('lastSyncTime') || EPOCH;
  let sum = 0;
  for (const table of tables) {
    try {
      const rows = owedRows(ps, table, pushMark(ps, table, fallback), 'id, updated_at, is_deleted');
      sum += rows.filter((row) => counts(table, row)).length;
    } catch (e) {
      console.warn(`[SYNC] 统计${table}变更失败:`, errorText(e));
    }
  }
  return sum;
}

/** Local changes the heartbeat waits for: resident and ledger rows not yet on the server, deleted ones too. */
export function countLocalChanges(): number {
  return countOwed(WATCHED_TABLES, () => true);
}

/** The rows of every table that the next push sends, as the sync dialog counts them. */
export function countUnsentChanges(): number {
  return countOwed(SYNC_TABLE_NAMES, isPushable);
}

/** Rows the server holds as they now stand, per table: id → `updated_at`. */
export type WrittenRows = Map<string, Map<string, string>>;

/**
 * Notes the version of a row the server holds, read or written in the second `asOf`. A version of
 * that second or later is not noted: the row may change again before the second is over and keep
 * its time, and the change would then look sent. It is owed, and sent again, until a later run.
 */
export function noteWritten(
  written: WrittenRows,
  table: string,
  id: unknown,
  updatedAt: unknown,
  asOf: string,
): void {
  if (id === null || id === undefined || !(text(updatedAt) < asOf)) return;
  const rows = written.get(table) ?? new Map<string, string>();
  rows.set(text(id), text(updatedAt));
  written.set(table, rows);
}

/** Stores each table's new mark and the rows at or after it that the server holds as they stand. */
export function settlePushState(ps: PushState, marks: Record<string, string>, written: WrittenRows): void {
  const synced: SyncedRows = {};
  for (const table of SYNC_TABLE_NAMES) {
    const mark = marks[table] ?? '';
    const kept: Record<string, string> = {};
    const entries = [...Object.entries(ps.synced[table] ?? {}), ...(written.get(table) ?? [])];
    for (const [id, updatedAt] of entries) if (updatedAt >= mark) kept[id] = updatedAt;
    if (Object.keys(kept).length > 0) synced[table] = kept;
  }
  localStorage.setItem(PUSH_MARKS_KEY, JSON.stringify(marks));
  localStorage.setItem(SYNCED_ROWS_KEY, JSON.stringify(synced));
}

/** The marks belong to one office. */
export function forgetPushState(): void {
  localStorage.removeItem(PUSH_MARKS_KEY);
  localStorage.removeItem(SYNCED_ROWS_KEY);
}
