import {
  LEDGER_SYNC_TABLES,
  normalizeIdCard,
  now,
  quoteName,
  SYNC_TABLES,
  sameValue,
  text,
  type Villager,
} from '@lanhe/common';
import type { SqlValue } from 'sql.js';
import type { DbRecord } from '../../rules/records';
import { insertRows, queryAll, run, transaction } from './db';

/** The tables a backup holds besides the roster, in the file's order; photos stay out of it. */
export const BACKUP_TABLES = ['kinship', ...LEDGER_SYNC_TABLES] as const;
type BackupTable = (typeof BACKUP_TABLES)[number];

type Rows = Record<string, unknown>[];

export interface Backup {
  villagers: Rows;
  /** A table the file lacks (files made before the ledgers were in them) is left as it is. */
  tables: Partial<Record<BackupTable, Rows>>;
}

/** The backup file: the roster in roster order, every other table's live rows, the time in UTC and the count. */
export function backupText(roster: readonly Villager[]): string {
  const tables = Object.fromEntries(
    BACKUP_TABLES.map((name) => [name, queryAll(`SELECT * FROM ${name} WHERE is_deleted = 0 ORDER BY id`)]),
  );
  return JSON.stringify(
    { villagers: roster, ...tables, date: new Date().toISOString(), count: roster.length },
    null,
    2,
  );
}

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** A backup from a file's text; throws with the reason the file cannot be restored. */
export function parseBackup(text: string): Backup {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('文件不是有效的 JSON');
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.villagers) || !parsed.villagers.every(isRecord))
    throw new Error('格式错误');
  const tables: Backup['tables'] = {};
  for (const name of BACKUP_TABLES) {
    const rows = parsed[name];
    if (rows === undefined) continue;
    if (!Array.isArray(rows) || !rows.every(isRecord)) throw new Error('格式错误');
    tables[name] = rows;
  }
  return { villagers: parsed.villagers, tables };
}

// ── restoring: rows are matched to the phone's by who they are, never by the backup's ids ──

/** Columns a restore neither compares nor writes from the file: ids and stamps are the phone's own. */
const OWN_COLUMNS = new Set(['id', 'created_at', 'updated_at', 'is_deleted', 'deleted_at']);
/** Columns holding an id-card number, compared and stored with a final x as X. */
const ID_CARD_COLUMNS = new Set(['公民身份证号码', 'holder_idcard', 'member_idcard', '身份证号', 'idcard']);
/** Resident columns the form keeps as empty text rather than none. */
const EMPTY_TEXT = new Set(['电话号码', '备注一', '备注二', 'tags', 'kin_phone']);
/** What makes a row the same one on the phone, for tables whose rows no unique column names. */
const ROW_KEYS: Record<string, readonly string[]> = {
  kinship: ['villager_id', 'person2_id', 'kin_name', 'kin_relation'],
  tegun_members: ['household_id', 'member_idcard'],
};

/** Each table's backup ids and the phone's ids they were matched or given. */
type IdMaps = Map<string, Map<unknown, number>>;

function cellValue(column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return EMPTY_TEXT.has(column) ? '' : null;
  if (ID_CARD_COLUMNS.has(column) && typeof value === 'string') return normalizeIdCard(value);
  return value as SqlValue;
}

/** What names the row, or null when nothing does (a disability row without a number). */
function keyOf(record: DbRecord, keyColumns: readonly string[]): string | null {
  const values = keyColumns.map((c) => {
    const v = record[c] ?? null;
    return ID_CARD_COLUMNS.has(c) && typeof v === 'string' ? normalizeIdCard(v) : v;
  });
  return values.every((v) => v === null || v === '') ? null : JSON.stringify(values);
}

/**
 * Whether the phone's value is the backup's: none and empty text are the same nothing, and
 * numbers the same with x or X; telling them apart would stamp rows that did not change.
 */
function alike(column: string, held: SqlValue | undefined, value: SqlValue): boolean {
  if (sameValue(held, value) || (text(held) === '' && text(value) === '')) return true;
  return ID_CARD_COLUMNS.has(column) && normalizeIdCard(text(held)) === normalizeIdCard(text(value));
}

/**
 * Makes one table hold the backup's rows: a row the phone holds already (by id-card number, or by
 * what the row says) is left untouched when its values are the same, else updated; any other row
 * is added with an id of the phone's range. Of the phone's live rows the backup lacks, `lacking`
 * deletes every one, none, or those whose reference in the named column points at a row the backup
 * gave back. Every write is stamped now, so a backup's old times never win over anyone's edit.
 */
