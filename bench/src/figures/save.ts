/*
 * Measures what a save costs in the phone app, from the event that makes a change to the last
 * image write and redraw it causes. Each change drives the real screens and hands back its start
 * time and a check of the stored image; `measure` repeats it, reads the probe's records from the
 * page and folds them into one `SaveRun` per repetition. `saves` runs the changes, sets them
 * beside raw storage work on a second page and builds the figures from medians. Its order matters,
 * because the phone keeps its data between measurements: photos are cut away last, and only
 * downwards.
 */
import type { Page } from '@playwright/test';
import { type Bench, check } from '../bench.js';
import { browserProcesses, peakRise, resetPeaks } from '../memory.js';
import { noisePng } from '../photo.js';
import {
  lastEvent,
  type ProbeWindow,
  pageNow,
  probeOf,
  syncOverlapped,
  waitForStored,
  waitQuiet,
} from '../probe.js';
import {
  type ChunkSave,
  openRaw,
  type RawWindow,
  rawChunkSave,
  rawFilter,
  rawRosterRead,
  rawWholeDone,
  rawWholeImage,
  rawWholeSave,
  storedCount,
} from '../raw.js';
import { type Figure, median, round } from '../report.js';
import { closeDetail, openApp, openDetailOfRow } from '../screens.js';
import { idCard } from '../village.js';

/**
 * Highest allowed ratio between a save with the photos the phone started with and one with the
 * fewest: 60 ms against 50 ms is 1.2 and passes.
 */
const GOAL_PHOTOS = 1.3;
const GOAL_STORAGE_MS = 40;
const GOAL_STORAGE_SLOW_MS = 150;
const GOAL_FROZEN_MS = 50;
/**
 * Highest allowed ratio between the memory rise of one save and that of writing the whole image.
 */
const GOAL_MEMORY = 0.25;
const GOAL_TEN = 1;
/** Chromium's CPU throttling, a stand-in for a mid-range phone. */
const SLOW = 4;
/**
 * Each count is capped at what the phone holds when the run starts.
 */
const PHOTO_COUNTS = [0, 55];
/** A save that a background sync ran into is measured again, this many times at most. */
const RETRIES = 3;
const MB = 1024 * 1024;

/**
 * One change made through the screens; gives when it began, in the page's clock, and a check of
 * the stored image. `armed` is called just before the tap that makes the change.
 */
type Change = (
  rep: number,
  armed: () => Promise<void>,
) => Promise<{ at: number; check: () => Promise<void> }>;

/** One save as the page went through it. */
interface SaveRun {
  /** From the change to the end of the last write it caused. */
  ms: number;
  /** From the change to the start of its write. */
  beforeWriteMs: number;
  /** The steps the page named, by name, in ms, in the order they ran; `submit` is the time before the export. */
  steps: Record<string, number>;
  /** From the change to the end of the last step it caused (the cards redrawn). */
  pathMs: number;
  /** Export, compare and write: the storage part of the save. */
  storageMs: number;
  /**
   * Longest stretch the probe saw since `armed` was called, read once the page is quiet again.
   */
  frozenMs: number;
  writes: number;
  chunks: number;
  pictureBytes: number;
  /**
   * Null when no dialog was named for the measurement or the probe saw it close at no time after
   * the change.
   */
  formClosedMs: number | null;
}

/**
 * These must equal the names of the page's own measures: a name that matches nothing counts as 0
 * ms in `storageMs` without an error. They are also the keys of `rawSteps`, and the figures' texts
 * cut off the first five characters, `save:`.
 */
const STORAGE_STEPS = ['save:export', 'save:compare', 'save:write'];

const watchFrozen = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).__benchProbe.watchFrozen());

