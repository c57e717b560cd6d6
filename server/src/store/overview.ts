import type { OverviewAnswer } from '@lanhe/common';
import type { Backups } from './backups.js';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';
import type { SyncLogStore } from './sync-log.js';

/** The records the office refused are shown for this many days. */
export const REFUSED_SHOWN_DAYS = 7;

/** What the admin page's overview shows of the village database. */
export function createOverview(db: Db, now: () => Date, syncLog: SyncLogStore, backups: Backups) {
  const count = (sql: string, ...params: string[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  const bound = db.prepare<[], string>('SELECT device_id FROM devices WHERE revoked_at IS NULL').pluck();

  function counts(): OverviewAnswer['counts'] {
    const today = `${formatStamp(now()).slice(0, 10)} 00:00:00`;
    return {
      residents: count('SELECT COUNT(*) AS n FROM villagers WHERE is_deleted = 0'),
      // As the phone's summary card counts them: one household for each head of household.
      households: count("SELECT COUNT(*) AS n FROM villagers WHERE is_deleted = 0 AND 与户主关系 = '户主'"),
      phones_bound: count('SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL'),
      phones_seen_today: count(
        'SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL AND last_seen >= ?',
        today,
      ),
    };
  }

  return {
    summary(): Omit<OverviewAnswer, 'village_name' | 'addresses'> {
      const latest = syncLog.latestByDevice();
      return {
        counts: counts(),
        last_syncs: bound
          .all()
          .flatMap((device) => latest.get(device) ?? [])
          .sort((a, b) => b.id - a.id),
        refused: syncLog.refusedWithin(REFUSED_SHOWN_DAYS),
        last_backup: backups.latest(),
      };
    },
  };
}
