// A pulled record meets the phone's rows as a pushed record meets the office's: by id, else by
// the table's unique column (a resident entered on the phone and at the office is one person).
// The newer `updated_at` wins, the phone's row keeps its id, and nothing is deleted.
import { quoteName, SYNC_TABLES, type SyncTable, sameValue, text } from '@lanhe/common';
import { insertRow, queryAll, queryFirst, queryValues, run } from '../../means/storage/db';
import { errorText } from '../../rules/errors';
import type { DbRecord } from '../../rules/records';
import { addAlias, dropAliasOf, type IdAliases, localIdOf, localReferences } from './id-aliases';

const DEFINITIONS = new Map<string, SyncTable>(SYNC_TABLES.map((t) => [t.name, t]));

const _LOCAL_COLUMNS_CACHE = new Map<string, string[]>();

export function getLocalColumns(table: string): string[] {
  const cached = _LOCAL_COLUMNS_CACHE.get(table);
  if (cached) return cached;
  let columns: string[] = [];
  try {
    columns = queryAll<{ name: string }>(`PRAGMA table_info(${quoteName(table)})`).map((c) => c.name);
  } catch (e) {
    console.warn(`[SYNC] 读取${table}字段失败:`, errorText(e));
  }
  if (columns.length > 0) _LOCAL_COLUMNS_CACHE.set(table, columns);
  return columns;
}

const localColumnSets = new Map<string, ReadonlySet<string>>();

/** The server may know columns that this phone's schema lacks. */
export function filterLocalColumns(table: string, record: Record<string, unknown>): DbRecord {
  let own = localColumnSets.get(table);
  if (!own) {
    own = new Set(getLocalColumns(table));
    if (own.size > 0) localColumnSets.set(table, own);
  }
  const kept: DbRecord = {};
  for (const [key, value] of Object.entries(record)) if (own.has(key)) kept[key] = value as DbRecord[string];
  return kept;
}

interface LocalMatch {
  id: number;
  updatedAt: string;
  /** Found by its id (or an alias of it), not only by the unique column. */
  sameRow: boolean;
}

/**
 * The phone's rows of a batch's ids, read in one query before the batch is merged: a row the
 * batch then writes, or an id it inserts, is read again from the table.
 */
export interface BatchRows {
  /** The columns read, apart from the id. */
  columns: ReadonlySet<string>;
  /** Phone id → the row as read; null: no row of that id. */
  rows: Map<number, DbRecord | null>;
}

