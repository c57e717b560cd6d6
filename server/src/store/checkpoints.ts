import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

// Often enough that the log stays a few megabytes under fifty syncing phones; with nothing to copy a
// checkpoint costs next to nothing.
const CHECKPOINT_INTERVAL_MS = 500;

/** SQLite's own threshold, in pages, for a checkpoint at the end of a commit. */
const AUTO_CHECKPOINT_PAGES = 1000;

// A connection of its own: the checkpoint copies pages into the file and syncs it while requests go on.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { timeout: 10000 });
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves committed pages from the write-ahead log into the database file on a thread of its own. A
 * checkpoint at the end of a commit, SQLite's default, holds up every request behind it for the time the
 * copy and its sync take. Committed data is as safe either way: it is in the log until it is copied.
 */
export function checkpointInBackground(db: Db, onError: (error: Error) => void) {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  worker.on('error', (error) => {
    // Without its thread the log would grow for good: commits checkpoint again.
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    onError(error);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
