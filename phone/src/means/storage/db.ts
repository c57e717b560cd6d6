import { ID_RANGE, quoteName } from '@lanhe/common';
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue, type Statement } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { plainError } from '../../rules/errors';
import { type DbRecord, rowsToObjects } from '../../rules/records';
import { emit } from '../events';
import { measureSince, timed } from '../timing';
import { CHUNK_SIZE, changedChunks, StartRefused } from './chunks';
import { readStoredImage, writeImage } from './image-store';
import {
  owedPhotoWrites,
  putPhotoWrites,
  readPlainPictures,
  sealPhotoWrites,
  sealPictures,
  settlePhotoWrites,
  takePhotoSteps,
  takePicturesOut,
  watchPhotoIds,
} from './photo-store';
import { watchResidents } from './resident-changes';
import {
  addKinColumns,
  createTables,
  ensureLedgerTables,
  migrateSpouseRelation,
  uppercaseIdCards,
} from './schema';
import { createShadowTriggers, ensureSyncBook, quietly } from './sync-book';

let SQL: SqlJsStatic | null = null;
let db: Database | null = null;

/** Prepares the engine once; tests hand in the wasm bytes instead of a URL. */
export async function prepareEngine(config?: Parameters<typeof initSqlJs>[0]): Promise<SqlJsStatic> {
  SQL ??= await initSqlJs(config ?? { locateFile: () => wasmUrl });
  return SQL;
}

export const isDatabaseOpen = () => db !== null;

/** Closes the database once every save asked for is written: its data stays only sealed in storage. */
export async function closeDatabase(): Promise<void> {
  await whenSaved();
  db?.close();
  db = null;
  lastStored = null;
}

export function getDB(): Database {
  if (!db) throw new Error('数据库未打开');
  return db;
}

// The database file is a copy in memory and the image is what is kept, so the rollback journal
// is kept in SQLite's own memory too: in the file it would only be copied and grown write by write.
const keepJournalInMemory = (d: Database) => d.exec('PRAGMA journal_mode = MEMORY');

/** Opens `bytes` (or a new database) with every upgrade applied; the caller decides on saving. */
export function openDatabase(bytes?: Uint8Array): Database {
  if (!SQL) throw new Error('openDatabase: engine not prepared');
  const opened = bytes ? new SQL.Database(bytes) : new SQL.Database();
  try {
    keepJournalInMemory(opened);
    if (bytes) {
      ensureLedgerTables(opened);
      addKinColumns(opened);
      ensureSyncBook(opened, false);
    } else createTables(opened);
    // What lives for one opening only (the temporary schema's triggers, the update hook), once the
    // tables are there.
    createShadowTriggers(opened);
    watchPhotoIds(opened);
    watchResidents(opened);
  } catch (e) {
    opened.close();
    throw e;
  }
  return opened;
}

const schemaVersion = (d: Database) => Number(d.exec('PRAGMA schema_version')[0].values[0][0]);
/** The schema version an image was stored with: the big-endian word at byte 40 of its header. */
const storedSchemaVersion = (image: Uint8Array) =>
  image.byteLength < 100 ? -1 : new DataView(image.buffer, image.byteOffset).getUint32(40);

export async function initDB(): Promise<void> {
  await prepareEngine();
  const stored = await readStoredImage();
  db = openDatabase(stored?.bytes);
  lastStored =
    stored?.layout === 'sealed' && stored.map
      ? { image: stored.bytes, generation: stored.map.generation }
      : null;
  if (stored && stored.layout !== 'sealed') await upgradeStorage(db, stored.layout);
  // Storing the image costs as much as a save; it is stored again only when opening changed its
  // tables (a new phone, an upgrade of an older image).
  else if (!stored || schemaVersion(db) !== storedSchemaVersion(stored.bytes)) saveDB();
  try {
    // The office splits its own copies; the phone's split is no edit of the user's.
    const split = quietly(() => migrateSpouseRelation(getDB()));
    if (split > 0) {
      saveDB();
      console.log(`[DB] migrateSpouseRelation: ${split} 条`);
    }
  } catch (e) {
    console.error('[DB] migrateSpouseRelation error:', e);
  }
  // Both sides store a final x of an id-card number as X; the office does the same to its copies.
  const raised = quietly(() => uppercaseIdCards(getDB()));
  if (raised > 0) {
    saveDB();
    console.log(`[DB] 身份证号末位 x 改为 X: ${raised} 条`);
  }
  await emit('rosterChanged');
  console.log('[DB] 数据库已就绪');
}

