// npm run bench: the synthetic village in the real office server and a real phone page, each
// figure beside its raw baseline in the same run.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bench } from './bench.js';
import { chromiumVersion, newPhone, type Phone } from './browser.js';
import { consoleFigures } from './figures/console.js';
import { fullPull } from './figures/full-pull.js';
import { officeImport, phoneImport } from './figures/import.js';
import { incrementalPull } from './figures/incremental-pull.js';
import { keystroke } from './figures/keystroke.js';
import { officeLoad, syncPull } from './figures/office.js';
import { saves } from './figures/save.js';
import { startup } from './figures/startup.js';
import { type Office, startOffice } from './office.js';
import { readOptions, readTownshipOptions, USAGE, UsageError } from './options.js';
import { rawPageOf, serveRaw } from './raw.js';
import { type Figure, formatFigure, machine, writeRecord } from './report.js';
import { seedOffice } from './seed.js';
import { township } from './township.js';
import { makeVillage, residentSheet } from './village.js';

// Built to bench/dist/bench/src, beside the server's helpers it takes along.
const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));

const figures: Figure[] = [];
/**
 * Accepts every step until main narrows it to the set given with --only; that has to happen before
 * the first step is measured.
 */
let wanted = (_step: string) => true;
/**
 * One “name: message” text per failed step. A single entry is enough to make the run end with exit
 * code 1.
 */
const failures: string[] = [];
const steps: { step: string; seconds: number }[] = [];

/** How the phone's times are taken, for whoever reads the record. */
const METHOD = [
  'Each phone is a Chromium with a profile on disk, as a phone’s web view keeps its storage.',
  'Phone times are the page’s own clock. A change starts at the event the bench caused (submit, click, change of a file field) and ends when the IndexedDB transaction that wrote the image completes, seen by wrapping IDBDatabase.transaction and IDBObjectStore.put.',
  'The steps of a save and of its redraw are the page’s own performance measures (save:export, save:compare, save:write, redraw:…), read by a PerformanceObserver.',
  'The longest frozen stretch is the longest gap between answers to a message the page keeps posting to itself, from just before the tap until 300 ms after the last write.',
  'The CPU-slowed runs use Chromium’s throttling (Emulation.setCPUThrottlingRate) on the phone’s page.',
  'Peak memory is the rise of every process of the phone’s browser over its size before the tap, at each one’s peak (VmHWM reset through clear_refs), summed; the baseline is the same for the whole image, pictures inside, exported and put once on the raw page.',
  'Start-up runs from navigation to the first animation frame after the list holds rows; the minimal page reads the chunks in one transaction, opens them and orders the roster.',
  'A keystroke runs from the search box’s input event to a forced layout of the list; the raw pass goes over lower-cased values prepared beforehand.',
  'The console’s first page runs from the login form’s submit (its page’s clock) to the frame in which the console’s count line names the whole roster (the console page’s clock, on the same time origin); its raw cost is the roster’s answer fetched and parsed in the page. Its keystroke runs as the phone’s.',
];

/** A figure that fails is reported and the run goes on; the run then ends with an error. */
async function run<T>(name: string, step: () => Promise<T>): Promise<T | null> {
  const t0 = performance.now();
  try {
    // The await matters: without it a rejected step would escape the catch, and the time would be
    // noted before the work had ended.
    return await step();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    failures.push(`${name}: ${message}`);
    console.error(`FAILED ${name}: ${message}`);
    // Null stands for failure to the callers, so a step should resolve to some other value when it
    // succeeds.
    return null;
  } finally {
    // Failed steps are timed too. Seconds keep one decimal: 1234 ms becomes 12 tenths, then 1.2.
    steps.push({ step: name, seconds: Math.round((performance.now() - t0) / 100) / 10 });
  }
}

/**
 * Runs one step giving figures, prints and keeps them; gives whether it did its work. A step not
 * asked for is left out, unless later steps need what it does.
 */
