/*
 * Reads the phone's sources as text and fails when any product file other than office-api.ts
 * contains `/api/`, even in a comment.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');

it('builds every address of the office API: no other product file names one', () => {
  const product = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith('testing/'),
  );
  const naming = product.filter((file) => readFileSync(join(SRC, file), 'utf8').includes('/api/'));
  // Guards against a listing that found nothing to search.
  expect(product).toContain('services/sync/sync.ts');
  expect(naming).toEqual(['services/office-api.ts']);
});
