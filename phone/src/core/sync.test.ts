/*
 * Runs whole syncs between the phone's database and a simulated office that records pushes and
 * pulls and can be told to fail. A test sets up the stored watermark, the ledger flag and rows on
 * either side, calls doSync, then reads the requests and what both stores hold. A run pushes
 * before it pulls. A phone without residents asks for a full pull, so tests of the incremental way
 * insert a resident first.
 */
import { formatStamp, secondBefore } from '@lanhe/common';
import { describe, expect, it } from 'vitest';
import { useAppEvents } from '../testing/fixtures';
import { useOffice } from '../testing/office';
import { resident } from '../testing/residents';
import { insertRow, queryAll, queryFirst, run } from './db';
import { getIdBase } from './id-range';
import { state } from './state';
import {
  doSync,
  filterLocalColumns,
  getLocalColumns,
  MAX_PULL_BATCHES,
  mergeRecord,
  type WrittenRows,
} from './sync';

const office = useOffice();
useAppEvents();

/**
 * Stamps are relative to the present so that they fall on a chosen side of the watermark: with it
 * at 10 minutes ago, a row from 5 minutes ago is a change and one from 20 or 60 minutes ago is
 * not.
 */
const minutesAgo = (n: number) => formatStamp(new Date(Date.now() - n * 60_000));
const villager = (id: number) =>
  queryFirst<Record<string, unknown>>('SELECT * FROM villagers WHERE id = ?', [id]);
const pushedTables = () => office.pushes.map((p) => p.table);