async function measure(
  name: string,
  step: () => Promise<Figure | Figure[]>,
  neededLater = false,
): Promise<boolean> {
  // A skipped step counts as done, so that a caller testing the result does not take it for a
  // failure.
  if (!wanted(name) && !neededLater) return true;
  const found = await run(name, step);
  // The step ran only for its effect on later ones: its figures are dropped, but run has already
  // noted its time and any failure.
  if (!wanted(name)) return found !== null;
  // Flattening one level brings the three cases together: a failed step gives no figures, a single
  // figure becomes a list of one, and a list stays as it is.
  for (const figure of [found ?? []].flat()) {
    figures.push(figure);
    console.log(formatFigure(figure));
  }
  return found !== null;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--township')) {
    const town = readTownshipOptions(argv, join(ROOT, 'bench', 'results'));
    if (!town) {
      console.log(USAGE);
      return 0;
    }
    return township(ROOT, town);
  }
  const options = readOptions(process.argv.slice(2), join(ROOT, 'bench', 'results'));
  if (!options) {
    console.log(USAGE);
    return 0;
  }
  const { only } = options;
  if (only) wanted = (step) => only.has(step);
  if (
    !existsSync(join(ROOT, 'phone', 'dist', 'index.html')) ||
    !existsSync(join(ROOT, 'server', 'dist', 'admin', 'cli.js'))
  )
    throw new Error('the phone page or the server is not built: run npm run build');
  const startedAt = new Date().toISOString();
  // Other work on the machine moves the figures; the record says how busy it was.
  const loadAtStart = loadavg()[0];
  const size = options.village;
  console.log(
    `village: ${size.residents} residents, ${size.households} households, ${size.groups} groups, ${size.kin} kin, ` +
      `${size.ledger} ledger rows, ${size.photos} photos of ${size.photoBytes / 1024} KB`,
  );

  const workDir = mkdtempSync(join(tmpdir(), 'lanhe-bench-work-'));
  const village = makeVillage(size);
  const sheetFile = join(workDir, 'village.csv');
  writeFileSync(sheetFile, residentSheet(village.residents));
  let office: Office | null = null;
  let phone: Phone | null = null;
  try {
    await measure('office import', () => officeImport({ root: ROOT, village, sheetFile, workDir }));
    office = await startOffice(ROOT);
    const seeded = await seedOffice(office, village, size);
    phone = await newPhone();
    const rawPage = rawPageOf(ROOT, office.url);
    await serveRaw(phone.page, rawPage);
    const raw = await serveRaw(await phone.context.newPage(), rawPage);
    // A tab in the background gets no animation frames: the phone's tab stays in front.
    await phone.page.bringToFront();
    const b: Bench = {
      root: ROOT,
      options,
      village,
      sheetFile,
      workDir,
      office,
      seeded,
      phone: phone.page,
      profile: phone.profile,
      raw,
      rawPage,
    };

    // Before any phone adds residents: the console shows the village as seeded.
    await measure('console', () => consoleFigures(b));

    // Every figure of the phone but the import needs the bound phone.
    const phoneSteps = ['start-up', 'keystroke', 'save', 'incremental pull'];
    if (await measure('full pull', () => fullPull(b), phoneSteps.some(wanted))) {
      await measure('start-up', () => startup(b));
      await measure('keystroke', () => keystroke(b));
      await measure('incremental pull', () => incrementalPull(b));
      // Last of the phone's steps: it cuts the phone's photos down.
      await measure('save', () => saves(b));
    }
    await measure('phone import', () => phoneImport(b));
    await measure('office sync_pull', () => syncPull(b));
    await measure('office load', () => officeLoad(b));

    writeRecord(options.out, {
      command: `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`,
      startedAt,
      finishedAt: new Date().toISOString(),
      machine: machine(loadAtStart, { chromium: chromiumVersion() }),
      village: { ...size, imageBytes: figures.find((f) => f.key === 'memory')?.details?.imageBytes ?? null },
      figures,
      steps,
      method: METHOD,
      failures,
    });
    console.log(`written: ${options.out}`);
  } finally {
    await phone?.close();
    await office?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(
      `\nbench FAILED: ${failures.length} figure(s) did not do their work:\n  ${failures.join('\n  ')}`,
    );
    return 1;
  }
  return 0;
}

main().then(
  (code) => {
    // Setting the code instead of calling process.exit lets Node finish pending output before it
    // ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    // A usage error already carries the text the user needs; other errors are printed with their
    // stack.
    if (error instanceof UsageError) console.error(error.message);
    else console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  },
);
