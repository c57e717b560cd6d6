import { setTimeout as sleep } from 'node:timers/promises';
import {
  PULL_BATCH_SIZE,
  type PushAnswer,
  SKIP_REASONS,
  type SkippedRecord,
  type SyncRecord,
  sameValue,
  text,
} from '@lanhe/common';
import { addSecond, type Clock, isStamp, secondBefore } from './clock.js';
import { type Db, quoteName, sqlText, statementCache, tableColumns } from './db.js';
import type { Device } from './devices.js';
import { rangeOwner, SYNC_TABLES, type SyncTable } from './tables.js';

type Row = Record<string, unknown> & { id: number };

/** The push's answer but its success flag, which the route adds. */
export type PushResult = Omit<PushAnswer, 'success'>;

export interface PullResult {
  /** The records as JSON texts joined by commas. */
  records: Buffer;
  count: number;
  serverTime: string;
}

export interface SyncLog {
  warn(details: object, message: string): void;
}

/** A stored time that is no stamp (left by an older server) counts as older than every real one. */
const storedTime = (value: unknown) => (isStamp(text(value)) ? text(value) : '');

function constraintReason(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') return SKIP_REASONS.missing;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return SKIP_REASONS.uniqueTaken;
  if (code.startsWith('SQLITE_CONSTRAINT')) return SKIP_REASONS.invalid;
  throw error;
}

/** What became of one pushed record: the stored row it stands for, whether it was written, and why not. */
interface Outcome {
  keptId?: number;
  wrote: boolean;
  reason?: string;
}

