// The office's console on the synthetic village: the roster's first page after a login, and a
// keystroke's filter, each measured in the page beside the raw cost of the same work.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { filterVillagers, noFilters, type RosterAnswer, type Villager } from '@lanhe/common';
import { chromium, type Page } from '@playwright/test';
import { type Bench, check } from '../bench.js';
import { chromiumPath } from '../browser.js';
import { VILLAGE_TIMEZONE } from '../office.js';
import { type Figure, median, percentile, round } from '../report.js';

const GOAL_FIRST_PAGE_MS = 1000;
const GOAL_KEYSTROKE_MS = 100;
const PASSWORD = '村委会办公室2025';

/** Names, pinyin initials and full, a group, a birth year, a phone prefix, a note, a miss. */
const WORDS = ['王', 'wjg', 'zhangxiuying', '3组', '1985', '138', '务工', '无此人'];

/** What a person types: each word letter by letter, then the box cleared. */
const keystrokes = (words: readonly string[]) =>
  words.flatMap((word) => [...[...word].map((_, i) => [...word].slice(0, i + 1).join('')), '']);

/** The office password, set from the terminal as a clerk who lost it would. */
function setPassword(b: Bench): void {
  execFileSync(process.execPath, [join(b.root, 'server', 'bin', 'lanhe.js'), 'admin-password'], {
    env: { ...process.env, DATA_DIR: b.office.dataDir, TZ: VILLAGE_TIMEZONE },
    input: `${PASSWORD}\n${PASSWORD}\n`,
    cwd: b.root,
  });
}

const countLine = (total: number) => `共找到 ${total} 条记录`;

/**
 * From the login's submit to the console's roster showing its first page: the login page keeps the
 * wall-clock time of its submit, the console the time its count line names the whole roster.
 */
async function firstPageAfterLogin(page: Page, url: string, total: number): Promise<number> {
  await page.context().clearCookies();
  await page.goto(`${url}/admin/login#residents`);
  await page.getByLabel('管理密码').fill(PASSWORD);
  const submitted = await page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector('form')!.requestSubmit();
    return at;
  });
  await page.waitForURL(/\/admin\/#residents$/);
  const shown = await page.evaluate(async (line) => {
    const deadline = performance.now() + 30_000;
    const drawn = () =>
      document.querySelector('.count-line')?.textContent?.startsWith(line) &&
      document.querySelector('table.roster tbody tr') !== null;
    while (!drawn() && performance.now() < deadline) await new Promise(requestAnimationFrame);
    return drawn() ? performance.timeOrigin + performance.now() : null;
  }, countLine(total));
  check(shown !== null, `console: the roster did not show its ${total} residents`);
  return shown - submitted;
}

/** The roster's answer fetched and read in the page: what no first page can do without. */
const rawRoster = (page: Page) =>
  page.evaluate(async () => {
    const t0 = performance.now();
    const answer = (await (await fetch('/admin/api/residents')).json()) as { rows: unknown[] };
    return { ms: performance.now() - t0, count: answer.rows.length };
  });

/** Sets the search box and fires its input event, then lays the list out; a later redraw is waited for. */
function typeInto(page: Page, text: string, expected: number) {
  return page.evaluate(
    async ([value, line]) => {
      const input = document.querySelector<HTMLInputElement>('input[name="keyword"]')!;
      const shows = () => document.querySelector('.count-line')?.textContent?.startsWith(line) ?? false;
      input.value = value;
      const t0 = performance.now();
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('table.roster')?.getBoundingClientRect();
      const deadline = t0 + 5_000;
      while (!shows() && performance.now() < deadline) await new Promise(requestAnimationFrame);
      return { ms: performance.now() - t0, shown: shows() };
    },
    [text, countLine(expected)] as const,
  );
}

/** One plain pass over the roster's values, lower-cased beforehand, per keyword. */
const rawFilter = (page: Page, words: string[]) =>
  page.evaluate(async (keywords) => {
    const { rows } = (await (await fetch('/admin/api/residents')).json()) as { rows: unknown[][] };
    const values = rows.map((row) => row.filter((v) => v !== null).map((v) => String(v).toLowerCase()));
    return keywords.map((word) => {
      const keyword = word.trim().toLowerCase();
      const t0 = performance.now();
      const count = values.filter((v) => !keyword || v.some((text) => text.includes(keyword))).length;
      return { count, ms: performance.now() - t0 };
    });
  }, words);

export async function consoleFigures(b: Bench): Promise<Figure[]> {
  setPassword(b);
  // The office's PC, not a phone: a desktop browser of its own.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    locale: 'zh-CN',
    timezoneId: VILLAGE_TIMEZONE,
  });
  const page = await context.newPage();
  try {
    const total = b.village.residents.length;
    const firsts: number[] = [];
    for (let i = 0; i < b.options.reps; i++)
      firsts.push(await firstPageAfterLogin(page, b.office.url, total));
    const raws: number[] = [];
    for (let i = 0; i < b.options.reps; i++) {
      const raw = await rawRoster(page);
      check(raw.count === total, `console: the roster's answer held ${raw.count} of ${total} residents`);
      raws.push(raw.ms);
    }

    // The expected counts come from the shared rule itself, applied outside the page.
    const { columns, rows } = (await (
      await page.request.get(`${b.office.url}/admin/api/residents`)
    ).json()) as RosterAnswer;
    const roster = rows.map(
      (row) => Object.fromEntries(columns.map((c, i) => [c, row[i]])) as unknown as Villager,
    );
    const typed = keystrokes(WORDS);
    const expected = typed.map(
      (text) =>
        filterVillagers(roster, { ...noFilters(), currentSearchKeyword: text.trim().toLowerCase() }, false)
          .length,
    );
    const times: number[] = [];
    for (const [i, text] of typed.entries()) {
      const result = await typeInto(page, text, expected[i]);
      check(result.shown, `console: after “${text}” the list does not show ${expected[i]} residents`);
      times.push(result.ms);
    }
    const rawTimes = (await rawFilter(page, typed)).map((r) => r.ms);

    const first = median(firsts);
    const rawFirst = median(raws);
    const p95 = percentile(times, 95);
    const rawP95 = percentile(rawTimes, 95);
    return [
      {
        key: 'console-first-page',
        title: 'console: login to the roster’s first page',
        unit: 'ms',
        value: first,
        baseline: rawFirst,
        baselineLabel: 'fetch + parse',
        ratio: first / rawFirst,
        also: `max ${round(Math.max(...firsts))} ms of ${firsts.length}`,
        goal: `≤ ${GOAL_FIRST_PAGE_MS} ms`,
        met: Math.max(...firsts) <= GOAL_FIRST_PAGE_MS,
        details: {
          residents: total,
          runsMs: firsts.map((ms) => round(ms)),
          rawMs: raws.map((ms) => round(ms)),
        },
      },
      {
        key: 'console-keystroke',
        title: 'console: keystroke filter and redraw, p95',
        unit: 'ms',
        value: p95,
        baseline: rawP95,
        ratio: p95 / rawP95,
        also: `p50 ${round(percentile(times, 50))} ms, raw ${round(percentile(rawTimes, 50), 2)} ms`,
        goal: `p95 ≤ ${GOAL_KEYSTROKE_MS} ms`,
        met: p95 <= GOAL_KEYSTROKE_MS,
        details: {
          keystrokes: typed.length,
          perKeystroke: typed.map((text, i) => ({ text, count: expected[i], ms: round(times[i], 2) })),
        },
      },
    ];
  } finally {
    await browser.close();
  }
}
