import type { OverviewAnswer } from '@lanhe/common';
import type { Backups } from './backups.js';
import { formatStamp } from './clock.js';
import type { Sql } from './sql.js';
import type { SyncLogStore } from './sync-log.js';

/** The records the office refused are shown for this many days. */
export const REFUSED_SHOWN_DAYS = 7;

/** What the admin page's overview shows of the village database. */
export function createOverview(sql: Sql, now: () => Date, syncLog: SyncLogStore, backups: Backups) {
  const count = async (text: string, ...params: string[]) =>
    Number((await sql.get<{ n: number }>(text, ...params))!.n);

  async function counts(): Promise<OverviewAnswer['counts']> {
    const today = `${formatStamp(now()).slice(0, 10)} 00:00:00`;
    return {
      residents: await count('SELECT COUNT(*) AS n FROM villagers WHERE is_deleted = 0'),
      // As the phone's summary card counts them: one household for each head of household.
      households: await count(
        "SELECT COUNT(*) AS n FROM villagers WHERE is_deleted = 0 AND 与户主关系 = '户主'",
      ),
      phones_bound: await count('SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL'),
      phones_seen_today: await count(
        'SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL AND last_seen >= ?',
        today,
      ),
    };
  }

  return {
    async summary(): Promise<Omit<OverviewAnswer, 'village_name' | 'addresses'>> {
      const latest = await syncLog.latestByDevice();
      const bound = await sql.all<{ device_id: string }>(
        'SELECT device_id FROM devices WHERE revoked_at IS NULL',
      );
      return {
        counts: await counts(),
        last_syncs: bound.flatMap(({ device_id }) => latest.get(device_id) ?? []).sort((a, b) => b.id - a.id),
        refused: await syncLog.refusedWithin(REFUSED_SHOWN_DAYS),
        last_backup: backups.latest(),
      };
    },
  };
}
