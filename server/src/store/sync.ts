import type { Clock } from './clock.js';
import { type Db, quoteName, statementCache, tableColumns } from './db.js';
import type { Device } from './devices.js';
import { rangeOwner, SYNC_TABLES, type SyncTable } from './tables.js';

export const PULL_BATCH_SIZE = 500;

export type SyncRecord = Record<string, unknown>;
type Row = Record<string, unknown> & { id: number };

export interface PushResult {
  applied: number;
  skipped: number;
}

/** A push that cannot be stored whole; nothing of it was written. */
export class PushRejected extends Error {}

export interface SyncLog {
  warn(details: object, message: string): void;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Stores a row's change under the server's own clock; pulls select by this stamp, never by a phone's time. */
function createStamper(db: Db, clock: Clock) {
  const upsert = db.prepare(
    `INSERT INTO changes (tbl, row_id, stamp, first_stamp) VALUES (?, ?, ?, ?)
     ON CONFLICT(tbl, row_id) DO UPDATE SET stamp = excluded.stamp`,
  );
  return (table: string, id: number) => {
    const stamp = clock.next();
    upsert.run(table, id, stamp, stamp);
  };
}

export function createSync(db: Db, clock: Clock, log: SyncLog) {
  const stampRow = createStamper(db, clock);
  const sql = statementCache(db);
  const columns = new Map(SYNC_TABLES.map((table) => [table.name, new Set(tableColumns(db, table.name))]));
  const mapped = db.prepare<[string, string, number], { row_id: number }>(
    'SELECT row_id FROM id_map WHERE device_id = ? AND tbl = ? AND pushed_id = ?',
  );
  const addMapping = db.prepare(
    'INSERT OR REPLACE INTO id_map (device_id, tbl, pushed_id, row_id) VALUES (?, ?, ?, ?)',
  );
  const seen = db.prepare<[string, string, number], { ok: number }>(
    `SELECT 1 AS ok FROM changes c JOIN device_pulls p ON p.device_id = ? AND p.tbl = c.tbl
     WHERE c.tbl = ? AND c.row_id = ? AND c.first_stamp <= p.through`,
  );
  const notePull = db.prepare(
    `INSERT INTO device_pulls (device_id, tbl, through) VALUES (?, ?, ?)
     ON CONFLICT(device_id, tbl) DO UPDATE SET through = MAX(through, excluded.through)`,
  );

  const byId = (table: SyncTable, id: number) =>
    sql(`SELECT * FROM ${quoteName(table.name)} WHERE id = ?`).get(id) as Row | undefined;
  const byUnique = (table: SyncTable, value: unknown) =>
    table.unique && value !== null && value !== undefined
      ? (sql(`SELECT * FROM ${quoteName(table.name)} WHERE ${quoteName(table.unique)} = ?`).get(value) as
          | Row
          | undefined)
      : undefined;

  /** The record reduced to the table's own columns, with references to rows this device pushed under another id mapped. */
  function localRecord(device: Device, table: SyncTable, record: SyncRecord): SyncRecord {
    const own = columns.get(table.name)!;
    const local: SyncRecord = {};
    for (const [key, value] of Object.entries(record)) if (own.has(key)) local[key] = value;
    for (const [column, target] of Object.entries(table.refs ?? {})) {
      const value = local[column];
      if (typeof value === 'number')
        local[column] = mapped.get(device.device_id, target, value)?.row_id ?? value;
    }
    return local;
  }

  function insert(table: SyncTable, record: SyncRecord) {
    const keys = Object.keys(record);
    sql(
      `INSERT INTO ${quoteName(table.name)} (${keys.map(quoteName).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    ).run(...keys.map((key) => record[key]));
  }

  function update(table: SyncTable, id: number, record: SyncRecord) {
    const keys = Object.keys(record).filter((key) => key !== 'id');
    if (keys.length === 0) return;
    sql(
      `UPDATE ${quoteName(table.name)} SET ${keys.map((key) => `${quoteName(key)} = ?`).join(', ')} WHERE id = ?`,
    ).run(...keys.map((key) => record[key]), id);
  }

  /** Finds the stored row a pushed record stands for; undefined for a new row, null when it must be skipped. */
  function resolveTarget(device: Device, table: SyncTable, record: SyncRecord): Row | undefined | null {
    const pushedId = record.id as number;
    const mappedId = mapped.get(device.device_id, table.name, pushedId)?.row_id;
    if (mappedId !== undefined) return byId(table, mappedId);
    const existing = byId(table, pushedId);
    const owner = rangeOwner(pushedId);
    if (owner !== 0 && owner !== device.device_no) {
      // Another device's id: only an edit of a row this device has been sent may touch it.
      if (!existing || !seen.get(device.device_id, table.name, pushedId)) {
        log.warn({ table: table.name, id: pushedId, device: device.device_id }, '跳过：记录编号属于其他设备');
        return null;
      }
    }
    if (existing) return existing;
    const twin = byUnique(table, record[table.unique ?? '']);
    if (twin) addMapping.run(device.device_id, table.name, pushedId, twin.id);
    return twin;
  }

  function applyRecord(device: Device, table: SyncTable, record: SyncRecord): boolean {
    const local = localRecord(device, table, record);
    const target = resolveTarget(device, table, local);
    if (target === null) return false;
    if (target === undefined) {
      insert(table, local);
      stampRow(table.name, local.id as number);
      return true;
    }
    if (text(local.updated_at) <= text(target.updated_at)) return false;
    const unique = table.unique;
    if (unique && unique in local && local[unique] !== target[unique]) {
      const other = byUnique(table, local[unique]);
      if (other && other.id !== target.id) {
        log.warn(
          { table: table.name, id: local.id, device: device.device_id },
          '跳过：与另一条记录的唯一字段冲突',
        );
        return false;
      }
    }
    update(table, target.id, local);
    stampRow(table.name, target.id);
    return true;
  }

  const push = db.transaction((device: Device, table: SyncTable, records: SyncRecord[]): PushResult => {
    let applied = 0;
    records.forEach((record, index) => {
      try {
        if (applyRecord(device, table, record)) applied++;
      } catch (error) {
        if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) {
          throw new PushRejected(
            `第 ${index + 1} 条记录（id=${record.id}）缺少必填字段或与已有数据冲突，本次推送未保存`,
          );
        }
        throw error;
      }
    });
    return { applied, skipped: records.length - applied };
  });

  const pull = db.transaction((device: Device, table: SyncTable, since: string) => {
    const rows = sql(
      `SELECT c.stamp AS _stamp, t.* FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
         WHERE c.tbl = ? AND c.stamp > ? ORDER BY c.stamp, c.row_id LIMIT ?`,
    ).all(table.name, since, PULL_BATCH_SIZE) as (Row & { _stamp: string })[];
    const serverTime = rows.length === PULL_BATCH_SIZE ? rows[rows.length - 1]._stamp : clock.close();
    notePull.run(device.device_id, table.name, serverTime);
    const records = rows.map(({ _stamp, ...record }) => record);
    return { records, serverTime };
  });

  const fullPull = db.transaction((device: Device) => {
    const serverTime = clock.close();
    const data: Record<string, SyncRecord[]> = {};
    for (const table of SYNC_TABLES) {
      data[table.name] = sql(`SELECT * FROM ${quoteName(table.name)} ORDER BY id`).all() as SyncRecord[];
      notePull.run(device.device_id, table.name, serverTime);
    }
    return { data, serverTime };
  });

  return {
    /** One transaction: a push is stored whole or not at all. */
    push: (device: Device, table: SyncTable, records: SyncRecord[]) => push.immediate(device, table, records),
    pull: (device: Device, table: SyncTable, since: string) => pull.immediate(device, table, since),
    fullPull: (device: Device) => fullPull.immediate(device),
    stampRow,
  };
}

export type Sync = ReturnType<typeof createSync>;
