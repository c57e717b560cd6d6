/*
 * Runs doSync from end to end against a simulated office and checks what both sides hold
 * afterwards: the phone's tables, its books and cursors, its photo store and the texts in the sync
 * dialog. The office numbers its stored changes, and those numbers come back as a row's base and a
 * table's cursor. It logs pushes and pulls, and a test can replace its answers through pushAnswer
 * and pullAnswer. Most groups start from synced(), which leaves one resident on both sides at
 * version 1 and empties the logs, so indexes such as pushes[0] refer to the test's own run.
 */
import { formatStamp } from '@lanhe/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../means/state';
import {
  getDB,
  initDB,
  insertRow,
  queryAll,
  queryFirst,
  run,
  saveDB,
  setIdBase,
  whenSaved,
} from '../../means/storage/db';
import { keepPhotoData, PHOTO_MARKER, readPhotoData } from '../../means/storage/photo-store';
import { loadPage, useAppEvents } from '../../testing/fixtures';
import { until } from '../../testing/http';
import { useOffice } from '../../testing/office';
import { resident } from '../../testing/residents';
import { countUnsentChanges, cursorOf, entryOf } from './book';
import { deletionNotice, deletionRequests } from './deletions';
import { doSync, SYNC_TABLES } from './sync';

const office = useOffice();
useAppEvents();
beforeEach(loadPage);

/**
 * First id of the phone's own range. Ids are counted per table, so a new resident and a new
 * kinship row can both be BASE.
 */
const BASE = 20_000_000_000;
/**
 * Stamps are relative to now, so the order of two edits does not depend on the day the tests run.
 */
const minutesAgo = (n: number) => formatStamp(new Date(Date.now() - n * 60_000));
const villager = (id: number) =>
  queryFirst<Record<string, unknown>>('SELECT * FROM villagers WHERE id = ?', [id]);
/**
 * Tables and ids in the order sent, which is how the tests see that residents go before the rows
 * that refer to them.
 */
const pushed = () => office.pushes.map((p) => [p.table, p.records.map((r) => r.id)]);
const shown = (id: string) => document.getElementById(id)?.textContent ?? '';

/** A phone that has taken the office's 王老汉 (id 1) in its first run. */
async function synced(): Promise<void> {
  // The office's first stored change: version 1, which later tests expect as `_base` and as the
  // cursor.
  office.store('villagers', resident({ id: 1, 姓名: '王老汉', updated_at: minutesAgo(60) }));
  await doSync();
  office.pushes.length = 0;
  office.pulls.length = 0;
}

