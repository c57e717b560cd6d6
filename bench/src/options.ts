/*
 * Turns the command line into checked settings for the two kinds of bench run, the single village
 * and the township. Each reader parses its own strict flag set, gives null when help is asked for,
 * and sends its number texts through one shared check that also fills in defaults. Bad input is
 * thrown as a `UsageError`, which `main` prints as a bare message without a stack. Some defaults
 * derive from other settings, so the order of reading matters.
 */
import { parseArgs } from 'node:util';

export interface VillageSize {
  residents: number;
  households: number;
  groups: number;
  kin: number;
  ledger: number;
  photos: number;
  /**
   * In bytes, although the flag is given in KB: the default 200 becomes 204800.
   */
  photoBytes: number;
}

export interface BenchOptions {
  quick: boolean;
  village: VillageSize;
  /** Repetitions of each timed step; the median is reported. */
  reps: number;
  loadPhones: number;
  loadSeconds: number;
  /**
   * Has no flag of its own: `readOptions` sets 100 for a quick run and 300 otherwise, whatever
   * `--reps` says.
   */
  pullReps: number;
  /** The steps to run, or null for all of them. */
  only: Set<string> | null;
  out: string;
}

/** The steps of a run, in their order; the phone's steps need the full pull first. */
export const STEPS = [
  'office import',
  'console',
  'full pull',
  'start-up',
  'keystroke',
  'incremental pull',
  'save',
  'phone import',
  'office sync_pull',
  'office load',
] as const;

/**
 * The step names come from `STEPS`, but the defaults are typed by hand here and must be kept equal
 * to the fallbacks in the two readers.
 */
export const USAGE = `npm run bench -- [options]
  --quick              2,000 residents and proportionally less; a short load test
  --residents N        residents (default 20000); households, kin, ledger and photos follow unless given
  --households N       households (default residents / 4)
  --groups N           village groups (default 12)
  --kin N              kin rows (default residents / 2)
  --ledger N           ledger rows across the six ledger tables (default residents / 10)
  --photos N           photos (default residents / 100)
  --photo-kb N         size of one photo in KB (default 200)
  --reps N             repetitions of each timed step (default 5, quick 3)
  --load-phones N      phones of the office load test (default 50)
  --load-seconds N     length of the office load test (default 30, quick 10)
  --only STEP,...      only these steps: ${STEPS.join(', ')}
  --out FILE           where the JSON goes (default bench/results/latest.json, quick or only bench/results/quick.json)

npm run bench -- --township [options]: villages in one PostgreSQL, two server processes
  --villages N         villages (default 200)
  --residents N        residents of each village (default 5000)
  --phones N           phones pushing and pulling (default 500)
  --phone-villages N   villages the phones belong to (default 50, at most --villages)
  --seconds N          length of the load (default 60)
  --reps N             repetitions of the full pull (default 5)
  --out FILE           where the JSON goes (default bench/results/township.json)`;

/** Wrong flags: the message is all the user needs. */
export class UsageError extends Error {}

/**
 * The fallback is returned without the `min` check, so callers must pass a sound one. Given text
 * goes through `Number`, so `1e3` passes as 1000, while `2.5`, `abc` and anything beyond the safe
 * integers are refused.
 */
function whole(name: string, text: string | undefined, fallback: number, min = 0): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    throw new UsageError(`--${name} wants a whole number ≥ ${min}: ${text}\n\n${USAGE}`);
  return n;
}

/**
 * Strict parsing throws on unknown flags, missing values and stray positional words. `--township`
 * is not declared here, so `main` has to look for it before calling `readOptions`.
 */