/**
 * The first start after versions that kept the image whole, or its chunks unsealed: the image (without
 * the photos' pictures) and every picture are sealed, then stored with the wrapped key in the one
 * transaction that replaces the old image. A failure leaves the old storage as it was, and the app
 * does not start on it.
 */
async function upgradeStorage(d: Database, layout: 'whole' | 'plain'): Promise<void> {
  try {
    const pictures = layout === 'whole' ? takePicturesOut(d) : await readPlainPictures();
    // The pictures' pages are free now; without them the image is a tenth of its size.
    if (layout === 'whole') d.exec('VACUUM');
    const image = d.export();
    const sealed = await sealPictures(pictures);
    const generation = await writeImage({
      image,
      changed: [],
      after: null,
      dropOld: layout === 'whole',
      also: (tx) => putPhotoWrites(tx, { put: sealed, moved: [] }),
    });
    lastStored = { image, generation };
    console.log('[DB] 存储已升级');
  } catch (e) {
    console.error('[DB] 存储升级失败:', e);
    d.close();
    db = null;
    throw new StartRefused(`数据升级失败：${storageFailureText(e)}`);
  }
}

// ── query helpers: the only way Parts reach the database ──

type Params = SqlValue[];

export function queryAll<T = DbRecord>(sql: string, params: Params = []): T[] {
  return rowsToObjects(getDB().exec(sql, params)[0]) as T[];
}

// A sync merges each pulled record with a lookup or two and a write; preparing the same statement
// for each would cost more than running it. Kept per database and few in number.
const MAX_PREPARED = 200;
const prepared = new Map<string, Statement>();
let preparedFor: Database | null = null;

function preparedStatement(sql: string): Statement {
  const d = getDB();
  if (preparedFor !== d || prepared.size >= MAX_PREPARED) {
    if (preparedFor === d) for (const stmt of prepared.values()) stmt.free();
    prepared.clear();
    preparedFor = d;
  }
  let stmt = prepared.get(sql);
  if (!stmt) {
    stmt = d.prepare(sql);
    prepared.set(sql, stmt);
  }
  return stmt;
}

export function queryFirst<T = DbRecord>(sql: string, params: Params = []): T | undefined {
  const stmt = preparedStatement(sql);
  try {
    stmt.bind(params);
    return stmt.step() ? (stmt.getAsObject() as T) : undefined;
  } finally {
    stmt.reset();
  }
}

/** The first row's values in the order of the query's columns: no names to read, for rows read by the thousand. */
export function queryValues(sql: string, params: Params = []): SqlValue[] | undefined {
  const stmt = preparedStatement(sql);
  try {
    stmt.bind(params);
    return stmt.step() ? stmt.get() : undefined;
  } finally {
    stmt.reset();
  }
}

export function run(sql: string, params: Params = []): void {
  const stmt = preparedStatement(sql);
  try {
    stmt.bind(params);
    stmt.step();
  } finally {
    stmt.reset();
  }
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

// ── the sync's facts about this phone, kept with the rows (`sync_meta`) ──

export function getMeta(key: string): string | null {
  const value = queryFirst<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', [key])?.value;
  return value === undefined || value === null ? null : String(value);
}

/** Null removes the key. */
export function setMeta(key: string, value: string | number | null): void {
  if (value === null) run('DELETE FROM sync_meta WHERE key = ?', [key]);
  else run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [key, String(value)]);
}

const ID_BASE_KEY = 'id_base';

