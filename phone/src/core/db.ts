import { ID_RANGE, quoteName } from '@lanhe/common';
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue, type Statement } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { emit } from './events';
import { getIdBase } from './id-range';
import { type DbRecord, rowsToObjects } from './rules/records';
import { addKinColumns, createTables, ensureLedgerTables, migrateSpouseRelation } from './schema';

export const DB_NAME = 'villageDB';
export const STORE_NAME = 'sqlite';
export const DB_KEY = 'database';

let SQL: SqlJsStatic | null = null;
let db: Database | null = null;

/** Prepares the engine once; tests hand in the wasm bytes instead of a URL. */
export async function prepareEngine(config?: Parameters<typeof initSqlJs>[0]): Promise<SqlJsStatic> {
  SQL ??= await initSqlJs(config ?? { locateFile: () => wasmUrl });
  return SQL;
}

export function getDB(): Database {
  if (!db) throw new Error('数据库未打开');
  return db;
}

/** Opens `bytes` (or a new database) with every upgrade applied; the caller decides on saving. */
export function openDatabase(bytes?: Uint8Array): Database {
  if (!SQL) throw new Error('openDatabase: engine not prepared');
  if (bytes) {
    const opened = new SQL.Database(bytes);
    try {
      ensureLedgerTables(opened);
      addKinColumns(opened);
    } catch (e) {
      opened.close();
      throw e;
    }
    return opened;
  }
  const fresh = new SQL.Database();
  createTables(fresh);
  return fresh;
}

export async function initDB(): Promise<void> {
  await prepareEngine();
  const image = await loadImage();
  db = openDatabase(image);
  saveDB();
  try {
    const split = migrateSpouseRelation(db);
    if (split > 0) {
      saveDB();
      console.log(`[DB] migrateSpouseRelation: ${split} 条`);
    }
  } catch (e) {
    console.error('[DB] migrateSpouseRelation error:', e);
  }
  await emit('rosterChanged');
  console.log('[DB] 数据库已就绪');
}

// ── query helpers: the only way Parts reach the database ──

type Params = SqlValue[];

export function queryAll<T = DbRecord>(sql: string, params: Params = []): T[] {
  return rowsToObjects(getDB().exec(sql, params)[0]) as T[];
}

export function queryFirst<T = DbRecord>(sql: string, params: Params = []): T | undefined {
  const stmt = getDB().prepare(sql);
  try {
    stmt.bind(params);
    return stmt.step() ? (stmt.getAsObject() as T) : undefined;
  } finally {
    stmt.free();
  }
}

export function run(sql: string, params: Params = []): void {
  getDB().run(sql, params);
}

/** Runs `fn` in one transaction; any error rolls all of it back and is rethrown. */
export function transaction<T>(fn: () => T): T {
  const d = getDB();
  d.exec('BEGIN');
  try {
    const result = fn();
    d.exec('COMMIT');
    return result;
  } catch (e) {
    d.exec('ROLLBACK');
    throw e;
  }
}

/** Runs one statement for each list of parameters, prepared once: a write of many rows. */
export function runEach(sql: string, paramLists: Iterable<Params>): void {
  const stmt = getDB().prepare(sql);
  try {
    for (const params of paramLists) stmt.run(params);
  } finally {
    stmt.free();
  }
}

/**
 * Inserts rows and gives back their ids. A record without `id` takes the next free id of this
 * phone's range once the server has given one, so two phones never hand out the same id;
 * SQLite's own sequence would follow rows pulled from higher ranges. Rows of the same columns
 * share one prepared statement.
 */
export function insertRows(
  table: string,
  records: readonly DbRecord[],
  options: { replace?: boolean } = {},
): number[] {
  const base = getIdBase();
  const end = base === null ? 0 : base + ID_RANGE;
  // The range's next free id, looked up once, at the first record that needs one.
  let next: number | null = null;
  const verb = options.replace ? 'INSERT OR REPLACE' : 'INSERT';
  const statements = new Map<string, Statement>();
  try {
    return records.map((record) => {
      const rec = { ...record };
      if (rec.id === undefined || rec.id === null) {
        if (base === null) delete rec.id;
        else {
          next ??=
            (queryFirst<{ top: number | null }>(
              `SELECT MAX(id) AS top FROM ${quoteName(table)} WHERE id >= ? AND id < ?`,
              [base, end],
            )?.top ?? base - 1) + 1;
          rec.id = next++;
        }
      } else if (next !== null && Number(rec.id) >= next && Number(rec.id) < end) {
        next = Number(rec.id) + 1;
      }
      const cols = Object.keys(rec);
      const sql = `${verb} INTO ${quoteName(table)} (${cols.map(quoteName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
      let stmt = statements.get(sql);
      if (!stmt) {
        stmt = getDB().prepare(sql);
        statements.set(sql, stmt);
      }
      stmt.run(cols.map((c) => rec[c]));
      if (rec.id !== undefined) return Number(rec.id);
      return Number(getDB().exec('SELECT last_insert_rowid()')[0].values[0][0]);
    });
  } finally {
    for (const stmt of statements.values()) stmt.free();
  }
}

/** Inserts one row and gives back its id, as `insertRows` does. */
export function insertRow(table: string, record: DbRecord, options: { replace?: boolean } = {}): number {
  return insertRows(table, [record], options)[0];
}

// ── the image in the blob store ──

let storePromise: Promise<IDBDatabase> | null = null;

export function openImageStore(): Promise<IDBDatabase> {
  storePromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e) => {
    storePromise = null;
    throw e;
  });
  return storePromise;
}

export async function loadImage(): Promise<Uint8Array | undefined> {
  const store = await openImageStore();
  return new Promise((resolve, reject) => {
    const req = store.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(DB_KEY);
    req.onsuccess = () => resolve(req.result ? new Uint8Array(req.result) : undefined);
    req.onerror = () => reject(req.error);
  });
}

export async function saveImage(bytes: Uint8Array): Promise<void> {
  const store = await openImageStore();
  return new Promise((resolve, reject) => {
    const tx = store.transaction(STORE_NAME, 'readwrite');
    tx.objectStore(STORE_NAME).put(bytes, DB_KEY);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

// Saves asked for within one task share one export; writes run one at a time and a newer
// image replaces a pending older one, so the newest image is always the one left stored.
let exportQueued = false;
let pendingImage: Uint8Array | null = null;
let writing: Promise<void> | null = null;

export function saveDB(): void {
  if (exportQueued || !db) return;
  exportQueued = true;
  queueMicrotask(() => {
    exportQueued = false;
    if (!db) return;
    pendingImage = db.export();
    writing ??= drainWrites();
  });
}

async function drainWrites(): Promise<void> {
  while (pendingImage) {
    const image = pendingImage;
    pendingImage = null;
    try {
      await saveImage(image);
    } catch (e) {
      console.error('[DB] 保存失败:', e);
    }
  }
  writing = null;
}

/** Completes once every save asked for so far is written (or has failed). */
export async function whenSaved(): Promise<void> {
  await Promise.resolve();
  while (writing) await writing;
}
