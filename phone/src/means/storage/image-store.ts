// The phone's storage in IndexedDB: the database image as sealed chunks beside their map, the
// wrapped data key, and photos' pictures in a store of their own. All the writes of one save go in
// one transaction, so a page closed or killed half-way through a save starts again on the old image
// or the new one. Sealing is asynchronous and a transaction ends when it waits, so everything is
// sealed first and the transaction only puts.
import { measureSince } from '../timing';
import {
  CHUNK_SIZE,
  type ChunkMap,
  chunkCount,
  chunkOf,
  chunkPlace,
  IMAGE_FORMAT,
  joinChunks,
  mapPlace,
  NEWER_FORMAT,
  PLAIN_FORMAT,
  readChunkMap,
  StartRefused,
} from './chunks';
import {
  currentKey,
  Damaged,
  type Sealed,
  seal,
  sealText,
  unseal,
  unsealText,
  type WrappedKey,
} from './data-key';

export const DB_NAME = 'villageDB';
/** 2: the image in chunks and the photo store; 1 kept the image whole under `OLD_IMAGE_KEY`. */
export const DB_VERSION = 2;
export const STORE_NAME = 'sqlite';
export const PHOTO_STORE = 'photos';
export const OLD_IMAGE_KEY = 'database';
export const MAP_KEY = 'chunkMap';
export const KEY_RECORD = 'dataKey';

// Chunks lie under their numbers; every number sorts before the map's text key.
const chunkKeys = (from = 0) => IDBKeyRange.bound(from, Number.POSITIVE_INFINITY);

let storePromise: Promise<IDBDatabase> | null = null;

export function openImageStore(): Promise<IDBDatabase> {
  storePromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      for (const name of [STORE_NAME, PHOTO_STORE])
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
    };
    req.onsuccess = () => {
      const idb = req.result;
      // A newer version of the app upgrading the store must not wait for this page.
      idb.onversionchange = () => {
        idb.close();
        storePromise = null;
      };
      resolve(idb);
    };
    req.onerror = () =>
      reject(req.error?.name === 'VersionError' ? new StartRefused(NEWER_FORMAT) : req.error);
  }).catch((e) => {
    storePromise = null;
    throw e;
  });
  return storePromise;
}

/** Completes with the transaction, or fails with its error. */
export const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });

/** What the start-up must know before it asks for the PIN: the wrapped key, and whether anything is stored. */
export interface StorageState {
  key: WrappedKey | null;
  hasData: boolean;
}

export async function readStorageState(): Promise<StorageState> {
  const idb = await openImageStore();
  const tx = idb.transaction(STORE_NAME, 'readonly');
  const store = tx.objectStore(STORE_NAME);
  const key = store.get(KEY_RECORD);
  const map = store.get(MAP_KEY);
  const old = store.count(OLD_IMAGE_KEY);
  await done(tx);
  // A newer layout is refused before anyone is asked for a PIN.
  const found = readChunkMap(map.result);
  return { key: (key.result as WrappedKey | undefined) ?? null, hasData: found !== null || old.result > 0 };
}

export interface StoredImage {
  bytes: Uint8Array;
  /** `whole`: the image as versions before the chunks kept it; `plain`: chunks not yet sealed. */
  layout: 'sealed' | 'plain' | 'whole';
  /** Null for the whole image. */
  map: ChunkMap | null;
}

/** The map of the image last read or written here, with each chunk's generation: what a save seals against. */
let known: { generation: number; gens: number[] } | null = null;

async function openGens(key: CryptoKey, map: ChunkMap): Promise<number[]> {
  const gens: unknown = JSON.parse(await unsealText(key, map.gens, mapPlace(map)));
  if (!Array.isArray(gens) || gens.length !== map.count || !gens.every((g) => Number.isSafeInteger(g)))
    throw new Damaged();
  return gens;
}

/** The stored image, read in one transaction and opened; null when none is stored. */
export async function readStoredImage(): Promise<StoredImage | null> {
  const idb = await openImageStore();
  const tx = idb.transaction(STORE_NAME, 'readonly');
  const store = tx.objectStore(STORE_NAME);
  const mapRead = store.get(MAP_KEY);
  const chunksRead = store.getAll(chunkKeys());
  const old = store.get(OLD_IMAGE_KEY);
  await done(tx);
  known = null;
  const map = readChunkMap(mapRead.result);
  if (!map) return old.result ? { bytes: new Uint8Array(old.result), layout: 'whole', map: null } : null;
  if (map.format === PLAIN_FORMAT) return { bytes: joinChunks(map, chunksRead.result), layout: 'plain', map };
  const key = currentKey();
  const gens = await openGens(key, map);
  const chunks = chunksRead.result;
  if (chunks.length !== map.count) throw new Damaged();
  const opened = await Promise.all(chunks.map((c, i) => unseal(key, c, chunkPlace(i, gens[i]))));
  const bytes = joinChunks(map, opened);
  known = { generation: map.generation, gens };
  return { bytes, layout: 'sealed', map };
}

