// A pulled record meets the phone's rows. Each record is a version of one office row (`_version`);
// the phone's row of the same id is that office row. A clean row takes the record's values; a row
// with changes of the phone's own keeps them and takes the rest, so that the next push sends the
// changes against the version they were made from and the office decides. Nothing is deleted.
import { quoteName, SYNC_TABLES, type SyncTable, sameValue, text } from '@lanhe/common';
import { insertRow, queryAll, run } from '../../means/storage/db';
import { splitPicture, storePulledPhotoData } from '../../means/storage/photo-rows';
import { quietly, REQUESTED_DELETE_TABLES } from '../../means/storage/sync-book';
import { errorText } from '../../rules/errors';
import type { DbRecord } from '../../rules/records';
import { carriedOf, changedColumns, dropCarried, type Entry, knownVersion, setEntry, shadowOf } from './book';
import { asIdCards, fieldLabel, rowLabel } from './labels';
import type { ConflictNote } from './notices';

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

/** The office may know columns that this phone's schema lacks; its `_` fields are no columns. */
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

/** The columns of a deletion, which a row asked to be deleted keeps until the office decides. */
export const DELETION_COLUMNS = ['is_deleted', 'deleted_at'];

/**
 * What a batch merged, beyond its rows: records that meet a row the phone made and the office has
 * not acknowledged (the run pushes that row first and pulls again from before them), records that
 * cannot be stored now (pulled again by the next run), and rows whose deletion the office refused.
 */
export interface MergeNotes {
  /** The lowest version that must be pulled again. */
  again: number | null;
  /** A row the phone made met a record: one more push round. */
  pushFirst: boolean;
  restored: string[];
  /** Columns of rows carried over from the old books whose later office values replaced the phone's. */
  conflicts: ConflictNote[];
  /** Tables whose rows were written. */
  wrote: Set<string>;
}

export const newNotes = (): MergeNotes => ({
  again: null,
  pushFirst: false,
  restored: [],
  conflicts: [],
  wrote: new Set(),
});

const pullAgain = (notes: MergeNotes, version: number) => {
  notes.again = notes.again === null ? version - 1 : Math.min(notes.again, version - 1);
};

/** The phone's rows and entries of a batch's ids, read in one query each before the batch is merged. */
interface BatchRows {
  rows: Map<number, DbRecord>;
  entries: Map<number, Entry>;
  requests: Map<number, { sent: number }>;
}

function readBatch(table: string, ids: readonly number[]): BatchRows {
  const list = JSON.stringify(ids);
  const rows = new Map<number, DbRecord>();
  for (const row of queryAll(
    `SELECT * FROM ${quoteName(table)} WHERE id IN (SELECT value FROM json_each(?))`,
    [list],
  ))
    rows.set(Number(row.id), row);
  const entries = new Map<number, Entry>();
  for (const e of queryAll<{ id: number; base: number | null; pulled: number | null; shadow: string | null }>(
    'SELECT id, base, pulled, shadow FROM sync_rows WHERE tbl = ? AND id IN (SELECT value FROM json_each(?))',
    [table, list],
  ))
    entries.set(e.id, { base: e.base, pulled: e.pulled, shadow: e.shadow ? JSON.parse(e.shadow) : null });
  const requests = new Map<number, { sent: number }>();
  if (REQUESTED_DELETE_TABLES.has(table))
    for (const r of queryAll<{ id: number; sent: number }>(
      'SELECT id, sent FROM sync_deletions WHERE tbl = ? AND id IN (SELECT value FROM json_each(?))',
      [table, list],
    ))
      requests.set(r.id, r);
  return { rows, entries, requests };
}

function updateColumns(table: string, id: number, values: DbRecord, columns: readonly string[]): void {
  if (columns.length === 0) return;
  run(`UPDATE ${quoteName(table)} SET ${columns.map((c) => `${quoteName(c)} = ?`).join(', ')} WHERE id = ?`, [
    ...columns.map((c) => values[c]),
    id,
  ]);
}

