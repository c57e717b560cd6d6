/*
 * Times how long a change made in the app takes to reach the stored image, beside a bare export
 * and put of the same image. Each kind of change is a function that performs it and returns its
 * start time with a check; measure repeats it, waits for the write, runs the check and takes the
 * raw timing. figureOf then turns the medians into a ratio against the goal. The changes stay in
 * the village, so every try needs fresh id cards, file names or counts.
 */
import type { Page } from '@playwright/test';
import { type Bench, check } from '../bench.js';
import { noisePng } from '../photo.js';
import { lastEvent, pageNow, probeOf, syncOverlapped, waitForStored, waitQuiet } from '../probe.js';
import { type ExportPut, rawExportPut, storedCount } from '../raw.js';
import { type Figure, median, round } from '../report.js';
import { closeDetail, openApp, openDetailOfRow } from '../screens.js';
import { idCard } from '../village.js';

const GOAL = 1.2;
const GOAL_TEN = 1.3;
/** A save that a background sync ran into is measured again, this many times at most. */
const RETRIES = 3;

/** One change made through the screens; gives when it began, in the page's clock, and a check of the stored image. */
type Change = (rep: number) => Promise<{ at: number; check: () => Promise<void> }>;

/**
 * The lists gain one entry per accepted try, except formClosedMs, which gains one only when the
 * named dialog was seen closing. Tries spoiled by a sync appear in retried alone.
 */
interface Saves {
  ms: number[];
  /** The raw export and put, one after each save, so both see the same state of the disk. */
  raw: ExportPut[];
  /**
   * How many image writes began after each change.
   */
  puts: number[];
  /** From the change to the start of the image's write: what the page does before storing. */
  beforeWriteMs: number[];
  formClosedMs: number[];
  retried: number;
}

/**
 * Shared by the form and the ten-edit changes and never reset, so their cards differ. Day and
 * sequence come from the same value: 29 gives 2 January and 29. The pair repeats only after 7,000
 * cards.
 */
let serial = 0;
/** Id-card numbers of residents the bench adds, in a region the synthetic village does not use. */
const newIdCard = () => idCard('430199', new Date(Date.UTC(1990, 0, 1 + (serial % 28))), serial++ % 1000);

/**
 * Collects reps clean timings of one change. The rep number also rises on a retry, so a repeated
 * try does not reuse the last one's name or row.
 */
async function measure(page: Page, raw: Page, reps: number, change: Change, dialog?: string): Promise<Saves> {
  const out: Saves = { ms: [], raw: [], puts: [], beforeWriteMs: [], formClosedMs: [], retried: 0 };
  for (let rep = 0; out.ms.length < reps; rep++) {
    // Earlier work has to settle first, or its image write could be taken for this change's.
    await waitQuiet(page);
    const { at, check: checkStored } = await change(rep);
    const put = await waitForStored(page, at);
    // A further quiet spell lets a late second write or a sync show up before the probe is read.
    await waitQuiet(page, 300);
    const seen = await probeOf(page);
    if (syncOverlapped(seen, at - 100, put.done ?? at)) {
      // The count rises before the comparison, so three retries pass and the fourth spoiled try
      // fails the figure.
      check(++out.retried <= RETRIES, 'save: a background sync ran into every try');
      // The timing is dropped, but the change was made all the same and must still be in the
      // image.
      await checkStored();
      continue;
    }
    await checkStored();
    out.ms.push((put.done ?? at) - at);
    out.beforeWriteMs.push(put.at - at);
    out.puts.push(seen.puts.filter((p) => p.at >= at).length);
    const closed = seen.dialogs.find((d) => d.id === dialog && !d.shown && d.at >= at);
    if (closed) out.formClosedMs.push(closed.at - at);
    out.raw.push(await rawExportPut(raw));
  }
  return out;
}

/**
 * Judges by medians, so one slow run does not decide: 600 ms over a raw 500 ms is 1.2× and still
 * meets a goal of 1.2. Fields in extra replace the defaults, while its details are merged with the
 * standard ones.
 */
