// The raw page: sql.js and IndexedDB with nothing of the app, on the app's origin so that it
// reads the image the app stored. Each figure's baseline runs here in the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { pinyin } from 'pinyin-pro';
import type initSqlJs from 'sql.js';
import type { Database, SqlValue } from 'sql.js';
import { serveAt } from './browser.js';
import { phoneStorage, readPhoneImage, readPhonePictures, writePhoneImage } from './phone-storage.js';
import { BENCH_PIN } from './screens.js';

type SqlJs = Awaited<ReturnType<typeof initSqlJs>>;

export interface RawHelpers {
  SQL: SqlJs;
  readImage(): Promise<Uint8Array>;
  /** Writes `bytes` whole into a database of the raw page's own, as the app wrote its image before the chunks. */
  putImage(bytes: Uint8Array): Promise<void>;
  /**
   * Writes the chunks of `next` that differ from `stored` and a map, in one transaction, into a
   * database of the raw page's own: the least a save of the chunked image does.
   */
  putChunks(
    stored: Uint8Array,
    next: Uint8Array,
  ): Promise<{ compareMs: number; writeMs: number; chunks: number }>;
  rows(db: Database, sql: string, params?: SqlValue[]): Record<string, SqlValue>[];
  householdOrder(a: Record<string, SqlValue>, b: Record<string, SqlValue>): number;
}

export interface RawWindow {
  __raw: RawHelpers & { readyAt: number; count: number };
  /** The database the whole-image save is measured on, between its two steps. */
  __whole?: Database;
  initSqlJs: typeof initSqlJs;
  readPhoneImage: typeof readPhoneImage;
  readPhonePictures: typeof readPhonePictures;
  writePhoneImage: typeof writePhoneImage;
  /** The PIN of the phone whose storage the raw page reads, as its owner would. */
  phonePin: string;
}

/**
 * The minimal start-up of the same design: load sql.js, read the image's chunks in one
 * transaction, open it, read the roster and put it in household order. It stays on the page as the
 * helpers of the other baselines.
 */
async function rawPage(wasmUrl: string): Promise<void> {
  const w = window as unknown as RawWindow;
  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const open = (name: string) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('sqlite');
      req.result.createObjectStore('chunks');
    };
    return request(req);
  };
  const written = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  const CHUNK = 64 * 1024;
  const helpers: RawHelpers = {
    SQL: await w.initSqlJs({ locateFile: () => wasmUrl }),
    async readImage() {
      const stored = await w.readPhoneImage(w.phonePin);
      if (!stored) throw new Error('the app has stored no image');
      return stored.bytes;
    },
    async putImage(bytes) {
      const idb = await open('benchRawDB');
      try {
        const tx = idb.transaction('sqlite', 'readwrite');
        tx.objectStore('sqlite').put(bytes, 'database');
        await written(tx);
      } finally {
        idb.close();
      }
    },
    async putChunks(stored, next) {
      const t0 = performance.now();
      const changed: number[] = [];
      // Both images are whole pages of SQLite: four bytes at a time.
      const x = new Uint32Array(stored.buffer, stored.byteOffset, stored.length >>> 2);
      const y = new Uint32Array(next.buffer, next.byteOffset, next.length >>> 2);
      const words = CHUNK >>> 2;
      for (let i = 0; i * CHUNK < next.length; i++) {
        const end = (i + 1) * CHUNK;
        let same = Math.min(end, stored.length) === Math.min(end, next.length);
        for (let k = i * words, last = Math.min((i + 1) * words, y.length); same && k < last; k++)
          same = x[k] === y[k];
        if (!same) changed.push(i);
      }
      const t1 = performance.now();
      const idb = await open('benchRawDB');
      try {
        const tx = idb.transaction('chunks', 'readwrite');
        const store = tx.objectStore('chunks');
        for (const i of changed) store.put(next.slice(i * CHUNK, (i + 1) * CHUNK).buffer, i);
        store.put({ size: next.length, count: Math.ceil(next.length / CHUNK) }, 'map');
        await written(tx);
      } finally {
        idb.close();
      }
      return { compareMs: t1 - t0, writeMs: performance.now() - t1, chunks: changed.length };
    },
    householdOrder(a, b) {
      // Ranks of the household order; a relation missing here ranks last, as in the app.
      const rank: Record<string, number> = {
        户主: 0,
        妻: 1,
        夫: 1,
        子: 2,
        女: 3,
        儿媳: 4,
        女婿: 4,
        孙子: 5,
        孙女: 5,
      };
      const [x, y] = [String(a.户籍地址 ?? ''), String(b.户籍地址 ?? '')];
      if (x !== y) return x < y ? -1 : 1;
      const relation = (v: Record<string, SqlValue>) => rank[String(v.与户主关系)] ?? 8;
      return relation(a) - relation(b) || Number(a.id) - Number(b.id);
    },
    rows(db, sql, params = []) {
      const [result] = db.exec(sql, params);
      if (!result) return [];
      return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])));
    },
  };
  const db = new helpers.SQL.Database(await helpers.readImage());
  const roster = helpers.rows(db, 'SELECT * FROM villagers WHERE is_deleted = 0');
  roster.sort(helpers.householdOrder);
  db.close();
  w.__raw = { ...helpers, readyAt: performance.now(), count: roster.length };
}

