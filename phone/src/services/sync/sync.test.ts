import { formatStamp, MAX_PULL_BATCHES, secondBefore } from '@lanhe/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../means/state';
import { insertRow, queryAll, queryFirst, run } from '../../means/storage/db';
import { getIdBase, setIdBase } from '../../means/storage/id-range';
import { loadPage, useAppEvents } from '../../testing/fixtures';
import { until } from '../../testing/http';
import { useOffice } from '../../testing/office';
import { resident } from '../../testing/residents';
import { countUnsentChanges } from './push-state';
import { doSync, SYNC_TABLES } from './sync';

const office = useOffice();
useAppEvents();
beforeEach(loadPage);

const minutesAgo = (n: number) => formatStamp(new Date(Date.now() - n * 60_000));
const villager = (id: number) =>
  queryFirst<Record<string, unknown>>('SELECT * FROM villagers WHERE id = ?', [id]);
const pushedTables = () => office.pushes.map((p) => p.table);

describe('the cursor one second earlier', () => {
  it.each([
    ['2024-05-06 10:20:30', '2024-05-06 10:20:29'],
    ['2024-03-01 00:00:00', '2024-02-29 23:59:59'],
    ['2023-03-01 00:00:00', '2023-02-28 23:59:59'],
    ['2025-01-01 00:00:00', '2024-12-31 23:59:59'],
    ['2024-05-06 10:00:00', '2024-05-06 09:59:59'],
    ['at 2024-05-06 10:20:30.250', '2024-05-06 10:20:29'],
    ['2024-5-6 10:20:30', '2024-5-6 10:20:30'],
    ['', ''],
  ])('%s → %s', (given, cursor) => {
    expect(secondBefore(given)).toBe(cursor);
  });
});