/** The office's id range for this phone; anything but a positive whole number means none. */
export function idBaseFrom(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The id range of this phone's current binding, or null before the office has given one. */
export function getIdBase(): number | null {
  return idBaseFrom(Number(getMeta(ID_BASE_KEY)));
}

export function setIdBase(base: number | null): void {
  setMeta(ID_BASE_KEY, base);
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
  // Keyed by the record's own columns: a sheet's rows all share one, and building the statement's
  // text for each row would cost as much as the insert.
  const statements = new Map<string, { stmt: Statement; cols: string[] }>();
  try {
    return records.map((record) => {
      let id = record.id ?? null;
      if (id === null) {
        if (base !== null) {
          next ??=
            (queryFirst<{ top: number | null }>(
              `SELECT MAX(id) AS top FROM ${quoteName(table)} WHERE id >= ? AND id < ?`,
              [base, end],
            )?.top ?? base - 1) + 1;
          id = next++;
        }
      } else if (next !== null && Number(id) >= next && Number(id) < end) {
        next = Number(id) + 1;
      }
      const given = Object.keys(record).filter((c) => c !== 'id');
      const key = `${id === null ? '' : 'id\0'}${given.join('\0')}`;
      let entry = statements.get(key);
      if (!entry) {
        const cols = id === null ? given : ['id', ...given];
        const sql = `${verb} INTO ${quoteName(table)} (${cols.map(quoteName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
        entry = { stmt: getDB().prepare(sql), cols };
        statements.set(key, entry);
      }
      entry.stmt.run(entry.cols.map((c) => (c === 'id' ? id : record[c])));
      return Number(id ?? queryValues('SELECT last_insert_rowid()')?.[0]);
    });
  } finally {
    for (const { stmt } of statements.values()) stmt.free();
  }
}

/** Inserts one row and gives back its id, as `insertRows` does. */
export function insertRow(table: string, record: DbRecord, options: { replace?: boolean } = {}): number {
  return insertRows(table, [record], options)[0];
}

// ── saving the image ──

// Saves asked for within one task share one export; writes run one at a time and a newer
// image replaces a pending older one, so the newest image is always the one left stored. Each
// write stores the chunks that differ from the image last stored, so an image whose write failed
// (a full disk) stays owed whole: it is written again with the next save or within a minute, and
// until then the changes in it are counted as unsaved.
const RETRY_MS = 60_000;

interface Image {
  bytes: Uint8Array;
  /** Images are numbered as they are exported, one per save. */
  serial: number;
  /** Written again by the timer rather than for a change of the user's. */
  retry: boolean;
}

/** The image last stored and its generation: what the next save is compared with. */
let lastStored: { image: Uint8Array; generation: number } | null = null;
let exportQueued = false;
let pendingImage: Image | null = null;
let unwritten: Image | null = null;
let writing: Promise<void> | null = null;
let exported = 0;
let storedSerial = 0;
let shownUnsaved = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

export function saveDB(): void {
  if (exportQueued || !db) return;
  exportQueued = true;
  queueMicrotask(() => {
    exportQueued = false;
    if (!db) return;
    const open = db;
    exported += 1;
    takePhotoSteps(open);
    pendingImage = { bytes: timed('save:export', () => open.export()), serial: exported, retry: false };
    writing ??= drainWrites();
  });
}

async function writeOne(image: Image): Promise<void> {
  const photos = owedPhotoWrites();
  const changed = timed('save:compare', () =>
    changedChunks(lastStored?.image ?? null, image.bytes, CHUNK_SIZE),
  );
  const start = performance.now();
  const sealed = photos.length > 0 ? await sealPhotoWrites(photos) : null;
  const generation = await writeImage({
    image: image.bytes,
    changed,
    after: lastStored?.generation ?? null,
    also: sealed ? (tx) => putPhotoWrites(tx, sealed) : undefined,
  });
  measureSince('save:write', start);
  lastStored = { image: image.bytes, generation };
  settlePhotoWrites(photos);
}

function storageFailureText(e: unknown): string {
  return (e as { name?: unknown } | null)?.name === 'QuotaExceededError' ? '手机存储空间不足' : plainError(e);
}

function reportUnsaved(failure?: string): void {
  const count = exported - storedSerial;
  if (count === shownUnsaved && !failure) return;
  shownUnsaved = count;
  void emit('unsavedChanged', { count, failure });
}

async function drainWrites(): Promise<void> {
  while (pendingImage) {
    const image = pendingImage;
    pendingImage = null;
    try {
      await writeOne(image);
      storedSerial = Math.max(storedSerial, image.serial);
      if (unwritten && unwritten.serial <= image.serial) unwritten = null;
      if (!pendingImage) reportUnsaved();
    } catch (e) {
      console.error('[DB] 保存失败:', e);
      if (!unwritten || unwritten.serial < image.serial) unwritten = image;
      reportUnsaved(image.retry ? undefined : storageFailureText(e));
    }
  }
  writing = null;
  clearTimeout(retryTimer);
  if (unwritten) retryTimer = setTimeout(retryUnwritten, RETRY_MS);
}

function retryUnwritten(): void {
  if (!unwritten) return;
  pendingImage ??= { ...unwritten, retry: true };
  writing ??= drainWrites();
}

/** Saves now; completes with whether the image holding every change made so far was stored. */
export async function storeNow(): Promise<boolean> {
  saveDB();
  await Promise.resolve();
  const serial = exported;
  while (writing) await writing;
  return storedSerial >= serial;
}

/** Completes once every save asked for so far is written (or has failed). */
export async function whenSaved(): Promise<void> {
  await Promise.resolve();
  while (writing) await writing;
}

/** As `whenSaved`, but waits `ms` at most: a write the browser holds up must not hold up the caller. */
export async function whenSavedWithin(ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([whenSaved(), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
