// The SQLite file the phone keeps in IndexedDB (`villageDB` / `sqlite` / `database`), read and
// written from the test through the page.
import type { Page } from '@playwright/test';
import initSqlJs, { type Database } from 'sql.js';
import { expect, openOfflineApp, type RunningServer } from './fixtures';
import { type ResidentInput, withFormDefaults } from './pages/home-page';

export type Row = Record<string, unknown>;

/** The stored image, or null before the app has saved one. It crosses into the test as Base64. */
export async function readStoredImage(page: Page): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const req = indexedDB.open('villageDB', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('sqlite').objectStore('sqlite').get('database');
          get.onsuccess = () => {
            req.result.close();
            const bytes = get.result as Uint8Array | undefined;
            if (!bytes) return resolve(null);
            let text = '';
            for (let at = 0; at < bytes.length; at += 0x8000)
              text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
            resolve(btoa(text));
          };
        };
      }),
  );
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Replaces the stored image; the app reads it at its next start. */
export async function writeStoredImage(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    (base64) =>
      new Promise<void>((resolve, reject) => {
        const text = atob(base64);
        const data = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) data[i] = text.charCodeAt(i);
        const req = indexedDB.open('villageDB', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('sqlite', 'readwrite');
          tx.objectStore('sqlite').put(data, 'database');
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    Buffer.from(bytes).toString('base64'),
  );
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
