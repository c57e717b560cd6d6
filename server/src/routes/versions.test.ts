/*
 * These tests drive a whole app over its HTTP routes and then look into its SQLite store, to pin
 * down how pushed rows become numbered versions and how pulls hand them out. A test binds one or
 * more devices, pushes rows whose ids start from the device's idBase, and compares the answer with
 * the tables. All tables draw their version numbers from one counter, so expected numbers depend
 * on the exact order of pushes. The app and the clock are made anew for each test, and time moves
 * on by clock.advance.
 */
import type { PushAnswer, VersionedPullAnswer } from '@lanhe/common';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../app.js';
import { bindDevice, manualClock, push, type TestApp, testApp } from '../testing/app.js';

/**
 * Ten fixed digits, n padded to seven and an X make 18 characters: n = 1 gives 11010119900000001X.
 * The same n therefore means the same person to the office.
 */
const idcard = (n: number) => `1101011990${String(n).padStart(7, '0')}X`;
/**
 * The extra fields are spread last, so they can replace a default such as 备注一. Without _base in
 * them the row is pushed as one the phone has no version for.
 */
const resident = (id: number, n: number, updated_at: string, extra: Record<string, unknown> = {}) => ({
  id,
  姓名: `村民${n}`,
  性别: '男',
  公民身份证号码: idcard(n),
  户籍地址: '岑露村2组',
  与户主关系: '户主',
  备注一: '',
  updated_at,
  is_deleted: 0,
  ...extra,
});

let t: TestApp;
let clock: ReturnType<typeof manualClock>;
beforeEach(async () => {
  // The clock must exist before the app, which is handed its now function.
  clock = manualClock('2025-03-01T09:00:00');
  t = await testApp({ now: clock.now });
});
afterEach(() => t.close());

/**
 * Asks for the rows numbered above `after`; 0 starts from the beginning, and the `last` of one
 * answer is the `after` of the next request.
 */
async function pullAfter(token: string, table: string, after: number): Promise<VersionedPullAnswer> {
  const response = await t.app.inject({
    url: '/api/m/sync_pull',
    query: { table, after: String(after), device_token: token },
  });
  return response.json();
}

const pushed = async (token: string, table: string, records: object[]) =>
  (await push(t.app, token, table, records)).json() as PushAnswer;

/**
 * Reads the stored row past the API. The table name is pasted into the SQL, as a name cannot be a
 * bound parameter, so pass a literal table name.
 */
const row = (table: string, id: number) =>
  t.app.store.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;

describe('a pull by change number', () => {
  test('hands out every committed change, the running second’s too, each with its version, and the same request again gives the same rows', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    // 600 rows overfill one batch of 500, and their time equals the clock's present second, so a
    // pull that held back the running second would return none of them.
    const records = Array.from({ length: 600 }, (_, i) =>
      resident(a.idBase + i + 1, i, '2025-03-01 09:00:00'),
    );
    await pushed(a.token, 'villagers', records);
    // The kin row takes number 601 from the same counter as the 600 residents, which is why latest
    // is 601 although this table ends at 600.
    await pushed(a.token, 'kinship', [
      { id: a.idBase + 1, villager_id: a.idBase + 1, kin_name: '亲属', updated_at: '2025-03-01 09:00:00' },
    ]);

    const first = await pullAfter(a.token, 'villagers', 0);
    expect(first).toMatchObject({ success: true, last: 500, more: true, latest: 601 });
    expect(first.data.map((r) => r._version)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(first.data[0]).toEqual({ ...row('villagers', a.idBase + 1), _version: 1 });
    // Pulling changes nothing on the server, so a phone that lost an answer can ask again with its
    // old cursor.
    expect(await pullAfter(a.token, 'villagers', 0)).toEqual(first);
    const rest = await pullAfter(a.token, 'villagers', first.last);
    // A short batch lets the cursor pass to the latest number, the kin row's among them.
    expect(rest).toMatchObject({ last: 601, more: false, latest: 601 });
    expect(rest.data).toHaveLength(100);
    // With nothing newer the cursor stays at 601; it does not fall back to 0.
    expect(await pullAfter(a.token, 'villagers', rest.last)).toMatchObject({ data: [], last: 601 });
  });

  test('the health check, the public settings, the binding and the full pull name the office and its latest change', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    await pushed(a.token, 'villagers', [resident(a.idBase + 1, 1, '2025-03-01 09:00:00')]);
    const officeId = await t.app.store.settings.officeId();
    expect(officeId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await t.app.inject('/api/health')).json()).toEqual({
      status: 'ok',
      office_id: officeId,
      latest: 1,
    });
    expect((await t.app.inject('/api/public_settings')).json().data.office_id).toBe(officeId);
    clock.advance(1000);
    const full = (await t.app.inject({ url: '/api/m/full_pull', query: { device_token: a.token } })).json();
    expect(full).toMatchObject({ latest: 1, office_id: officeId });
    expect(full.data.villagers).toEqual([{ ...row('villagers', a.idBase + 1), _version: 1 }]);

    // The same data folder is the same office, whatever address it is reached under.
    const reopened = await buildApp({ dataDir: t.dataDir, now: clock.now });
    // The id is read from a second app on the same folder, so it must have been stored there and
    // not made at start.
    expect(await reopened.store.settings.officeId()).toBe(officeId);
    // afterEach closes just t, so the second app has to be closed here.
    await reopened.close();
  });
});

