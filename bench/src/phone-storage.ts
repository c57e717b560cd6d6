// The phone's storage as the phone keeps it in IndexedDB: database `villageDB` (version 2), the
// database image as numbered chunks beside their map (`chunkMap`) in the object store `sqlite`, sealed
// with AES-GCM under the data key that the PIN unwraps (`dataKey`), each chunk with its index and the
// generation it was written in as additional data; photos' pictures under their row's id in the object
// store `photos`, sealed with that id. `phoneStorage` runs inside a page of the app's origin and names
// everything itself: it is handed over as text. It reads and writes as the phone's owner, with the PIN.

export interface StoredChunks {
  bytes: Uint8Array;
  map: { format: number; size: number; chunkSize: number; count: number; generation: number };
}

export type StorageAsk =
  | { op: 'readImage'; pin: string }
  | { op: 'readPictures'; pin: string }
  /** Stores `bytes` whole; with `keepPictures`, the pictures of other photo ids go. */
  | { op: 'writeImage'; pin: string; bytes: Uint8Array; keepPictures?: number[] };

export async function phoneStorage(ask: StorageAsk): Promise<unknown> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('villageDB', 2);
    req.onupgradeneeded = () => {
      for (const name of ['sqlite', 'photos'])
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const done = (tx: IDBTransaction) =>
    new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  const text = (s: string) => new TextEncoder().encode(s);
  type Sealed = { iv: Uint8Array; data: ArrayBuffer };
  const unseal = async (key: CryptoKey, sealed: Sealed, place: string) =>
    new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: text(place) },
        key,
        sealed.data,
      ),
    );
  const seal = async (key: CryptoKey, plain: Uint8Array, place: string): Promise<Sealed> => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    return {
      iv,
      data: await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: text(place) },
        key,
        plain as BufferSource,
      ),
    };
  };
  type ChunkMap = StoredChunks['map'] & { gens: Sealed };
  const mapPlace = (m: StoredChunks['map']) => `map:${m.size}:${m.chunkSize}:${m.count}:${m.generation}`;
  try {
    const readTx = idb.transaction(['sqlite', 'photos']);
    const store = readTx.objectStore('sqlite');
    const record = store.get('dataKey');
    const mapRead = store.get('chunkMap');
    const chunks = store.getAll(IDBKeyRange.bound(0, Number.POSITIVE_INFINITY));
    const photoKeys = readTx.objectStore('photos').getAllKeys();
    const photoValues = readTx.objectStore('photos').getAll();
    await done(readTx);
    const wrapped = record.result as {
      salt: Uint8Array;
      iterations: number;
      iv: Uint8Array;
      wrapped: Uint8Array;
    };
    if (!wrapped) return ask.op === 'readPictures' ? {} : null;
    const material = await crypto.subtle.importKey('raw', text(ask.pin), 'PBKDF2', false, ['deriveKey']);
    const wrapping = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: wrapped.salt as BufferSource, iterations: wrapped.iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['unwrapKey'],
    );
    const key = await crypto.subtle.unwrapKey(
      'raw',
      wrapped.wrapped as BufferSource,
      wrapping,
      { name: 'AES-GCM', iv: wrapped.iv as BufferSource },
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    const map = mapRead.result as ChunkMap | undefined;
    if (ask.op === 'readPictures') {
      const pictures: Record<number, string> = {};
      for (const [i, id] of photoKeys.result.entries())
        pictures[Number(id)] = new TextDecoder().decode(
          await unseal(key, photoValues.result[i] as Sealed, `photo:${Number(id)}`),
        );
      return pictures;
    }
    if (ask.op === 'readImage') {
      if (!map) return null;
      const gens = JSON.parse(
        new TextDecoder().decode(await unseal(key, map.gens, mapPlace(map))),
      ) as number[];
      const bytes = new Uint8Array(map.size);
      for (const [i, chunk] of (chunks.result as Sealed[]).entries())
        bytes.set(await unseal(key, chunk, `chunk:${i}:${gens[i]}`), i * map.chunkSize);
      const { format, size, chunkSize, count, generation } = map;
      return { bytes, map: { format, size, chunkSize, count, generation } } satisfies StoredChunks;
    }
    const { bytes, keepPictures } = ask;
    const chunkSize = 64 * 1024;
    const count = Math.ceil(bytes.length / chunkSize);
    const generation = (map?.generation ?? 0) + 1;
    const sealed = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        seal(key, bytes.slice(i * chunkSize, (i + 1) * chunkSize), `chunk:${i}:${generation}`),
      ),
    );
    const figures = { format: 2, size: bytes.length, chunkSize, count, generation };
    const gens = await seal(key, text(JSON.stringify(sealed.map(() => generation))), mapPlace(figures));
    const tx = idb.transaction(['sqlite', 'photos'], 'readwrite');
    const chunkStore = tx.objectStore('sqlite');
    sealed.forEach((chunk, i) => {
      chunkStore.put(chunk, i);
    });
    chunkStore.delete(IDBKeyRange.bound(count, Number.POSITIVE_INFINITY));
    chunkStore.put({ ...figures, gens }, 'chunkMap');
    if (keepPictures) {
      const kept = new Set(keepPictures);
      for (const id of photoKeys.result) if (!kept.has(Number(id))) tx.objectStore('photos').delete(id);
    }
    await done(tx);
    return null;
  } finally {
    idb.close();
  }
}

/** The stored image joined from its chunks; null before the app has stored one. */
export async function readPhoneImage(pin: string): Promise<StoredChunks | null> {
  return (await phoneStorage({ op: 'readImage', pin })) as StoredChunks | null;
}

/** Every stored picture by its photo id. */
export async function readPhonePictures(pin: string): Promise<Record<number, string>> {
  return (await phoneStorage({ op: 'readPictures', pin })) as Record<number, string>;
}

/** Stores `bytes` as the phone's image, whole; a page of the app that is open writes its next save whole. */
export async function writePhoneImage(ask: {
  pin: string;
  bytes: Uint8Array;
  keepPictures?: number[];
}): Promise<void> {
  await phoneStorage({ op: 'writeImage', ...ask });
}