/** Columns of `values` (its id apart) whose values the row does not hold. */
const differing = (row: DbRecord, values: DbRecord, skip: ReadonlySet<string> = new Set()) =>
  Object.keys(values).filter((c) => c !== 'id' && !skip.has(c) && !sameValue(row[c], values[c]));

/**
 * Writes the office's values into a row, all but the columns `kept` (the user's own, which keep
 * the row's edit time too); gives the row as it now stands.
 */
export function takeValues(
  table: string,
  row: DbRecord,
  values: DbRecord,
  kept: ReadonlySet<string>,
): DbRecord {
  const skip = kept.size > 0 ? new Set([...kept, 'updated_at']) : kept;
  const columns = differing(row, values, skip);
  updateColumns(table, Number(row.id), values, columns);
  const merged = { ...row };
  for (const c of columns) merged[c] = values[c];
  return merged;
}

/** The entry of a row met by a version of the office: a clean row stands for it, a changed one keeps its base. */
function pulledEntry(
  table: string,
  entry: Entry,
  values: DbRecord,
  kept: readonly string[],
  version: number,
): Entry {
  if (kept.length === 0 || !entry.shadow) return { base: version, pulled: version, shadow: null };
  // The office's values of the columns the phone did not change are no change of the phone's.
  const shadow = { ...entry.shadow };
  for (const [c, value] of Object.entries(shadowOf(table, values))) if (!kept.includes(c)) shadow[c] = value;
  return { base: entry.base, pulled: version, shadow };
}

/** A carried-over row meets its office row for the first time; gives whether it was settled here. */
function meetCarried(
  table: string,
  row: DbRecord,
  values: DbRecord,
  version: number,
  mark: string | null,
  notes: MergeNotes,
): boolean {
  const id = Number(row.id);
  dropCarried(table, id);
  const deleted = REQUESTED_DELETE_TABLES.has(table) && row.is_deleted === 1 && values.is_deleted !== 1;
  if (mark === null && !deleted) return false;
  if (mark !== null && text(values.updated_at) > mark) {
    // Changed at the office since the phone's last push: pushed without a base, the office decides
    // by the row's id-card number. A row that no column names, pushed so, would be another row
    // there: the later edit wins, as in a conflict, and the dialog names what the phone's lost.
    if (DEFINITIONS.get(table)?.unique) return true;
    if (text(values.updated_at) >= text(row.updated_at)) {
      const lost = changedColumns(table, row, shadowOf(table, values));
      if (lost.length > 0)
        notes.conflicts.push({ label: rowLabel(table, row), fields: lost.map(fieldLabel) });
      return false;
    }
  }
  // The phone's change goes against this version; an old deletion becomes a request.
  const shadow = shadowOf(table, values);
  setEntry(table, id, {
    base: version,
    pulled: version,
    shadow: changedColumns(table, row, shadow).length > 0 ? shadow : null,
  });
  if (deleted)
    run('INSERT OR REPLACE INTO sync_deletions (tbl, id, asked_at, sent) VALUES (?, ?, ?, 0)', [
      table,
      id,
      row.updated_at,
    ]);
  return true;
}

