// The phone's spreadsheet import, measured once the page offers it: a control that opens the
// import dialog, a file field that previews the sheet, and “开始导入”. Until then the figure says
// what is missing. The office's `lanhe import` of the same sheet is measured beside it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { SqlValue } from 'sql.js';
import { type Bench, check } from '../bench.js';
import { newPhone } from '../browser.js';
import { officeCli, tempDataDir } from '../office.js';
import { lastEvent, waitForStored, waitForToast } from '../probe.js';
import { openRaw, rawBulkInsert, serveRaw, storedCount } from '../raw.js';
import type { Figure } from '../report.js';
import { goOfflineAtFirstStart, openApp } from '../screens.js';
import { SHEET_COLUMNS } from '../village.js';

const GOAL = 2;
const SHOWN_WITHIN_MS = 10_000;

const sheetRows = (b: Pick<Bench, 'village'>): SqlValue[][] =>
  b.village.residents.map((r) => SHEET_COLUMNS.map((c) => r[c]));

async function shows(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .waitFor({ timeout: SHOWN_WITHIN_MS })
    .then(
      () => true,
      () => false,
    );
}

/** What the page lacks for an import, or null when it has all of it. */
async function startImportDialog(page: Page, file: string): Promise<string | null> {
  // The control may sit on the home screen or among the settings.
  const opener = page.locator('button:visible', { hasText: /导入/ });
  if ((await opener.count()) === 0) await page.locator('.nav-btn[data-nav="more"]').tap();
  if ((await opener.count()) === 0) return 'no control of the page opens the import dialog yet';
  await opener.first().tap();
  if (!(await shows(page, '#importModal'))) return 'the import control does not show the import dialog';
  if ((await page.locator('#startImportBtn').count()) === 0) return 'the import dialog has no “开始导入”';
  await page.locator('#importFile').setInputFiles(file);
  if (!(await shows(page, '#importPreview'))) return 'choosing a sheet in the import dialog shows no preview';
  return null;
}

export async function phoneImport(b: Bench): Promise<Figure> {
  const residents = b.village.residents.length;
  const figure: Figure = {
    key: 'import-phone',
    title: `phone import of ${residents.toLocaleString('en-US')} residents`,
    unit: 'ms',
    value: null,
    baseline: null,
    baselineLabel: 'bulk insert',
    ratio: null,
    goal: `≤ ${GOAL}×`,
    met: null,
  };
  const phone = await newPhone();
  const { context, page } = phone;
  try {
    // The replace mode asks with the platform's own box; on an empty phone either mode adds every row.
    page.on('dialog', (d) => void d.accept());
    await openApp(page, b.office.url);
    await goOfflineAtFirstStart(page);
    const missing = await startImportDialog(page, b.sheetFile);
    if (missing) return { ...figure, note: `not available: ${missing}` };

    await page.locator('#startImportBtn').tap();
    const tapAt = await lastEvent(page, 'click', '#startImportBtn');
    const done = await waitForToast(page, /^导入完成/, tapAt, 300_000);
    check(
      done.text === `导入完成：新增${residents}，更新0`,
      `phone import: the notice reads “${done.text}”, expected ${residents} added`,
    );
    const stored = await waitForStored(page, tapAt, 120_000);
    const raw = await serveRaw(await context.newPage(), b.rawPage);
    await openRaw(raw, b.rawPage);
    const held = await storedCount(raw, 'SELECT COUNT(*) FROM villagers WHERE is_deleted = 0');
    check(
      held === residents,
      `phone import: the stored image holds ${held} residents, the sheet ${residents}`,
    );
    const rawMs = await rawBulkInsert(raw, [...SHEET_COLUMNS], sheetRows(b), 'empty');
    const ms = done.at - tapAt;
    return {
      ...figure,
      value: ms,
      baseline: rawMs,
      ratio: ms / rawMs,
      met: ms / rawMs <= GOAL,
      details: { imageStoredMs: (stored.done ?? tapAt) - tapAt },
    };
  } finally {
    await phone.close();
  }
}

/** `lanhe import` of the sheet into an empty office, beside a bulk insert of its rows in better-sqlite3. */
export async function officeImport(
  b: Pick<Bench, 'root' | 'village' | 'sheetFile' | 'workDir'>,
): Promise<Figure> {
  const residents = b.village.residents.length;
  const dataDir = tempDataDir();
  try {
    const cli = officeCli(b.root, dataDir);
    // A first command makes the database; a second one is the cost of any command at all.
    await cli('staff', 'list');
    let t0 = performance.now();
    await cli('staff', 'list');
    const commandMs = performance.now() - t0;
    t0 = performance.now();
    const said = await cli('import', b.sheetFile);
    const ms = performance.now() - t0;
    check(said.includes(`新增 ${residents} 条`), `office import: lanhe import said: ${said.trim()}`);

    const office = new Database(join(dataDir, 'village.db'), { readonly: true });
    const held = (office.prepare('SELECT COUNT(*) AS n FROM villagers').get() as { n: number }).n;
    const { sql } = office.prepare("SELECT sql FROM sqlite_master WHERE name = 'villagers'").get() as {
      sql: string;
    };
    office.close();
    check(held === residents, `office import: the office holds ${held} residents, the sheet ${residents}`);

    const plain = new Database(join(b.workDir, 'bulk.db'));
    plain.pragma('journal_mode = WAL');
    plain.exec(sql);
    const insert = plain.prepare(
      `INSERT INTO villagers (${SHEET_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${SHEET_COLUMNS.map(() => '?').join(', ')})`,
    );
    const rows = sheetRows(b);
    t0 = performance.now();
    plain.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
    const rawMs = performance.now() - t0;
    plain.close();

    const own = ms - commandMs;
    return {
      key: 'import-office',
      title: `office lanhe import of ${residents.toLocaleString('en-US')} residents`,
      unit: 'ms',
      value: own,
      baseline: rawMs,
      baselineLabel: 'bulk insert',
      ratio: own / rawMs,
      also: `whole command ${Math.round(ms)} ms, of it ${Math.round(commandMs)} ms any command's start`,
      goal: 'reported (the goal is the phone’s)',
      met: null,
      details: { commandMs: ms, startMs: commandMs },
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
