import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { postgresMissing } from '../server/src/testing/postgres.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

// One worker builds the bench once and runs both in turn: two builds at once would write the same files.
test.describe.configure({ mode: 'default' });
test.beforeAll(async () => {
  test.setTimeout(120_000);
  await run('npm', ['run', 'build', '-w', 'bench'], { cwd: ROOT });
});

interface Record {
  figures: { key: string; value: number | null }[];
  failures: string[];
}

// The benchmark checks inside each figure that its work was done (the count the list shows, the
// new resident in the stored image, every pulled row on the phone); a small village runs every
// figure and proves those checks pass. Its times are not looked at.
test('the benchmark on a small village does the work of every figure', async () => {
  test.setTimeout(300_000);
  const dir = mkdtempSync(join(tmpdir(), 'lanhe-bench-test-'));
  try {
    const out = join(dir, 'figures.json');
    const small = '--quick --residents 1000 --reps 1 --load-phones 4 --load-seconds 2'.split(' ');
    await run('node', ['bench/dist/bench/src/main.js', ...small, '--out', out], {
      cwd: ROOT,
      timeout: 240_000,
    });
    const record = JSON.parse(readFileSync(out, 'utf8')) as Record;
    expect(record.failures).toEqual([]);
    expect(record.figures.filter((f) => f.value === null).map((f) => f.key)).toEqual([]);
    expect(record.figures.map((f) => f.key)).toEqual([
      'import-office',
      'console-first-page',
      'console-keystroke',
      'full-pull',
      'startup',
      'memory',
      'keystroke',
      'incremental-pull',
      'save-form',
      'save-storage',
      'save-storage-slow',
      'save-path',
      'save-frozen',
      'save-memory',
      'save-photos',
      'save-photos-slow',
      'save-kin',
      'save-photo',
      'save-ten',
      'import-phone',
      'office-pull',
      'office-load',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// A tiny township: villages in a PostgreSQL of its own, two server processes, phones of two villages;
// every copy is checked against the database inside the run.
test('the township benchmark on a tiny township does the work of every figure', async () => {
  const missing = postgresMissing();
  if (missing) console.log(missing);
  test.skip(missing !== undefined, missing);
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'lanhe-bench-test-'));
  try {
    const out = join(dir, 'township.json');
    const tiny = '--township --villages 3 --residents 300 --phones 6 --phone-villages 2 --seconds 3 --reps 2';
    await run('node', ['bench/dist/bench/src/main.js', ...tiny.split(' '), '--out', out], {
      cwd: ROOT,
      timeout: 150_000,
    });
    const record = JSON.parse(readFileSync(out, 'utf8')) as Record;
    expect(record.failures).toEqual([]);
    expect(record.figures.map((f) => f.key)).toEqual([
      'township-seed',
      'township-full-pull',
      'township-load',
      'township-copies',
    ]);
    expect(record.figures.filter((f) => f.value === null)).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
