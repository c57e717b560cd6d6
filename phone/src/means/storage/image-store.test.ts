/*
 * Drives the start-up and the image store against IndexedDB and then looks at the raw records, so
 * that what was really stored is checked beside what the app reads back. The tests share one
 * database name and the store module's state, so each one deletes the database and lays down its
 * own starting storage before it calls anything. Covered are the upgrade from a whole image, its
 * failure part-way, the refusal of newer layouts, and the binding of sealed chunks to their number
 * and generation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, changedChunks, IMAGE_FORMAT, NEWER_FORMAT, StartRefused } from './chunks';
import { initDB, openDatabase, queryAll } from './db';
import {
  DB_NAME,
  MAP_KEY,
  OLD_IMAGE_KEY,
  openImageStore,
  PHOTO_STORE,
  readStoredImage,
  STORE_NAME,
  writeImage,
} from './image-store';
import { PHOTO_MARKER, readPhotoData } from './photo-store';

/**
 * Handlers must be set in the same task that made the request, so pass the request straight in.
 */
const request = <T>(req: IDBRequest<T> | IDBOpenDBRequest) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });

/** The browser's store as a version before the chunks left it: one image under `database`. */
async function storeAsBefore(image: Uint8Array): Promise<void> {
  // A connection left open by an earlier test closes itself on the version change this sends;
  // without that the delete would stay blocked and the test would hang.
  await request(indexedDB.deleteDatabase(DB_NAME));
  // Version 1 makes the app's own open at version 2 run its upgrade step, which adds the photo
  // store and leaves the old image in place.
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE_NAME);
  const idb = await request<IDBDatabase>(open);
  const tx = idb.transaction(STORE_NAME, 'readwrite');
  tx.objectStore(STORE_NAME).put(image, OLD_IMAGE_KEY);
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  idb.close();
}

/**
 * Opens without a version, so it takes the database as it is, even one newer than the app could
 * open.
 */
async function rawValues(store: string): Promise<Map<IDBValidKey, unknown>> {
  const idb = await request<IDBDatabase>(indexedDB.open(DB_NAME));
  const tx = idb.transaction(store);
  // Both requests are made before anything is awaited, while the transaction is still active. Each
  // gives its results in key order, so keys and values pair up by index.
  const [keys, values] = await Promise.all([
    request(tx.objectStore(store).getAllKeys()),
    request(tx.objectStore(store).getAll()),
  ]);
  idb.close();
  return new Map(keys.map((k, i) => [k, values[i]]));
}

/**
 * One picture with a data-URL prefix and one without: both must come back from the photo store
 * unchanged.
 */
const pictures = ['data:image/png;base64,iVBORw0KGgo=', '/9j/4AAQSkZJRg=='];

/** An image as older versions stored it: residents, kin, and photos inside their rows. */
function oldImage(): Uint8Array {
  const d = openDatabase();
  d.run(
    `INSERT INTO villagers (id, "姓名", "性别", "公民身份证号码", "户籍地址", "与户主关系")
     VALUES (1, '甲', '女', '430000198001010012', '岑露村1组1号', '户主')`,
  );
  d.run("INSERT INTO kinship (villager_id, kin_name, kin_relation) VALUES (1, '乙', '母亲')");
  // The index doubles as `is_deleted`: photo 10 is live and photo 11 is marked deleted, so the
  // upgrade is shown to move the pictures of deleted rows too.
  pictures.forEach((data, i) => {
    d.run('INSERT INTO photos (id, villager_id, filename, data, is_deleted) VALUES (?, 1, ?, ?, ?)', [
      10 + i,
      `${i}.png`,
      data,
      i,
    ]);
  });
  return d.export();
}

// Restores the spies even when a test fails before its own `mockRestore`, so a refusing `put`
// can't reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('the first start after the image was kept whole', () => {
  it('moves the photos’ pictures to their store and the image into chunks, and removes the old value', async () => {
    await storeAsBefore(oldImage());
    await initDB();
    expect(queryAll('SELECT "姓名" FROM villagers')).toEqual([{ 姓名: '甲' }]);
    expect(queryAll('SELECT kin_name FROM kinship')).toEqual([{ kin_name: '乙' }]);
    expect(queryAll('SELECT id, data FROM photos ORDER BY id')).toEqual([
      { id: 10, data: PHOTO_MARKER },
      { id: 11, data: PHOTO_MARKER },
    ]);
    expect(await readPhotoData([10, 11])).toEqual(
      new Map([
        [10, pictures[0]],
        [11, pictures[1]],
      ]),
    );
    const stored = await rawValues(STORE_NAME);
    expect(stored.has(OLD_IMAGE_KEY)).toBe(false);
    // With no map stored the base generation is 0, so the upgrade's write gets 1; a second save
    // would have made it 2.
    expect(stored.get(MAP_KEY)).toMatchObject({ format: IMAGE_FORMAT, generation: 1 });
    // Opens the stored bytes as a separate database, since `queryAll` above reads only the copy in
    // memory.
    const reopened = openDatabase((await readStoredImage())?.bytes);
    expect(reopened.exec('SELECT COUNT(*) FROM photos WHERE data = ?', [PHOTO_MARKER])[0].values).toEqual([
      [2],
    ]);
  });

  it('that fails keeps the old image, says so, and succeeds at a later start', async () => {
    const image = oldImage();
    await storeAsBefore(image);
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const refuse = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // `putImage` puts the chunks before the map, so the refusal comes when chunks are already in
      // the transaction and its abort has something to undo.
      if (args[1] === MAP_KEY) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(initDB()).rejects.toThrow(new StartRefused('数据升级失败：手机存储空间不足'));
    const stored = await rawValues(STORE_NAME);
    expect([...stored.keys()]).toEqual([OLD_IMAGE_KEY]);
    expect(stored.get(OLD_IMAGE_KEY)).toEqual(image);
    // The pictures go in the image's transaction; the rows of the old image still hold them.
    expect((await rawValues(PHOTO_STORE)).size).toBe(0);

    refuse.mockRestore();
    await initDB();
    expect(queryAll('SELECT COUNT(*) AS n FROM photos WHERE data = ?', [PHOTO_MARKER])).toEqual([{ n: 2 }]);
    expect((await rawValues(STORE_NAME)).has(OLD_IMAGE_KEY)).toBe(false);
  });
});