export interface RawPage {
  url: string;
  html: string;
}

/** The raw page's address on the office's origin and its markup, built from sql.js's browser files. */
export function rawPageOf(root: string, officeUrl: string): RawPage {
  const assets = join(root, 'phone', 'dist', 'assets');
  const wasm = readdirSync(assets).find((f) => /^sql-wasm.*\.wasm$/.test(f));
  if (!wasm) throw new Error('phone/dist holds no sql.js wasm: did the build run?');
  // The glue of the sql.js the phone bundles, beside the wasm it ships.
  const require = createRequire(join(root, 'phone', 'package.json'));
  const glue = readFileSync(require.resolve('sql.js/dist/sql-wasm-browser.js'), 'utf8');
  const html = `<!doctype html><meta charset="utf-8"><title>raw</title>
<script>${glue.replaceAll('</script', '<\\/script')}</script>
<script>${phoneStorage}\n${readPhoneImage}\n${readPhonePictures}\n${writePhoneImage}\nwindow.phonePin = ${JSON.stringify(BENCH_PIN)};</script>
<script>(${rawPage.toString()})(${JSON.stringify(`${officeUrl}/app/assets/${wasm}`)});</script>`;
  // Outside the preview's own path, where no service worker of the web host answers for it.
  return { url: `${officeUrl}/bench-raw.html`, html };
}

/** Opens the raw page in `page`; gives when its start-up was done, in the page's clock. */
export async function openRaw(page: Page, raw: RawPage): Promise<{ readyAt: number; count: number }> {
  await page.goto(raw.url);
  const handle = await page.waitForFunction(() => {
    const r = (window as unknown as RawWindow).__raw;
    return r ? { readyAt: r.readyAt, count: r.count } : null;
  });
  return (await handle.jsonValue()) as { readyAt: number; count: number };
}

/** Makes `page` able to open the raw page, which needs an image the app has stored. */
export async function serveRaw(page: Page, raw: RawPage): Promise<Page> {
  await serveAt(page, raw.url, raw.html);
  return page;
}

/** Rows of the image the app has stored, read afresh. */
export function storedRows(raw: Page, sql: string, params: SqlValue[] = []) {
  return raw.evaluate(
    async ([query, values]) => {
      const r = (window as unknown as RawWindow).__raw;
      const db = new r.SQL.Database(await r.readImage());
      try {
        return r.rows(db, query, values);
      } finally {
        db.close();
      }
    },
    [sql, params] as const,
  );
}

/** The size of the image the app has stored. */
export function storedImageBytes(raw: Page): Promise<number> {
  return raw.evaluate(async () => (await (window as unknown as RawWindow).__raw.readImage()).byteLength);
}

export async function storedCount(raw: Page, sql: string, params: SqlValue[] = []): Promise<number> {
  const [row] = await storedRows(raw, sql, params);
  return Number(row ? Object.values(row)[0] : 0);
}

export interface ChunkSave {
  totalMs: number;
  exportMs: number;
  compareMs: number;
  writeMs: number;
  chunks: number;
  bytes: number;
}

/** One edit of a resident, then the least a chunked save does: one export, the comparison and the write of the changed chunks. */
export function rawChunkSave(raw: Page): Promise<ChunkSave> {
  return raw.evaluate(async () => {
    const r = (window as unknown as RawWindow).__raw;
    const stored = await r.readImage();
    const db = new r.SQL.Database(stored);
    try {
      db.run('UPDATE villagers SET "备注二" = ? WHERE id = (SELECT MIN(id) FROM villagers)', [
        `raw${Date.now()}`,
      ]);
      const t0 = performance.now();
      const bytes = db.export();
      const exportMs = performance.now() - t0;
      const { compareMs, writeMs, chunks } = await r.putChunks(stored, bytes);
      return {
        totalMs: performance.now() - t0,
        exportMs,
        compareMs,
        writeMs,
        chunks,
        bytes: bytes.byteLength,
      };
    } finally {
      db.close();
    }
  });
}

/**
 * The image as the app kept it before the pictures moved out, opened and waiting for its save:
 * the stored image with every picture back in its row. Gives its size.
 */
export function rawWholeImage(raw: Page): Promise<number> {
  return raw.evaluate(async () => {
    const w = window as unknown as RawWindow;
    w.__whole?.close();
    const db = new w.__raw.SQL.Database(await w.__raw.readImage());
    const update = db.prepare('UPDATE photos SET data = ? WHERE id = ?');
    for (const [id, picture] of Object.entries(await w.readPhonePictures(w.phonePin)))
      update.run([String(picture), Number(id)]);
    update.free();
    w.__whole = db;
    return (
      Number(db.exec('PRAGMA page_count')[0].values[0][0]) *
      Number(db.exec('PRAGMA page_size')[0].values[0][0])
    );
  });
}

