/*
 * Exercises sync push and pull through a test app, with two bound phones, A and B, as the clients.
 * Most tests push records from one phone, step a manual clock past the second the change was
 * stored in, and pull as the other phone, because a pull leaves out changes of the second still
 * running. The app and clock are rebuilt before each test, so ids, stamps and what each phone has
 * been sent start afresh. Assertions look both at the answers the phones get and at the rows in
 * the database.
 */
import { SKIP_REASONS } from '@lanhe/common';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { secondBefore } from '../store/clock.js';
import {
  afterLatestChange,
  bindDevice,
  manualClock,
  pull,
  push,
  type TestApp,
  testApp,
} from '../testing/app.js';

/**
 * A villagers record with its required fields filled in. Tests that need another value spread this
 * and put their own fields after it, since the later key wins.
 */
const resident = (id: number, idcard: string, updated_at: string, name = '李四') => ({
  id,
  姓名: name,
  性别: '男',
  公民身份证号码: idcard,
  户籍地址: '岑露村2组',
  与户主关系: '户主',
  updated_at,
  is_deleted: 0,
});
/**
 * Pads to seven digits, so numbers up to 9,999,999 give distinct values of 18 characters:
 * idcard(7) is 11010119900000007X. The server treats two records with the same value as one
 * person, so each separate villager needs its own n.
 */
const idcard = (n: number) => `1101011990${String(n).padStart(7, '0')}X`;

/**
 * Both are replaced before each test; helpers read t when called, so they follow a test that swaps
 * in another app.
 */
let t: TestApp;
let clock: ReturnType<typeof manualClock>;
beforeEach(async () => {
  // Time stands still until a test calls advance or set, which makes exact stamps and same-second
  // collisions repeatable.
  clock = manualClock('2025-03-01T09:00:00');
  t = await testApp({ now: clock.now });
});
afterEach(() => t.close());

/**
 * Reads the stored row directly, bypassing sync. SQL cannot bind a table name as a parameter, so
 * it is put into the text; only the id is bound.
 */
const row = (table: string, id: number) =>
  t.app.store.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;

/**
 * Binds A before B, so A's id range lies below B's; expectations on rows ordered by id rely on
 * that.
 */
async function twoPhones() {
  const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
  const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
  return { a, b };
}

/** Pulls a table as a phone does: from one second before each full batch's server_time, at most 50 batches. */
async function pullAll(token: string, table: string, since: string) {
  const sizes: number[] = [];
  // Holds every since value in use order, so a test can check how the cursor moved; the last entry
  // is the next one to ask from.
  const cursors: string[] = [since];
  const rows = new Map<number, Record<string, unknown>>();
  let serverTime = '';
  // At 50 batches the loop ends even if the last one was full, so a pull that made no progress
  // fails a test instead of hanging it.
  while (sizes.length < 50) {
    const answer = await pull(t.app, token, table, cursors.at(-1)!);
    sizes.push(answer.data.length);
    serverTime = answer.server_time;
    // Keyed by id, so a row that arrives in two batches counts once and its later copy is kept.
    for (const record of answer.data) rows.set(record.id as number, record);
    // Fewer than 500 rows means nothing is left; exactly 500 needs another pull, which may come
    // back empty.
    if (answer.data.length < 500) break;
    // Rows stored in the second the batch ended in may still be unsent, so that second is asked
    // for again: 09:00:00 becomes 08:59:59.
    cursors.push(secondBefore(answer.server_time));
  }
  return { sizes, cursors, rows, serverTime };
}

