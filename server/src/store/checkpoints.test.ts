/*
 * Checks that a large commit leaves the database file's size alone and that the background thread
 * then copies the pages in.
 */
import { statSync } from 'node:fs';
import { afterEach, expect, test, vi } from 'vitest';
import { tempDir } from '../testing/app.js';
import { checkpointInBackground } from './checkpoints.js';
import { DB_FILE, openDatabase } from './db.js';

const dir = tempDir();
afterEach(() => dir.remove());

test('committed pages reach the database file from the background, not at the end of the commit', async () => {
  const db = openDatabase(dir.path);
  const checkpoints = checkpointInBackground(db, (error) => {
    throw error;
  });
  const fileSize = () => statSync(`${dir.path}/${DB_FILE}`).size;
  const before = fileSize();
  db.exec('CREATE TABLE filler (text TEXT)');
  const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(4000));
  })();
  // About 8 MB was just committed, well past SQLite's default threshold, so a checkpoint at the
  // commit would show here.
  expect(fileSize()).toBe(before);
  await vi.waitFor(() => expect(fileSize()).toBeGreaterThan(before + 2000 * 4000), { timeout: 10_000 });
  // Waits for the thread to exit, so its own connection is gone before the directory is removed.
  await checkpoints.stop();
  db.close();
});