/** Merges one record of a batch; the batch's rows are kept up to date as it writes. */
function mergeOne(table: string, record: Record<string, unknown>, batch: BatchRows, notes: MergeNotes): void {
  const version = Number(record._version);
  // A photo's picture goes to the photo store, not into its row or its shadow.
  const [values, picture] = splitPicture(table, asIdCards(table, filterLocalColumns(table, record)));
  const id = Number(values.id);
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(version)) return;
  const entry = batch.entries.get(id);
  if (entry && version <= knownVersion(entry)) return;
  const row = batch.rows.get(id);
  if (!row) {
    insertRow(table, values);
    storePulledPhotoData(id, picture);
    batch.rows.set(id, values);
    batch.entries.set(id, { base: version, pulled: version, shadow: null });
    setEntry(table, id, batch.entries.get(id)!);
    notes.wrote.add(table);
    return;
  }
  if (!entry) {
    const carried = carriedOf(table, id);
    // The phone's own row, pushed before an answer that was lost: the office knows it by that push.
    if (!carried) {
      notes.pushFirst = true;
      pullAgain(notes, version);
      return;
    }
    if (meetCarried(table, row, values, version, carried.mark, notes)) return;
  }
  const request = batch.requests.get(id);
  const decided = request !== undefined && (values.is_deleted === 1 || record._deletion_refused === true);
  // A row asked to be deleted keeps its deletion until the office decides; once acknowledged, the
  // deletion is no change to push again.
  const acknowledged = request?.sent === 1 && !decided;
  const kept = decided ? [] : changedColumns(table, row, entry?.shadow ?? null);
  const own = new Set(acknowledged ? [...kept, ...DELETION_COLUMNS] : kept);
  const merged = takeValues(table, row, values, own);
  storePulledPhotoData(id, picture);
  const next = pulledEntry(table, entry ?? { base: null, pulled: null, shadow: null }, values, kept, version);
  if (acknowledged && next.shadow)
    for (const c of DELETION_COLUMNS) if (c in merged) next.shadow[c] = merged[c];
  setEntry(table, id, next);
  if (decided) {
    run('DELETE FROM sync_deletions WHERE tbl = ? AND id = ?', [table, id]);
    batch.requests.delete(id);
    if (values.is_deleted !== 1) notes.restored.push(rowLabel(table, values));
  }
  batch.rows.set(id, merged);
  batch.entries.set(id, next);
  notes.wrote.add(table);
}

/** A record that cannot be stored as it is (a unique value another row holds, a missing field). */
function isRecordFault(e: unknown): boolean {
  return /constraint failed|datatype mismatch/i.test(errorText(e));
}

/**
 * Merges a batch of records, quietly, in the caller's transaction. A record whose unique value a
 * row the phone made holds is not merged now: that row is pushed first. A record that cannot be
 * stored is passed over and pulled again by the next run.
 */
export function mergeBatch(
  table: string,
  records: readonly Record<string, unknown>[],
  notes: MergeNotes,
): void {
  const definition = DEFINITIONS.get(table);
  if (!definition) return;
  const ids = records.map((r) => Number(r.id)).filter(Number.isSafeInteger);
  const batch = readBatch(table, ids);
  quietly(() => {
    for (const record of records) {
      const version = Number(record._version);
      const unique = definition.unique;
      try {
        if (unique && !batch.rows.has(Number(record.id)) && meetsNewRow(definition, record, unique)) {
          notes.pushFirst = true;
          pullAgain(notes, version);
          continue;
        }
        mergeOne(table, record, batch, notes);
      } catch (e) {
        if (!isRecordFault(e)) throw e;
        // Undone alone; the rows as read still stand.
        console.warn(`[SYNC] 暂不能保存${table}记录 ${text(record.id)}:`, errorText(e));
        pullAgain(notes, version);
      }
    }
  });
}

/** Whether the record's unique value is held by a row made on the phone that the office has not acknowledged. */
function meetsNewRow(table: SyncTable, record: Record<string, unknown>, unique: string): boolean {
  const value = asIdCards(table.name, { [unique]: record[unique] as DbRecord[string] })[unique];
  if (value === null || value === undefined || value === '') return false;
  // A number written before numbers were raised may still end in x.
  const small = typeof value === 'string' && value.endsWith('X') ? `${value.slice(0, -1)}x` : value;
  const holder = queryAll<{ id: number }>(
    `SELECT id FROM ${quoteName(table.name)} t WHERE ${quoteName(unique)} IN (?, ?)
       AND NOT EXISTS (SELECT 1 FROM sync_rows s WHERE s.tbl = ? AND s.id = t.id)
       AND NOT EXISTS (SELECT 1 FROM sync_carried c WHERE c.tbl = ? AND c.id = t.id)`,
    [value, small, table.name, table.name],
  );
  return holder.length > 0;
}
