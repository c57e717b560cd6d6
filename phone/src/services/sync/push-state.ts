// What the phone still owes the server.
//
// The push compares with the phone's own clock, never the server's: a phone whose clock is
// behind the office PC would otherwise stamp fresh edits before the server's watermark. Each
// table keeps the push time of its last successful push (a failed push keeps the older one, so
// its rows go again; a table never pushed has none, so everything made before the first sync
// goes with it), and the rows at or after that time whose current version the server already
// has (pushed, refused, or written by the pull) are remembered so they are not sent back.
import { EPOCH, LEDGER_SYNC_TABLES, quoteName, SYNC_TABLE_NAMES, text } from '@lanhe/common';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { queryAll, queryFirst } from '../../means/storage/db';
import { errorText } from '../../rules/errors';
import type { DbRecord } from '../../rules/records';

const PUSH_MARKS_KEY = 'syncPushMarks';
const SYNCED_ROWS_KEY = 'syncSyncedRows';
/** The tables whose changes make the heartbeat sync. */
const WATCHED_TABLES: readonly string[] = ['villagers', ...LEDGER_SYNC_TABLES];
/** Deletions of these made on the phone stay on the phone. */
const LOCAL_DELETE_TABLES = new Set(['villagers', 'kinship', 'photos']);

type SyncedRows = Record<string, Record<string, string>>;

export interface PushState {
  marks: Record<string, string>;
  synced: SyncedRows;
}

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

// A note is the time of the version the server holds. A version of the second in which it was read
// or written, or of a later one, may be followed within that second by a change with the same time:
// its note also holds a digest of its values, and only the values then tell the two apart.
const DIGEST_MARK = '#';

const digestOf = (row: DbRecord | undefined) =>
  bytesToHex(md5(utf8ToBytes(JSON.stringify(row ? Object.values(row) : null))));

const storedRow = (table: string, id: DbRecord[string]) =>
  queryFirst(`SELECT * FROM ${quoteName(table)} WHERE id = ?`, [id]);

const notedTime = (note: string) => note.split(DIGEST_MARK)[0];

function isOwed(ps: PushState, table: string, row: DbRecord): boolean {
  const note = ps.synced[table]?.[text(row.id)];
  if (note === undefined) return true;
  const [time, digest] = note.split(DIGEST_MARK);
  if (time !== text(row.updated_at)) return true;
  return digest !== undefined && digest !== digestOf(storedRow(table, row.id));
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

/** The versions the server holds of rows, per table: id → note. */
export type WrittenRows = Map<string, Map<string, string>>;

/**
 * Notes the version of a row the server holds, read or written in the second `asOf`: `values` as
 * read, or the row as it now stands.
 */
export function noteWritten(
  written: WrittenRows,
  table: string,
  id: DbRecord[string] | undefined,
  updatedAt: unknown,
  asOf: string,
  values?: DbRecord,
): void {
  if (id === null || id === undefined) return;
  const time = text(updatedAt);
  const note = time < asOf ? time : `${time}${DIGEST_MARK}${digestOf(values ?? storedRow(table, id))}`;
  const rows = written.get(table) ?? new Map<string, string>();
  rows.set(text(id), note);
  written.set(table, rows);
}

/** The time of the version noted for a row, if any. */
export function writtenTime(written: WrittenRows, table: string, id: unknown): string | undefined {
  const note = written.get(table)?.get(text(id));
  return note === undefined ? undefined : notedTime(note);
}

/** Stores each table's new mark and the rows at or after it that the server holds as they stand. */
export function settlePushState(ps: PushState, marks: Record<string, string>, written: WrittenRows): void {
  const synced: SyncedRows = {};
  for (const table of SYNC_TABLE_NAMES) {
    const mark = marks[table] ?? '';
    const kept: Record<string, string> = {};
    const entries = [...Object.entries(ps.synced[table] ?? {}), ...(written.get(table) ?? [])];
    for (const [id, note] of entries) if (notedTime(note) >= mark) kept[id] = note;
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
