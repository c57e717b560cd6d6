/*
 * Runs the database module together with the image store and the photo store, from SQL statements
 * down to the records in IndexedDB. Changes are made in memory, `saveDB` asks for a save, and
 * `whenSaved` is awaited before the stores are read back. The stored image carries over from one
 * test to the next, so their order matters and each test begins by opening what the last one left.
 * Puts are watched by replacing the `put` of the object store prototype, which shows what a save
 * wrote and in which transaction.
 */
import { describe, expect, it, vi } from 'vitest';
import { resident } from '../../testing/residents';
import { listen } from '../events';
import {
  getDB,
  initDB,
  insertRow,
  insertRows,
  openDatabase,
  queryAll,
  queryFirst,
  run,
  saveDB,
  setIdBase,
  transaction,
  whenSaved,
} from './db';
import { MAP_KEY, openImageStore, PHOTO_STORE, readStoredImage, STORE_NAME, writeImage } from './image-store';
import { keepPhotoData, PHOTO_MARKER, readPhotoData } from './photo-store';

const storedImage = async () => (await readStoredImage())?.bytes;

/** What the saves of `work` put into the stores: each put's store, key and transaction. */
async function putsOf(work: () => unknown) {
  const puts: { store: string; key: IDBValidKey | undefined; tx: IDBTransaction }[] = [];
  // Taken before the spy is installed, so the replacement can pass each call on to the real `put`.
  const put = IDBObjectStore.prototype.put;
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args
  ) {
    puts.push({ store: this.name, key: args[1], tx: this.transaction });
    return put.apply(this, args);
  });
  try {
    await work();
    // A save outlives the call that asks for it; without this wait its puts would be missed.
    await whenSaved();
    return puts;
  } finally {
    spy.mockRestore();
  }
}

const chunkKeysStored = async () => {
  const idb = await openImageStore();
  return new Promise<IDBValidKey[]>((resolve) => {
    const req = idb.transaction(STORE_NAME).objectStore(STORE_NAME).getAllKeys();
    // Only chunks lie under numeric keys, so the filter leaves the map out. IndexedDB returns keys
    // in ascending order, which the comparison with 0, 1, 2 and so on relies on.
    req.onsuccess = () => resolve(req.result.filter((k) => typeof k === 'number'));
  });
};

describe('the database image', () => {
  it('is created on first start and the newest of many quick saves is the one stored', async () => {
    await initDB();
    await whenSaved();
    const first = await storedImage();
    expect(first).toBeInstanceOf(Uint8Array);
    // Counts the tables of a fresh database, so adding or dropping one in the schema changes this
    // number.
    expect(
      openDatabase(first).exec("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'")[0].values[0][0],
    ).toBe(15);

    for (let i = 1; i <= 10; i++) {
      insertRow('sync_meta', { key: `k${i}`, value: String(i) });
      saveDB();
      // Yields for one microtask, so that saves are asked for while earlier ones may still be
      // under way; the last of the ten must win.
      await Promise.resolve();
    }
    await whenSaved();
    const stored = openDatabase(await storedImage());
    expect(stored.exec("SELECT COUNT(*) FROM sync_meta WHERE key LIKE 'k%'")[0].values[0][0]).toBe(10);
  });

  it('is saved as the chunks that changed and the map, in one transaction; a shrunk image leaves no chunk behind', async () => {
    await initDB();
    await whenSaved();
    const all = (await chunkKeysStored()).length;
    const edit = await putsOf(() => {
      // The row k5 comes from the test before.
      run('UPDATE sync_meta SET value = ? WHERE key = ?', ['changed', 'k5']);
      saveDB();
    });
    // The map goes last, after at least one chunk but fewer than all of them. Sharing one
    // transaction means that chunks and map are stored together or not at all.
    expect(edit.at(-1)?.key).toBe(MAP_KEY);
    expect(edit.length).toBeGreaterThan(1);
    expect(edit.length - 1).toBeLessThan(all);
    expect(new Set(edit.map((p) => p.tx)).size).toBe(1);
    expect(await storedImage()).toEqual(getDB().export());

    run('CREATE TABLE filler (x)');
    // With chunks of 65,536 bytes, 300,000 bytes of text need more than four chunks, so the image
    // surely grows by some.
    run('INSERT INTO filler VALUES (?)', ['x'.repeat(300_000)]);
    saveDB();
    await whenSaved();
    const grown = (await chunkKeysStored()).length;
    expect(grown).toBeGreaterThan(all);
    run('DROP TABLE filler');
    // Dropping a table only frees its pages inside the file; `VACUUM` is what makes the image
    // shorter.
    getDB().exec('VACUUM');
    saveDB();
    await whenSaved();
    const stored = await readStoredImage();
    expect(stored?.bytes).toEqual(getDB().export());
    // The keys must run from 0 to count - 1 without a gap: a chunk left beyond the new end would
    // show up here.
    expect(await chunkKeysStored()).toEqual(Array.from({ length: stored?.map?.count ?? 0 }, (_, i) => i));
    expect(stored?.map?.count).toBeLessThan(grown);
  });

  it('is written whole when another page of the app stored one in between', async () => {
    await initDB();
    await whenSaved();
    const other = openDatabase(await storedImage());
    other.run("INSERT INTO sync_meta (key, value) VALUES ('other', 'page')");
    // Plays a second page that saves its own image while this one still remembers its earlier
    // save.
    await writeImage({ image: other.export(), changed: [], after: null });
    const puts = await putsOf(() => {
      insertRow('sync_meta', { key: 'this', value: 'page' });
      saveDB();
    });
    const stored = await readStoredImage();
    // Every chunk and the map. Writing only this page's changes would mix chunks of two different
    // images.
    expect(puts).toHaveLength((stored?.map?.count ?? 0) + 1);
    expect(stored?.bytes).toEqual(getDB().export());
  });
});