function figureOf(
  key: string,
  title: string,
  saves: Saves,
  goal: number,
  extra: Partial<Figure> = {},
): Figure {
  const ms = median(saves.ms);
  const rawMs = median(saves.raw.map((r) => r.totalMs));
  return {
    key,
    title,
    unit: 'ms',
    value: ms,
    baseline: rawMs,
    baselineLabel: 'export + put',
    ratio: ms / rawMs,
    goal: `≤ ${goal}×`,
    met: ms / rawMs <= goal,
    ...extra,
    details: {
      runs: saves.ms.map((x) => round(x)),
      rawRuns: saves.raw.map((r) => round(r.totalMs)),
      rawExportMs: median(saves.raw.map((r) => r.exportMs)),
      rawPutMs: median(saves.raw.map((r) => r.putMs)),
      imageBytes: saves.raw.at(-1)?.bytes,
      beforeWriteMs: median(saves.beforeWriteMs),
      formClosedMs: saves.formClosedMs.length > 0 ? median(saves.formClosedMs) : null,
      imageWrites: saves.puts,
      retriedForSync: saves.retried,
      ...extra.details,
    },
  };
}

/**
 * Keys are element ids. A select box has to be set by option, since Playwright's fill refuses it.
 */
const fill = async (page: Page, fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) {
    const field = page.locator(`#${id}`);
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
};

