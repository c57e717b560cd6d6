// The SQLite file the phone keeps in IndexedDB (`villageDB`, its chunks in `sqlite`) and the
// photos' pictures beside it, read and written from the test through the page.
import type { Page } from '@playwright/test';
import initSqlJs, { type Database } from 'sql.js';
import { phoneStorage, type StorageAsk, type StoredChunks } from '../bench/src/phone-storage.js';
import { expect, openOfflineApp, type RunningServer } from './fixtures';
import { type ResidentInput, withFormDefaults } from './pages/home-page';
import { TEST_PIN } from './pages/lock-screen';

export type Row = Record<string, unknown>;

// The test reads and writes the storage as the phone's owner does, with the phone's PIN.
const storage = (page: Page, ask: StorageAsk) => page.evaluate<unknown, StorageAsk>(phoneStorage, ask);

/** The stored image, or null before the app has saved one. */
export async function readStoredImage(page: Page): Promise<Uint8Array | null> {
  const stored = (await storage(page, { op: 'readImage', pin: TEST_PIN })) as StoredChunks | null;
  return stored?.bytes ?? null;
}

/** Replaces the stored image; the app reads it at its next start. */
export async function writeStoredImage(page: Page, bytes: Uint8Array): Promise<void> {
  await storage(page, { op: 'writeImage', pin: TEST_PIN, bytes });
}

/** The photos' pictures the phone has stored, by photo id. */
export async function storedPictures(page: Page): Promise<Record<number, unknown>> {
  return (await storage(page, { op: 'readPictures', pin: TEST_PIN })) as Record<number, unknown>;
}

let SQL: Awaited<ReturnType<typeof initSqlJs>> | null = null;

async function openStoredDb(page: Page): Promise<Database> {
  const image = await readStoredImage(page);
  if (!image) throw new Error('the page has stored no database image');
  SQL ??= await initSqlJs();
  return new SQL.Database(image);
}

export async function storedRows(page: Page, sql: string): Promise<Row[]> {
  const db = await openStoredDb(page);
  try {
    const [result] = db.exec(sql);
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])));
  } finally {
    db.close();
  }
}

/** A fact the sync keeps with the rows (`sync_meta`), as the stored image holds it; null when absent. */
export async function storedMeta(page: Page, key: string): Promise<string | null> {
  const [row] = await storedRows(
    page,
    `SELECT value FROM sync_meta WHERE key = '${key.replace(/'/g, "''")}'`,
  );
  return row ? String(row.value) : null;
}

/** Rows of the stored image, read again until `check` passes: the app saves asynchronously. */
export async function expectStoredRows(page: Page, sql: string, check: (found: Row[]) => void) {
  await expect(async () => check(await storedRows(page, sql))).toPass();
}

/**
 * Writes many residents straight into the stored image and starts the app on it: adding
 * hundreds through the form would take minutes.
 */
export async function seedRoster(page: Page, server: RunningServer, residents: ResidentInput[]) {
  const db = await openStoredDb(page);
  const insert = db.prepare(
    'INSERT INTO villagers (姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系, tags) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const r of residents.map(withFormDefaults)) {
    insert.run([r.name, r.gender, r.idCard, r.address, r.relation, r.tags.join(',')]);
  }
  insert.free();
  const seeded = db.export();
  db.close();
  await writeStoredImage(page, seeded);
  await openOfflineApp(page, server);
}

/** Runs `sql` on the stored image and starts the app on the result. */
export async function alterStoredImage(page: Page, server: RunningServer, sql: string) {
  const db = await openStoredDb(page);
  db.exec(sql);
  const altered = db.export();
  db.close();
  await writeStoredImage(page, altered);
  await openOfflineApp(page, server);
}