describe('a first run', () => {
  it('takes everything into an empty phone, each row at its version, the cursors at the office’s latest', async () => {
    office.store('villagers', resident({ id: 30_000_000_001, updated_at: minutesAgo(60) }));
    office.store('kinship', { id: 5, villager_id: 30_000_000_001, kin_name: '赵六', extra: 1 });
    await doSync();
    expect(document.getElementById('toast')?.textContent).toBe('首次同步完成，导入1条村民数据');
    expect(queryAll('SELECT id FROM kinship')).toEqual([{ id: 5 }]);
    // The resident was change 1 and the kinship row change 2. A null shadow means the row has no
    // local change waiting.
    expect(entryOf('kinship', 5)).toEqual({ base: 2, pulled: 2, shadow: null });
    // Tables that received nothing, and the residents with their change 1, also stand at 2: a
    // cursor marks how far the office was read, not the last row taken.
    expect(SYNC_TABLES.map(cursorOf)).toEqual(SYNC_TABLES.map(() => 2));
    // The pulled resident's id is above the phone's range, yet new ids start at BASE and do not
    // follow the highest id in the table.
    expect(insertRow('villagers', resident())).toBe(BASE);
    expect(countUnsentChanges()).toBe(1);
  });

  it('pushes first a resident made offline whose id-card number the office holds: the office keeps its fields', async () => {
    const card = '430000199001010012';
    office.store(
      'villagers',
      resident({
        id: 3,
        姓名: '王大山',
        公民身份证号码: card,
        tags: '党员',
        备注一: '老党员',
        updated_at: minutesAgo(60),
      }),
    );
    // Binds the range before the first run, so the offline resident gets id BASE and its move to
    // the office's id 3 can be seen.
    setIdBase(BASE);
    insertRow(
      'villagers',
      resident({
        姓名: '王大山',
        公民身份证号码: card,
        tags: '低保',
        备注一: '手机上记的',
        电话号码: '13800000000',
      }),
    );
    insertRow('kinship', { villager_id: BASE, kin_name: '王小山' });
    await doSync();
    // One row remains, under the office's id. Tags are united, the remark both sides filled keeps
    // the office's text, and the phone number is taken from the phone.
    expect(queryAll('SELECT id, tags, "备注一", "电话号码" FROM villagers')).toEqual([
      { id: 3, tags: '党员,低保', 备注一: '老党员', 电话号码: '13800000000' },
    ]);
    expect(queryAll('SELECT villager_id FROM kinship')).toEqual([{ villager_id: 3 }]);
    // The kinship row reached the office already pointing at 3, so the reference was rewritten
    // after the residents' answer and before kinship was sent.
    expect(office.rows.get('kinship')?.get(BASE)?.villager_id).toBe(3);
    expect(shown('syncNoticesText')).toBe(
      '1 处与电脑端的修改冲突，已保留较新的修改：\n村民「王大山」：备注一',
    );
    expect(countUnsentChanges()).toBe(0);
  });
});

