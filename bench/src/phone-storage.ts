// The phone's storage as the phone keeps it in IndexedDB: database `villageDB` (version 2), the
// database image as numbered chunks beside their map (`chunkMap`) in the object store `sqlite`,
// photos' pictures under their row's id in the object store `photos`. The functions below run
// inside a page of the app's origin and name everything themselves: they are handed over as text.

export interface StoredChunks {
  bytes: Uint8Array;
  map: { format: number; size: number; chunkSize: number; count: number; generation: number };
}

/** The stored image joined from its chunks, read in one transaction; null before the app has stored one. */
export async function readPhoneImage(): Promise<StoredChunks | null> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('villageDB');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!idb.objectStoreNames.contains('sqlite')) return null;
    const store = idb.transaction('sqlite').objectStore('sqlite');
    const map = store.get('chunkMap');
    const chunks = store.getAll(IDBKeyRange.bound(0, Number.POSITIVE_INFINITY));
    await new Promise((resolve, reject) => {
      store.transaction.oncomplete = resolve;
      store.transaction.onerror = () => reject(store.transaction.error);
    });
    const found = map.result as StoredChunks['map'] | undefined;
    if (!found) return null;
    const bytes = new Uint8Array(found.size);
    (chunks.result as ArrayBuffer[]).forEach((chunk, i) => {
      bytes.set(new Uint8Array(chunk), i * found.chunkSize);
    });
    return { bytes, map: found };
  } finally {
    idb.close();
  }
}

/**
 * Stores `bytes` as the phone's image, whole, in one transaction; with `keepPictures`, the pictures
 * of other photo ids go. A page of the app that is open writes its next save whole.
 */
export async function writePhoneImage({
  bytes,
  keepPictures,
}: {
  bytes: Uint8Array;
  keepPictures?: number[];
}): Promise<void> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('villageDB', 2);
    req.onupgradeneeded = () => {
      for (const name of ['sqlite', 'photos'])
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const tx = idb.transaction(['sqlite', 'photos'], 'readwrite');
    const store = tx.objectStore('sqlite');
    const chunkSize = 64 * 1024;
    const count = Math.ceil(bytes.length / chunkSize);
    const read = store.get('chunkMap');
    read.onsuccess = () => {
      for (let i = 0; i < count; i++) store.put(bytes.slice(i * chunkSize, (i + 1) * chunkSize).buffer, i);
      store.delete(IDBKeyRange.bound(count, Number.POSITIVE_INFINITY));
      const generation = ((read.result as { generation?: number } | undefined)?.generation ?? 0) + 1;
      store.put({ format: 1, size: bytes.length, chunkSize, count, generation }, 'chunkMap');
      if (keepPictures) {
        const kept = new Set(keepPictures);
        const photos = tx.objectStore('photos');
        const keys = photos.getAllKeys();
        keys.onsuccess = () => {
          for (const key of keys.result) if (!kept.has(Number(key))) photos.delete(key);
        };
      }
    };
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    idb.close();
  }
}

/** Every stored picture by its photo id. */
export async function readPhonePictures(): Promise<Record<number, unknown>> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('villageDB');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!idb.objectStoreNames.contains('photos')) return {};
    const store = idb.transaction('photos').objectStore('photos');
    const keys = store.getAllKeys();
    const values = store.getAll();
    await new Promise((resolve) => {
      store.transaction.oncomplete = resolve;
    });
    return Object.fromEntries(keys.result.map((key, i) => [Number(key), values.result[i]]));
  } finally {
    idb.close();
  }
}
