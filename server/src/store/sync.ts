import { setTimeout as sleep } from 'node:timers/promises';
import { PULL_BATCH_SIZE, type VersionedRecord } from '@lanhe/common';
import { type Clock, secondBefore } from './clock.js';
import { type Db, quoteName, sqlText, statementCache, tableColumns } from './db.js';
import type { Deletions } from './deletions.js';
import type { Device } from './devices.js';
import { SYNC_TABLES, type SyncTable } from './tables.js';

/** A stamp-path pull: the records as JSON texts joined by commas. */
export interface PullResult {
  records: Buffer;
  count: number;
  serverTime: string;
}

/** A pull by change number: the records, each with its `_version`, as JSON texts joined by commas. */
export interface VersionedPullResult {
  records: Buffer;
  count: number;
  last: number;
  more: boolean;
  latest: number;
}

export function createSync(db: Db, clock: Clock, deletions: Deletions) {
  const sql = statementCache(db);
  const columns = new Map(SYNC_TABLES.map((table) => [table.name, new Set(tableColumns(db, table.name))]));
  const positionOf = db.prepare<[string, string], { server_time: string; position: number; full: number }>(
    'SELECT server_time, position, full FROM pull_positions WHERE device_id = ? AND tbl = ?',
  );
  const notePosition = db.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO pull_positions (device_id, tbl, server_time, position, full, sent) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(device_id, tbl) DO UPDATE SET server_time = excluded.server_time, position = excluded.position,
       full = excluded.full, sent = MAX(sent, excluded.sent)`,
  );
  const rowJson = (table: SyncTable) =>
    `json_object(${[...columns.get(table.name)!].map((column) => `${sqlText(column)}, t.${quoteName(column)}`).join(', ')})`;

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
  // The first change of the second before whose row is timed in the running second: a row kept against
  // a push is timed a second after it, so that the pushing phone takes it back. (A phone's time further
  // ahead is left as it is: held back, it would hold back every change after it.)
  const firstTimedAhead = (table: SyncTable) =>
    sql(
      `SELECT MIN(c.seq) AS seq FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
       WHERE c.tbl = ? AND c.stamp = ? AND c.seq > ? AND t.updated_at = ?`,
    );

  /** The first change after `after` that a pull in `second` leaves to the next one. */
  function firstDue(table: SyncTable, second: string, after: number): number | null {
    const running = firstOfSecond.get(table.name, second, after)!.seq;
    const ahead = (
      firstTimedAhead(table).get(table.name, secondBefore(second), after, second) as {
        seq: number | null;
      }
    ).seq;
    return running === null || ahead === null ? (running ?? ahead) : Math.min(running, ahead);
  }

  // Each record leaves as the JSON text SQLite writes for the row, in the table's column order, all of a
  // batch joined in one text: a pull builds no object per row and its answer is never serialised again.
  // `stamp` beside MAX(seq) is the stamp of the batch's last change.
  const batch = (table: SyncTable) =>
    sql(
      `SELECT COUNT(*) AS count, MAX(seq) AS last, stamp, CAST(group_concat(record, ',' ORDER BY seq) AS BLOB) AS records
       FROM (SELECT c.seq, c.stamp, ${rowJson(table)} AS record
         FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
         WHERE c.tbl = ? AND c.seq > ? AND c.seq < ? ORDER BY c.seq LIMIT ?)`,
    );

  const pull = db.transaction((device: Device, table: SyncTable, since: string): PullResult => {
    const second = clock.second();
    const after = startOf(device, table, since);
    // A change is handed out once its second, and the second its row is timed in, are over, so no row a
    // phone takes is later than the server_time it keeps, and its next run does not push that row back
    // as its own edit over a later one. Those changes are left to the next pull, which continues before them.
    const running = firstDue(table, second, after) ?? Number.MAX_SAFE_INTEGER;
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

  // A record of a pull by number: the row, its version, and whether it answers a refused deletion.
  const versionedBatch = (table: SyncTable) =>
    sql(
      `SELECT COUNT(*) AS count, MAX(seq) AS last, CAST(group_concat(record, ',' ORDER BY seq) AS BLOB) AS records
       FROM (SELECT c.seq, json_patch(json_set(${rowJson(table)}, '$._version', c.seq),
           CASE WHEN ${deletions.refusedSql(table.name)} THEN '{"_deletion_refused":true}' ELSE '{}' END) AS record
         FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
         WHERE c.tbl = ? AND c.seq > ? ORDER BY c.seq LIMIT ?)`,
    );

  /**
   * The table's changes numbered after `after`, in number order. Numbers are handed out inside the write
   * transactions, so their order is the order of the commits: what this read sees is every change up to
   * `latest`, and a short batch lets the cursor pass to it. The same `after` gives the same rows again.
   */
  const pullAfter = db.transaction((table: SyncTable, after: number): VersionedPullResult => {
    const { count, last, records } = versionedBatch(table).get(table.name, after, PULL_BATCH_SIZE) as {
      count: number;
      last: number | null;
      records: Buffer | null;
    };
    const latest = clock.latest();
    const more = count === PULL_BATCH_SIZE;
    return { records: records ?? Buffer.alloc(0), count, last: more ? last! : latest, more, latest };
  });

  const fullPull = db.transaction((device: Device, mayWait: boolean) => {
    const second = clock.second();
    if (mayWait && SYNC_TABLES.some((table) => firstDue(table, second, 0) !== null)) return null;
    const serverTime = secondBefore(second);
    const position = clock.latest();
    const data: Record<string, VersionedRecord[]> = {};
    for (const table of SYNC_TABLES) {
      const rows = sql(
        `SELECT t.*, COALESCE(c.seq, 0) AS _version, ${deletions.refusedSql(table.name)} AS _deletion_refused
         FROM ${quoteName(table.name)} t LEFT JOIN changes c ON c.tbl = ? AND c.row_id = t.id ORDER BY t.id`,
      ).all(table.name) as (VersionedRecord & { _deletion_refused: number | boolean })[];
      for (const row of rows)
        if (row._deletion_refused) row._deletion_refused = true;
        else delete (row as Partial<typeof row>)._deletion_refused;
      data[table.name] = rows;
      notePosition.run(device.device_id, table.name, serverTime, position, 0, position);
    }
    return { data, serverTime, latest: position };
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
    pull: (device: Device, table: SyncTable, since: string) => pull.immediate(device, table, since),
    pullAfter: (table: SyncTable, after: number) => pullAfter(table, after),
    fullPull: settledFullPull,
  };
}

export type Sync = ReturnType<typeof createSync>;
