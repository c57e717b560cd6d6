import type { SyncLogAnswer, SyncRunEntry } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { Sql } from './sql.js';

/** The sync log keeps this many days of runs. */
export const SYNC_LOG_DAYS = 90;

/** Runs per answer of the log; older ones come page by page. */
export const SYNC_LOG_PAGE = 100;

/** A sync run as the server saw it end: the phone, when it began, how long it took, what went each way. */
export interface SyncRunFacts {
  device: string;
  deviceName: string | null;
  staff: string | null;
  startedAt: string;
  durationMs: number;
  sent: number;
  received: number;
  full: boolean;
  refused: number;
  reasons: string[];
}

interface Row extends Omit<SyncRunEntry, 'full' | 'reasons'> {
  full: number;
  reasons: string;
}

const entry = ({ full, reasons, ...row }: Row): SyncRunEntry => ({
  ...row,
  full: full === 1,
  reasons: JSON.parse(reasons),
});

export interface SyncLogFilter {
  device?: string;
  /** One day, YYYY-MM-DD. */
  date?: string;
  /** Runs older than this one. */
  before?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function dayAfter(date: string): string {
  const day = new Date(`${date}T00:00:00`);
  day.setDate(day.getDate() + 1);
  return formatStamp(day);
}

/** One line per sync run of a phone, newest first. */
export function createSyncLog(sql: Sql, now: () => Date) {
  const daysAgo = (days: number) => formatStamp(new Date(now().getTime() - days * DAY_MS));
  const rows = async (text: string, ...params: unknown[]) =>
    (await sql.all<Row>(text, ...params)).map((row) => ({ ...row, id: Number(row.id) }));

  return {
    record: (run: SyncRunFacts) =>
      sql.transaction(async () => {
        await sql.run('DELETE FROM sync_runs WHERE started_at < ?', daysAgo(SYNC_LOG_DAYS));
        await sql.run(
          `INSERT INTO sync_runs (device_id, device_name, staff_name, started_at, duration_ms, sent, received, "full", refused, reasons)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          run.device,
          run.deviceName,
          run.staff,
          run.startedAt,
          run.durationMs,
          run.sent,
          run.received,
          run.full ? 1 : 0,
          run.refused,
          JSON.stringify(run.reasons),
        );
      }),

    async list({ device, date, before }: SyncLogFilter): Promise<SyncLogAnswer> {
      const conditions = ['id < ?'];
      const params: unknown[] = [before ?? Number.MAX_SAFE_INTEGER];
      if (device !== undefined) {
        conditions.push('device_id = ?');
        params.push(device);
      }
      if (date) {
        conditions.push('started_at >= ?', 'started_at < ?');
        params.push(`${date} 00:00:00`, dayAfter(date));
      }
      const found = await rows(
        `SELECT * FROM sync_runs WHERE ${conditions.join(' AND ')} ORDER BY id DESC LIMIT ?`,
        ...params,
        SYNC_LOG_PAGE + 1,
      );
      return { runs: found.slice(0, SYNC_LOG_PAGE).map(entry), more: found.length > SYNC_LOG_PAGE };
    },

    /** The latest run of each phone, by device id. */
    latestByDevice: async () =>
      new Map(
        (
          await rows('SELECT * FROM sync_runs WHERE id IN (SELECT MAX(id) FROM sync_runs GROUP BY device_id)')
        ).map((row) => [row.device_id, entry(row)]),
      ),

    /** Runs of the last `days` days in which records were refused, newest first. */
    refusedWithin: async (days: number) =>
      (
        await rows(
          'SELECT * FROM sync_runs WHERE refused > 0 AND started_at >= ? ORDER BY id DESC',
          daysAgo(days),
        )
      ).map(entry),
  };
}

export type SyncLogStore = ReturnType<typeof createSyncLog>;
