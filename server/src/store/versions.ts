import { createHash } from 'node:crypto';
import { normalizeIdCard, type SyncRecord, sameValue } from '@lanhe/common';
import type { Clock } from './clock.js';
import { quoteName } from './db.js';
import type { Sql } from './sql.js';
import { idCardColumns, type SyncTable } from './tables.js';

export type Row = Record<string, unknown> & { id: number };

/** Who made a change: a phone, the office PC's commands, its import, its console, or the upgrade of old data. */
export type Source = 'device' | 'office' | 'import' | 'console' | 'upgrade';

export interface Authorship {
  source: Source;
  /** The change's own edit time: a phone's edit, not its push. */
  made_at: string;
  device_id?: string | null;
  staff?: string | null;
  note?: string | null;
}

export interface Version extends Required<Authorship> {
  seq: number;
  tbl: string;
  row_id: number;
  stamp: string;
  vals: Record<string, unknown>;
}

const SOURCE_NAMES: Record<Exclude<Source, 'device'>, string> = {
  office: '电脑端',
  import: '电脑端导入',
  console: '电脑端管理页面',
  upgrade: '升级前的数据',
};

/** A version's author as staff read it. */
export function sourceName(by: Authorship): string {
  if (by.source !== 'device') return SOURCE_NAMES[by.source];
  return by.staff ? `${by.staff}的手机` : `手机 ${by.device_id ?? ''}`;
}

/** A version keeps a photo's picture as its digest: the payload is the phone's, and never edited. */
export const versionValue = (table: string, column: string, value: unknown) =>
  table === 'photos' && column === 'data' && typeof value === 'string'
    ? `sha256:${createHash('sha256').update(value).digest('hex')}`
    : value;

/** Two values of one column, as a version compares them. */
export const sameVersionValue = (table: string, column: string, a: unknown, b: unknown) =>
  sameValue(versionValue(table, column, a), versionValue(table, column, b));

/** A record with the id-card numbers in the form the office stores. */
export function withStoredIdCards(table: SyncTable, record: SyncRecord): SyncRecord {
  const stored = { ...record };
  for (const column of idCardColumns(table))
    if (typeof stored[column] === 'string') stored[column] = normalizeIdCard(stored[column] as string);
  return stored;
}

/** Each sync table's columns, as its own schema names them. */
export type TableColumnsOf = ReadonlyMap<string, string[]>;

type StoredVersion = Omit<Version, 'vals'> & { vals: string };

/**
 * The one way a sync row changes at the office: the row is written, its change numbered, and the change
 * kept as a version with its values and author. Every writer (a push, the import, a deletion decision)
 * goes through `write`, so the versions are the whole history and the number of the latest one is what
 * a phone pulls and bases its edits on.
 */
export function createVersions(sql: Sql, clock: Clock, columns: TableColumnsOf) {
  const byId = (table: SyncTable, id: number) =>
    sql.get<Row>(`SELECT * FROM ${quoteName(table.name)} WHERE id = ?`, id);
  const parsed = (version: StoredVersion | undefined): Version | undefined =>
    version && { ...version, vals: JSON.parse(version.vals) };

  function valuesOf(table: SyncTable, row: Row): Record<string, unknown> {
    return Object.fromEntries(
      columns.get(table.name)!.map((column) => [column, versionValue(table.name, column, row[column])]),
    );
  }

  /** Stores the version of a row as it now stands, numbered `seq`. */
  async function keep(table: SyncTable, row: Row, seq: number, by: Authorship) {
    await sql.run(
      `INSERT INTO versions (seq, tbl, row_id, made_at, stamp, source, device_id, staff, note, vals)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      seq,
      table.name,
      row.id,
      by.made_at,
      await clock.second(),
      by.source,
      by.device_id ?? null,
      by.staff ?? null,
      by.note ?? null,
      JSON.stringify(valuesOf(table, row)),
    );
  }

  /**
   * Writes the row with these values (a new row needs them all, an existing one only those that
   * change). A write that changes nothing makes no version, unless `always` (the row must reach the
   * phones again although its values stay); `touch` sets `updated_at` to the edit time when anything
   * changes. Answers the row's version after the write. Call inside a write transaction.
   */
  async function write(
    table: SyncTable,
    id: number,
    values: SyncRecord,
    by: Authorship,
    { always = false, touch = false } = {},
  ): Promise<{ version: number; changed: boolean }> {
    const own = new Set(columns.get(table.name));
    const stored = withStoredIdCards(table, values);
    const current = await byId(table, id);
    const differs = (key: string) => !current || !sameValue(current[key], stored[key]);
    const keys = Object.keys(stored).filter((key) => own.has(key) && key !== 'id' && differs(key));
    if (current && keys.length === 0 && !always) return { version: await version(table, id), changed: false };
    if (touch && keys.length > 0 && !keys.includes('updated_at')) {
      stored.updated_at = by.made_at;
      if (differs('updated_at')) keys.push('updated_at');
    }
    if (current) {
      if (keys.length > 0)
        await sql.run(
          `UPDATE ${quoteName(table.name)} SET ${keys.map((key) => `${quoteName(key)} = ?`).join(', ')} WHERE id = ?`,
          ...keys.map((key) => stored[key]),
          id,
        );
    } else {
      const names = ['id', ...keys];
      await sql.run(
        `INSERT INTO ${quoteName(table.name)} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        id,
        ...keys.map((key) => stored[key]),
      );
    }
    const seq = await clock.stamp(table.name, id);
    await keep(table, (await byId(table, id))!, seq, by);
    return { version: seq, changed: true };
  }

  /** The number of the row's latest version; 0 for a row that has none. */
  const version = async (table: SyncTable, id: number) =>
    (await sql.get<{ seq: number }>('SELECT seq FROM changes WHERE tbl = ? AND row_id = ?', table.name, id))
      ?.seq ?? 0;

  return {
    write,
    version,
    keep,
    /** The version numbered `seq`, when it is one of this table's. */
    at: async (table: SyncTable, seq: number) =>
      parsed(
        await sql.get<StoredVersion>('SELECT * FROM versions WHERE seq = ? AND tbl = ?', seq, table.name),
      ),
    /** The row's versions after `seq`, oldest first. */
    after: async (table: SyncTable, id: number, seq: number) =>
      (
        await sql.all<StoredVersion>(
          'SELECT * FROM versions WHERE tbl = ? AND row_id = ? AND seq > ? ORDER BY seq',
          table.name,
          id,
          seq,
        )
      ).map((v) => parsed(v)!),
    latest: async (table: SyncTable, id: number) =>
      parsed(
        await sql.get<StoredVersion>(
          'SELECT * FROM versions WHERE tbl = ? AND row_id = ? ORDER BY seq DESC LIMIT 1',
          table.name,
          id,
        ),
      ),
    /** Whether this device made any version of the row. */
    madeBy: async (table: SyncTable, id: number, deviceId: string) =>
      (await sql.get(
        'SELECT 1 AS ok FROM versions WHERE tbl = ? AND row_id = ? AND device_id = ? LIMIT 1',
        table.name,
        id,
        deviceId,
      )) !== undefined,
    byId,
  };
}

export type Versions = ReturnType<typeof createVersions>;