async function measure(
  page: Page,
  reps: number,
  change: Change,
  options: { dialog?: string; armed?: () => unknown } = {},
): Promise<SaveRun[]> {
  // Only accepted runs are collected, so a try that is thrown away does not use up a repetition,
  // and `change` is then called again with the same `rep`.
  const runs: SaveRun[] = [];
  let retried = 0;
  while (runs.length < reps) {
    // Work left over from the previous change has to end first, or its writes and steps would be
    // counted to this one.
    await waitQuiet(page);
    // Arming happens inside the change, right before the tap, so opening and filling a form adds
    // nothing to the frozen stretch or to what `options.armed` starts.
    const { at, check: checkStored } = await change(runs.length, async () => {
      await watchFrozen(page);
      options.armed?.();
    });
    const put = await waitForStored(page, at);
    // The redraw can follow the write, so the page must settle before the probe is read, or those
    // steps would be missing from the run.
    await waitQuiet(page, 300);
    const frozenMs = await page.evaluate(() =>
      (window as unknown as ProbeWindow).__benchProbe.longestFrozen(),
    );
    const seen = await probeOf(page);
    await checkStored();
    // The window opens 100 ms before the change and ends with the write: a change at 5000 whose
    // write ended at 5060 is dropped for a sync between 4900 and 5060. The retry budget belongs to
    // the whole `measure` call, not to one repetition, so the fourth such try fails the check.
    if (syncOverlapped(seen, at - 100, put.done ?? at)) {
      check(++retried <= RETRIES, 'save: a background sync ran into every try');
      continue;
    }
    // A step that began up to 1 ms before `at` still counts as caused by the change. Sorting by
    // start makes the keys of `steps` follow the order in which the steps ran.
    const caused = seen.measures.filter((m) => m.start >= at - 1).sort((x, y) => x.start - y.start);
    const exportAt = caused.find((m) => m.name === 'save:export')?.start;
    // With the change at 1000 and the export starting at 1012, `submit` is 12. Without an export
    // there is no `submit` entry.
    const steps: Record<string, number> = exportAt === undefined ? {} : { submit: exportAt - at };
    // Steps that ran more than once are added up: writes of 8 ms and 5 ms give 13.
    for (const m of caused) steps[m.name] = (steps[m.name] ?? 0) + m.duration;
    const writes = seen.puts.filter((p) => p.at >= at);
    const closed = seen.dialogs.find((d) => d.id === options.dialog && !d.shown && d.at >= at);
    // `pathMs` takes whichever ends later, the write or a step. For a change at 1000, a write done
    // at 1060 and a redraw of 20 ms starting at 1065, `ms` is 60 and `pathMs` is 85.
    runs.push({
      ms: (put.done ?? at) - at,
      beforeWriteMs: put.at - at,
      steps,
      pathMs: Math.max((put.done ?? at) - at, ...caused.map((m) => m.start + m.duration - at)),
      storageMs: STORAGE_STEPS.reduce((sum, step) => sum + (steps[step] ?? 0), 0),
      frozenMs,
      writes: writes.length,
      chunks: writes.reduce((sum, p) => sum + p.chunks, 0),
      pictureBytes: writes.reduce((sum, p) => sum + p.pictureBytes, 0),
      formClosedMs: closed ? closed.at - at : null,
    });
  }
  return runs;
}

