import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'server.log';

/** The office PC runs for months: past this size the log moves to server.log.1, the one older file kept. */
export const LOG_FILE_LIMIT = 10 * 1024 * 1024;

/** The server's JSON log in its data folder, appended to across starts. */
export function logFile(dataDir: string, limit = LOG_FILE_LIMIT) {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOG_FILE);
  let fd: number | null = openSync(path, 'a');
  let size = fstatSync(fd).size;

  return {
    write(line: string) {
      if (fd === null) return;
      if (size >= limit) {
        // Closed first: an open file cannot be renamed on Windows.
        closeSync(fd);
        renameSync(path, `${path}.1`);
        fd = openSync(path, 'a');
        size = 0;
      }
      size += writeSync(fd, line);
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
