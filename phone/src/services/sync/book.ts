// What the phone knows of each row's place at the office, and what it still owes the office: the
// reading and writing of the bookkeeping tables of means/storage/sync-book.ts.
import { LEDGER_SYNC_TABLES, quoteName, SYNC_TABLE_NAMES, sameValue } from '@lanhe/common';
import { getMeta, queryAll, queryFirst, run, setMeta } from '../../means/storage/db';
import { REQUESTED_DELETE_TABLES, shadowColumns } from '../../means/storage/sync-book';
import { errorText } from '../../rules/errors';
import type { DbRecord } from '../../rules/records';

export interface Entry {
  /** The office version the row's values are based on. */
  base: number | null;
  /** The highest version merged into the row; records at or below max(base, pulled) are old. */
  pulled: number | null;
  /** The row's values at its base, while it has changes of the phone's own. */
  shadow: DbRecord | null;
}

export function parseShadow(value: unknown): DbRecord | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' ? (parsed as DbRecord) : null;
  } catch {
    return null;
  }
}

export function entryOf(table: string, id: number): Entry | undefined {
  const row = queryFirst<{ base: number | null; pulled: number | null; shadow: unknown }>(
    'SELECT base, pulled, shadow FROM sync_rows WHERE tbl = ? AND id = ?',
    [table, id],
  );
  return row && { base: row.base, pulled: row.pulled, shadow: parseShadow(row.shadow) };
}

export function setEntry(table: string, id: number, entry: Entry): void {
  run('INSERT OR REPLACE INTO sync_rows (tbl, id, base, pulled, shadow) VALUES (?, ?, ?, ?, ?)', [
    table,
    id,
    entry.base,
    entry.pulled,
    entry.shadow ? JSON.stringify(entry.shadow) : null,
  ]);
}

/** The highest version the row's values stand for. */
export const knownVersion = (entry: Entry | undefined) => Math.max(entry?.base ?? 0, entry?.pulled ?? 0);

/** The compared columns of `row` whose values differ from `shadow`. */
export function changedColumns(table: string, row: DbRecord, shadow: DbRecord | null): string[] {
  if (!shadow) return [];
  return shadowColumns(table).filter((c) => c in shadow && c in row && !sameValue(row[c], shadow[c]));
}

/** A shadow: the row's compared columns. */
export function shadowOf(table: string, row: DbRecord): DbRecord {
  const shadow: DbRecord = {};
  for (const c of shadowColumns(table)) if (c in row) shadow[c] = row[c];
  return shadow;
}

/** A row carried over from the key-value books, not yet met by the office's rows: its old push mark, if owed. */
export function carriedOf(table: string, id: number): { mark: string | null } | undefined {
  return queryFirst<{ mark: string | null }>('SELECT mark FROM sync_carried WHERE tbl = ? AND id = ?', [
    table,
    id,
  ]);
}

export function dropCarried(table: string, id: number): void {
  run('DELETE FROM sync_carried WHERE tbl = ? AND id = ?', [table, id]);
}

// ── cursors ──

const cursorKey = (table: string) => `after:${table}`;

/** The change number after which the table is pulled next, or null before the first pull. */
export function cursorOf(table: string): number | null {
  const value = getMeta(cursorKey(table));
  return value === null ? null : Number(value);
}

export function setCursor(table: string, after: number): void {
  setMeta(cursorKey(table), after);
}

/** The lowest of the tables' cursors: the office has something new for the phone once its latest is above it. */
export function lowestCursor(): number | null {
  let lowest: number | null = null;
  for (const table of SYNC_TABLE_NAMES) {
    const after = cursorOf(table);
    if (after === null) return null;
    lowest = lowest === null ? after : Math.min(lowest, after);
  }
  return lowest;
}

// ── what the phone owes ──

export interface OwedRow {
  row: DbRecord;
  base: number | null;
  /** With a base: the columns the phone changed since it. */
  changed: string[];
}

/**
 * The rows the next push sends: rows the office has not acknowledged (a resident, kin or photo
 * made and deleted on the phone stays there), and rows whose values differ from their shadow; not
 * a row that holds the values the office refused.
 */
export function owedRows(table: string, columns = 't.*'): OwedRow[] {
  const name = quoteName(table);
  const keepsDeletions = REQUESTED_DELETE_TABLES.has(table);
  const rows = queryAll(
    `SELECT ${columns}, s.id AS "__entry", s.base AS "__base", s.shadow AS "__shadow", r.refused AS "__refused"
     FROM ${name} t
     LEFT JOIN sync_rows s ON s.tbl = ? AND s.id = t.id
     LEFT JOIN sync_refusals r ON r.tbl = ? AND r.id = t.id
     WHERE (s.id IS NULL ${keepsDeletions ? 'AND t.is_deleted = 0' : ''}
            AND NOT EXISTS (SELECT 1 FROM sync_carried c WHERE c.tbl = ? AND c.id = t.id))
        OR s.shadow IS NOT NULL
     ORDER BY t.id`,
    [table, table, table],
  );
  const owed: OwedRow[] = [];
  for (const { __entry, __base, __shadow, __refused, ...row } of rows) {
    // Refused as it stands: not sent again until it changes.
    const refused = parseShadow(__refused);
    if (refused && changedColumns(table, row, refused).length === 0) continue;
    if (__entry === null) {
      owed.push({ row, base: null, changed: [] });
      continue;
    }
    const changed = changedColumns(table, row, parseShadow(__shadow));
    if (changed.length > 0) owed.push({ row, base: typeof __base === 'number' ? __base : null, changed });
  }
  return owed;
}

/** The tables whose changes make the heartbeat sync; kin and photos go with the next run. */
const WATCHED_TABLES: readonly string[] = ['villagers', ...LEDGER_SYNC_TABLES];

function countOwed(tables: readonly string[]): number {
  let sum = 0;
  for (const table of tables) {
    try {
      sum += owedRows(table, `t.id, ${shadowColumns(table).map((c) => `t.${quoteName(c)}`)}`).length;
    } catch (e) {
      console.warn(`[SYNC] 统计${table}变更失败:`, errorText(e));
    }
  }
  return sum;
}

/** Local changes the heartbeat waits for: resident and ledger rows the office does not hold as they stand. */
export function countLocalChanges(): number {
  return countOwed(WATCHED_TABLES);
}

/** The rows of every table that the next push sends, as the sync dialog counts them. */
export function countUnsentChanges(): number {
  return countOwed(SYNC_TABLE_NAMES);
}

/** Another office knows nothing of these books: they go, and the rows stay as rows made here. */
export function forgetBook(): void {
  for (const table of ['sync_rows', 'sync_refusals', 'sync_deletions', 'sync_carried'])
    run(`DELETE FROM ${table}`);
  run(`DELETE FROM sync_meta WHERE key LIKE 'after:%' OR key IN ('office_id', 'notices')`);
}