describe('a sync run', () => {
  it('takes everything into an empty phone and keeps the id range apart from pulled ids', async () => {
    office.store('villagers', resident({ id: 30_000_000_001, updated_at: minutesAgo(60) }));
    office.store('villagers', resident({ id: 30_000_000_002, updated_at: minutesAgo(60), is_deleted: 1 }));
    office.store('kinship', { id: 5, villager_id: 30_000_000_001, kin_name: '赵六', extra: 1 });
    await doSync();
    expect(document.getElementById('toast')?.textContent).toBe('首次同步完成，导入2条村民数据');
    expect(document.getElementById('syncInfo')?.textContent).toBe('首次同步：亲属 1/1 条');
    expect(localStorage.getItem('lastSyncTime')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(localStorage.getItem('ledgerSyncedV1')).toBeNull();
    expect(getIdBase()).toBe(20_000_000_000);
    expect(queryAll('SELECT id FROM kinship')).toEqual([{ id: 5 }]);
    expect(insertRow('villagers', resident())).toBe(20_000_000_000);
    expect(insertRow('villagers', resident())).toBe(20_000_000_001);
  });

  it('pushes live changes and ledger deletions with one push time, keeping local times', async () => {
    const before = minutesAgo(5);
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    localStorage.setItem('ledgerSyncedV1', '1');
    insertRow('villagers', resident({ id: 1, updated_at: before }));
    insertRow('villagers', resident({ id: 2, updated_at: before, is_deleted: 1 }));
    insertRow('villagers', resident({ id: 3, updated_at: minutesAgo(20) }));
    insertRow('dibao_members', {
      id: 4,
      household_id: 1,
      member_name: '甲',
      member_idcard: 'X1',
      updated_at: before,
      is_deleted: 1,
    });
    await doSync();
    expect(office.pushes.map((p) => [p.table, p.records.map((r) => r.id)])).toEqual([
      ['villagers', [1]],
      ['dibao_members', [4]],
    ]);
    const stamps = new Set(office.pushes.flatMap((p) => p.records.map((r) => r.updated_at)));
    expect(stamps.size).toBe(1);
    expect([...stamps][0]).not.toBe(before);
    expect(office.pushes[0].records[0]).toMatchObject({ 姓名: villager(1)?.姓名 });
    expect(office.server.requests.find((r) => r.path === '/api/m/sync_push')?.headers['x-device-token']).toBe(
      'tok',
    );
  });

  it('pushes a table again after its push failed, and nothing twice once it went through', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(5) }));
    insertRow('kinship', { id: 2, villager_id: 1, kin_name: '乙', updated_at: minutesAgo(5) });
    office.pushAnswer = (table) =>
      table === 'villagers' ? { status: 500, json: { message: 'x' } } : undefined;
    await doSync();
    expect(pushedTables()).toEqual(['villagers', 'kinship']);
    expect(localStorage.getItem('ledgerSyncedV1')).toBe('1');

    office.pushAnswer = undefined;
    office.pushes.length = 0;
    await doSync();
    expect(pushedTables()).toEqual(['villagers']);

    office.pushes.length = 0;
    await doSync();
    expect(pushedTables()).toEqual([]);
  });

  it('pushes edits made while the phone clock is behind the office clock, and only once', async () => {
    office.aheadMs = 10 * 60_000;
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.store('villagers', resident({ id: 8, updated_at: office.time() }));
    await doSync();
    expect(localStorage.getItem('lastSyncTime')! > formatStamp(new Date())).toBe(true);
    office.pushes.length = 0;

    // An edit on the phone, and one at the office that reaches the phone.
    run('UPDATE villagers SET "姓名" = ?, updated_at = ? WHERE id = 1', ['改名', formatStamp(new Date())]);
    office.store('villagers', resident({ id: 9, updated_at: office.time() }));
    await doSync();
    expect(office.pushes.map((p) => [p.table, p.records.map((r) => r.姓名)])).toEqual([
      ['villagers', ['改名']],
    ]);
    expect(villager(9)).toBeDefined();

    office.pushes.length = 0;
    await doSync();
    expect(office.pushes).toEqual([]);
  });

  it('pushes a row changed again in the second of the run that pushed it, or of the pull that wrote it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-04T05:06:07.100'));
      localStorage.setItem('lastSyncTime', minutesAgo(10));
      localStorage.setItem('ledgerSyncedV1', '1');
      const stamp = formatStamp(new Date());
      insertRow('villagers', resident({ id: 1, updated_at: stamp }));
      office.store('villagers', resident({ id: 30_000_000_002, updated_at: stamp }));
      await doSync();
      expect(office.pushes.map((p) => p.records.map((r) => r.id))).toEqual([[1]]);

      office.pushes.length = 0;
      vi.setSystemTime(new Date('2026-03-04T05:06:07.600'));
      run('UPDATE villagers SET "姓名" = ?, updated_at = ? WHERE id IN (1, 30000000002)', [
        '同一秒改的',
        stamp,
      ]);
      vi.setSystemTime(new Date('2026-03-04T05:06:09.000'));
      await doSync();
      expect(office.pushes.flatMap((p) => p.records.map((r) => [r.id, r.姓名]))).toEqual([
        [1, '同一秒改的'],
        [30_000_000_002, '同一秒改的'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads what it pushes once the second of the last change is over, so each push is later than the one before', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    localStorage.setItem('ledgerSyncedV1', '1');
    const edit = (name: string) => {
      const at = formatStamp(new Date());
      insertRow('villagers', resident({ id: 1, 姓名: name, updated_at: at }), { replace: true });
      return at;
    };
    const first = edit('一改');
    await doSync();
    const second = edit('再改');
    await doSync();
    const [once, again] = office.pushes.map((p) => p.records[0]);
    expect([once.姓名, again.姓名]).toEqual(['一改', '再改']);
    const [sentOnce, sentAgain] = [String(once.updated_at), String(again.updated_at)];
    expect([sentOnce > first, sentAgain > second, sentAgain > sentOnce]).toEqual([true, true, true]);
    expect(countUnsentChanges()).toBe(0);
  });

  it('goes on from where a table was cut off at the batch limit', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(24 * 60));
    localStorage.setItem('ledgerSyncedV1', '1');
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(24 * 60) }));
    const total = 500 * MAX_PULL_BATCHES + 300;
    const start = Date.now() - (total + 60) * 1000;
    for (let i = 0; i < total; i++) {
      office.store(
        'villagers',
        resident({ id: 100 + i, updated_at: '2000-01-01 00:00:00' }),
        formatStamp(new Date(start + i * 1000)),
      );
    }
    // A later table reaches the present; the stored watermark must still stay at the cut.
    office.store('kinship', { id: 3, villager_id: 1, kin_name: '己', updated_at: minutesAgo(1) });
    await doSync();
    const villagerPulls = () => office.pulls.filter((q) => q.get('table') === 'villagers');
    const count = () => queryFirst<{ n: number }>('SELECT COUNT(*) AS n FROM villagers')?.n;
    expect(villagerPulls()).toHaveLength(MAX_PULL_BATCHES);
    expect(count()).toBeLessThan(1 + total);
    const lastPulled = Number(queryFirst<{ top: number }>('SELECT MAX(id) AS top FROM villagers')?.top) - 100;
    const cutAt = secondBefore(formatStamp(new Date(start + lastPulled * 1000)));
    expect(localStorage.getItem('lastSyncTime')).toBe(cutAt);

    office.pulls.length = 0;
    await doSync();
    expect(villagerPulls()[0].get('since')).toBe(cutAt);
    expect(queryAll('SELECT id FROM kinship')).toEqual([{ id: 3 }]);
    expect(count()).toBe(1 + total);
  }, 30_000);

  it('keeps a row written into an earlier table while the run pulls a later one', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    localStorage.setItem('ledgerSyncedV1', '1');
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.store('kinship', { id: 3, villager_id: 1, kin_name: '己', updated_at: minutesAgo(1) });
    office.onPull = (table) => {
      if (table !== 'kinship') return;
      office.onPull = undefined;
      office.store('villagers', resident({ id: 9, updated_at: minutesAgo(0) }));
      // The office's later answers carry later times than that row's stamp.
      office.aheadMs += 5000;
    };
    await doSync();
    expect(villager(9)).toBeUndefined();
    await doSync();
    expect(villager(9)).toBeDefined();
  });

  it('pulls a table again whose pull was answered with an error', async () => {
    const watermark = minutesAgo(10);
    localStorage.setItem('lastSyncTime', watermark);
    localStorage.setItem('ledgerSyncedV1', '1');
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.store('kinship', { id: 3, villager_id: 1, kin_name: '己', updated_at: minutesAgo(1) });
    office.pullAnswer = (table) =>
      table === 'kinship' ? { status: 500, json: { message: 'x' } } : undefined;
    await doSync();
    expect(queryAll('SELECT id FROM kinship')).toEqual([]);
    expect(localStorage.getItem('lastSyncTime')).toBe(watermark);

    office.pullAnswer = undefined;
    await doSync();
    expect(queryAll('SELECT id FROM kinship')).toEqual([{ id: 3 }]);
  });

  it('pulls the ledger tables from the start once, and from the watermark after', async () => {
    const watermark = minutesAgo(10);
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.store('tegun_households', {
      id: 3,
      holder_name: '丙',
      holder_idcard: 'Y1',
      updated_at: minutesAgo(90),
    });
    localStorage.setItem('lastSyncTime', watermark);
    await doSync();
    const since = (table: string) => office.pulls.find((q) => q.get('table') === table)?.get('since');
    expect(since('villagers')).toBe(watermark);
    expect(since('household_profiles')).toBe('1970-01-01 00:00:00');
    expect(queryAll('SELECT id FROM tegun_households')).toEqual([{ id: 3 }]);
    const next = localStorage.getItem('lastSyncTime');
    office.pulls.length = 0;
    await doSync();
    expect(since('household_profiles')).toBe(next);
  });

  it('fails without an address instead of asking whatever served the page', async () => {
    state.serverUrl = '';
    await expect(doSync()).rejects.toThrow('未设置服务器地址');
  });

  it('stops at a refused token and keeps the watermark', async () => {
    const watermark = minutesAgo(10);
    localStorage.setItem('lastSyncTime', watermark);
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(5) }));
    office.pushAnswer = () => ({ status: 401, json: { message: 'revoked' } });
    await expect(doSync()).rejects.toThrow('设备未绑定或绑定已失效');
    expect(localStorage.getItem('lastSyncTime')).toBe(watermark);
    expect(office.pulls).toHaveLength(0);
  });

  it('runs one at a time: a call during a run gets one more run after it', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    const first = doSync();
    const second = doSync();
    const third = doSync();
    expect(third).toBe(second);
    await Promise.all([first, second]);
    expect(office.pulls.filter((q) => q.get('table') === 'villagers')).toHaveLength(2);

    run('DELETE FROM villagers');
    office.server.requests.length = 0;
    await Promise.all([doSync(), doSync()]);
    expect(office.server.requests.filter((r) => r.path === '/api/m/full_pull')).toHaveLength(1);
  });

  it('pushes everything made before the first sync, once', async () => {
    const made = minutesAgo(90);
    insertRow('villagers', resident({ id: 20_000_000_000, updated_at: made }));
    insertRow('kinship', {
      id: 20_000_000_000,
      villager_id: 20_000_000_000,
      kin_name: '乙',
      updated_at: made,
    });
    insertRow('photos', {
      id: 20_000_000_000,
      villager_id: 20_000_000_000,
      filename: 'a.png',
      updated_at: made,
    });
    await doSync();
    expect(pushedTables()).toEqual(['villagers', 'kinship', 'photos']);
    office.pushes.length = 0;
    await doSync();
    expect(office.pushes).toEqual([]);
  });

  it('moves what the phone made into the range a full pull brings, merges, and still owes its own rows', async () => {
    const BASE = 20_000_000_000;
    const idCard = '430000199001010012';
    // Made before binding, under SQLite's own ids; the one resident deleted, so the phone holds none live.
    insertRow(
      'villagers',
      resident({ id: 1, 公民身份证号码: idCard, updated_at: minutesAgo(90), is_deleted: 1 }),
    );
    insertRow('dibao_households', {
      id: 1,
      holder_name: '甲',
      holder_idcard: 'A1',
      updated_at: minutesAgo(90),
    });
    office.store('villagers', resident({ id: 1, 姓名: '办公室的', updated_at: minutesAgo(60) }));
    office.store(
      'villagers',
      resident({ id: 7, 姓名: '同一人', 公民身份证号码: idCard, updated_at: minutesAgo(30) }),
    );
    await doSync();
    expect(queryAll('SELECT id, "姓名", is_deleted FROM villagers ORDER BY id')).toEqual([
      { id: 1, 姓名: '办公室的', is_deleted: 0 },
      { id: BASE, 姓名: '同一人', is_deleted: 0 },
    ]);
    expect(queryAll('SELECT id FROM dibao_households')).toEqual([{ id: BASE }]);

    await doSync();
    expect(office.pushes.map((p) => [p.table, p.records.map((r) => r.id)])).toEqual([
      ['dibao_households', [BASE]],
    ]);
  });

  it('passes over a pulled record that cannot be stored, and the run goes on', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    localStorage.setItem('ledgerSyncedV1', '1');
    insertRow('villagers', resident({ id: 1, 公民身份证号码: 'V1', updated_at: minutesAgo(60) }));
    insertRow('villagers', resident({ id: 2, 公民身份证号码: 'V2', updated_at: minutesAgo(60) }));
    office.store('villagers', resident({ id: 1, 公民身份证号码: 'V2', updated_at: minutesAgo(1) }));
    office.store('villagers', resident({ id: 3, updated_at: minutesAgo(1) }));
    await doSync();
    expect(queryAll('SELECT id, "公民身份证号码" AS card FROM villagers ORDER BY id')).toEqual([
      { id: 1, card: 'V1' },
      { id: 2, card: 'V2' },
      { id: 3, card: villager(3)?.公民身份证号码 },
    ]);
    await doSync();
  });

  it('shows the records the office refused, sends them again only once changed, and finds each in a refused request', async () => {
    setIdBase(20_000_000_000);
    insertRow('villagers', resident({ id: 1, 姓名: '甲', updated_at: minutesAgo(60) }));
    insertRow('villagers', resident({ id: 2, 姓名: '乙', updated_at: minutesAgo(60) }));
    insertRow('villagers', resident({ id: 3, 姓名: '丙', updated_at: minutesAgo(60) }));
    insertRow('kinship', { id: 4, villager_id: 1, kin_name: '乙', updated_at: minutesAgo(60) });
    office.pushAnswer = (table, records) => {
      if (records.some((r) => r.id === 2))
        return { status: 400, json: { message: '请求数据不合法：records.1.姓名 类型不正确' } };
      if (table === 'kinship')
        return {
          json: {
            success: true,
            applied: 0,
            skipped: 1,
            skipped_records: [{ id: 4, reason: '缺少必填字段' }],
          },
        };
      for (const record of records) office.store(table, record);
      return undefined;
    };
    await doSync();
    expect([...(office.rows.get('villagers')?.keys() ?? [])].sort()).toEqual([1, 3]);
    const refused = document.getElementById('syncRefused');
    expect(refused?.hidden).toBe(false);
    expect(refused?.textContent).toBe(
      '2 条记录未被电脑端接受：\n村民「乙」：请求数据不合法：records.1.姓名 类型不正确\n亲属「乙」：缺少必填字段',
    );

    office.pushes.length = 0;
    await doSync();
    expect(office.pushes).toEqual([]);

    office.pushAnswer = undefined;
    run('UPDATE villagers SET "姓名" = ?, updated_at = ? WHERE id = 2', ['乙二', formatStamp(new Date())]);
    await doSync();
    expect(office.pushes.map((p) => [p.table, p.records.map((r) => r.id)])).toEqual([['villagers', [2]]]);
    expect(refused?.textContent).toBe('1 条记录未被电脑端接受：\n亲属「乙」：缺少必填字段');
  });

  it('asks for the later tables together, and a run that fails ends only once every answer is in', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.pullAnswer = (table) =>
      table === 'kinship'
        ? { status: 401, json: { message: 'revoked' } }
        : table === 'photos'
          ? 'stall'
          : undefined;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ended = false;
      const failed = doSync()
        .catch((e: unknown) => e)
        .finally(() => {
          ended = true;
        });
      await until(() => office.pulls.length === SYNC_TABLES.length, 'every table asked');
      await vi.advanceTimersByTimeAsync(29_000);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(String(await failed)).toContain('设备未绑定或绑定已失效');
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a run whose pull stalls half-way with the time-out, and the next run goes through', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.pullAnswer = () => 'stall';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stalled = doSync().catch((e: unknown) => e);
      await until(() => office.pulls.length === 1, 'the pull');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(String(await stalled)).toContain('请求超时（30000ms）');
    } finally {
      vi.useRealTimers();
    }
    office.pullAnswer = undefined;
    await doSync();
    expect(office.pulls.length).toBe(1 + SYNC_TABLES.length);
  });
});