function parseFlags(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      options: {
        quick: { type: 'boolean', default: false },
        residents: { type: 'string' },
        households: { type: 'string' },
        groups: { type: 'string' },
        kin: { type: 'string' },
        ledger: { type: 'string' },
        photos: { type: 'string' },
        'photo-kb': { type: 'string' },
        reps: { type: 'string' },
        'load-phones': { type: 'string' },
        'load-seconds': { type: 'string' },
        only: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
}

/** The options of the run, or null when only the usage was asked for. */
export function readOptions(argv: string[], resultsDir: string): BenchOptions | null {
  const { values } = parseFlags(argv);
  // Checked before any number is, so `--help` beside a bad `--residents` still gives the usage; an
  // unknown flag has already thrown by then.
  if (values.help) return null;
  const quick = values.quick === true;
  // Read first because four defaults scale with it: 2000 residents give 500 households, 1000 kin
  // rows, 200 ledger rows and 20 photos.
  const residents = whole('residents', values.residents, quick ? 2_000 : 20_000, 12);
  const village: VillageSize = {
    residents,
    households: whole('households', values.households, Math.round(residents / 4), 1),
    groups: whole('groups', values.groups, 12, 1),
    kin: whole('kin', values.kin, Math.round(residents / 2)),
    ledger: whole('ledger', values.ledger, Math.round(residents / 10)),
    photos: whole('photos', values.photos, Math.round(residents / 100)),
    photoBytes: whole('photo-kb', values['photo-kb'], 200, 1) * 1024,
  };
  // Only a given `--households` can trip this, as the default is a quarter of the residents.
  if (village.households > residents) throw new UsageError('--households cannot exceed --residents');
  // Names are split at commas and trimmed, so `"save, full pull"` gives two steps; the blanks
  // inside names mean the shell needs quotes.
  const only = values.only === undefined ? null : new Set(values.only.split(',').map((step) => step.trim()));
  const unknown = [...(only ?? [])].filter((step) => !(STEPS as readonly string[]).includes(step));
  if (unknown.length > 0) throw new UsageError(`--only knows no step ${unknown.join(', ')}\n\n${USAGE}`);
  return {
    quick,
    village,
    reps: whole('reps', values.reps, quick ? 3 : 5, 1),
    loadPhones: whole('load-phones', values['load-phones'], 50, 1),
    loadSeconds: whole('load-seconds', values['load-seconds'], quick ? 10 : 30, 1),
    pullReps: quick ? 100 : 300,
    only,
    out: values.out ?? `${resultsDir}/${quick || only ? 'quick' : 'latest'}.json`,
  };
}

export interface TownshipOptions {
  villages: number;
  residents: number;
  phones: number;
  phoneVillages: number;
  seconds: number;
  /**
   * Set by `--reps` here, unlike the field of the same name in `BenchOptions`.
   */
  pullReps: number;
  out: string;
}

/** The options of `--township`, or null when only the usage was asked for. */
export function readTownshipOptions(argv: string[], resultsDir: string): TownshipOptions | null {
  // Typed loosely so that `text` can look flags up by name; its cast holds because it is only
  // asked for flags declared as strings.
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        township: { type: 'boolean' },
        villages: { type: 'string' },
        residents: { type: 'string' },
        phones: { type: 'string' },
        'phone-villages': { type: 'string' },
        seconds: { type: 'string' },
        reps: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
  if (values.help) return null;
  const text = (name: string) => values[name] as string | undefined;
  const villages = whole('villages', text('villages'), 200, 1);
  const phones = whole('phones', text('phones'), 500, 1);
  // The default is capped by both counts, so `--villages 20` alone gives 20 instead of failing the
  // check below, which only a given value can trip.
  const phoneVillages = whole('phone-villages', text('phone-villages'), Math.min(50, villages, phones), 1);
  if (phoneVillages > villages || phoneVillages > phones)
    throw new UsageError('--phone-villages cannot exceed --villages or --phones');
  return {
    villages,
    residents: whole('residents', text('residents'), 5_000, 12),
    phones,
    phoneVillages,
    seconds: whole('seconds', text('seconds'), 60, 1),
    pullReps: whole('reps', text('reps'), 5, 1),
    out: text('out') ?? `${resultsDir}/township.json`,
  };
}