describe('two phones working offline', () => {
  test('both keep every resident, kin row and photo the other made, and nothing is overwritten', async () => {
    const { a, b } = await twoPhones();
    // Distinct bases are what let both phones number new rows offline without picking the same id.
    expect(b.idBase).not.toBe(a.idBase);

    for (const [phone, n] of [
      [a, 1],
      [b, 2],
    ] as const) {
      // Both phones use the same offset, so only the base keeps their ids apart. One id serves all
      // three tables, since ids need to be unique only within a table.
      const id = phone.idBase + 1;
      await push(t.app, phone.token, 'villagers', [
        resident(id, idcard(n), '2025-03-01 09:00:00', `村民${n}`),
      ]);
      await push(t.app, phone.token, 'kinship', [
        { id, villager_id: id, kin_name: `亲属${n}`, updated_at: '2025-03-01 09:00:00' },
      ]);
      await push(t.app, phone.token, 'photos', [
        { id, villager_id: id, data: `data:image/jpeg;base64,${n}`, updated_at: '2025-03-01 09:00:00' },
      ]);
    }
    // The pushes were stored at 09:00:00; until that second is over, pulls would leave them out.
    clock.advance(1000);

    for (const table of ['villagers', 'kinship', 'photos']) {
      for (const phone of [a, b]) {
        const { rows } = await pullAll(phone.token, table, '');
        expect([...rows.keys()].sort()).toEqual([a.idBase + 1, b.idBase + 1]);
      }
    }
    const names = t.app.store.db.prepare('SELECT 姓名 FROM villagers ORDER BY id').pluck().all();
    expect(names).toEqual(['村民1', '村民2']);
  });

  test('the same person added on both phones becomes one row; the second phone’s kin follow it, and it learns so', async () => {
    const { a, b } = await twoPhones();
    await push(t.app, a.token, 'villagers', [
      resident(a.idBase + 1, idcard(7), '2025-03-01 09:00:00', '王芳'),
    ]);
    clock.advance(1000);
    // Taken before B pushes anything, so the last pull of this test can show that the redirected
    // kin row reaches B from an earlier watermark.
    const before = (await pull(t.app, b.token, 'kinship', '')).server_time;
    // Same idcard as A's villager under another id and without a _base. The server keeps A's row,
    // and row_id tells B which id its record now lives under.
    const twin = await push(t.app, b.token, 'villagers', [
      resident(b.idBase + 5, idcard(7), '2025-03-01 09:00:01', '王芳芳'),
    ]);
    // Must follow the villager push: the server can point villager_id at A's row only once it
    // knows that B's id was merged into it. The redirect also moves updated_at on a second, from
    // 09:00:01 to 09:00:02.
    await push(t.app, b.token, 'kinship', [
      { id: b.idBase + 1, villager_id: b.idBase + 5, kin_name: '王强', updated_at: '2025-03-01 09:00:01' },
    ]);

    // B's copy has no base: its name may be an edit or a typing of its own, so the office's stays until someone decides.
    const villagers = t.app.store.db.prepare('SELECT id, 姓名 FROM villagers').all();
    expect(villagers).toEqual([{ id: a.idBase + 1, 姓名: '王芳' }]);
    expect(twin.json().results).toEqual([
      {
        id: b.idBase + 5,
        row_id: a.idBase + 1,
        version: expect.any(Number),
        record: expect.objectContaining({ id: a.idBase + 1, 姓名: '王芳' }),
        conflicts: [
          {
            field: '姓名',
            kept: '王芳',
            lost: '王芳芳',
            kept_at: '2025-03-01 09:00:00',
            lost_at: '2025-03-01 09:00:01',
            kept_source: '张三的手机',
            lost_source: '李雷的手机',
          },
        ],
      },
    ]);
    // B holds the kin row pointing at its own id: the kept row is later, so B's merge takes it.
    expect(row('kinship', b.idBase + 1)).toMatchObject({
      villager_id: a.idBase + 1,
      updated_at: '2025-03-01 09:00:02',
    });
    // Handed out once the second it is timed in is over.
    clock.advance(2000);
    // The clock stands at 09:00:03 here, so the second of the kin push is over.
    const { rows } = await pullAll(b.token, 'kinship', before);
    expect(rows.get(b.idBase + 1)).toMatchObject({ villager_id: a.idBase + 1 });
  });
});

