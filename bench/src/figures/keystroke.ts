import { type Bench, check } from '../bench.js';
import { waitQuiet } from '../probe.js';
import { rawFilter } from '../raw.js';
import { type Figure, percentile, round } from '../report.js';
import { openApp } from '../screens.js';

const GOAL_P95_MS = 16;
const GOAL_RATIO = 2;

/**
 * Names, groups, birth years, phone prefixes, notes, tags, an id-card letter (also a syllable),
 * a miss, and names in pinyin: initials, full, mixed with a blank.
 */
const WORDS = [
  '王',
  '李秀',
  '3组',
  '1985',
  '138',
  '低保',
  '死亡',
  '岑露村12组',
  '务工',
  'x',
  '无此人',
  'wjg',
  'zhangxiuying',
  'liu jq',
];

/** Builds the page's search texts, which its first keystroke after a roster load pays for. */
const WARM_UP = 'qq';

/** What a person types: each word letter by letter, then the box cleared. */
function keystrokes(words: readonly string[]): string[] {
  return words.flatMap((word) => [...[...word].map((_, i) => [...word].slice(0, i + 1).join('')), '']);
}

/**
 * Sets the search box and fires its input event, then makes the browser lay the list out: the
 * time is the filter and the redraw. A page that redraws later is waited for.
 */
function typeInto(page: Bench['phone'], text: string, expected: number) {
  return page.evaluate(
    async ([value, count]) => {
      const input = document.getElementById('searchInput') as HTMLInputElement;
      const shows = () =>
        document.getElementById('dataCount')?.textContent?.startsWith(`共找到 ${count} 条记录`) ?? false;
      input.value = value;
      const t0 = performance.now();
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById('villagerList')?.getBoundingClientRect();
      if (shows()) return { ms: performance.now() - t0, later: false, shown: true };
      const deadline = t0 + 5_000;
      while (!shows() && performance.now() < deadline) await new Promise(requestAnimationFrame);
      return { ms: performance.now() - t0, later: true, shown: shows() };
    },
    [text, expected] as const,
  );
}

export async function keystroke(b: Bench): Promise<Figure> {
  const page = b.phone;
  await openApp(page, b.office.url);
  await waitQuiet(page, 1_500);
  const typed = keystrokes(WORDS);
  const raw = await rawFilter(b.raw, [WARM_UP, ...typed]);
  const [first, ...rest] = raw;
  const warm = await typeInto(page, WARM_UP, first.count);
  const app: number[] = [];
  let later = 0;
  for (const [i, text] of typed.entries()) {
    const expected = rest[i].count;
    const result = await typeInto(page, text, expected);
    check(
      result.shown,
      `keystroke: after “${text}” the list does not show the ${expected} residents a plain pass finds`,
    );
    app.push(result.ms);
    if (result.later) later++;
  }
  const rawMs = rest.map((r) => r.ms);
  const p95 = percentile(app, 95);
  const rawP95 = percentile(rawMs, 95);
  return {
    key: 'keystroke',
    title: 'keystroke: filter and redraw, p95',
    unit: 'ms',
    value: p95,
    baseline: rawP95,
    ratio: p95 / rawP95,
    also: `p50 ${round(percentile(app, 50))} ms, raw ${round(percentile(rawMs, 50), 2)} ms`,
    goal: `p95 ≤ ${GOAL_P95_MS} ms and ≤ ${GOAL_RATIO}×`,
    met: p95 <= GOAL_P95_MS && p95 / rawP95 <= GOAL_RATIO,
    details: {
      keystrokes: typed.length,
      firstKeystrokeMs: round(warm.ms),
      redrawnLater: later,
      perKeystroke: typed.map((text, i) => ({
        text,
        count: rest[i].count,
        ms: round(app[i], 2),
        rawMs: round(rawMs[i], 3),
      })),
    },
  };
}
