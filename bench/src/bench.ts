import type { Page } from '@playwright/test';
import type { Office } from './office.js';
import type { BenchOptions } from './options.js';
import type { RawPage } from './raw.js';
import type { SeededVillage } from './seed.js';
import type { Village } from './village.js';

/** What every figure works with. */
export interface Bench {
  root: string;
  options: BenchOptions;
  village: Village;
  /** The roster as a sheet file, for the imports. */
  sheetFile: string;
  workDir: string;
  office: Office;
  seeded: SeededVillage;
  /** The bound phone, on the app. */
  phone: Page;
  /** The bound phone's browser profile, which names its processes. */
  profile: string;
  /** A second tab of the same phone, on the raw page. */
  raw: Page;
  rawPage: RawPage;
}

/** A figure's work did not happen as it should; the figure fails, and the run with it. */
export class CheckFailed extends Error {}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new CheckFailed(message);
}