describe('merging a pushed record', () => {
  const ORIGINAL = '2025-03-01 09:00:00';

  interface MergeCase {
    name: string;
    /**
     * Laid over a copy of the original row, so a case names only what differs. Each case gives its
     * own updated_at, because the copy's is blank.
     */
    record: Record<string, unknown>;
    /** What the server holds after the push. */
    stored: { 姓名: string; updated_at: string };
    /**
     * Left out when the push counts as applied, which includes pushes that change nothing in the
     * stored row.
     */
    reason?: string;
    /** Whether the pushing phone is sent the row again. */
    resent: boolean;
  }

  const cases: MergeCase[] = [
    {
      name: 'a later time wins',
      record: { updated_at: '2025-03-01 09:30:00', 姓名: '新名' },
      stored: { 姓名: '新名', updated_at: '2025-03-01 09:30:00' },
      resent: true,
    },
    {
      name: 'the same version again changes nothing',
      record: { updated_at: ORIGINAL },
      stored: { 姓名: '原名', updated_at: ORIGINAL },
      resent: false,
    },
    {
      name: 'the same values at a later time, a pulled row pushed back, change nothing',
      record: { updated_at: '2025-03-01 09:30:00' },
      stored: { 姓名: '原名', updated_at: ORIGINAL },
      resent: false,
    },
    {
      name: 'an equal time keeps the stored version, a second later, so the pushing phone takes it',
      record: { updated_at: ORIGINAL, 姓名: '同一时间' },
      stored: { 姓名: '原名', updated_at: '2025-03-01 09:00:01' },
      reason: SKIP_REASONS.sameTime,
      resent: true,
    },
    {
      name: 'an older time keeps the stored version and sends it back',
      record: { updated_at: '2025-03-01 08:00:00', 姓名: '更早' },
      stored: { 姓名: '原名', updated_at: ORIGINAL },
      reason: SKIP_REASONS.older,
      resent: true,
    },
    {
      name: 'no time counts as the server’s own now',
      record: { updated_at: null, 姓名: '无时间' },
      stored: { 姓名: '无时间', updated_at: '2025-03-01 09:59:59' },
      resent: true,
    },
    {
      name: 'a time that is no stamp is refused',
      record: { updated_at: "zz' OR 1=1 --", 姓名: '坏时间' },
      stored: { 姓名: '原名', updated_at: ORIGINAL },
      reason: SKIP_REASONS.badTime,
      resent: false,
    },
  ];

  // An older bundle's record of a row the office sent it: the later time wins as a whole.
  test.each(cases)('$name', async (c) => {
    // A's row reaches B by a pull before B pushes it back. That pull makes the id one B may edit
    // although it lies in A's range, and its server_time is the point from which a resend is
    // looked for.
    const { a, b } = await twoPhones();
    const id = a.idBase + 1;
    await push(t.app, a.token, 'villagers', [resident(id, idcard(1), ORIGINAL, '原名')]);
    clock.advance(1000);
    const since = (await pull(t.app, b.token, 'villagers', '')).server_time;

    // The record without a time is expected to take exactly this moment as its updated_at.
    clock.set('2025-03-01T09:59:59');
    const response = await push(t.app, b.token, 'villagers', [
      { ...resident(id, idcard(1), '', '原名'), ...c.record },
    ]);
    // A case with a reason expects one skipped record and no results; a case without one expects
    // the reverse, so applied and skipped add up to one either way.
    expect(response.json()).toMatchObject({
      success: true,
      applied: c.reason ? 0 : 1,
      skipped: c.reason ? 1 : 0,
      skipped_records: c.reason ? [{ id, reason: c.reason }] : [],
      results: c.reason ? [] : [{ id, version: expect.any(Number) }],
    });
    expect(row('villagers', id)).toMatchObject(c.stored);
    clock.advance(1000);
    const again = await pull(t.app, b.token, 'villagers', since);
    // B already holds the original row, so its id turns up after since only if the push made the
    // server hand the row out again.
    expect(again.data.map((r) => r.id)).toEqual(c.resent ? [id] : []);
  });

  test('a record that is not the row at its id, or lies outside the device’s ranges, becomes a row of its own', async () => {
    const { a, b } = await twoPhones();
    await push(t.app, a.token, 'villagers', [
      resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00', 'A的村民'),
    ]);

    // B was never sent A's row: its record with that id is another person, and so is a new id in A's range.
    const early = await push(t.app, b.token, 'villagers', [
      resident(a.idBase + 1, idcard(2), '2025-03-01 09:00:00', 'B的村民'),
      resident(a.idBase + 2, idcard(3), '2025-03-01 09:00:00', 'B的另一位'),
      resident(b.idBase + 1, idcard(4), '2025-03-01 09:00:00', 'B自己的'),
    ]);
    // B's range spans 10,000,000,000 ids from its base, so this is the last one. The server
    // numbers moved rows downwards from here, while the phones in these tests count up from the
    // base, which keeps the two apart.
    const top = b.idBase + 10_000_000_000 - 1;
    // row_id is present only when the server stored the record under another id, so the record
    // inside B's own range has none.
    expect(early.json().results.map((r: { id: number; row_id?: number }) => [r.id, r.row_id])).toEqual([
      [a.idBase + 1, top],
      [a.idBase + 2, top - 1],
      [b.idBase + 1, undefined],
    ]);

    clock.advance(1000);
    // Needed before the next push: the same id from B meant another person earlier, and having
    // been sent the row is what turns it into an edit of A's villager.
    await pull(t.app, b.token, 'villagers', '');
    // Sent A's row, B may edit it by the same id.
    await push(t.app, b.token, 'villagers', [
      resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:02', 'B改过'),
    ]);
    const rows = t.app.store.db.prepare('SELECT id, 姓名 FROM villagers ORDER BY id').all();
    expect(rows).toEqual([
      { id: a.idBase + 1, 姓名: 'B改过' },
      { id: b.idBase + 1, 姓名: 'B自己的' },
      { id: top - 1, 姓名: 'B的另一位' },
      { id: top, 姓名: 'B的村民' },
    ]);
  });

  test('records the server cannot store are skipped with their reason, the rest of the push kept', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    const first = await push(t.app, a.token, 'villagers', [
      resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00'),
      resident(a.idBase + 2, idcard(2), '2025-03-01 09:00:00'),
    ]);
    // The versions from the first push become the _base of the later edits, marking which stored
    // state each edit started from.
    const [one, two] = first.json().results.map((r: { version: number }) => r.version);
    clock.set('2025-03-01T10:00:00');
    // Drops the name key altogether, while the last record of the push below sends it as null;
    // both are refused as missing.
    const { 姓名: _, ...nameless } = resident(a.idBase + 4, idcard(4), '2025-03-01 10:00:00');
    // Four records, four outcomes: an edit that takes the idcard row 1 holds, a valid new row, a
    // new row without a name, and an edit that blanks a name. Only the second is stored.
    const response = await push(t.app, a.token, 'villagers', [
      {
        ...resident(a.idBase + 2, idcard(1), '2025-03-01 10:00:00'),
        _base: two,
        _changed: ['公民身份证号码'],
      },
      resident(a.idBase + 3, idcard(3), '2025-03-01 10:00:00'),
      nameless,
      {
        ...resident(a.idBase + 1, idcard(1), '2025-03-01 10:00:00'),
        姓名: null,
        _base: one,
        _changed: ['姓名'],
      },
    ]);
    expect(response.json()).toMatchObject({
      success: true,
      applied: 1,
      skipped: 3,
      skipped_records: [
        { id: a.idBase + 2, reason: SKIP_REASONS.uniqueTaken },
        { id: a.idBase + 4, reason: SKIP_REASONS.missing },
        { id: a.idBase + 1, reason: SKIP_REASONS.missing },
      ],
    });
    // Rows 1 and 2 must still show 09:00:00, proving that a refused edit touches neither the
    // values nor the time.
    const rows = t.app.store.db
      .prepare('SELECT id, 公民身份证号码, updated_at FROM villagers ORDER BY id')
      .all();
    expect(rows).toEqual([
      { id: a.idBase + 1, 公民身份证号码: idcard(1), updated_at: '2025-03-01 09:00:00' },
      { id: a.idBase + 2, 公民身份证号码: idcard(2), updated_at: '2025-03-01 09:00:00' },
      { id: a.idBase + 3, 公民身份证号码: idcard(3), updated_at: '2025-03-01 10:00:00' },
    ]);
  });
});

