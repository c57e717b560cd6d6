/*
 * Takes the size-limited log through two openings with a 20-byte limit and compares both files at
 * the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { tempDir } from '../testing/app.js';
import { LOG_FILE, logFile } from './log-file.js';

test('the log grows across starts up to its limit, then moves aside, one older file kept', () => {
  const dir = tempDir();
  const read = (name: string) => readFileSync(join(dir.path, name), 'utf8');
  const line = (n: number) => `${JSON.stringify({ n })}\n`;
  let log = logFile(dir.path, 20);
  log.write(line(1));
  log.close();
  log = logFile(dir.path, 20);
  for (const n of [2, 3, 4, 5]) log.write(line(n));
  log.close();
  log.write(line(6));
  expect([read(`${LOG_FILE}.1`), read(LOG_FILE)]).toEqual([line(1) + line(2) + line(3), line(4) + line(5)]);
  dir.remove();
});