export async function saves(b: Bench): Promise<Figure[]> {
  const page = b.phone;
  const raw = b.raw;
  const { reps, village } = b.options;
  await openApp(page, b.office.url);

  const addResident: Change = async (rep) => {
    const card = newIdCard();
    await page.locator('#addVillagerBtn').tap();
    const form = page.locator('#editModal');
    await form.waitFor();
    await fill(page, {
      formName: `新户${rep}`,
      formGender: '男',
      formIdCard: card,
      formAddress: '岑露村1组999号',
      formRelation: '户主',
    });
    await form.getByRole('button', { name: '保存' }).tap();
    // Timing starts at the page's own submit event, which leaves out the driver's delay around the
    // tap.
    const at = await lastEvent(page, 'submit', '#villagerForm');
    await form.waitFor({ state: 'hidden' });
    return {
      at,
      // Exactly one row is wanted, which catches a lost save as well as a doubled one.
      check: async () => {
        const held = await storedCount(
          raw,
          'SELECT COUNT(*) FROM villagers WHERE "公民身份证号码" = ? AND is_deleted = 0',
          [card],
        );
        check(
          held === 1,
          `save: the stored image holds ${held} residents with the new id-card number ${card}`,
        );
      },
    };
  };
  const form = await measure(page, raw, reps, addResident, 'editModal');

  // Filled inside the change itself, so tries later retried for a sync count here too.
  const pickerMs: number[] = [];
  const addKin: Change = async (rep) => {
    // Counted afresh on each try, because earlier tries, retried ones included, have already added
    // their rows.
    const before = await storedCount(raw, 'SELECT COUNT(*) FROM kinship');
    const { detail } = await openDetailOfRow(page, rep);
    await detail.getByText('+ 添加亲属').tap();
    await page.locator('#addKinshipOverlay').waitFor();
    await page.locator('#selectedOtherLabel').tap();
    const pickerAt = await lastEvent(page, 'click', '#selectedOtherLabel');
    const picker = page.locator('#selectVillagerOverlay');
    await picker.waitFor();
    const shown = (await probeOf(page)).dialogs.find(
      (d) => d.id === 'selectVillagerOverlay' && d.shown && d.at >= pickerAt,
    );
    if (shown) pickerMs.push(shown.at - pickerAt);
    // Counting from zero, rep 0 takes the sixth entry and rep 1 the seventh, so the tries pick
    // different entries.
    await picker
      .locator('.villager-pick-item')
      .nth(rep + 5)
      .tap();
    await picker.waitFor({ state: 'hidden' });
    await page.locator('#saveRelBtn').tap();
    const at = await lastEvent(page, 'click', '#saveRelBtn');
    await page.locator('#addKinshipOverlay').waitFor({ state: 'hidden' });
    await closeDetail(detail);
    return {
      at,
      check: async () => {
        const after = await storedCount(raw, 'SELECT COUNT(*) FROM kinship');
        check(
          after === before + 1,
          `kin add: the stored image holds ${after} kin rows, expected ${before + 1}`,
        );
      },
    };
  };
  const kin = await measure(page, raw, reps, addKin);

  const addPhoto: Change = async (rep) => {
    const name = `bench_${Date.now()}_${rep}.png`;
    const { detail } = await openDetailOfRow(page, rep);
    await detail.getByText('上传图片', { exact: true }).tap();
    // The listener has to be in place before the tap that opens the chooser, or the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#photoPickerOverlay').getByText('从相册选择').tap();
    const before = await pageNow(page);
    await (await chooser).setFiles({
      name,
      mimeType: 'image/png',
      buffer: noisePng(village.photoBytes, 50_000 + rep),
    });
    const at = await lastEvent(page, 'change');
    // An older change event would carry an earlier time than the one read just before the file was
    // set.
    check(at >= before, 'photo add: the page saw no change of its file field');
    await waitForStored(page, at);
    await closeDetail(detail);
    return {
      at,
      check: async () => {
        const held = await storedCount(
          raw,
          'SELECT COUNT(*) FROM photos WHERE filename = ? AND is_deleted = 0',
          [name],
        );
        check(held === 1, `photo add: the stored image holds ${held} photos named ${name}`);
      },
    };
  };
  const photo = await measure(page, raw, reps, addPhoto);

  // All ten forms are filled and submitted in one synchronous script, so no timer or frame of the
  // page runs between them and the page has the chance to store them together. The start is taken
  // before the first form opens, so the script's own work is included.
  const tenEdits: Change = async () => {
    const cards = Array.from({ length: 10 }, newIdCard);
    const at = await page.evaluate((numbers) => {
      const t0 = performance.now();
      const set = (id: string, value: string) => {
        (document.getElementById(id) as HTMLInputElement).value = value;
      };
      numbers.forEach((number, i) => {
        (document.getElementById('addVillagerBtn') as HTMLButtonElement).click();
        set('formName', `十户${i}`);
        set('formGender', '女');
        set('formIdCard', number);
        set('formAddress', '岑露村2组998号');
        set('formRelation', '户主');
        // Unlike submit(), requestSubmit() validates the form and fires the submit event that the
        // page's handlers listen for.
        (document.getElementById('villagerForm') as HTMLFormElement).requestSubmit();
      });
      return t0;
    }, cards);
    await page.locator('#editModal').waitFor({ state: 'hidden' });
    return {
      at,
      check: async () => {
        const held = await storedCount(
          raw,
          `SELECT COUNT(*) FROM villagers WHERE "公民身份证号码" IN (${cards.map(() => '?').join(', ')})`,
          cards,
        );
        check(held === 10, `ten edits: the stored image holds ${held} of the 10 residents added`);
      },
    };
  };
  // Half the usual tries, rounded up and at least two: 5 reps give 3.
  const ten = await measure(page, raw, Math.max(2, Math.ceil(reps / 2)), tenEdits, 'editModal');
  // The worst try counts, so a single one with two writes misses the goal.
  const tenWrites = Math.max(...ten.puts);

  const tenFigure = figureOf('save-ten', 'ten edits in one task', ten, GOAL_TEN);
  return [
    figureOf('save-form', 'save after one edit: form submit to image stored', form, GOAL),
    figureOf('save-kin', 'save after one edit: kin add', kin, GOAL, {
      details: { pickerOpenMs: pickerMs.length > 0 ? median(pickerMs) : null },
    }),
    figureOf('save-photo', 'save after one edit: photo add', photo, GOAL),
    {
      ...tenFigure,
      also: `${tenWrites} image write${tenWrites === 1 ? '' : 's'}`,
      goal: `one export, ≤ ${GOAL_TEN}×`,
      met: tenWrites === 1 && tenFigure.met === true,
      note: 'exports are not visible from outside the page; one image write and the time are the evidence',
    },
  ];
}