describe('a push', () => {
  test('a record on the current version is taken as it stands; one on an older version is merged field by field', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    const id = a.idBase + 1;
    // This first push creates the row. Its version becomes the base that both phones claim below,
    // which makes the second phone's push stale.
    const [{ version: base }] = (await pushed(a.token, 'villagers', [resident(id, 1, '2025-03-01 09:00:00')]))
      .results!;
    clock.advance(1000);
    const onCurrent = await pushed(a.token, 'villagers', [
      { ...resident(id, 1, '2025-03-01 09:00:01', { 备注一: '甲改' }), _base: base, _changed: ['备注一'] },
    ]);
    expect(onCurrent.results).toEqual([{ id, version: base + 1 }]);
    clock.advance(1000);
    // B still names base while the office is at base + 1. Both phones changed 备注一, so that field
    // conflicts and B's value of 09:00:02 is kept over A's of 09:00:01; 电话号码 was changed by B
    // alone and goes in without a conflict.
    const stale = await pushed(b.token, 'villagers', [
      {
        ...resident(id, 1, '2025-03-01 09:00:02', { 备注一: '乙改', 电话号码: '13900000000' }),
        _base: base,
        _changed: ['备注一', '电话号码'],
      },
    ]);
    expect(row('villagers', id)).toMatchObject({ 备注一: '乙改', 电话号码: '13900000000' });
    expect(stale.results).toEqual([
      {
        id,
        version: base + 2,
        conflicts: [
          {
            field: '备注一',
            kept: '乙改',
            lost: '甲改',
            kept_at: '2025-03-01 09:00:02',
            lost_at: '2025-03-01 09:00:01',
            kept_source: '李雷的手机',
            lost_source: '张三的手机',
          },
        ],
      },
    ]);
    // One history row per stored change, in counter order. The made_at values are the pushed edit
    // times, and the merge is credited to B, whose push caused it.
    const history = t.app.store.db
      .prepare('SELECT seq, source, device_id, staff, made_at FROM versions WHERE row_id = ? ORDER BY seq')
      .all(id);
    expect(history).toEqual([
      { seq: base, source: 'device', device_id: 'AD_A', staff: '张三', made_at: '2025-03-01 09:00:00' },
      { seq: base + 1, source: 'device', device_id: 'AD_A', staff: '张三', made_at: '2025-03-01 09:00:01' },
      { seq: base + 2, source: 'device', device_id: 'AD_B', staff: '李雷', made_at: '2025-03-01 09:00:02' },
    ]);
    // A push of what the office holds makes no version.
    const again = await pushed(b.token, 'villagers', [
      { ...row('villagers', id), _base: base + 2, _changed: [] },
    ]);
    expect(again.results).toEqual([{ id, version: base + 2 }]);
  });

  test('the same push again after its answer was lost continues from the version that push made', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    const id = a.idBase + 1;
    const made = resident(id, 1, '2025-03-01 09:00:00');
    const [{ version }] = (await pushed(a.token, 'villagers', [made])).results!;
    // B's edit makes version + 1, so the office has moved on before A repeats its push.
    await pushed(b.token, 'villagers', [
      { ...made, 备注一: '乙写的', updated_at: '2025-03-01 09:00:01', _base: version, _changed: ['备注一'] },
    ]);
    // A never heard the answer: its row still has no base, and it has changed it since.
    const again = await pushed(a.token, 'villagers', [
      { ...made, 电话号码: '13900000000', updated_at: '2025-03-01 09:00:02' },
    ]);
    // The merge starts from what A's first push stored, where 备注一 was empty. A's still empty 备注一
    // therefore counts as untouched and does not wipe out B's text.
    expect(row('villagers', id)).toMatchObject({ 备注一: '乙写的', 电话号码: '13900000000' });
    // The merged row is version + 2 and comes back as record, because it holds a value of B's that
    // A has not seen.
    expect(again.results).toMatchObject([{ id, version: version + 2, record: { 备注一: '乙写的' } }]);
    expect(again.results![0].conflicts).toBeUndefined();
  });

  test('an edit time past the office’s clock and five minutes is taken as the office’s now, noted, and the phone is told', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    // The office's clock reads 09:00:00, so the limit is 09:05:00 and is itself allowed. One
    // second more is already too far ahead, just as the year 2099 is.
    const answer = await pushed(a.token, 'villagers', [
      resident(a.idBase + 1, 1, '2025-03-01 09:05:00'),
      resident(a.idBase + 2, 2, '2025-03-01 09:05:01'),
      resident(a.idBase + 3, 3, '2099-01-01 00:00:00'),
    ]);
    expect(answer.results!.map((r) => r.clock_ahead)).toEqual([undefined, true, true]);
    // The record carries the replaced time back, so that the phone's copy can agree with the
    // stored row.
    expect(answer.results![1].record).toMatchObject({ updated_at: '2025-03-01 09:00:00' });
    expect(t.app.store.db.prepare('SELECT row_id, made_at, note FROM versions ORDER BY seq').all()).toEqual([
      { row_id: a.idBase + 1, made_at: '2025-03-01 09:05:00', note: null },
      { row_id: a.idBase + 2, made_at: '2025-03-01 09:00:00', note: '手机时间超前' },
      { row_id: a.idBase + 3, made_at: '2025-03-01 09:00:00', note: '手机时间超前' },
    ]);
  });

  test('a resident’s deletion is a request the phone may withdraw; the office’s refusal reaches it with the row', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    const id = a.idBase + 1;
    const [{ version }] = (await pushed(a.token, 'villagers', [resident(id, 1, '2025-03-01 09:00:00')]))
      .results!;
    // The row asks for deletion with is_deleted 1, which overrides the 0 that resident puts in.
    const deletion = {
      ...resident(id, 1, '2025-03-01 09:00:00', { deleted_at: '2025-03-01 09:00:00' }),
      is_deleted: 1,
    };
    const asked = await pushed(a.token, 'villagers', [
      { ...deletion, _base: version, _changed: ['is_deleted', 'deleted_at'] },
    ]);
    // A request changes no data: the version stays the same and the returned record still has
    // is_deleted 0.
    expect(asked.results).toMatchObject([{ id, version, deletion: 'requested', record: { is_deleted: 0 } }]);
    expect(row('villagers', id)).toMatchObject({ is_deleted: 0, deleted_at: null });
    // The same request again, as a phone sends it until the office decides, is one request.
    await pushed(a.token, 'villagers', [{ ...deletion, _base: version, _changed: ['is_deleted'] }]);
    // Sending the row undeleted on the same base takes the open request back.
    const withdrawn = await pushed(a.token, 'villagers', [
      { ...resident(id, 1, '2025-03-01 09:00:00'), _base: version },
    ]);
    expect(withdrawn.results).toMatchObject([{ deletion: 'withdrawn' }]);

    // After a withdrawal the same deletion opens a second request. The table then holds one
    // withdrawn and one undecided; a third row would mean that the repeated push above had been
    // counted too.
    await pushed(a.token, 'villagers', [{ ...deletion, _base: version, _changed: ['is_deleted'] }]);
    const [request] = await t.app.store.deletions.list();
    expect(
      t.app.store.db.prepare('SELECT decision FROM deletion_requests ORDER BY id').pluck().all(),
    ).toEqual(['withdrawn', null]);
    await t.app.store.deletions.refuse(request.id);
    // The phone has not heard of the refusal yet and sends its deletion again: that asks for nothing new.
    const repeated = await pushed(a.token, 'villagers', [
      { ...deletion, _base: version, _changed: ['is_deleted'] },
    ]);
    expect(repeated.results).toMatchObject([{ record: { is_deleted: 0, _deletion_refused: true } }]);
    expect(repeated.results![0].deletion).toBeUndefined();
    // The refusal made a new version of the row, so a pull after the old number finds it, with the
    // flag that tells the phone to undo its deletion.
    const pulled = await pullAfter(a.token, 'villagers', version);
    expect(pulled.data).toMatchObject([{ id, is_deleted: 0, _deletion_refused: true }]);
    // Just one version follows the first: asking, repeating and withdrawing left no trace in the
    // history.
    expect(t.app.store.db.prepare('SELECT note FROM versions WHERE seq > ?').pluck().all(version)).toEqual([
      '拒绝删除',
    ]);
  });

  test('every binding gets a fresh range; the ranges a device held before stay its own', async () => {
    const first = await bindDevice(t.app, 'AD_A');
    const other = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    const again = await bindDevice(t.app, 'AD_A');
    // Bases lie 1e10 apart, and binding AD_A again gives it 3e10, not its old 1e10.
    expect([first.idBase, other.idBase, again.idBase]).toEqual([1e10, 2e10, 3e10]);
    const answer = await pushed(again.token, 'villagers', [
      resident(first.idBase + 1, 1, '2025-03-01 09:00:00'),
      resident(again.idBase + 1, 2, '2025-03-01 09:00:00'),
      resident(other.idBase + 1, 3, '2025-03-01 09:00:00'),
    ]);
    // Ids from AD_A's old and new ranges are kept. The id from AD_B's range is replaced by one
    // from the top of AD_A's newest range, 4e10 - 1, away from the ids the phone counts up from
    // the bottom.
    expect(answer.results!.map((r) => r.row_id)).toEqual([undefined, undefined, 4e10 - 1]);
  });

  test('an id-card number pushed with a small x is stored with X and found by either form', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    const lower = idcard(1).replace('X', 'x');
    await pushed(a.token, 'villagers', [
      resident(a.idBase + 1, 1, '2025-03-01 09:00:00', { 公民身份证号码: lower }),
    ]);
    expect(row('villagers', a.idBase + 1).公民身份证号码).toBe(idcard(1));
    // A second row with the same number, again in small x, is folded into the first: row_id names
    // the row it landed on, and the table still counts one resident.
    const twin = await pushed(a.token, 'villagers', [
      resident(a.idBase + 2, 1, '2025-03-01 09:00:00', { 公民身份证号码: lower, 备注一: '另一份' }),
    ]);
    expect(twin.results).toMatchObject([{ row_id: a.idBase + 1 }]);
    expect(t.app.store.db.prepare('SELECT COUNT(*) FROM villagers').pluck().get()).toBe(1);
  });
});