export function readBatchRows(
  table: string,
  records: readonly Record<string, unknown>[],
  aliases: IdAliases,
): BatchRows | undefined {
  const first = records[0];
  if (!first || !DEFINITIONS.has(table)) return undefined;
  const columns = Object.keys(filterLocalColumns(table, first)).filter((c) => c !== 'id');
  if (!columns.includes('updated_at')) return undefined;
  const ids = records.flatMap((r) => (typeof r.id === 'number' ? [localIdOf(aliases, table, r.id)] : []));
  const rows = new Map<number, DbRecord | null>(ids.map((id) => [id, null]));
  const found = queryAll(
    `SELECT id, ${columns.map(quoteName).join(', ')} FROM ${quoteName(table)}
     WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
  for (const row of found) rows.set(Number(row.id), row);
  return { columns: new Set(columns), rows };
}

/** The row of `id` as the batch read it, if it did and the row has not been written since. */
const readRow = (batch: BatchRows | undefined, id: number) => batch?.rows.get(id);

/** The phone's row of the record: the one of its id (or an alias of it), else the one holding its unique value. */
function findLocal(
  table: SyncTable,
  record: DbRecord,
  aliases: IdAliases,
  batch: BatchRows | undefined,
): LocalMatch | undefined {
  const name = quoteName(table.name);
  if (typeof record.id === 'number') {
    const id = localIdOf(aliases, table.name, record.id);
    const read = readRow(batch, id);
    const row =
      read === undefined
        ? queryFirst<{ updated_at: unknown }>(`SELECT updated_at FROM ${name} WHERE id = ?`, [id])
        : read;
    if (row) return { id, updatedAt: text(row.updated_at), sameRow: true };
  }
  const value = table.unique ? record[table.unique] : undefined;
  if (!table.unique || value === null || value === undefined) return undefined;
  const row = queryFirst<{ id: number; updated_at: unknown }>(
    `SELECT id, updated_at FROM ${name} WHERE ${quoteName(table.unique)} = ?`,
    [value],
  );
  return row && { id: row.id, updatedAt: text(row.updated_at), sameRow: false };
}

interface RecordColumns {
  columns: readonly string[];
  /** Its columns apart from the time: what the row is compared in. */
  compared: readonly string[];
  select: string;
}

// The records of a pulled batch carry the same columns: the query that compares them is made once.
const lastColumns = new Map<string, RecordColumns>();

function columnsOf(table: string, record: DbRecord): RecordColumns {
  const columns = Object.keys(record).filter((c) => c !== 'id');
  const last = lastColumns.get(table);
  if (last && last.columns.length === columns.length && last.columns.every((c, i) => c === columns[i]))
    return last;
  const compared = columns.filter((c) => c !== 'updated_at');
  const made = {
    columns,
    compared,
    select: `SELECT ${compared.map(quoteName).join(', ')} FROM ${quoteName(table)} WHERE id = ?`,
  };
  lastColumns.set(table, made);
  return made;
}

/** The record's columns whose values the phone's row does not hold, its time apart. */
function changedColumns(
  columns: RecordColumns,
  id: number,
  record: DbRecord,
  batch: BatchRows | undefined,
): string[] {
  if (columns.compared.length === 0) return [];
  const read = readRow(batch, id);
  if (read && columns.compared.every((c) => batch?.columns.has(c)))
    return columns.compared.filter((c) => !sameValue(read[c], record[c]));
  const row = queryValues(columns.select, [id]);
  return columns.compared.filter((c, i) => !row || !sameValue(row[i], record[c]));
}

/** A row the office now holds as the phone does: the phone's id and the `updated_at` it holds. */
export interface MergedRow {
  id: number;
  updatedAt: string;
}

export interface MergeOptions {
  /** The office's version replaces a row of the same id even when it is not newer. */
  takeOver?: boolean;
}

/**
 * Merges one pulled record; gives the row it wrote or found holding its values, or undefined when
 * the phone's row stays as it was. A record that breaks a constraint fails alone, with SQLite's words.
 */
export function mergeRecord(
  table: string,
  record: Record<string, unknown>,
  aliases: IdAliases,
  { takeOver = false }: MergeOptions = {},
  batch?: BatchRows,
): MergedRow | undefined {
  const definition = DEFINITIONS.get(table);
  const kept = filterLocalColumns(table, record);
  if (!definition || Object.keys(kept).length === 0) return undefined;
  const local = localReferences(aliases, table, kept);
  const updatedAt = text(local.updated_at);
  const match = findLocal(definition, local, aliases, batch);
  if (!match) {
    const id = insertRow(table, local);
    batch?.rows.delete(id);
    return { id, updatedAt };
  }
  if (!match.sameRow && typeof local.id === 'number') addAlias(aliases, table, local.id, match.id);
  if (match.id === local.id) dropAliasOf(aliases, table, match.id);
  if (!(updatedAt > match.updatedAt || (takeOver && match.sameRow))) return undefined;
  const columns = columnsOf(table, local);
  if (columns.columns.length === 0) return undefined;
  const changed = changedColumns(columns, match.id, local, batch);
  // The phone's own row coming back from a push: its time stays, so an edit made in the second
  // the push was stamped still differs from what the office holds.
  if (changed.length === 0) return { id: match.id, updatedAt: match.updatedAt };
  // Only what changed is written: an office edit of one field leaves the other columns and their
  // indexes untouched.
  const written = 'updated_at' in local ? [...changed, 'updated_at'] : changed;
  batch?.rows.delete(match.id);
  run(`UPDATE ${quoteName(table)} SET ${written.map((c) => `${quoteName(c)} = ?`).join(', ')} WHERE id = ?`, [
    ...written.map((c) => local[c]),
    match.id,
  ]);
  return { id: match.id, updatedAt };
}

/** A record that cannot be stored as it is (a unique value another row holds, a missing field). */
export function isRecordFault(e: unknown): boolean {
  return /constraint failed|datatype mismatch/i.test(errorText(e));
}
