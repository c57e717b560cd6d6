/*
 * Times a new phone's first sync by driving the app's own screens: the bind tap starts the clock
 * and the completion notice stops it. The raw page in the phone's second tab then counts the
 * stored rows against the seeded office's, so a quick but incomplete pull throws instead of
 * yielding a figure.
 */
import { quoteName, SYNC_TABLE_NAMES } from '@lanhe/common';
import { type Bench, check } from '../bench.js';
import { probeOf, waitForStored, waitForToast } from '../probe.js';
import { openRaw, storedCount } from '../raw.js';
import type { Figure } from '../report.js';
import { bind, connect, openApp } from '../screens.js';
import { STAFF } from '../seed.js';

const GOAL_MS = 10_000;

/** Binds the phone through its screens and times the first full pull, bind tap to its notice. */
export async function fullPull(b: Bench): Promise<Figure> {
  const page = b.phone;
  const { counts } = b.seeded;
  await openApp(page, b.office.url);
  await connect(page, b.office.url);
  const tapAt = await bind(page, b.office.url, STAFF.phone.name, STAFF.phone.phone);
  const done = await waitForToast(page, /^首次同步完成/, tapAt, 120_000);
  const stored = await waitForStored(page, tapAt, 120_000);
  const seen = await probeOf(page);
  // Opened after the wait for storing, since the counts below read the stored image, not the app's
  // memory.
  await openRaw(b.raw, b.rawPage);

  check(
    done.text === `首次同步完成，导入${counts.villagers}条村民数据`,
    `full pull: the notice reads “${done.text}”, expected ${counts.villagers} residents`,
  );
  for (const table of SYNC_TABLE_NAMES) {
    const held = await storedCount(b.raw, `SELECT COUNT(*) FROM ${quoteName(table)}`);
    check(
      held === counts[table],
      `full pull: the phone holds ${held} rows of ${table}, the office ${counts[table]}`,
    );
  }

  // A tap at 2,000 and a notice at 9,500 give 7,500 ms, within the goal; the image's storing is
  // reported apart, in the details.
  const ms = done.at - tapAt;
  return {
    key: 'full-pull',
    title: 'full pull, bind tap to the notice',
    unit: 'ms',
    value: ms,
    baseline: null,
    ratio: null,
    goal: `≤ ${GOAL_MS / 1000} s`,
    met: ms <= GOAL_MS,
    details: {
      imageStoredMs: (stored.done ?? 0) - tapAt,
      imageBytes: stored.bytes,
      noticesDuringPull: seen.toasts.filter((t) => t.at > tapAt && t.at < done.at).map((t) => t.text),
    },
  };
}