/** `work` with the page's processor slowed `rate` times by Chromium. */
async function slowed<T>(page: Page, rate: number, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await work();
  } finally {
    // The rate goes back to 1, which is full speed, even when `work` throws; otherwise later
    // measurements on this page would be slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const medianOf = (runs: readonly SaveRun[], pick: (r: SaveRun) => number) => median(runs.map(pick));
/**
 * A run without the step counts as 0 ms and still takes part in the median.
 */
const step = (runs: readonly SaveRun[], name: string) => medianOf(runs, (r) => r.steps[name] ?? 0);

function runDetails(runs: readonly SaveRun[]) {
  return {
    runs: runs.map((r) => round(r.ms)),
    storageMs: medianOf(runs, (r) => r.storageMs),
    frozenMs: medianOf(runs, (r) => r.frozenMs),
    beforeWriteMs: medianOf(runs, (r) => r.beforeWriteMs),
    chunksWritten: runs.map((r) => r.chunks),
    imageWrites: runs.map((r) => r.writes),
  };
}

/**
 * Shared by the changes and never reset, so a try that is measured again also gets a fresh card,
 * which the check for exactly one match needs. At 30 the birth date is 1 + 30 % 28 = 3 January and
 * the sequence number 30. Date and number together repeat only after 7000 cards.
 */
let serial = 0;
/** Id-card numbers of residents the bench adds, in a region the synthetic village does not use. */
const newIdCard = () => idCard('430199', new Date(Date.UTC(1990, 0, 1 + (serial % 28))), serial++ % 1000);

/**
 * Takes element ids with their values. A drop-down has to be told apart by its tag, because
 * Playwright's `fill` does not work on a `select`.
 */
const fill = async (page: Page, fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) {
    const field = page.locator(`#${id}`);
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
};

/**
 * Builds the four changes around the same two pages: the phone, where they act, and the raw page,
 * where their checks count rows in the stored image.
 */
function changes(b: Bench) {
  const page = b.phone;
  const raw = b.raw;
  const addResident: Change = async (rep, armed) => {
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
    await armed();
    await form.getByRole('button', { name: '保存' }).tap();
    // The start is read from the event the page itself saw, so the time Playwright needs to
    // deliver the tap is left out.
    const at = await lastEvent(page, 'submit', '#villagerForm');
    await form.waitFor({ state: 'hidden' });
    return {
      at,
      // Handed back rather than run here: `measure` calls it after the write, when the stored
      // image can hold the change.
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

  const addKin: Change = async (rep, armed) => {
    // Taken before the screens are touched. The check compares totals, so other kin rows added in
    // between would make it fail.
    const before = await storedCount(raw, 'SELECT COUNT(*) FROM kinship');
    const { detail } = await openDetailOfRow(page, rep);
    await detail.getByText('+ 添加亲属').tap();
    await page.locator('#addKinshipOverlay').waitFor();
    await page.locator('#selectedOtherLabel').tap();
    const picker = page.locator('#selectVillagerOverlay');
    await picker.waitFor();
    // Repetition 0 takes the sixth entry and repetition 1 the seventh, so both the person opened
    // and the one picked move on with `rep`.
    await picker
      .locator('.villager-pick-item')
      .nth(rep + 5)
      .tap();
    await picker.waitFor({ state: 'hidden' });
    await armed();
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

  const addPhoto: Change = async (rep, armed) => {
    // Time and repetition make the name unique, so the check can ask for exactly one photo even
    // after a repeated try.
    const name = `bench_${Date.now()}_${rep}.png`;
    const { detail } = await openDetailOfRow(page, rep);
    await detail.getByText('上传图片', { exact: true }).tap();
    // The wait is set up before the tap that opens the chooser, since an event fired earlier would
    // be missed; it is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#photoPickerOverlay').getByText('从相册选择').tap();
    // `lastEvent` is asked below for a `change` without a selector and could return one from
    // earlier work. Comparing it with this time catches that.
    const before = await pageNow(page);
    await armed();
    await (await chooser).setFiles({
      name,
      mimeType: 'image/png',
      buffer: noisePng(b.options.village.photoBytes, 50_000 + rep),
    });
    const at = await lastEvent(page, 'change');
    check(at >= before, 'photo add: the page saw no change of its file field');
    // The detail stays open until the image is written, so that closing it does not fall into the
    // save being timed.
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

  const tenEdits: Change = async (_rep, armed) => {
    const cards = Array.from({ length: 10 }, newIdCard);
    await armed();
    // The ten edits run in one synchronous callback, so no other task of the page can run between
    // them. That is what lets the figure show whether they end in one write. Driving the form
    // through Playwright would put round trips between the edits, so values are set directly and
    // `requestSubmit` fires the form's submit event.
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
  return { addResident, addKin, addPhoto, tenEdits };
}

/** The phone cut down to its first `count` photos, rows and pictures, and the app started on it again. */
async function keepPhotos(b: Bench, count: number): Promise<void> {
  // The raw page takes the app's place in the phone's tab, so the app is not running on the image
  // while it is rewritten.
  await openRaw(b.phone, b.rawPage);
  await b.phone.evaluate(async (keep) => {
    const w = window as unknown as RawWindow;
    const db = new w.__raw.SQL.Database(await w.__raw.readImage());
    try {
      // Keeps the lowest ids. A count of 0 makes the inner list empty, and every photo goes.
      db.run('DELETE FROM photos WHERE id NOT IN (SELECT id FROM photos ORDER BY id LIMIT ?)', [keep]);
      // sql.js gives no result set when no row is left, so the ids fall back to an empty list.
      // They are read back from the table so that the pictures kept match its rows.
      const ids = (db.exec('SELECT id FROM photos')[0]?.values ?? []).map(([id]) => Number(id));
      await w.writePhoneImage({ pin: w.phonePin, bytes: db.export(), keepPictures: ids });
    } finally {
      db.close();
    }
  }, count);
  await openApp(b.phone, b.office.url);
}

/** The raw counterpart of each named step of a save and its redraw, where there is one. */
async function rawSteps(b: Bench, floor: readonly ChunkSave[]): Promise<Record<string, number>> {
  // Steps without a raw counterpart are simply absent from the result, and the figures then leave
  // out the raw time or report null.
  const roster = await rawRosterRead(b.raw);
  const [pass] = await rawFilter(b.raw, ['']);
  return {
    'save:export': median(floor.map((f) => f.exportMs)),
    'save:compare': median(floor.map((f) => f.compareMs)),
    'save:write': median(floor.map((f) => f.writeMs)),
    // What bringing the roster up to the database costs when it is read whole.
    'redraw:patch': roster.readMs + roster.orderMs,
    'redraw:read': roster.readMs + roster.orderMs,
    'redraw:list': pass.ms,
  };
}

export async function saves(b: Bench): Promise<Figure[]> {
  const page = b.phone;
  const { reps, village } = b.options;
  const { addResident, addKin, addPhoto, tenEdits } = changes(b);
  await openApp(page, b.office.url);
  // Read before any photo is added, because it labels the first form measurements.
  const photosAtStart = await storedCount(b.raw, 'SELECT COUNT(*) FROM photos');

  const form = await measure(page, reps, addResident, { dialog: 'editModal' });
  // One raw save for each repetition, run right after the normal form saves; their medians are the
  // floor that the save figures are compared with.
  const floor: ChunkSave[] = [];
  for (let i = 0; i < reps; i++) floor.push(await rawChunkSave(b.raw));
  const formSlow = await slowed(page, SLOW, () => measure(page, reps, addResident, { dialog: 'editModal' }));
  const kin = await measure(page, reps, addKin);
  const photo = await measure(page, reps, addPhoto);
  // Half the repetitions, rounded up, but at least two: 5 gives 3, and 1 gives 2.
  const ten = await measure(page, Math.max(2, Math.ceil(reps / 2)), tenEdits, { dialog: 'editModal' });

  // Memory: one save beside the whole-image save the app made before, each from its process's peak.
  const processes = browserProcesses(b.profile);
  let before = new Map<number, number>();
  // The peaks are reset only when the form is filled and about to be submitted, so `peakRise`
  // covers the save and not the typing.
  const [memorySave] = await measure(page, 1, addResident, {
    armed: () => {
      before = resetPeaks(processes);
    },
  });
  const saveRise = peakRise(before);
  const wholeBytes = await rawWholeImage(b.raw);
  // The whole image is prepared before this reset, which keeps the preparation out of the rise.
  // `rawWholeDone` likewise waits until the peak has been read.
  before = resetPeaks(processes);
  const whole = await rawWholeSave(b.raw);
  const wholeRise = peakRise(before);
  await rawWholeDone(b.raw);

  // The same save with fewer photos, in the same run: the phone cut down, fewest last.
  const byPhotos = new Map<number, { normal: SaveRun[]; slow: SaveRun[] }>([
    [photosAtStart, { normal: form, slow: formSlow }],
  ]);
  // Capped, freed of duplicates and sorted downwards. A phone with 30 photos gives 30 and 0; 30 is
  // already measured, so only 0 remains. The order has to fall because `keepPhotos` can only
  // remove.
  for (const count of [...new Set(PHOTO_COUNTS.map((n) => Math.min(n, photosAtStart)))].sort(
    (x, y) => y - x,
  )) {
    if (byPhotos.has(count)) continue;
    await keepPhotos(b, count);
    const normal = await measure(page, reps, addResident, { dialog: 'editModal' });
    const slow = await slowed(page, SLOW, () => measure(page, reps, addResident, { dialog: 'editModal' }));
    byPhotos.set(count, { normal, slow });
  }
  const counts = [...byPhotos.keys()].sort((x, y) => x - y);
  const fewest = byPhotos.get(counts[0]) ?? { normal: form, slow: formSlow };
  const perCount = (pick: 'normal' | 'slow') =>
    counts.map((n) => ({
      photos: n,
      ms: medianOf(byPhotos.get(n)?.[pick] ?? [], (r) => r.ms),
      storageMs: medianOf(byPhotos.get(n)?.[pick] ?? [], (r) => r.storageMs),
      frozenMs: medianOf(byPhotos.get(n)?.[pick] ?? [], (r) => r.frozenMs),
    }));
  const ms = (runs: readonly SaveRun[]) => medianOf(runs, (r) => r.ms);
  // Compares the two ends, the starting count and the fewest, and lists the counts between them in
  // the text. If only one count was measured, both ends are the same runs and the ratio is 1.
  const photosFigure = (pick: 'normal' | 'slow', key: string, title: string, goal: boolean): Figure => {
    const most = ms(pick === 'normal' ? form : formSlow);
    const least = ms(fewest[pick]);
    return {
      key,
      title,
      unit: 'ms',
      value: most,
      baseline: least,
      baselineLabel: `${counts[0]} photos`,
      ratio: most / least,
      also: perCount(pick)
        .map((c) => `${c.photos} photos ${round(c.ms)} ms`)
        .join(', '),
      goal: goal ? `≤ ${GOAL_PHOTOS}×` : 'reported beside the normal run',
      met: goal ? most / least <= GOAL_PHOTOS : null,
      details: { photoBytes: village.photoBytes, perCount: perCount(pick) },
    };
  };

  const raw = await rawSteps(b, floor);
  // The first run's keys keep the order the steps ran in, and `submit` is among them when an
  // export was seen.
  const namedSteps = Object.keys(form[0]?.steps ?? {}).filter((name) => !STORAGE_STEPS.includes(name));
  const storageMs = medianOf(form, (r) => r.storageMs);
  const storageSlowMs = medianOf(formSlow, (r) => r.storageMs);
  const floorMs = median(floor.map((f) => f.totalMs));
  const frozenMs = medianOf(form, (r) => r.frozenMs);
  const frozenSlowMs = medianOf(formSlow, (r) => r.frozenMs);
  // The highest count rather than the median, so a single run with two writes misses the goal.
  const tenWrites = Math.max(...ten.map((r) => r.writes));
  // Every save figure is set against the same raw floor and has no goal of its own, hence `met:
  // null`; a caller can spread the result and override fields, as the ten-edit figure does.
  const saveFigure = (
    key: string,
    title: string,
    runs: SaveRun[],
    extra: Record<string, unknown> = {},
  ): Figure => ({
    key,
    title,
    unit: 'ms',
    value: ms(runs),
    baseline: floorMs,
    baselineLabel: 'export + compare + write',
    ratio: ms(runs) / floorMs,
    also: `storage part ${round(medianOf(runs, (r) => r.storageMs))} ms, frozen ${round(medianOf(runs, (r) => r.frozenMs))} ms at most`,
    goal: 'reported (the goals are the storage part’s and the frozen stretch’s)',
    met: null,
    details: { ...runDetails(runs), ...extra },
  });

  // The rest of the path is a difference of two medians: a median path of 90 ms with a median
  // storage part of 30 ms reports 60.
  return [
    saveFigure('save-form', 'save after one edit: form submit to the last write', form, {
      formClosedMs: medianOf(form, (r) => r.formClosedMs ?? 0),
    }),
    {
      key: 'save-storage',
      title: 'storage part of a save: export, compare, write',
      unit: 'ms',
      value: storageMs,
      baseline: floorMs,
      baselineLabel: 'raw export + compare + write',
      ratio: storageMs / floorMs,
      also: `${STORAGE_STEPS.map(
        (s) => `${s.slice(5)} ${round(step(form, s))} ms (raw ${round(raw[s])})`,
      ).join(
        ', ',
      )}; the write seals the changed chunks with AES-GCM first: ${round(step(form, 'save:seal'))} ms`,
      goal: `≤ ${GOAL_STORAGE_MS} ms`,
      met: storageMs <= GOAL_STORAGE_MS,
      details: { runs: form.map((r) => round(r.storageMs)), chunksWritten: form.map((r) => r.chunks) },
    },
    {
      key: 'save-storage-slow',
      title: `storage part of a save, CPU slowed ${SLOW}×`,
      unit: 'ms',
      value: storageSlowMs,
      baseline: storageMs,
      baselineLabel: 'normal CPU',
      ratio: storageSlowMs / storageMs,
      also: `${STORAGE_STEPS.map((s) => `${s.slice(5)} ${round(step(formSlow, s))} ms`).join(', ')}, sealing ${round(step(formSlow, 'save:seal'))} ms`,
      goal: `≤ ${GOAL_STORAGE_SLOW_MS} ms`,
      met: storageSlowMs <= GOAL_STORAGE_SLOW_MS,
      details: { runs: formSlow.map((r) => round(r.storageMs)), totalRuns: formSlow.map((r) => round(r.ms)) },
    },
    {
      key: 'save-path',
      title: 'the rest of a save’s path, to the cards redrawn',
      unit: 'ms',
      value: medianOf(form, (r) => r.pathMs) - storageMs,
      baseline: null,
      ratio: null,
      also: namedSteps
        .map((s) => `${s} ${round(step(form, s))} ms${raw[s] === undefined ? '' : ` (raw ${round(raw[s])})`}`)
        .join(', '),
      goal: 'reported',
      met: null,
      details: {
        steps: namedSteps.map((s) => ({
          step: s,
          ms: step(form, s),
          slowMs: step(formSlow, s),
          rawMs: raw[s] ?? null,
        })),
        pathMs: medianOf(form, (r) => r.pathMs),
        slowPathMs: medianOf(formSlow, (r) => r.pathMs),
      },
    },
    {
      key: 'save-frozen',
      title: 'longest frozen stretch of the page during a save',
      unit: 'ms',
      value: frozenMs,
      baseline: null,
      ratio: null,
      also: `CPU slowed ${SLOW}×: ${round(frozenSlowMs)} ms`,
      goal: `≤ ${GOAL_FROZEN_MS} ms`,
      met: frozenMs <= GOAL_FROZEN_MS,
      details: { runs: form.map((r) => round(r.frozenMs)), slowRuns: formSlow.map((r) => round(r.frozenMs)) },
    },
    {
      key: 'save-memory',
      title: 'peak memory of a save',
      unit: 'MB',
      value: saveRise / MB,
      baseline: wholeRise / MB,
      baselineLabel: 'the whole image saved',
      ratio: saveRise / wholeRise,
      also: `whole image ${round(wholeBytes / MB)} MB: export ${round(whole.exportMs)} ms, put ${round(whole.putMs)} ms`,
      goal: `≤ ${GOAL_MEMORY}×`,
      met: saveRise / wholeRise <= GOAL_MEMORY,
      details: {
        saveBytes: saveRise,
        wholeBytes: wholeRise,
        wholeImageBytes: wholeBytes,
        saveMs: memorySave.ms,
      },
    },
    photosFigure('normal', 'save-photos', 'save after one edit, by photo count', true),
    photosFigure(
      'slow',
      'save-photos-slow',
      `save after one edit, by photo count, CPU slowed ${SLOW}×`,
      false,
    ),
    saveFigure('save-kin', 'save after one edit: kin add', kin),
    saveFigure('save-photo', 'save after one edit: photo add', photo, {
      pictureBytes: medianOf(photo, (r) => r.pictureBytes),
    }),
    {
      ...saveFigure('save-ten', 'ten edits in one task', ten),
      also: `${tenWrites} image write${tenWrites === 1 ? '' : 's'}`,
      goal: `${GOAL_TEN} write`,
      met: tenWrites === GOAL_TEN,
      note: 'exports are not visible from outside the page; one image write is the evidence',
    },
  ];
}