describe('a push', () => {
  beforeEach(synced);

  it('sends residents first, each row with its base, what changed and its own time; deletions of new rows stay here', async () => {
    const edited = minutesAgo(5);
    run('UPDATE villagers SET "备注一" = ?, updated_at = ? WHERE id = 1', ['改了', edited]);
    const kin = insertRow('kinship', { villager_id: 1, kin_name: '赵六', updated_at: edited });
    // Made and deleted before a run, this resident must not appear in any push. The
    // `dibao_members` row below is also new and deleted, but is expected to be sent.
    insertRow('villagers', resident({ is_deleted: 1 }));
    insertRow('dibao_members', { household_id: 1, member_name: '甲', member_idcard: 'X1', is_deleted: 1 });
    await doSync();
    expect(pushed()).toEqual([
      ['villagers', [1]],
      ['kinship', [kin]],
      ['dibao_members', [BASE]],
    ]);
    // `_base` is the version the phone last took, and `_changed` names the edited column without
    // the stamp, which travels as the row's own `updated_at`.
    expect(office.pushes[0].records[0]).toMatchObject({
      _base: 1,
      _changed: ['备注一'],
      updated_at: edited,
      备注一: '改了',
    });
    // A row the office has not yet acknowledged has no version to name.
    expect(office.pushes[1].records[0]).not.toHaveProperty('_base');
    // The push itself became change 2. The phone takes that as its new base and clears the shadow,
    // which is why the second run sends nothing.
    expect(entryOf('villagers', 1)).toEqual({ base: 2, pulled: 2, shadow: null });
    office.pushes.length = 0;
    await doSync();
    expect(office.pushes).toEqual([]);
  });

  it('moves a row the office keeps under another id there, with its kin and photos, before they go', async () => {
    // The phone is bound since synced(), so this resident gets BASE, the id the office is about to
    // give to someone else.
    const mine = insertRow('villagers', resident({ 姓名: '甲' }));
    insertRow('kinship', { villager_id: mine, person2_id: 1, kin_name: '王老汉' });
    insertRow('photos', { villager_id: mine, filename: '甲.png', data: 'data:image/png;base64,AA==' });
    // Another person already holds that id at the office.
    office.store('villagers', resident({ id: mine, 姓名: '乙' }));
    await doSync();
    // The office moves the newcomer to the last id of the range, 29,999,999,999, far from the ids
    // the phone hands out next.
    const moved = BASE + 9_999_999_999;
    // 甲 has to leave id BASE before the pull brings 乙 in under it; otherwise two people would
    // compete for one row.
    expect(queryAll('SELECT id, "姓名" FROM villagers ORDER BY id')).toEqual([
      { id: 1, 姓名: '王老汉' },
      { id: mine, 姓名: '乙' },
      { id: moved, 姓名: '甲' },
    ]);
    // pushes[0] carried the residents. The kinship push after it already names the new id.
    expect(office.pushes[1].records[0]).toMatchObject({ villager_id: moved });
    expect(office.rows.get('photos')?.get(BASE)?.villager_id).toBe(moved);
    expect(queryAll('SELECT villager_id FROM kinship UNION ALL SELECT villager_id FROM photos')).toEqual([
      { villager_id: moved },
      { villager_id: moved },
    ]);
  });

  it('takes the office’s values into the columns the user has not changed since the push read them', async () => {
    run('UPDATE villagers SET "备注一" = ? WHERE id = 1', ['本机']);
    office.store('villagers', { ...office.rows.get('villagers')!.get(1)!, 备注二: '电脑端' });
    // Used as a hook: the edit lands after the push has read the row and before its answer is
    // merged. Returning undefined lets the office answer as usual.
    office.pushAnswer = () => {
      run('UPDATE villagers SET "电话号码" = ? WHERE id = 1', ['13700000000']);
      return undefined;
    };
    await doSync();
    expect(villager(1)).toMatchObject({ 备注一: '本机', 备注二: '电脑端', 电话号码: '13700000000' });
    // The phone number was not in the push, so its row still counts as unsent although the remark
    // arrived.
    expect(countUnsentChanges()).toBe(1);
    office.pushAnswer = undefined;
    await doSync();
    expect(office.rows.get('villagers')?.get(1)).toMatchObject({ 电话号码: '13700000000' });
  });

  it('names the fields both sides changed, and a phone clock ahead of the office, in the sync dialog', async () => {
    // The stamp is 3,600,000 ms, one hour, ahead of now, which brings up the notice about the
    // phone's clock.
    run('UPDATE villagers SET "电话号码" = ?, updated_at = ? WHERE id = 1', [
      '13700000000',
      formatStamp(new Date(Date.now() + 3_600_000)),
    ]);
    // Both sides change the same column starting from version 1. The other columns are copied
    // unchanged, so the conflict names just the phone number.
    office.store('villagers', {
      ...office.rows.get('villagers')!.get(1)!,
      电话号码: '13900000000',
      updated_at: minutesAgo(1),
    });
    await doSync();
    expect(shown('syncNoticesText')).toBe(
      '1 处与电脑端的修改冲突，已保留较新的修改：\n村民「王老汉」：电话号码\n手机时间比电脑端快，已按电脑端时间记录',
    );
    expect(document.getElementById('syncNotices')?.hidden).toBe(false);
  });

  it('asks for a resident’s deletion, which waits listed until the office decides', async () => {
    run('UPDATE villagers SET is_deleted = 1, deleted_at = ?, updated_at = ? WHERE id = 1', [
      minutesAgo(1),
      minutesAgo(1),
    ]);
    expect(deletionNotice('villagers', 1)).toBe('已申请删除');
    await doSync();
    // The push is only a request: the office's row stays undeleted while the phone already treats
    // its own as deleted.
    expect(office.rows.get('villagers')?.get(1)?.is_deleted).toBe(0);
    expect(villager(1)?.is_deleted).toBe(1);
    expect(deletionRequests().map((r) => r.label)).toEqual(['村民「王老汉」']);
    office.pushes.length = 0;
    await doSync();
    // A request that is still waiting is not sent again, though the two sides differ on the
    // deletion.
    expect(office.pushes).toEqual([]);

    // The refusal reaches the phone with the next pull, which restores the resident, closes the
    // request and leaves a notice.
    office.refuseDeletion('villagers', 1);
    await doSync();
    expect(villager(1)?.is_deleted).toBe(0);
    expect(deletionRequests()).toEqual([]);
    expect(shown('syncNoticesText')).toBe('电脑端未同意删除村民「王老汉」，已恢复');
  });

  it('shows the records the office refused and sends them again only once changed', async () => {
    insertRow('villagers', resident({ 姓名: '甲' }));
    insertRow('villagers', resident({ 姓名: '乙' }));
    // A batch holding 乙 is refused as a whole, yet one record may end up listed, so the run has to
    // get 甲 through in a request without 乙.
    office.pushAnswer = (_, records) =>
      records.some((r) => r.姓名 === '乙') ? { status: 400, json: { message: '请求数据不合法' } } : undefined;
    await doSync();
    expect(shown('syncRefused')).toBe('1 条记录未被电脑端接受：\n村民「乙」：请求数据不合法');
    office.pushes.length = 0;
    await doSync();
    // The row still equals the values stored with its refusal, so the push leaves it out.
    expect(office.pushes).toEqual([]);

    office.pushAnswer = undefined;
    // The new name differs from the refused values, which drops the refusal and makes the row
    // eligible again.
    run('UPDATE villagers SET "姓名" = ?, updated_at = ? WHERE "姓名" = ?', ['乙二', minutesAgo(0), '乙']);
    await doSync();
    // 甲 took BASE and 乙 took BASE + 1; only the changed one goes.
    expect(pushed()).toEqual([['villagers', [BASE + 1]]]);
    expect(document.getElementById('syncRefused')?.hidden).toBe(true);
  });
});