// The resident and the device added after the backup are what a plain file swap would lose. The
// resident is meant to go; the device's id range and the change counter must survive.
test('a restored backup keeps the change clock: its rows come back as new versions, and ranges stay their devices’', async () => {
  const a = await bindDevice(t.app, 'AD_A');
  await pushed(a.token, 'villagers', [resident(a.idBase + 1, 1, '2025-03-01 09:00:00')]);
  const backup = await t.app.store.backups.make('manual');
  await pushed(a.token, 'villagers', [resident(a.idBase + 2, 2, '2025-03-01 09:00:00')]);
  const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
  // The highest number given out before the restore; a phone may already hold it as its cursor.
  const before = await t.app.store.clock.latest();

  await t.app.store.backups.restore(t.app.store.backups.path(backup.name));
  const answer = await pullAfter(a.token, 'villagers', before);
  // The one row in the backup returns above that cursor, so phones up to date before the restore
  // still receive it. Its updated_at stays the original edit time.
  expect(answer.data.map((r) => [r.id, r._version > before, r.updated_at])).toEqual([
    [a.idBase + 1, true, '2025-03-01 09:00:00'],
  ]);
  expect(
    t.app.store.db.prepare('SELECT DISTINCT note FROM versions WHERE seq > ?').pluck().all(before),
  ).toEqual(['恢复备份']);
  // B was bound after the backup was made, yet its id is accepted without a row_id, and its change
  // takes the next number after the restored rows.
  const own = await pushed(b.token, 'villagers', [resident(b.idBase + 1, 3, '2025-03-01 09:00:00')]);
  expect(own.results).toEqual([{ id: b.idBase + 1, version: answer.last + 1 }]);
});
