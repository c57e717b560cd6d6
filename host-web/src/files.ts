// The host's private files directory, kept in the browser's IndexedDB.

const DB_NAME = 'lanheHostFiles';
const STORE = 'files';

let opening: Promise<IDBDatabase> | null = null;

function openFiles(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e) => {
    opening = null;
    throw e;
  });
  return opening;
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T> {
  const db = await openFiles();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req?.result as T);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('写入被中止'));
  });
}

export function readBytes(path: string): Promise<Uint8Array | undefined> {
  return inStore('readonly', (s) => s.get(path));
}

export function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  return inStore('readwrite', (s) => {
    s.put(bytes, path);
    return undefined;
  });
}

/**
 * Makes `folder` hold exactly `entries`, in one transaction: until every new file is written the
 * old ones stay as they were, and a failure half-way leaves them all.
 */
export function replaceFolder(folder: string, entries: [string, Uint8Array][]): Promise<void> {
  return inStore('readwrite', (s) => {
    // "0" follows "/" in code-unit order, so the range is every path under the folder.
    s.delete(IDBKeyRange.bound(`${folder}/`, `${folder}0`, false, true));
    for (const [path, bytes] of entries) s.put(bytes, path);
    return undefined;
  });
}

export function remove(path: string): Promise<void> {
  return inStore('readwrite', (s) => {
    s.delete(path);
    return undefined;
  });
}

export async function exists(path: string): Promise<boolean> {
  return (await inStore<number>('readonly', (s) => s.count(path))) > 0;
}
