import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlValue } from 'sql.js';
import { type Bench, check } from '../bench.js';
import { pastOfficeChanges } from '../office.js';
import { probeOf, waitForStored, waitForToast, waitQuiet } from '../probe.js';
import { rawBulkInsert, storedCount, storedRows } from '../raw.js';
import { type Figure, round } from '../report.js';
import { openApp, syncByHand } from '../screens.js';
import { residentSheet } from '../village.js';

const GOAL_RATIO = 0.5;
const GOAL_RATE = 20_000;
/** A pull that stops short is continued by the next run; past this many the figure fails. */
const MAX_RUNS = 5;

async function timedSync(page: Bench['phone']) {
  const { tapAt, outcome } = await syncByHand(page);
  check(outcome === '同步完成！', `incremental pull: the sync ended “${outcome}”`);
  const done = await waitForToast(page, /^同步完成$/, tapAt);
  await waitForStored(page, tapAt);
  return { tapAt, ms: done.at - tapAt };
}

/** The office re-imports its register with every resident changed; the phone pulls the change by hand. */
export async function incrementalPull(b: Bench): Promise<Figure> {
  const page = b.phone;
  const residents = b.village.residents.length;
  await openApp(page, b.office.url);
  await waitQuiet(page, 1_500);
  // The bench's own edits go up first, so the timed run is the pull alone.
  await timedSync(page);

  const marker = `复核${Date.now()}`;
  const sheet = join(b.workDir, 'changed.csv');
  writeFileSync(
    sheet,
    residentSheet(b.village.residents, (r) => ({ ...r, 备注二: marker })),
  );
  const imported = await b.office.cli('import', sheet);
  check(
    imported.includes(`更新 ${residents} 条`),
    `incremental pull: the office's import said: ${imported.trim()}`,
  );
  // The pull itself is timed: a sync within the import's last second would leave that second's
  // changes to a run of their own.
  await pastOfficeChanges(b.office.dataDir);

  const runs: number[] = [];
  let batches = 0;
  let held = 0;
  while (held < residents) {
    check(
      runs.length < MAX_RUNS,
      `incremental pull: after ${MAX_RUNS} syncs the phone holds ${held} of ${residents} changed residents`,
    );
    const { tapAt, ms } = await timedSync(page);
    runs.push(ms);
    batches += (await probeOf(page)).requests.filter(
      (r) => r.start >= tapAt && /sync_pull\?.*table=villagers/.test(r.url),
    ).length;
    held = await storedCount(b.raw, 'SELECT COUNT(*) FROM villagers WHERE "备注二" = ?', [marker]);
  }

  const office = new Database(join(b.office.dataDir, 'village.db'), { readonly: true, fileMustExist: true });
  const rows = office.prepare('SELECT * FROM villagers WHERE "备注二" = ?').raw().all(marker) as SqlValue[][];
  const columns = office
    .prepare('SELECT * FROM villagers LIMIT 1')
    .columns()
    .map((c) => c.name);
  office.close();
  const phoneColumns = new Set(
    (await storedRows(b.raw, 'SELECT name FROM pragma_table_info(?)', ['villagers'])).map((c) =>
      String(c.name),
    ),
  );
  const shared = columns.flatMap((c, i) => (phoneColumns.has(c) ? [i] : []));
  const rawMs = await rawBulkInsert(
    b.raw,
    shared.map((i) => columns[i]),
    rows.map((row) => shared.map((i) => row[i])),
    'stored',
  );

  const ms = runs.reduce((a, x) => a + x, 0);
  const rate = residents / (ms / 1000);
  return {
    key: 'incremental-pull',
    title: `incremental pull of ${residents.toLocaleString('en-US')} changed residents`,
    unit: 'ms',
    value: ms,
    baseline: rawMs,
    baselineLabel: 'bulk insert',
    // As the goal reads: the pull's rate as a share of the raw insert's.
    ratio: rawMs / ms,
    also: `${Math.round(rate).toLocaleString('en-US')} records/s, ${runs.length} sync run${runs.length === 1 ? '' : 's'}`,
    goal: `≥ ${GOAL_RATIO}×, ≥ ${GOAL_RATE.toLocaleString('en-US')} records/s`,
    met: rawMs / ms >= GOAL_RATIO && rate >= GOAL_RATE,
    details: { runs: runs.map((x) => round(x)), villagerBatches: batches, recordsPerSecond: round(rate) },
  };
}
