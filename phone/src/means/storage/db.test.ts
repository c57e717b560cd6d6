import { describe, expect, it, vi } from 'vitest';
import { resident } from '../../testing/residents';
import { listen } from '../events';
import {
  initDB,
  insertRow,
  insertRows,
  loadImage,
  openDatabase,
  queryAll,
  queryFirst,
  run,
  saveDB,
  saveImage,
  setIdBase,
  transaction,
  whenSaved,
} from './db';

describe('the database image', () => {
  it('is created on first start and the newest of many quick saves is the one stored', async () => {
    await initDB();
    const first = await loadImage();
    expect(first).toBeInstanceOf(Uint8Array);
    expect(
      openDatabase(first).exec("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'")[0].values[0][0],
    ).toBe(15);

    for (let i = 1; i <= 10; i++) {
      insertRow('sync_meta', { key: `k${i}`, value: String(i) });
      saveDB();
      await Promise.resolve();
    }
    await whenSaved();
    const stored = openDatabase(await loadImage());
    expect(stored.exec("SELECT COUNT(*) FROM sync_meta WHERE key LIKE 'k%'")[0].values[0][0]).toBe(10);
  });
});

describe('a start', () => {
  const imageWrites = async (start: () => Promise<void>) => {
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    try {
      await start();
      await whenSaved();
      return put.mock.calls.length;
    } finally {
      put.mockRestore();
    }
  };

  it('stores the image again only when opening it changed its tables', async () => {
    await initDB();
    await whenSaved();
    expect(await imageWrites(initDB)).toBe(0);

    const older = openDatabase(await loadImage());
    older.run('DROP TABLE sync_carried');
    await saveImage(older.export());
    expect(await imageWrites(initDB)).toBe(1);
    expect(
      openDatabase(await loadImage()).exec("SELECT name FROM sqlite_master WHERE name = 'sync_carried'"),
    ).toHaveLength(1);
    expect(await imageWrites(initDB)).toBe(0);
  });
});

describe('a write of the image that fails', () => {
  it('is told with its reason, counted, kept, and written within a minute', async () => {
    await initDB();
    await whenSaved();
    const told: unknown[] = [];
    const listening = listen('unsavedChanged', (change) => told.push(change));
    const put = IDBObjectStore.prototype.put;
    let full = true;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const change = async (key: string) => {
        insertRow('sync_meta', { key, value: key });
        saveDB();
        await whenSaved();
      };
      await change('first');
      await change('second');
      expect(told).toEqual([
        { count: 1, failure: '手机存储空间不足' },
        { count: 2, failure: '手机存储空间不足' },
      ]);
      await vi.advanceTimersByTimeAsync(60_000);
      await whenSaved();
      expect(told).toHaveLength(2);

      full = false;
      await vi.advanceTimersByTimeAsync(60_000);
      await whenSaved();
      expect(told.at(-1)).toEqual({ count: 0, failure: undefined });
      const stored = openDatabase(await loadImage());
      expect(
        stored.exec("SELECT key FROM sync_meta WHERE key IN ('first', 'second')")[0].values,
      ).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
      listening.dispose();
    }
  });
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
    setIdBase(20_000_000_000);
    expect(add('乙', 'B1')).toBe(20_000_000_000);
    expect(add('丁', 'D1')).toBe(20_000_000_001);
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
    expect(ids).toEqual([20_000_000_000, 20_000_000_005, 20_000_000_006, 7, 20_000_000_007]);
    setIdBase(null);
    expect(insertRows('villagers', [resident(), resident()])).toEqual([20_000_000_008, 20_000_000_009]);
  });

  it('rows of different columns in one call each write their own columns', async () => {
    await initDB();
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
    expect(() => run(add, ['twice', '2'])).toThrow(/UNIQUE/);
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
        insertRow('sync_meta', { key: 'x', value: '2' });
      }),
    ).toThrow(/UNIQUE/);
    expect(queryAll('SELECT * FROM sync_meta')).toHaveLength(before);
  });
});