export function createSync(db: Db, clock: Clock, log: SyncLog) {
  const sql = statementCache(db);
  const columns = new Map(SYNC_TABLES.map((table) => [table.name, new Set(tableColumns(db, table.name))]));
  const mapped = db.prepare<[string, string, number], { row_id: number }>(
    'SELECT row_id FROM id_map WHERE device_id = ? AND tbl = ? AND pushed_id = ?',
  );
  const addMapping = db.prepare(
    'INSERT OR REPLACE INTO id_map (device_id, tbl, pushed_id, row_id) VALUES (?, ?, ?, ?)',
  );
  const seen = db.prepare<[string, string, number], { ok: number }>(
    `SELECT 1 AS ok FROM changes c JOIN pull_positions p ON p.device_id = ? AND p.tbl = c.tbl
     WHERE c.tbl = ? AND c.row_id = ? AND c.first_seq <= p.sent`,
  );
  const positionOf = db.prepare<[string, string], { server_time: string; position: number; full: number }>(
    'SELECT server_time, position, full FROM pull_positions WHERE device_id = ? AND tbl = ?',
  );
  const notePosition = db.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO pull_positions (device_id, tbl, server_time, position, full, sent) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(device_id, tbl) DO UPDATE SET server_time = excluded.server_time, position = excluded.position,
       full = excluded.full, sent = MAX(sent, excluded.sent)`,
  );
  const changedIn = db.prepare<[string, string], { ok: number }>(
    'SELECT 1 AS ok FROM changes WHERE tbl = ? AND stamp = ? LIMIT 1',
  );

  const byId = (table: SyncTable, id: number) =>
    sql(`SELECT * FROM ${quoteName(table.name)} WHERE id = ?`).get(id) as Row | undefined;
  const byUnique = (table: SyncTable, value: unknown) =>
    table.unique && value !== null && value !== undefined
      ? (sql(`SELECT * FROM ${quoteName(table.name)} WHERE ${quoteName(table.unique)} = ?`).get(value) as
          | Row
          | undefined)
      : undefined;

  /** The record reduced to the table's own columns. */
  function ownColumns(table: SyncTable, record: SyncRecord): SyncRecord {
    const own = columns.get(table.name)!;
    return Object.fromEntries(Object.entries(record).filter(([key]) => own.has(key)));
  }

  /** References to rows this device pushed under another id, pointed at the rows the server kept. */
  function mapReferences(device: Device, table: SyncTable, record: SyncRecord): SyncRecord {
    const local = { ...record };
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
    sql(
      `UPDATE ${quoteName(table.name)} SET ${keys.map((key) => `${quoteName(key)} = ?`).join(', ')} WHERE id = ?`,
    ).run(...keys.map((key) => record[key]), id);
  }

  /** Whether the row holds every value of the record, its time aside. */
  const holds = (row: Row, record: SyncRecord) =>
    Object.keys(record).every(
      (key) => key === 'updated_at' || key === 'id' || sameValue(row[key], record[key]),
    );

  /** Finds the stored row a pushed record stands for; undefined for a new row, null when it must be skipped. */
  function resolveTarget(device: Device, table: SyncTable, record: SyncRecord): Row | undefined | null {
    const pushedId = record.id as number;
    const mappedId = mapped.get(device.device_id, table.name, pushedId)?.row_id;
    if (mappedId !== undefined) return byId(table, mappedId);
    const existing = byId(table, pushedId);
    const owner = rangeOwner(pushedId);
    // Another device's id: only an edit of a row this device has been sent may touch it.
    if (
      owner !== 0 &&
      owner !== device.device_no &&
      (!existing || !seen.get(device.device_id, table.name, pushedId))
    )
      return null;
    if (existing) return existing;
    const twin = byUnique(table, record[table.unique ?? '']);
    if (twin) addMapping.run(device.device_id, table.name, pushedId, twin.id);
    return twin;
  }

  function store(device: Device, table: SyncTable, pushed: SyncRecord, outcome: Outcome): void {
    const local = mapReferences(device, table, pushed);
    const target = resolveTarget(device, table, local);
    if (target === null) {
      outcome.reason = SKIP_REASONS.foreignId;
      return;
    }
    outcome.keptId = target?.id ?? (local.id as number);
    if (target === undefined) {
      insert(table, local);
      outcome.wrote = true;
      return;
    }
    if (holds(target, local)) return;
    const time = text(local.updated_at);
    const stored = storedTime(target.updated_at);
    if (time < stored) outcome.reason = SKIP_REASONS.older;
    else if (time === stored) outcome.reason = SKIP_REASONS.sameTime;
    else {
      update(table, target.id, local);
      outcome.wrote = true;
    }
  }

  // Each record in its own savepoint: one that breaks a constraint is undone alone, the rest of the push kept.
  const storeAlone = db.transaction(store);

  /**
   * When the row the server keeps is not what the pushing phone holds (a reference or id mapped, an older or
   * equal-time push not taken, a constraint refused), it takes a new change stamp and an `updated_at` a
   * second later than the pushed one, so that every phone, the pushing one too, pulls it and its merge
   * takes it. Equal times are so broken for the version stored first. A record whose values the server
   * already holds changes nothing, whatever its time: phones push back rows they pulled whose time is
   * later than their watermark, and that is no edit.
   */
  function settle(table: SyncTable, pushed: SyncRecord, { keptId, wrote }: Outcome) {
    const row = keptId === undefined ? undefined : byId(table, keptId);
    if (!row) return;
    if (row.id === pushed.id && holds(row, pushed)) {
      if (wrote) clock.stamp(table.name, row.id);
      return;
    }
    const later = addSecond(text(pushed.updated_at));
    if (later > storedTime(row.updated_at))
      sql(`UPDATE ${quoteName(table.name)} SET updated_at = ? WHERE id = ?`).run(later, row.id);
    clock.stamp(table.name, row.id);
  }

  function pushRecord(device: Device, table: SyncTable, record: SyncRecord): string | undefined {
    const pushed = ownColumns(table, record);
    const time = text(pushed.updated_at);
    if (time !== '' && !isStamp(time)) return SKIP_REASONS.badTime;
    // A record without a time was changed now, as far as the server can tell.
    if (time === '') pushed.updated_at = clock.second();
    const outcome: Outcome = { wrote: false };
    try {
      storeAlone(device, table, pushed, outcome);
    } catch (error) {
      outcome.reason = constraintReason(error);
      outcome.wrote = false;
    }
    settle(table, pushed, outcome);
    return outcome.reason;
  }

  const push = db.transaction((device: Device, table: SyncTable, records: SyncRecord[]): PushResult => {
    const skipped: SkippedRecord[] = [];
    for (const record of records) {
      const reason = pushRecord(device, table, record);
      if (reason) skipped.push({ id: record.id as number, reason });
    }
    if (skipped.length > 0)
      log.warn(
        { table: table.name, device: device.device_id, skipped: skipped.length },
        '推送中有记录未保存',
      );
    return { applied: records.length - skipped.length, skipped: skipped.length, skipped_records: skipped };
  });

  /**
   * The change a pull continues after. A device that asks from the batch it was just sent (its server_time one
   * second earlier), or from any time at or after what it was last answered for this table (a run's
   * watermark is the server_time of its last table, later than the earlier tables reached), continues
   * exactly where that answer stopped; any other `since` is taken by stamp.
   */
  function startOf(device: Device, table: SyncTable, since: string): number {
    const last = positionOf.get(device.device_id, table.name);
    if (last && (since >= last.server_time || (last.full && since === secondBefore(last.server_time))))
      return last.position;
    return clock.startAfter(table.name, since);
  }

  // The first change of the running second after a pull's start, found in the stamp index.
  const firstOfSecond = db.prepare<[string, string, number], { seq: number | null }>(
    'SELECT MIN(seq) AS seq FROM changes WHERE tbl = ? AND stamp = ? AND seq > ?',
  );

  // Each record leaves as the JSON text SQLite writes for the row, in the table's column order, all of a
  // batch joined in one text: a pull builds no object per row and its answer is never serialised again.
  // `stamp` beside MAX(seq) is the stamp of the batch's last change.
  const batch = (table: SyncTable) =>
    sql(
      `SELECT COUNT(*) AS count, MAX(seq) AS last, stamp, CAST(group_concat(record, ',' ORDER BY seq) AS BLOB) AS records
       FROM (SELECT c.seq, c.stamp, json_object(${[...columns.get(table.name)!].map((column) => `${sqlText(column)}, t.${quoteName(column)}`).join(', ')}) AS record
         FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
         WHERE c.tbl = ? AND c.seq > ? AND c.seq < ? ORDER BY c.seq LIMIT ?)`,
    );

  const pull = db.transaction((device: Device, table: SyncTable, since: string): PullResult => {
    const second = clock.second();
    const after = startOf(device, table, since);
    // A change is handed out once its second is over, so no row a phone takes is later than the
    // server_time it keeps, and its next run does not push that row back as its own edit. The
    // running second's changes are left to the next pull, which continues before them.
    const running = firstOfSecond.get(table.name, second, after)!.seq ?? Number.MAX_SAFE_INTEGER;
    const { count, last, stamp, records } = batch(table).get(table.name, after, running, PULL_BATCH_SIZE) as {
      count: number;
      last: number | null;
      stamp: string | null;
      records: Buffer | null;
    };
    const full = count === PULL_BATCH_SIZE;
    const settled = secondBefore(second);
    const serverTime = full && stamp! < settled ? stamp! : settled;
    const position = last ?? after;
    notePosition.run(device.device_id, table.name, serverTime, position, full ? 1 : 0, position);
    return { records: records ?? Buffer.alloc(0), count, serverTime };
  });

  const fullPull = db.transaction((device: Device, mayWait: boolean) => {
    const second = clock.second();
    if (mayWait && SYNC_TABLES.some((table) => changedIn.get(table.name, second))) return null;
    const serverTime = secondBefore(second);
    const position = clock.latest();
    const data: Record<string, SyncRecord[]> = {};
    for (const table of SYNC_TABLES) {
      data[table.name] = sql(`SELECT * FROM ${quoteName(table.name)} ORDER BY id`).all() as SyncRecord[];
      notePosition.run(device.device_id, table.name, serverTime, position, 0, position);
    }
    return { data, serverTime };
  });

  /**
   * A full pull sends every row as it stands, so it cannot leave a change of the running second to
   * a later pull: when one is due it answers once that second is over.
   */
  async function settledFullPull(device: Device) {
    const first = fullPull.immediate(device, true);
    if (first !== null) return first;
    // A timer may fire a millisecond before the clock shows the time it was set for.
    await sleep(clock.untilNextSecond() + 1);
    return fullPull.immediate(device, false)!;
  }

  return {
    /** One transaction, each record in a savepoint of its own. */
    push: (device: Device, table: SyncTable, records: SyncRecord[]) => push.immediate(device, table, records),
    pull: (device: Device, table: SyncTable, since: string) => pull.immediate(device, table, since),
    fullPull: settledFullPull,
  };
}

export type Sync = ReturnType<typeof createSync>;