/** The data key, wrapped by a new PIN, to go with the next write (the first one stores it). */
let keyToStore: WrappedKey | null = null;

/**
 * Stores the wrapped key: at once when the image is already sealed under it (a changed PIN), else with
 * the write that first seals the image, so a page closed before then leaves no key without data.
 */
export async function storeWrappedKey(record: WrappedKey, now: boolean): Promise<void> {
  if (!now) {
    keyToStore = record;
    return;
  }
  const idb = await openImageStore();
  const tx = idb.transaction(STORE_NAME, 'readwrite');
  tx.objectStore(STORE_NAME).put(record, KEY_RECORD);
  await done(tx);
  keyToStore = null;
}

/** Whether a PIN has been set that no write has stored yet. */
export const keyWaiting = () => keyToStore !== null;

export interface ImageWrite {
  image: Uint8Array;
  /** The chunks that differ from the image stored under `after`. */
  changed: readonly number[];
  /** The generation `changed` was found against; null when nothing was stored. */
  after: number | null;
  /** The rest of the same save (photos' pictures, sealed beforehand), in its transaction. */
  also?: (tx: IDBTransaction) => void;
  /** Removes the image as versions before the chunks kept it. */
  dropOld?: boolean;
}

class Moved extends Error {}

/** The generation stored now (0 for none): what a whole write follows. */
async function storedGeneration(): Promise<number> {
  const idb = await openImageStore();
  const tx = idb.transaction(STORE_NAME, 'readonly');
  const read = tx.objectStore(STORE_NAME).get(MAP_KEY);
  await done(tx);
  return readChunkMap(read.result)?.generation ?? 0;
}

/**
 * Seals the changed chunks and the map, then writes them and the rest of the save in one
 * transaction; completes with the generation stored. When the stored image is not the one `changed`
 * was found against (another page of the app saved in between), the image is sealed and written whole.
 */
export async function writeImage(write: ImageWrite): Promise<number> {
  const key = currentKey();
  const { image } = write;
  const count = chunkCount(image.length, CHUNK_SIZE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const diff = attempt === 0 && write.after !== null && known?.generation === write.after && !write.dropOld;
    const base = diff && known ? known.generation : await storedGeneration();
    const generation = base + 1;
    const indices = diff ? write.changed : Array.from({ length: count }, (_, i) => i);
    const gens = Array.from({ length: count }, (_, i) =>
      diff && known ? (known.gens[i] ?? generation) : generation,
    );
    for (const i of indices) gens[i] = generation;
    const sealStart = performance.now();
    const sealed = await Promise.all(
      indices.map((i) => seal(key, chunkOf(image, i, CHUNK_SIZE), chunkPlace(i, generation))),
    );
    const figures = { size: image.length, chunkSize: CHUNK_SIZE, count, generation };
    const map: ChunkMap = {
      format: IMAGE_FORMAT,
      ...figures,
      gens: await sealText(key, JSON.stringify(gens), mapPlace(figures)),
    };
    measureSince('save:seal', sealStart);
    try {
      await putImage(write, base, indices, sealed, map);
      known = { generation, gens };
      return generation;
    } catch (e) {
      if (!(e instanceof Moved)) throw e;
    }
  }
  throw new Error('本机数据正被另一个窗口写入，请稍后再试');
}

function putImage(
  write: ImageWrite,
  base: number,
  indices: readonly number[],
  sealed: readonly Sealed[],
  map: ChunkMap,
): Promise<void> {
  return openImageStore().then(
    (idb) =>
      new Promise<void>((resolve, reject) => {
        let failure: unknown = null;
        const tx = idb.transaction([STORE_NAME, PHOTO_STORE], 'readwrite');
        const store = tx.objectStore(STORE_NAME);
        const pendingKey = keyToStore;
        const read = store.get(MAP_KEY);
        read.onsuccess = () => {
          try {
            const before = readChunkMap(read.result);
            if ((before?.generation ?? 0) !== base) throw new Moved();
            indices.forEach((i, n) => {
              store.put(sealed[n], i);
            });
            store.delete(chunkKeys(map.count));
            store.put(map, MAP_KEY);
            if (pendingKey) store.put(pendingKey, KEY_RECORD);
            if (write.dropOld) store.delete(OLD_IMAGE_KEY);
            write.also?.(tx);
          } catch (e) {
            // A write the browser refuses at once (a full disk) is reported as itself, not as the abort.
            failure = e;
            tx.abort();
          }
        };
        tx.oncomplete = () => {
          if (keyToStore === pendingKey) keyToStore = null;
          resolve();
        };
        tx.onerror = () => reject(failure ?? tx.error);
        tx.onabort = () => reject(failure ?? tx.error);
      }),
  );
}

/** Everything the phone keeps here, gone in one transaction: the data cleared for a new binding. */
export async function clearStorage(): Promise<void> {
  const idb = await openImageStore();
  const tx = idb.transaction([STORE_NAME, PHOTO_STORE], 'readwrite');
  tx.objectStore(STORE_NAME).clear();
  tx.objectStore(PHOTO_STORE).clear();
  await done(tx);
  known = null;
  keyToStore = null;
}
