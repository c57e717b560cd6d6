import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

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
    await run('npm', ['run', 'build', '-w', 'bench'], { cwd: ROOT });
    const small = '--quick --residents 1000 --reps 1 --load-phones 4 --load-seconds 2'.split(' ');
    await run('node', ['bench/dist/main.js', ...small, '--out', out], { cwd: ROOT, timeout: 240_000 });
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