describe('a pull', () => {
  beforeEach(synced);

  it('asks by change number until a short batch, and a run holds what the office stored before it', async () => {
    // These become changes 2 to 1201, after the one synced() left.
    for (let i = 0; i < 1200; i++) office.store('villagers', resident({ id: 100 + i }));
    await doSync();
    const asked = office.pulls.filter((q) => q.get('table') === 'villagers').map((q) => q.get('after'));
    // Batches hold 500 rows: changes 2 to 501, then 502 to 1001, then the last 200. That short
    // batch ends the pull without a further request.
    expect(asked).toEqual(['1', '501', '1001']);
    expect(queryFirst<{ n: number }>('SELECT COUNT(*) AS n FROM villagers')?.n).toBe(1201);
    expect(cursorOf('villagers')).toBe(office.latest());
  }, 30_000);

  it('brings a colleague’s edit of one resident into the roster by that row alone', async () => {
    office.store('villagers', resident({ id: 2, 姓名: '李四', updated_at: minutesAgo(60) }));
    await doSync();
    await until(() => state.villagers.length === 2, 'the roster redrawn');
    // Kept as an object, not as values: rereading the whole roster would build an equal but
    // different object, and the toBe below would fail.
    const untouched = state.villagers.find((v) => v.id === 1);
    office.store('villagers', { ...office.rows.get('villagers')!.get(2)!, 备注一: '电脑端改的' });
    await doSync();
    await until(() => state.villagers.find((v) => v.id === 2)?.备注一 === '电脑端改的', 'the edit shown');
    // The sync's quiet writes reach the update hook: the other resident was not read again.
    expect(state.villagers.find((v) => v.id === 1)).toBe(untouched);
  });

  it('fails without an address instead of asking whatever served the page, and at a refused token', async () => {
    // A request path without a server address would resolve against the page's own origin, so the
    // run has to stop before asking.
    state.serverUrl = '';
    await expect(doSync()).rejects.toThrow('未设置服务器地址');
    state.serverUrl = office.server.url;
    office.pullAnswer = () => ({ status: 401, json: { message: 'revoked' } });
    await expect(doSync()).rejects.toThrow('设备未绑定或绑定已失效');
  });

  it('runs one at a time: a call during a run gets one more run after it', async () => {
    const first = doSync();
    const second = doSync();
    // The third call joins the waiting run and gets its very promise, so calls made during a run
    // do not pile up.
    expect(doSync()).toBe(second);
    await Promise.all([first, second]);
    // Two runs for three calls, with one short batch of residents in each.
    expect(office.pulls.filter((q) => q.get('table') === 'villagers')).toHaveLength(2);
  });

  it('asks for the later tables together, and a run that fails ends only once every answer is in', async () => {
    // One table fails at once and another does not answer, so the run knows of its failure long
    // before its last request is over.
    office.pullAnswer = (table) =>
      table === 'kinship'
        ? { status: 401, json: { message: 'revoked' } }
        : table === 'photos'
          ? 'stall'
          : undefined;
    // Only the timeout functions are faked, so the request limit can be crossed without waiting
    // for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ended = false;
      // Turns the rejection into a value, so it does not go unhandled while the clock is moved on.
      const failed = doSync()
        .catch((e: unknown) => e)
        .finally(() => {
          ended = true;
        });
      await until(() => office.pulls.length === SYNC_TABLES.length, 'every table asked');
      await vi.advanceTimersByTimeAsync(29_000);
      // Kinship's refusal is long in, but the run still waits for photos.
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      // At 30 seconds the stalled request is given up and the run ends, reporting the refused
      // token and not the timeout.
      expect(String(await failed)).toContain('设备未绑定或绑定已失效');
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });
});