describe('storage of a newer version of the app', () => {
  // The first case opens at the app's version 2 and is refused by the map's format; the second has
  // a known format, but version 3 makes the open itself fail.
  it.each([
    ['a chunk map of a newer format', IMAGE_FORMAT + 1, 2],
    ['a store of a newer version', IMAGE_FORMAT, 3],
  ])('is refused with a message, not opened empty: %s', async (_case, format, version) => {
    await request(indexedDB.deleteDatabase(DB_NAME));
    const open = indexedDB.open(DB_NAME, version);
    open.onupgradeneeded = () => {
      open.result
        .createObjectStore(STORE_NAME)
        .put({ format, size: 0, chunkSize: 1, count: 0, generation: 1 }, MAP_KEY);
      open.result.createObjectStore(PHOTO_STORE);
    };
    // This connection has no version-change handler, so left open it would block the next delete.
    (await request<IDBDatabase>(open)).close();
    await expect(initDB()).rejects.toThrow(new StartRefused(NEWER_FORMAT));
    expect((await rawValues(STORE_NAME)).get(MAP_KEY)).toMatchObject({ format });
  });
});

describe('the sealed image', () => {
  const idCard = '430000198001010012';

  // Puts a record past `writeImage`, so neither the map nor the generations follow the change. The
  // connection is the store module's shared one and stays open.
  async function putRaw(key: IDBValidKey, value: unknown): Promise<void> {
    const idb = await openImageStore();
    const tx = idb.transaction(STORE_NAME, 'readwrite');
    tx.objectStore(STORE_NAME).put(value, key);
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
  }

  it('holds no resident in the clear, and is refused, not opened, when a chunk was swapped, put back from an older save or altered', async () => {
    await request(indexedDB.deleteDatabase(DB_NAME));
    const d = openDatabase(oldImage());
    d.run('CREATE TABLE filler (x)');
    // Long enough for the image to reach chunk 2, which the second save must change.
    d.run('INSERT INTO filler VALUES (?)', ['x'.repeat(150_000)]);
    const older = d.export();
    // With `after` null the whole image is written, whatever `changed` holds, and every chunk is
    // sealed at generation 1.
    const first = await writeImage({ image: older, changed: [], after: null });
    const before = await rawValues(STORE_NAME);
    d.run('UPDATE filler SET x = ?', ['y'.repeat(150_000)]);
    const image = d.export();
    const changed = changedChunks(older, image, CHUNK_SIZE);
    // Were chunk 2 the same in both saves, putting its older record back would prove nothing.
    expect(changed).toContain(2);
    // Follows generation 1, so only the changed chunks are sealed anew, at generation 2; the
    // others keep 1.
    await writeImage({ image, changed, after: first });
    const good = await rawValues(STORE_NAME);
    expect(typeof (await readStoredImage())?.bytes).toBe('object');
    const clear = [...good.values()].some((v) => {
      const data = (v as { data?: ArrayBuffer }).data;
      return data !== undefined && new TextDecoder().decode(data).includes(idCard);
    });
    expect(clear).toBe(false);

    // A deep copy, because the record in `good` is needed intact to undo the change.
    const altered = structuredClone(good.get(0)) as { iv: Uint8Array; data: ArrayBuffer };
    new Uint8Array(altered.data)[10] ^= 1;
    // A chunk is opened with its number and the generation the map lists for it. A swapped chunk
    // has the wrong number; the old chunk 2 was sealed at 1 where the map says 2; the old map says
    // 1 where chunk 2 is now sealed at 2.
    const tampering: [string, [IDBValidKey, unknown][]][] = [
      [
        'two chunks swapped',
        [
          [0, good.get(1)],
          [1, good.get(0)],
        ],
      ],
      ['a chunk of the older save put back', [[2, before.get(2)]]],
      ['the older map put back over newer chunks', [[MAP_KEY, before.get(MAP_KEY)]]],
      ['a chunk altered', [[0, altered]]],
    ];
    for (const [, puts] of tampering) {
      for (const [key, value] of puts) await putRaw(key, value);
      await expect(readStoredImage()).rejects.toThrow('本机保存的数据已损坏，无法打开');
      // Each case is undone before the next, so every refusal comes from one change alone.
      for (const [key] of puts) await putRaw(key, good.get(key));
    }
    // With all records put back the image opens byte for byte, so the refusals came from the
    // changes and not from lasting damage.
    const opened = (await readStoredImage())?.bytes;
    expect(opened?.length === image.length && opened.every((b, i) => b === image[i])).toBe(true);
  });
});