function restoreTable(
  name: string,
  rows: Rows,
  ids: IdMaps,
  stamp: string,
  lacking: 'deleted' | 'kept' | { deletedWithin: string },
): void {
  const table = SYNC_TABLES.find((t) => t.name === name);
  if (!table) throw new Error(`restoreTable: no table ${name}`);
  const columns = table.columns.map(([c]) => c).filter((c) => !OWN_COLUMNS.has(c));
  const refs = Object.entries(table.refs ?? {});
  const required = new Set(table.columns.filter(([, d]) => d.includes('NOT NULL')).map(([c]) => c));
  const keyColumns = table.unique ? [table.unique] : ROW_KEYS[name];
  const stampsDeletion = table.columns.some(([c]) => c === 'deleted_at');
  const held = new Map<string, DbRecord>();
  // A live row wins over a deleted one with the same key.
  for (const row of queryAll(`SELECT * FROM ${quoteName(name)} ORDER BY is_deleted DESC, id`)) {
    const key = keyOf(row, keyColumns);
    if (key !== null) held.set(key, row);
  }
  const kept = new Set<number>();
  const given = new Map<unknown, number>();
  ids.set(name, given);
  const assignments = columns.map((c) => `${quoteName(c)} = ?`).join(', ');
  for (const source of rows) {
    const record: DbRecord = {};
    for (const c of columns) record[c] = cellValue(c, source[c]);
    // A reference the backup's own rows do not resolve points at nobody.
    const unresolved = refs.some(([column, target]) => {
      if (record[column] === null) return false;
      const id = ids.get(target)?.get(record[column]);
      record[column] = id ?? null;
      return id === undefined && required.has(column);
    });
    if (unresolved) continue;
    const key = keyOf(record, keyColumns);
    const row = key === null ? undefined : held.get(key);
    let id: number;
    if (row) {
      id = Number(row.id);
      const same = row.is_deleted === 0 && columns.every((c) => alike(c, row[c], record[c]));
      if (!same) {
        run(
          `UPDATE ${quoteName(name)} SET ${assignments}, updated_at = ?, is_deleted = 0${stampsDeletion ? ', deleted_at = NULL' : ''} WHERE id = ?`,
          [...columns.map((c) => record[c]), stamp, id],
        );
      }
    } else {
      [id] = insertRows(name, [{ ...record, updated_at: stamp }]);
    }
    if (key !== null) held.set(key, { ...record, id, is_deleted: 0 });
    kept.add(id);
    if (source.id !== undefined) given.set(source.id, id);
  }
  if (lacking === 'kept') return;
  const within = lacking === 'deleted' ? undefined : lacking.deletedWithin;
  const scope = within === undefined ? undefined : new Set(ids.get(table.refs?.[within] ?? '')?.values());
  const gone = queryAll<DbRecord>(`SELECT * FROM ${quoteName(name)} WHERE is_deleted = 0`).filter(
    (r) => !kept.has(Number(r.id)) && (!scope || scope.has(Number(r[within!]))),
  );
  const deletion = `UPDATE ${quoteName(name)} SET is_deleted = 1, updated_at = ?${stampsDeletion ? ', deleted_at = ?' : ''} WHERE id = ?`;
  for (const { id } of gone) run(deletion, stampsDeletion ? [stamp, stamp, id] : [stamp, id]);
}

/**
 * Makes the phone hold the backup, in one transaction: a failure half-way leaves the earlier data
 * whole. The roster and the kin are replaced. A ledger table the file holds gives its rows back, and
 * a household it gives back has its members as the file has them; the phone's other ledger rows stay,
 * since a ledger deletion reaches every copy and an old file would take away the village's later
 * records. Residents are matched by id-card number, so a resident's photos and ledger rows stay theirs.
 */
export function restoreBackup(backup: Backup): void {
  transaction(() => {
    const stamp = now();
    const ids: IdMaps = new Map();
    restoreTable('villagers', backup.villagers, ids, stamp, 'deleted');
    restoreTable('kinship', backup.tables.kinship ?? [], ids, stamp, 'deleted');
    for (const name of LEDGER_SYNC_TABLES) {
      const rows = backup.tables[name];
      const members = Object.hasOwn(SYNC_TABLES.find((t) => t.name === name)?.refs ?? {}, 'household_id');
      if (rows) restoreTable(name, rows, ids, stamp, members ? { deletedWithin: 'household_id' } : 'kept');
    }
  });
}