describe('photos’ pictures', () => {
  const PICTURE = 'data:image/png;base64,AAAA';
  const OTHER = 'data:image/png;base64,BBBB';
  const stored = async (ids: number[]) => {
    // Waits for pending writes first; the store could otherwise be read before the pictures are in
    // it.
    await whenSaved();
    return readPhotoData(ids);
  };

  it('go from the full pull and a later one into the photo store, never into the row or its shadow', async () => {
    // No synced() here: the photo is already at the office, so the first run brings it in by the
    // full pull.
    office.store('villagers', resident({ id: 1, 姓名: '王老汉', updated_at: minutesAgo(60) }));
    office.store('photos', {
      id: 7,
      villager_id: 1,
      filename: 'a.png',
      data: PICTURE,
      updated_at: minutesAgo(60),
    });
    await doSync();
    expect(queryAll('SELECT data FROM photos')).toEqual([{ data: PHOTO_MARKER }]);
    expect(await stored([7])).toEqual(new Map([[7, PICTURE]]));

    run('UPDATE photos SET description = ?, updated_at = ? WHERE id = 7', ['户口本', minutesAgo(5)]);
    // The shadow holds the row's values from before the edit; the picture is left out of it.
    expect(entryOf('photos', 7)?.shadow).not.toHaveProperty('data');
    await doSync();
    expect(office.pushes.at(-1)?.records[0]).toMatchObject({ description: '户口本' });
    // Just the description changed, so the picture is not sent, and the office has to keep the one
    // it holds.
    expect(office.pushes.at(-1)?.records[0]).not.toHaveProperty('data');
    expect(office.rows.get('photos')?.get(7)?.data).toBe(PICTURE);

    office.store('photos', { ...office.rows.get('photos')!.get(7)!, data: OTHER, updated_at: minutesAgo(1) });
    await doSync();
    // The marker stays the same when the picture behind it is replaced, so the new picture shows
    // only in the photo store.
    expect(queryAll('SELECT data, description FROM photos')).toEqual([
      { data: PHOTO_MARKER, description: '户口本' },
    ]);
    expect(await stored([7])).toEqual(new Map([[7, OTHER]]));
  });

  it('go with a photo made here; moved to the office’s id, it keeps its own, and the office’s photo of its old id its own', async () => {
    await synced();
    const mine = insertRow('photos', { villager_id: 1, filename: '我的.png', data: PHOTO_MARKER });
    // The row carries the marker and the picture lies in the photo store under the row's id, so a
    // change of id has to move both.
    keepPhotoData(getDB(), mine, PICTURE);
    saveDB();
    await whenSaved();
    // Another photo holds that id at the office, which the same run pulls.
    office.store('photos', { id: mine, villager_id: 1, filename: '电脑端的.png', data: OTHER });
    await doSync();
    const moved = BASE + 9_999_999_999;
    // The push puts the real picture in place of the marker.
    expect(office.pushes[0].records[0]).toMatchObject({ id: mine, data: PICTURE });
    expect(queryAll('SELECT id, filename, data FROM photos ORDER BY id')).toEqual([
      { id: mine, filename: '电脑端的.png', data: PHOTO_MARKER },
      { id: moved, filename: '我的.png', data: PHOTO_MARKER },
    ]);
    // Both photos used id BASE during this run. The phone's picture must be moved away before the
    // pulled one is stored there, or one would replace the other.
    expect(await stored([mine, moved])).toEqual(
      new Map([
        [mine, OTHER],
        [moved, PICTURE],
      ]),
    );
  });

  it('take the office’s picture from a push’s answer when it differs from the one pushed', async () => {
    await synced();
    const mine = insertRow('photos', { villager_id: 1, filename: '我的.png', data: PHOTO_MARKER });
    keepPhotoData(getDB(), mine, PICTURE);
    // Answers with the pushed record but another picture, so keeping what was sent would be wrong
    // here.
    office.pushAnswer = (table, records) =>
      table === 'photos'
        ? {
            json: {
              success: true,
              results: records.map((r) => ({
                id: r.id,
                version: 40,
                record: { ...r, data: OTHER, _version: 40 },
              })),
            },
          }
        : undefined;
    await doSync();
    expect(queryAll('SELECT data FROM photos')).toEqual([{ data: PHOTO_MARKER }]);
    expect(await stored([mine])).toEqual(new Map([[mine, OTHER]]));
  });
});