describe('photos’ pictures', () => {
  it('go into their store with the save of their rows, in its transaction, and follow a renumbered row, in the order of the steps; a rolled-back one never', async () => {
    await initDB();
    await whenSaved();
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    const puts = await putsOf(() => {
      // The row holds only a marker; the picture itself lies in the photo store under the id of
      // the row.
      const id = insertRow('photos', { villager_id: 1, filename: 'a.png', data: PHOTO_MARKER });
      keepPhotoData(getDB(), id, picture);
      saveDB();
    });
    const photo = puts.find((p) => p.store === PHOTO_STORE);
    // If no picture was put, `photo` is undefined and no put matches it, so this fails instead of
    // passing by chance.
    expect(puts.every((p) => p.tx === photo?.tx)).toBe(true);
    const id = Number(photo?.key);
    expect(await readPhotoData([id])).toEqual(new Map([[id, picture]]));

    // The row moves away, and another takes its id and a picture of its own, before one save.
    const other = 'data:image/png;base64,AAAA';
    // The picture must move to id + 1000 before the new one is put under the old id. In the other
    // order the first picture would be overwritten and the second one moved.
    run('UPDATE photos SET id = ? WHERE id = ?', [id + 1000, id]);
    insertRow('photos', { id, villager_id: 2, filename: 'b.png', data: PHOTO_MARKER });
    keepPhotoData(getDB(), id, other);
    expect(() =>
      transaction(() => {
        const undone = insertRow('photos', { villager_id: 3, filename: 'c.png', data: PHOTO_MARKER });
        keepPhotoData(getDB(), undone, 'data:image/png;base64,CCCC');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    saveDB();
    await whenSaved();
    // The undone row would have taken id + 1001, the next after the highest, so that id is asked
    // for too and must bring nothing.
    expect(await readPhotoData([id, id + 1000, id + 1001])).toEqual(
      new Map([
        [id, other],
        [id + 1000, picture],
      ]),
    );
  });
});

describe('a start', () => {
  // Each write of the image puts the map once, so counting puts under its key counts image writes.
  const imageWrites = async (start: () => Promise<void>) =>
    (await putsOf(start)).filter((p) => p.key === MAP_KEY).length;

  it('stores the image again only when opening it changed its tables', async () => {
    await initDB();
    await whenSaved();
    expect(await imageWrites(initDB)).toBe(0);

    const older = openDatabase(await storedImage());
    // Makes an image that lacks a table, as an older schema would. The first start adds the table
    // and stores the result once; the start after that finds nothing to change.
    older.run('DROP TABLE sync_carried');
    await writeImage({ image: older.export(), changed: [], after: null });
    expect(await imageWrites(initDB)).toBe(1);
    expect(
      openDatabase(await storedImage()).exec("SELECT name FROM sqlite_master WHERE name = 'sync_carried'"),
    ).toHaveLength(1);
    expect(await imageWrites(initDB)).toBe(0);
  });
});

describe('a write of the image that fails', () => {
  it('is told with its reason, counted, kept whole, and written within a minute', async () => {
    await initDB();
    // Chunks that none of the changes below touch.
    run('CREATE TABLE IF NOT EXISTS ballast (x)');
    // About six chunks that stay the same, so that a write of only the changed ones is clearly
    // smaller than a whole image.
    run('INSERT INTO ballast VALUES (?)', ['z'.repeat(400_000)]);
    saveDB();
    await whenSaved();
    const told: unknown[] = [];
    const listening = listen('unsavedChanged', (change) => told.push(change));
    const put = IDBObjectStore.prototype.put;
    // Switches the failure: while true, each put throws as if the quota were used up.
    let full = true;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only these two timers are faked, so the minute can be skipped while other scheduling stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Two changes in different chunks: the second save owes the first's too.
      run('CREATE TABLE IF NOT EXISTS filler (x)');
      run('INSERT INTO filler VALUES (?)', ['y'.repeat(100_000)]);
      saveDB();
      await whenSaved();
      insertRow('sync_meta', { key: 'second', value: 'second' });
      saveDB();
      await whenSaved();
      // The count grows with each save that is still owed, and the failure is told in words for
      // the user, not as the exception's own message.
      expect(told).toEqual([
        { count: 1, failure: '手机存储空间不足' },
        { count: 2, failure: '手机存储空间不足' },
      ]);
      await vi.advanceTimersByTimeAsync(60_000);
      await whenSaved();
      // The retry after a minute fails as well, but the count and reason are unchanged, so nothing
      // new is told.
      expect(told).toHaveLength(2);

      full = false;
      let written = 0;
      vi.mocked(IDBObjectStore.prototype.put).mockImplementation(function (this: IDBObjectStore, ...args) {
        written += 1;
        return put.apply(this, args);
      });
      await vi.advanceTimersByTimeAsync(60_000);
      await whenSaved();
      // Success is told as a count of 0 without a failure.
      expect(told.at(-1)).toEqual({ count: 0, failure: undefined });
      const stored = await readStoredImage();
      expect(stored?.bytes).toEqual(getDB().export());
      // The chunks of both changes, compared with the image stored before them: not the whole image.
      expect(written).toBeLessThan((stored?.map?.count ?? 0) + 1);
    } finally {
      // In `finally`, because fake timers or a failing `put` left in place would break the tests
      // that follow.
      vi.useRealTimers();
      vi.restoreAllMocks();
      listening.dispose();
    }
  }, 20_000);
});

describe('insertRow', () => {
  it('takes ids from the phone range once known, past rows pulled from higher ranges', async () => {
    await initDB();
    const add = (name: string, idcard: string) =>
      insertRow('villagers', resident({ 姓名: name, 公民身份证号码: idcard }));
    setIdBase(null);
    const local = add('甲', 'A1');
    expect(local).toBeLessThan(10_000_000_000);
    run(
      `INSERT INTO villagers (id, "姓名","性别","公民身份证号码","户籍地址","与户主关系") VALUES (30000000000,'丙','男','C','1组','户主')`,
    );
    // The pulled row at 30,000,000,000 lies above this range. Taking the highest id of the table
    // plus one would give 30,000,000,001; the range must start at its own base instead.
    setIdBase(20_000_000_000);
    expect(add('乙', 'B1')).toBe(20_000_000_000);
    expect(add('丁', 'D1')).toBe(20_000_000_001);
    // The base is state of the module and would otherwise carry over into later tests.
    setIdBase(null);
  });

  it('many rows at once take the ids one by one would, around ids the records bring', async () => {
    await initDB();
    run('DELETE FROM villagers');
    setIdBase(20_000_000_000);
    const ids = insertRows('villagers', [
      resident(),
      resident({ id: 20_000_000_005 }),
      resident(),
      resident({ id: 7 }),
      resident(),
    ]);
    // The brought id ending in 5 pushes the next one to 6, while 7 lies below the range and moves
    // nothing, so the last row gets the id ending in 7.
    expect(ids).toEqual([20_000_000_000, 20_000_000_005, 20_000_000_006, 7, 20_000_000_007]);
    setIdBase(null);
    // Without a base the ids go on from the highest in the table.
    expect(insertRows('villagers', [resident(), resident()])).toEqual([20_000_000_008, 20_000_000_009]);
  });

  it('rows of different columns in one call each write their own columns', async () => {
    await initDB();
    // The expected order needs ids[0] below 9 and ids[3] above it, which rows left over from
    // earlier tests would upset.
    run('DELETE FROM villagers');
    setIdBase(null);
    const ids = insertRows('villagers', [
      resident({ tags: '党员' }),
      resident(),
      resident({ id: 9, 电话号码: '139' }),
      resident({ tags: '低保' }),
    ]);
    expect(queryAll('SELECT id, tags, "电话号码" AS phone FROM villagers ORDER BY id')).toEqual([
      { id: ids[0], tags: '党员', phone: null },
      { id: ids[1], tags: '', phone: null },
      { id: 9, tags: '', phone: '139' },
      { id: ids[3], tags: '低保', phone: null },
    ]);
  });

  it('reuses statements after one failed, across an export, inside a transaction', async () => {
    await initDB();
    const add = 'INSERT INTO sync_meta (key, value) VALUES (?, ?)';
    run(add, ['twice', '1']);
    // The same SQL text fails here and is run again below, so a statement kept for reuse must be
    // usable after an error.
    expect(() => run(add, ['twice', '2'])).toThrow(/UNIQUE/);
    // Saving exports the database, and an export in sql.js frees its prepared statements; one kept
    // from before must not be used afterwards.
    saveDB();
    await whenSaved();
    transaction(() => run(add, ['after', '3']));
    expect(queryFirst('SELECT value FROM sync_meta WHERE key = ?', ['after'])).toEqual({ value: '3' });
    expect(queryFirst('SELECT value FROM sync_meta WHERE key = ?', ['twice'])).toEqual({ value: '1' });
  });

  it('rolls a failed transaction back whole', async () => {
    await initDB();
    const before = queryAll('SELECT * FROM sync_meta').length;
    expect(() =>
      transaction(() => {
        insertRow('sync_meta', { key: 'x', value: '1' });
        // The second row breaks the unique key, and the first, valid by itself, must go with it.
        insertRow('sync_meta', { key: 'x', value: '2' });
      }),
    ).toThrow(/UNIQUE/);
    expect(queryAll('SELECT * FROM sync_meta')).toHaveLength(before);
  });
});
