import { setTimeout as sleep } from 'node:timers/promises';
import { PULL_BATCH_SIZE, type VersionedRecord } from '@lanhe/common';
import { type Clock, secondBefore } from './clock.js';
import { quoteName } from './db.js';
import type { Deletions } from './deletions.js';
import type { Device } from './devices.js';
import type { Sql } from './sql.js';
import { SYNC_TABLES, type SyncTable } from './tables.js';
import type { TableColumnsOf } from './versions.js';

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

export function createSync(sql: Sql, columns: TableColumnsOf, clock: Clock, deletions: Deletions) {
  const { dialect } = sql;
  const positionOf = (deviceId: string, table: string) =>
    sql.get<{ server_time: string; position: number; full: number }>(
      'SELECT server_time, position, "full" FROM pull_positions WHERE device_id = ? AND tbl = ?',
      deviceId,
      table,
    );
  const notePosition = (
    deviceId: string,
    table: string,
    serverTime: string,
    position: number,
    full: number,
    sent: number,
  ) =>
    sql.run(
      `INSERT INTO pull_positions (device_id, tbl, server_time, position, "full", sent) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(device_id, tbl) DO UPDATE SET server_time = excluded.server_time, position = excluded.position,
         "full" = excluded."full", sent = ${dialect.greatest('pull_positions.sent', 'excluded.sent')}`,
      deviceId,
      table,
      serverTime,
      position,
      full,
      sent,
    );
  const rowJson = (table: SyncTable) =>
    dialect.jsonRecord(columns.get(table.name)!.map((column) => [column, `t.${quoteName(column)}`]));

  /**
   * The change a pull continues after. A device that asks from the batch it was just sent (its server_time one
   * second earlier), or from any time at or after what it was last answered for this table (a run's
   * watermark is the server_time of its last table, later than the earlier tables reached), continues
   * exactly where that answer stopped; any other `since` is taken by stamp.
   */
  async function startOf(device: Device, table: SyncTable, since: string): Promise<number> {
    const last = await positionOf(device.device_id, table.name);
    if (last && (since >= last.server_time || (last.full && since === secondBefore(last.server_time))))
      return Number(last.position);
    return clock.startAfter(table.name, since);
  }

  const seqOf = async (text: string, ...params: unknown[]) => {
    const seq = (await sql.get<{ seq: number | null }>(text, ...params))?.seq ?? null;
    return seq === null ? null : Number(seq);
  };

  /** The first change after `after` that a pull in `second` leaves to the next one. */
  async function firstDue(table: SyncTable, second: string, after: number): Promise<number | null> {
    // The first change of the running second after a pull's start, found in the stamp index.
    const running = await seqOf(
      'SELECT MIN(seq) AS seq FROM changes WHERE tbl = ? AND stamp = ? AND seq > ?',
      table.name,
      second,
      after,
    );
    // The first change of the second before whose row is timed in the running second: a row kept against
    // a push is timed a second after it, so that the pushing phone takes it back. (A phone's time further
    // ahead is left as it is: held back, it would hold back every change after it.)
    const ahead = await seqOf(
      `SELECT MIN(c.seq) AS seq FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
       WHERE c.tbl = ? AND c.stamp = ? AND c.seq > ? AND t.updated_at = ?`,
      table.name,
      secondBefore(second),
      after,
      second,
    );
    return running === null || ahead === null ? (running ?? ahead) : Math.min(running, ahead);
  }

  interface Batch {
    count: number;
    last: number | null;
    stamp?: string | null;
    records: Buffer | null;
  }
  const batchOf = async (text: string, ...params: unknown[]) => {
    const found = (await sql.get<Batch>(text, ...params))!;
    return { ...found, count: Number(found.count), last: found.last === null ? null : Number(found.last) };
  };

  const pull = (device: Device, table: SyncTable, since: string) =>
    sql.transaction(async (): Promise<PullResult> => {
      const second = await clock.second();
      const after = await startOf(device, table, since);
      // A change is handed out once its second, and the second its row is timed in, are over, so no row a
      // phone takes is later than the server_time it keeps, and its next run does not push that row back
      // as its own edit over a later one. Those changes are left to the next pull, which continues before them.
      const running = (await firstDue(table, second, after)) ?? Number.MAX_SAFE_INTEGER;
      // Each record leaves as the JSON text the database writes for the row, in the table's column order, all
      // of a batch joined in one text: a pull builds no object per row and its answer is never serialised
      // again. The batch's last change carries the stamp.
      const { count, last, records } = await batchOf(
        `SELECT COUNT(*) AS count, MAX(seq) AS last, ${dialect.joinedBytes('record', 'seq')} AS records
         FROM (SELECT c.seq, ${rowJson(table)} AS record
           FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
           WHERE c.tbl = ? AND c.seq > ? AND c.seq < ? ORDER BY c.seq LIMIT ?) b`,
        table.name,
        after,
        running,
        PULL_BATCH_SIZE,
      );
      const full = count === PULL_BATCH_SIZE;
      const stamp =
        last === null
          ? null
          : (await sql.get<{ stamp: string }>(
              'SELECT stamp FROM changes WHERE tbl = ? AND seq = ?',
              table.name,
              last,
            ))!.stamp;
      const settled = secondBefore(second);
      const serverTime = full && stamp! < settled ? stamp! : settled;
      const position = last ?? after;
      await notePosition(device.device_id, table.name, serverTime, position, full ? 1 : 0, position);
      return { records: records ?? Buffer.alloc(0), count, serverTime };
    });

  /**
   * The table's changes numbered after `after`, in number order. Numbers are handed out inside the write
   * transactions, so their order is the order of the commits: what this read sees is every change up to
   * `latest`, and a short batch lets the cursor pass to it. The same `after` gives the same rows again.
   */
  const pullAfter = (table: SyncTable, after: number) =>
    sql.transaction(
      async (): Promise<VersionedPullResult> => {
        // A record of a pull by number: the row, its version, and whether it answers a refused deletion.
        const record = dialect.jsonRecord([
          ...columns.get(table.name)!.map((column): [string, string] => [column, `t.${quoteName(column)}`]),
          ['_version', 'c.seq'],
        ]);
        const refused = `CASE WHEN ${deletions.refusedSql(table.name)} THEN '{"_deletion_refused":true}' ELSE '{}' END`;
        const { count, last, records } = await batchOf(
          `SELECT COUNT(*) AS count, MAX(seq) AS last, ${dialect.joinedBytes('record', 'seq')} AS records
         FROM (SELECT c.seq, ${dialect.jsonMerge(record, refused)} AS record
           FROM changes c JOIN ${quoteName(table.name)} t ON t.id = c.row_id
           WHERE c.tbl = ? AND c.seq > ? ORDER BY c.seq LIMIT ?) b`,
          table.name,
          after,
          PULL_BATCH_SIZE,
        );
        const latest = await clock.latest();
        const more = count === PULL_BATCH_SIZE;
        return { records: records ?? Buffer.alloc(0), count, last: more ? last! : latest, more, latest };
      },
      { readOnly: true },
    );

  const fullPull = (device: Device, mayWait: boolean) =>
    sql.transaction(async () => {
      const second = await clock.second();
      if (mayWait)
        for (const table of SYNC_TABLES) if ((await firstDue(table, second, 0)) !== null) return null;
      const serverTime = secondBefore(second);
      const position = await clock.latest();
      const data: Record<string, VersionedRecord[]> = {};
      for (const table of SYNC_TABLES) {
        const rows = await sql.all<VersionedRecord & { _deletion_refused: unknown }>(
          `SELECT t.*, COALESCE(c.seq, 0) AS _version, ${deletions.refusedSql(table.name)} AS _deletion_refused
           FROM ${quoteName(table.name)} t LEFT JOIN changes c ON c.tbl = ? AND c.row_id = t.id ORDER BY t.id`,
          table.name,
        );
        for (const row of rows)
          if (row._deletion_refused) row._deletion_refused = true;
          else delete (row as Partial<typeof row>)._deletion_refused;
        data[table.name] = rows;
        await notePosition(device.device_id, table.name, serverTime, position, 0, position);
      }
      return { data, serverTime, latest: position };
    });

  /**
   * A full pull sends every row as it stands, so it cannot leave a change of the running second to
   * a later pull: when one is due it answers once that second is over.
   */
  async function settledFullPull(device: Device) {
    const first = await fullPull(device, true);
    if (first !== null) return first;
    // A timer may fire a millisecond before the clock shows the time it was set for.
    await sleep(clock.untilNextSecond() + 1);
    return (await fullPull(device, false))!;
  }

  return {
    pull,
    pullAfter,
    fullPull: settledFullPull,
  };
}

export type Sync = ReturnType<typeof createSync>;