describe('a run interrupted', () => {
  beforeEach(synced);

  /** The page closed and opened again: the database as its stored image holds it. */
  async function restart(): Promise<void> {
    // Changes that did not reach the stored image are lost on reopening, as they would be with a
    // closed page.
    await whenSaved();
    await initDB();
  }

  const residents = () => queryFirst<{ n: number }>('SELECT COUNT(*) AS n FROM villagers')?.n;

  it.each<[string, () => void]>([
    [
      'after a batch’s merge, before the image write',
      () => {
        // The first batch of residents is answered and merged; from the second request on the
        // connection drops.
        let answered = 0;
        office.pullAnswer = (table) => (table === 'villagers' && ++answered > 1 ? 'drop' : undefined);
      },
    ],
    [
      'by an image write that fails',
      () => {
        // Fails image writes as a browser does when its storage is full.
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
          throw new DOMException('full', 'QuotaExceededError');
        });
      },
    ],
  ])(
    '%s leaves the phone before the run, and the next run pulls everything',
    async (_, interrupt) => {
      for (let i = 0; i < 1200; i++) office.store('villagers', resident({ id: 100 + i }));
      insertRow('villagers', resident({ 姓名: '本机新建' }));
      // Stores the state to fall back to: 王老汉 and the new resident, with the cursor at 1.
      saveDB();
      await whenSaved();
      interrupt();
      // The run may reject, depending on the interruption; what counts is the state it leaves.
      await doSync().catch(() => undefined);
      // Comes before the restart so that storage works again, and before the console spy, which it
      // would remove.
      vi.restoreAllMocks();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      office.pullAnswer = undefined;
      await restart();
      expect(residents()).toBe(2);
      // Rows and cursor must fall back together. A cursor kept at 501 without its rows would make
      // the next pull skip changes 2 to 501 for good.
      expect(cursorOf('villagers')).toBe(1);
      await doSync();
      // 王老汉, the 1200 from the office and the one made here.
      expect(residents()).toBe(1202);
      // The resident pushed before the interruption is one row at the office, not two.
      expect([...office.rows.get('villagers')!.values()].filter((r) => r.姓名 === '本机新建')).toHaveLength(
        1,
      );
      expect(countUnsentChanges()).toBe(0);
    },
    30_000,
  );
});
