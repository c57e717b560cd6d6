import type { SyncLogAnswer, SyncRunEntry } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';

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
export function createSyncLog(db: Db, now: () => Date) {
  const insert = db.prepare(
    `INSERT INTO sync_runs (device_id, device_name, staff_name, started_at, duration_ms, sent, received, full, refused, reasons)
     VALUES (@device_id, @device_name, @staff_name, @started_at, @duration_ms, @sent, @received, @full, @refused, @reasons)`,
  );
  const prune = db.prepare<[string]>('DELETE FROM sync_runs WHERE started_at < ?');
  const page = db.prepare<
    { device: string | null; from: string | null; to: string | null; before: number; limit: number },
    Row
  >(
    `SELECT * FROM sync_runs
     WHERE (@device IS NULL OR device_id = @device) AND (@from IS NULL OR started_at >= @from)
       AND (@to IS NULL OR started_at < @to) AND id < @before
     ORDER BY id DESC LIMIT @limit`,
  );
  const latest = db.prepare<[], Row>(
    `SELECT * FROM sync_runs WHERE id IN (SELECT MAX(id) FROM sync_runs GROUP BY device_id)`,
  );
  const refusedSince = db.prepare<[string], Row>(
    'SELECT * FROM sync_runs WHERE refused > 0 AND started_at >= ? ORDER BY id DESC',
  );
  const daysAgo = (days: number) => formatStamp(new Date(now().getTime() - days * DAY_MS));

  return {
    record: db.transaction((run: SyncRunFacts) => {
      prune.run(daysAgo(SYNC_LOG_DAYS));
      insert.run({
        device_id: run.device,
        device_name: run.deviceName,
        staff_name: run.staff,
        started_at: run.startedAt,
        duration_ms: run.durationMs,
        sent: run.sent,
        received: run.received,
        full: run.full ? 1 : 0,
        refused: run.refused,
        reasons: JSON.stringify(run.reasons),
      });
    }),

    list({ device, date, before }: SyncLogFilter): SyncLogAnswer {
      const rows = page.all({
        device: device ?? null,
        from: date ? `${date} 00:00:00` : null,
        to: date ? dayAfter(date) : null,
        before: before ?? Number.MAX_SAFE_INTEGER,
        limit: SYNC_LOG_PAGE + 1,
      });
      return { runs: rows.slice(0, SYNC_LOG_PAGE).map(entry), more: rows.length > SYNC_LOG_PAGE };
    },

    /** The latest run of each phone, by device id. */
    latestByDevice: () => new Map(latest.all().map((row) => [row.device_id, entry(row)])),

    /** Runs of the last `days` days in which records were refused, newest first. */
    refusedWithin: (days: number) => refusedSince.all(daysAgo(days)).map(entry),
  };
}

export type SyncLogStore = ReturnType<typeof createSyncLog>;