describe('pulls never miss a change and never loop', () => {
  test('5,000 rows stored in one second come in full batches that each move 500 on from the same cursor', async () => {
    const { a, b } = await twoPhones();
    const records = Array.from({ length: 5000 }, (_, i) =>
      resident(a.idBase + i + 1, idcard(i), '2025-03-01 09:00:00'),
    );
    expect((await push(t.app, a.token, 'villagers', records)).json()).toMatchObject({ applied: 5000 });
    clock.advance(1000);

    // All 5,000 changes share the stamp 09:00:00, so a cursor in whole seconds cannot tell them
    // apart.
    const { sizes, cursors, rows } = await pullAll(b.token, 'villagers', '');
    expect(rows.size).toBe(5000);
    // 5,000 is exactly ten full batches, so it takes an eleventh, empty pull to end the loop.
    expect(sizes).toEqual([...Array(10).fill(500), 0]);
    // Each full batch answers 09:00:00 and the phone steps back to 08:59:59. As the cursor
    // repeats, progress has to come from the server leaving out what it already sent this device.
    expect(new Set(cursors.slice(1))).toEqual(new Set(['2025-03-01 08:59:59']));
  });

  test('a short batch answers the second before; a row of the running second waits for the next pull', async () => {
    const { a, b } = await twoPhones();
    await push(t.app, a.token, 'villagers', [resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00')]);
    // The running second never ends on this clock, so the pull answers without its row.
    const first = await pull(t.app, b.token, 'villagers', '');
    expect(first).toEqual({ success: true, data: [], server_time: '2025-03-01 08:59:59' });
    // At 09:00:01 the row's second is over, so the pull hands it out and answers 09:00:00, the
    // last finished second.
    clock.advance(1000);
    const next = await pull(t.app, b.token, 'villagers', first.server_time);
    expect(next.data.map((r) => r.id)).toEqual([a.idBase + 1]);
    expect(next.server_time).toBe('2025-03-01 09:00:00');
  });

  test('on the real clock a change reaches the next pull once its second is over, never after its server_time', async () => {
    // The app from beforeEach is closed here because afterEach closes only the one t holds at the
    // end.
    await t.close();
    t = await testApp();
    const { a, b } = await twoPhones();
    await push(t.app, a.token, 'villagers', [resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00')]);
    const stamp = t.app.store.db.prepare('SELECT stamp FROM changes').pluck().get() as string;
    const first = await pull(t.app, b.token, 'villagers', '');
    // Real time decides whether the first pull falls in the second of the change, so both outcomes
    // are allowed. What must hold is that an answer without the row has a server_time before its
    // stamp. Stamps have a fixed width, so comparing them as text compares their times.
    expect(first.server_time < stamp).toBe(first.data.length === 0);
    await afterLatestChange(t.app);
    const answer = first.data.length > 0 ? first : await pull(t.app, b.token, 'villagers', first.server_time);
    expect(answer.data.map((r) => r.id)).toEqual([a.idBase + 1]);
    expect(answer.server_time >= stamp).toBe(true);
  });

  test('a run’s watermark, the server_time of a later table, still finds rows written meanwhile', async () => {
    const { a, b } = await twoPhones();
    await pull(t.app, b.token, 'villagers', '');
    clock.advance(2000);
    await push(t.app, a.token, 'villagers', [resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:02')]);
    clock.advance(1000);
    const watermark = (await pull(t.app, b.token, 'household_profiles', '')).server_time;
    expect(watermark).toBe('2025-03-01 09:00:02');
    // The row was stored at 09:00:02, the same second as the watermark, so looking only for later
    // stamps would miss it. It must still come, because B was never sent it.
    const next = await pull(t.app, b.token, 'villagers', watermark);
    expect(next.data.map((r) => r.id)).toEqual([a.idBase + 1]);
  });

  test('a table cut off after 50 full batches goes on where it stopped, from a later watermark', async () => {
    const { a, b } = await twoPhones();
    const records = Array.from({ length: 1200 }, (_, i) =>
      resident(a.idBase + i + 1, idcard(i), '2025-03-01 09:00:00'),
    );
    await push(t.app, a.token, 'villagers', records);
    clock.advance(1000);
    // A single batch is taken and the table is then left, with 700 of the 1,200 rows unsent.
    const first = await pull(t.app, b.token, 'villagers', '');
    expect(first.data).toHaveLength(500);
    clock.advance(60_000);
    // The watermark is 09:01:00, a minute after the rows were stored, yet the remaining 500 and
    // 200 must still arrive.
    const watermark = (await pull(t.app, b.token, 'household_profiles', '')).server_time;
    const { rows, sizes } = await pullAll(b.token, 'villagers', watermark);
    expect(sizes).toEqual([500, 200]);
    expect(new Set([...first.data.map((r) => r.id), ...rows.keys()]).size).toBe(1200);
  });

  test.each([
    ['ten minutes behind', '2025-03-01 09:51:00'],
    ['ten minutes ahead', '2025-03-01 10:11:00'],
  ])('a phone whose clock is %s reaches the other phone, and is reached', async (_name, phoneTime) => {
    // With the clock behind, A's row carries 09:51:00, earlier than B's watermark of 09:59:59. It
    // can reach B only if pulls go by when the server stored a change, not by updated_at.
    const { a, b } = await twoPhones();
    clock.set('2025-03-01T10:00:00');
    const first = await pull(t.app, b.token, 'villagers', '');
    clock.set('2025-03-01T10:01:00');
    await push(t.app, a.token, 'villagers', [resident(a.idBase + 1, idcard(1), phoneTime)]);
    // A's pull in the same second takes nothing, so A keeps its own clock's time as its watermark.
    expect((await pull(t.app, a.token, 'villagers', '')).data).toEqual([]);
    clock.advance(1000);
    const next = await pull(t.app, b.token, 'villagers', first.server_time);
    expect(next.data.map((r) => r.id)).toEqual([a.idBase + 1]);
    await push(t.app, b.token, 'villagers', [resident(b.idBase + 1, idcard(2), '2025-03-01 10:01:01')]);
    clock.advance(1000);
    // With the clock ahead, A asks from 10:11:00, although B's change was stored at 10:01:01. Both
    // rows are still due, since A's earlier pull was empty.
    const fromOwnClock = await pull(t.app, a.token, 'villagers', phoneTime);
    expect(fromOwnClock.data.map((r) => r.id)).toEqual([a.idBase + 1, b.idBase + 1]);
  });
});

test('a pulled record is the stored row as it stands: its columns in order, its values of every kind', async () => {
  const { a, b } = await twoPhones();
  // The name mixes a quote, a backslash, a line break, a control character and an emoji, which
  // need correct escaping or encoding when records are written as JSON text. The null column must
  // come back as null, not go missing.
  const villager = {
    ...resident(a.idBase + 1, idcard(1), '2025-03-01 09:00:00', '王"芳\\芳\n\u0001😀'),
    备注一: null,
  };
  const household = {
    id: a.idBase + 1,
    holder_name: "欧阳'明",
    holder_idcard: idcard(2),
    total_amount: 0.1 + 0.2,
    member_count: 3,
    updated_at: '2025-03-01 09:00:00',
  };
  await push(t.app, a.token, 'villagers', [villager]);
  await push(t.app, a.token, 'dibao_households', [household]);
  clock.advance(1000);
  for (const [table, id] of [
    ['villagers', villager.id],
    ['dibao_households', household.id],
  ] as const) {
    // Sent without the pull helper because the response headers are checked too.
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/m/sync_pull',
      query: { since: '', table, device_token: b.token },
    });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const [record] = response.json().data;
    const stored = row(table, id);
    // toStrictEqual ignores key order, so the column order needs its own comparison.
    expect(Object.keys(record)).toEqual(Object.keys(stored));
    expect(record).toStrictEqual(stored);
  }
  // The loop compares the answer with the stored row only; these two lines tie the stored row to
  // what was pushed.
  expect(row('villagers', villager.id).姓名).toBe(villager.姓名);
  expect(row('dibao_households', household.id).total_amount).toBe(0.1 + 0.2);
});
