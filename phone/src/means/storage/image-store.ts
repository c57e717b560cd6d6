// The phone's storage in IndexedDB: the database image as chunks beside their map, and photos'
// pictures in a store of their own. All the writes of one save go in one transaction, so a page
// closed or killed half-way through a save starts again on the old image or the new one.
import {
  CHUNK_SIZE,
  type ChunkMap,
  chunkCount,
  IMAGE_FORMAT,
  joinChunks,
  NEWER_FORMAT,
  readChunkMap,
  StartRefused,
} from './chunks';

export const DB_NAME = 'villageDB';
/** 2: the image in chunks and the photo store; 1 kept the image whole under `OLD_IMAGE_KEY`. */
export const DB_VERSION = 2;
export const STORE_NAME = 'sqlite';
export const PHOTO_STORE = 'photos';
export const OLD_IMAGE_KEY = 'database';
export const MAP_KEY = 'chunkMap';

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

export interface StoredImage {
  bytes: Uint8Array;
  /** Null: the image as versions before the chunks kept it, to be upgraded. */
  map: ChunkMap | null;
}

/** The stored image, read in one transaction; null when none is stored. */
export async function readStoredImage(): Promise<StoredImage | null> {
  const idb = await openImageStore();
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(STORE_NAME, 'readonly');
    const store = tx.objectStore(STORE_NAME);
    const map = store.get(MAP_KEY);
    const chunks = store.getAll(chunkKeys());
    const old = store.get(OLD_IMAGE_KEY);
    tx.oncomplete = () => {
      try {
        const found = readChunkMap(map.result);
        if (found) resolve({ bytes: joinChunks(found, chunks.result), map: found });
        else resolve(old.result ? { bytes: new Uint8Array(old.result), map: null } : null);
      } catch (e) {
        reject(e);
      }
    };
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export interface ImageWrite {
  image: Uint8Array;
  /** The chunks that differ from the image stored under `after`. */
  changed: readonly number[];
  /** The generation `changed` was found against; null when nothing was stored. */
  after: number | null;
  /** The rest of the same save (photos' pictures), in its transaction. */
  also?: (tx: IDBTransaction) => void;
  /** Removes the image as versions before the chunks kept it. */
  dropOld?: boolean;
}

/**
 * Writes the changed chunks, the map, and the rest of the save in one transaction; completes with
 * the generation stored. When the stored image is not the one `changed` was found against
 * (another page of the app saved in between), the image is written whole.
 */
export async function writeImage(write: ImageWrite): Promise<number> {
  const idb = await openImageStore();
  return new Promise((resolve, reject) => {
    let failure: unknown = null;
    const tx = idb.transaction([STORE_NAME, PHOTO_STORE], 'readwrite');
    const store = tx.objectStore(STORE_NAME);
    const { image } = write;
    const chunkSize = CHUNK_SIZE;
    const count = chunkCount(image.length, chunkSize);
    let generation = 0;
    const read = store.get(MAP_KEY);
    read.onsuccess = () => {
      try {
        const before = readChunkMap(read.result);
        const whole = before === null || before.generation !== write.after || before.chunkSize !== chunkSize;
        generation = (before?.generation ?? 0) + 1;
        const indices = whole ? Array.from({ length: count }, (_, i) => i) : write.changed;
        for (const i of indices) {
          const start = image.byteOffset + i * chunkSize;
          store.put(
            image.buffer.slice(start, Math.min(start + chunkSize, image.byteOffset + image.length)),
            i,
          );
        }
        if (whole || (before && before.count > count)) store.delete(chunkKeys(count));
        const map: ChunkMap = { format: IMAGE_FORMAT, size: image.length, chunkSize, count, generation };
        store.put(map, MAP_KEY);
        if (write.dropOld) store.delete(OLD_IMAGE_KEY);
        write.also?.(tx);
      } catch (e) {
        // A write the browser refuses at once (a full disk) is reported as itself, not as the abort.
        failure = e;
        tx.abort();
      }
    };
    tx.oncomplete = () => resolve(generation);
    tx.onerror = () => reject(failure ?? tx.error);
    tx.onabort = () => reject(failure ?? tx.error);
  });
}