/** The save of the whole image as the app made it before: one export and one put. */
export function rawWholeSave(raw: Page): Promise<{ exportMs: number; putMs: number }> {
  return raw.evaluate(async () => {
    const w = window as unknown as RawWindow;
    if (!w.__whole) throw new Error('rawWholeSave: no image opened');
    const t0 = performance.now();
    const bytes = w.__whole.export();
    const t1 = performance.now();
    await w.__raw.putImage(bytes);
    return { exportMs: t1 - t0, putMs: performance.now() - t1 };
  });
}

/** Closes the whole image of `rawWholeImage`. */
export function rawWholeDone(raw: Page): Promise<void> {
  return raw.evaluate(() => {
    const w = window as unknown as RawWindow;
    w.__whole?.close();
    w.__whole = undefined;
  });
}

/** Reading the whole roster and putting it in household order, as a redraw without the app's bookkeeping would. */
export function rawRosterRead(raw: Page): Promise<{ readMs: number; orderMs: number }> {
  return raw.evaluate(async () => {
    const r = (window as unknown as RawWindow).__raw;
    const db = new r.SQL.Database(await r.readImage());
    try {
      const t0 = performance.now();
      const roster = r.rows(db, 'SELECT * FROM villagers WHERE is_deleted = 0');
      const t1 = performance.now();
      roster.sort(r.householdOrder);
      return { readMs: t1 - t0, orderMs: performance.now() - t1 };
    } finally {
      db.close();
    }
  });
}

/** The syllables of each name, toneless, surnames read as surnames, as the phone's search reads them. */
function namesPinyin(names: readonly string[]): string[][] {
  return names.map((name) =>
    pinyin(name, { toneType: 'none', type: 'array', surname: 'head', v: true })
      .map((s) => s.toLowerCase())
      .filter((s) => /^[a-z]+$/.test(s)),
  );
}

/**
 * One plain pass over the roster's values per keyword (the values lower-cased beforehand, the
 * keyword also without its blanks), and for a keyword of letters over the names' syllables: a name
 * matches when the letters are prefixes of syllables one after another.
 */
export async function rawFilter(raw: Page, keywords: string[]) {
  const names = await storedRows(raw, 'SELECT "姓名" FROM villagers WHERE is_deleted = 0');
  const syllables = namesPinyin(names.map((n) => String(n.姓名 ?? '')));
  return raw.evaluate(
    async ([words, keys]) => {
      const r = (window as unknown as RawWindow).__raw;
      const db = new r.SQL.Database(await r.readImage());
      const [result] = db.exec('SELECT * FROM villagers WHERE is_deleted = 0');
      db.close();
      const roster = (result?.values ?? []).map((row) =>
        row.filter((v) => v !== null).map((v) => String(v).toLowerCase()),
      );
      const fromSyllable = (name: string[], at: number, rest: string): boolean => {
        if (rest === '') return true;
        const syllable = name[at];
        if (syllable === undefined) return false;
        for (let n = Math.min(syllable.length, rest.length); n > 0; n--)
          if (rest.startsWith(syllable.slice(0, n)) && fromSyllable(name, at + 1, rest.slice(n))) return true;
        return false;
      };
      return words.map((word) => {
        const keyword = word.trim().toLowerCase();
        const compact = keyword.replace(/\s+/g, '');
        const letters = /^[a-z]+$/.test(compact) ? compact : '';
        const t0 = performance.now();
        let count = 0;
        roster.forEach((values, i) => {
          if (
            !keyword ||
            values.some((v) => v.includes(keyword)) ||
            (compact !== keyword && values.some((v) => v.includes(compact))) ||
            (letters && keys[i].some((_, at) => fromSyllable(keys[i], at, letters)))
          )
            count++;
        });
        return { word, count, ms: performance.now() - t0 };
      });
    },
    [keywords, syllables] as const,
  );
}

/**
 * A bulk insert of `rows` into `villagers` in one transaction: into the stored image (rows that
 * are there are replaced) or into an empty database of the same table. The median of three.
 */
export function rawBulkInsert(raw: Page, columns: string[], rows: SqlValue[][], into: 'stored' | 'empty') {
  return raw.evaluate(
    async ([cols, values, target]) => {
      const r = (window as unknown as RawWindow).__raw;
      const image = await r.readImage();
      const quoted = cols.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        let db = new r.SQL.Database(image);
        if (target === 'empty') {
          const [{ sql }] = r.rows(db, "SELECT sql FROM sqlite_master WHERE name = 'villagers'");
          db.close();
          db = new r.SQL.Database();
          db.run(String(sql));
        }
        try {
          const t0 = performance.now();
          db.run('BEGIN');
          const insert = db.prepare(
            `INSERT OR REPLACE INTO villagers (${quoted}) VALUES (${cols.map(() => '?').join(', ')})`,
          );
          for (const row of values) insert.run(row);
          insert.free();
          db.run('COMMIT');
          times.push(performance.now() - t0);
        } finally {
          db.close();
        }
      }
      return times.sort((a, b) => a - b)[1];
    },
    [columns, rows, into] as const,
  );
}