describe('the cursor one second earlier', () => {
  // Stamps count whole seconds, so a cursor set one second back reads the last second again and
  // catches a row written late in it. The cases cross minute, month and year borders, with 29
  // February in 2024 and 28 in 2023. Text around the stamp and fractions fall away, while input
  // without two-digit fields comes back unchanged.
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

describe('merging one pulled record', () => {
  const LOCAL = '2024-05-01 10:00:00';

  // Only a strictly later time wins. That makes reading the same record twice harmless, and a
  // record without a time can't overwrite a row the phone already has.
  it.each<[string, Record<string, unknown>, string]>([
    ['a newer one updates', { updated_at: '2024-05-01 10:00:01', 姓名: '新' }, '新'],
    ['an equal one leaves the row', { updated_at: LOCAL, 姓名: '新' }, '旧'],
    ['one without updated_at leaves the row', { 姓名: '新' }, '旧'],
    ['an older one leaves the row', { updated_at: '2024-04-30 23:59:59', 姓名: '新' }, '旧'],
  ])('%s', (_case, fields, name) => {
    insertRow('villagers', resident({ id: 7, 姓名: '旧', updated_at: LOCAL }));
    const written: WrittenRows = new Map();
    mergeRecord('villagers', { id: 7, ...fields }, written);
    expect(villager(7)?.姓名).toBe(name);
    // Only an applied record is noted as held by the server. Noting a refused one could hide a
    // newer local edit from the next push.
    expect(written.size).toBe(name === '新' ? 1 : 0);
  });

  it('inserts a new id, also without updated_at, and drops keys this phone lacks', () => {
    // The key 网格员 is no column of villagers, and an INSERT naming it would fail, so it must be
    // filtered out first.
    mergeRecord('villagers', resident({ id: 30_000_000_001, 网格员: '王五' }), new Map());
    expect(villager(30_000_000_001)?.姓名).toMatch(/^村民/);
    expect(filterLocalColumns('villagers', { 网格员: 'x', id: 1, tags: '' })).toEqual({ id: 1, tags: '' });
    // An unknown table has no columns, so merging into it returns false instead of throwing.
    expect(getLocalColumns('no_such_table')).toEqual([]);
    expect(mergeRecord('no_such_table', { id: 1 }, new Map())).toBe(false);
  });
});

describe('a sync run', () => {
  it('takes everything into an empty phone and keeps the id range apart from pulled ids', async () => {
    office.store('villagers', resident({ id: 30_000_000_001, updated_at: minutesAgo(60) }));
    office.store('villagers', resident({ id: 30_000_000_002, updated_at: minutesAgo(60), is_deleted: 1 }));
    office.store('kinship', { id: 5, villager_id: 30_000_000_001, kin_name: '赵六', extra: 1 });
    await doSync();
    // The count includes the resident marked deleted, since that row is stored as well.
    expect(document.getElementById('toast')?.textContent).toBe('首次同步完成，导入2条村民数据');
    expect(localStorage.getItem('lastSyncTime')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A full pull leaves this flag unset, so the next run still reads the ledger tables from the
    // start.
    expect(localStorage.getItem('ledgerSyncedV1')).toBeNull();
    expect(getIdBase()).toBe(20_000_000_000);
    expect(queryAll('SELECT id FROM kinship')).toEqual([{ id: 5 }]);
    // Left to AUTOINCREMENT, the next id would be 30000000003, right after the pulled ones. The
    // phone's own rows must start at its base instead.
    expect(insertRow('villagers', resident())).toBe(20_000_000_000);
    expect(insertRow('villagers', resident())).toBe(20_000_000_001);
  });

  it('pushes live changes and ledger deletions with one push time, keeping local times', async () => {
    const before = minutesAgo(5);
    // No push marks are stored yet, so each table falls back to this watermark: rows 1, 2 and 4
    // lie after it and row 3 before it.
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
    // Row 2 is missing because a resident's deletion stays on the phone, whereas the deleted
    // ledger row 4 is sent.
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
    // One table's 500 neither rejects the run nor keeps the following tables from being pushed.
    office.pushAnswer = (table) =>
      table === 'villagers' ? { status: 500, json: { message: 'x' } } : undefined;
    await doSync();
    expect(pushedTables()).toEqual(['villagers', 'kinship']);
    expect(localStorage.getItem('ledgerSyncedV1')).toBe('1');

    office.pushAnswer = undefined;
    office.pushes.length = 0;
    await doSync();
    // The failed table kept its older mark, so its row is owed again; kinship's mark moved past
    // its row.
    expect(pushedTables()).toEqual(['villagers']);

    office.pushes.length = 0;
    await doSync();
    expect(pushedTables()).toEqual([]);
  });

  it('pushes edits made while the phone clock is behind the office clock, and only once', async () => {
    // With the office ten minutes ahead, the watermark lies in the phone's future. An edit stamped
    // by the phone's clock is then earlier than the watermark, and a push that compared the two
    // would never send it.
    office.aheadMs = 10 * 60_000;
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.store('villagers', resident({ id: 8, updated_at: office.time() }));
    await doSync();
    expect(localStorage.getItem('lastSyncTime')! > formatStamp(new Date())).toBe(true);

    // An edit on the phone, and one at the office that reaches the phone.
    run('UPDATE villagers SET "姓名" = ?, updated_at = ? WHERE id = 1', ['改名', formatStamp(new Date())]);
    office.store('villagers', resident({ id: 9, updated_at: office.time() }));
    await doSync();
    // Row 8 came from the office with a stamp ahead of the phone's clock. By its time alone it
    // would look like a fresh local change, yet it must not be sent back.
    expect(office.pushes.map((p) => [p.table, p.records.map((r) => r.姓名)])).toEqual([
      ['villagers', ['改名']],
    ]);
    expect(villager(9)).toBeDefined();

    office.pushes.length = 0;
    await doSync();
    expect(office.pushes).toEqual([]);
  });

  it('goes on from where a table was cut off at the batch limit', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(24 * 60));
    localStorage.setItem('ledgerSyncedV1', '1');
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(24 * 60) }));
    // At 500 rows a batch this is 300 more than one run can take, so the run has to stop inside
    // the table.
    const total = 500 * MAX_PULL_BATCHES + 300;
    const start = Date.now() - (total + 60) * 1000;
    for (let i = 0; i < total; i++) {
      // The last argument is the time the office pages by, one second apart from row to row. The
      // rows' own updated_at is far older, which shows that the cursor doesn't come from it.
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
    // Ids start at 100 and rise with the office time, so the highest id less 100 gives the index
    // of the last row pulled. Id 1099 would be index 999, stored at start plus 999 s, and the
    // watermark would be start plus 998 s.
    const lastPulled = Number(queryFirst<{ top: number }>('SELECT MAX(id) AS top FROM villagers')?.top) - 100;
    const cutAt = secondBefore(formatStamp(new Date(start + lastPulled * 1000)));
    expect(localStorage.getItem('lastSyncTime')).toBe(cutAt);

    office.pulls.length = 0;
    await doSync();
    expect(villagerPulls()[0].get('since')).toBe(cutAt);
    expect(queryAll('SELECT id FROM kinship')).toEqual([{ id: 3 }]);
    // The second run reads the cut second again, but a row that is already there is not added
    // twice: the phone's own resident plus the whole total remain.
    expect(count()).toBe(1 + total);
  }, 30_000);

  it('keeps a row written into an earlier table while the run pulls a later one', async () => {
    localStorage.setItem('lastSyncTime', minutesAgo(10));
    localStorage.setItem('ledgerSyncedV1', '1');
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    office.store('kinship', { id: 3, villager_id: 1, kin_name: '己', updated_at: minutesAgo(1) });
    // The hook fires when the run has finished with villagers and is asking for kinship. It
    // removes itself first, so row 9 is stored only once.
    office.onPull = (table) => {
      if (table !== 'kinship') return;
      office.onPull = undefined;
      office.store('villagers', resident({ id: 9, updated_at: minutesAgo(0) }));
      // The office's later answers carry later times than that row's stamp.
      office.aheadMs += 5000;
    };
    await doSync();
    // This run can't have seen row 9. A watermark taken from the later answers, 5 s further on,
    // would lie past its stamp, and the next run would miss it as well.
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
    // A failed table holds the watermark back for the whole run; moved to the present, it would
    // pass the kinship row of one minute ago.
    expect(localStorage.getItem('lastSyncTime')).toBe(watermark);

    office.pullAnswer = undefined;
    await doSync();
    expect(queryAll('SELECT id FROM kinship')).toEqual([{ id: 3 }]);
  });

  it('pulls the ledger tables from the start once, and from the watermark after', async () => {
    const watermark = minutesAgo(10);
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(60) }));
    // Changed 90 minutes ago, well before the watermark, so only a pull from the start can bring
    // this row in.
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
    // The first run has set the ledger flag, so from here on the ledger tables use the same
    // watermark as the others.
    expect(since('household_profiles')).toBe(next);
  });

  it('fails without an address instead of asking whatever served the page', async () => {
    // With an empty address a request would be a bare path, which the browser resolves against the
    // page's own origin.
    state.serverUrl = '';
    await expect(doSync()).rejects.toThrow('未设置服务器地址');
  });

  it('stops at a refused token and keeps the watermark', async () => {
    const watermark = minutesAgo(10);
    localStorage.setItem('lastSyncTime', watermark);
    insertRow('villagers', resident({ id: 1, updated_at: minutesAgo(5) }));
    // Unlike a 500, which costs only its table, a 401 ends the run at the first push, before any
    // pull.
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
    // Calls made during a run share one promise for the run that follows. Three calls therefore
    // make two runs, and the later one covers changes that came too late for the first.
    expect(third).toBe(second);
    await Promise.all([first, second]);
    expect(office.pulls.filter((q) => q.get('table') === 'villagers')).toHaveLength(2);

    // Without residents the phone asks for a full pull even though a watermark is stored. Two
    // calls at once must still cost only one such request.
    run('DELETE FROM villagers');
    office.server.requests.length = 0;
    await Promise.all([doSync(), doSync()]);
    expect(office.server.requests.filter((r) => r.path === '/api/m/full_pull')).toHaveLength(1);
  });
});
