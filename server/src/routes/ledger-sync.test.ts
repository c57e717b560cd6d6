/*
 * Checks what the office keeps when two phones, or one phone twice, push rows about the same
 * household or person. Each test binds its phones, pushes through the sync route and then reads
 * the database directly, so the checks see the merged rows themselves. The order of pushes
 * matters: the row that arrives first gives the office its id, and a later row with the same card
 * number is merged into it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bindDevice, manualClock, pull, push, type TestApp, testApp } from '../testing/app.js';

let t: TestApp;
let clock: ReturnType<typeof manualClock>;
beforeEach(async () => {
  clock = manualClock('2025-03-01T09:00:00');
  t = await testApp({ now: clock.now });
});
afterEach(() => t.close());

/**
 * Sent by both phones in the unique column; the phones' ids differ, so only this can bring their
 * rows together.
 */
const HOLDER = '110101195001010011';
const rows = (sql: string) => t.app.store.db.prepare(sql).all();

describe('ledger rows from two phones', () => {
  test.each<[string, string, string, Record<string, unknown>]>([
    ['dibao_households', 'holder_idcard', 'holder_name', {}],
    ['tegun_households', 'holder_idcard', 'holder_name', {}],
    ['dibao_members', 'member_idcard', 'member_name', { household_id: 1 }],
    ['disabled_persons', '身份证号', '残疾类别', {}],
    ['household_profiles', 'idcard', 'family_info', {}],
  ])(
    '%s: one %s from both phones is one row; a differing value without a base is kept as a conflict',
    async (table, unique, text, extra) => {
      const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
      const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
      // The names of the unique and the text column change with the table, hence the computed
      // keys. No base value is sent, which is what makes a difference a conflict.
      const record = (id: number, value: string, updated_at: string) => ({
        id,
        [unique]: HOLDER,
        [text]: value,
        ...extra,
        updated_at,
        is_deleted: 0,
      });
      await push(t.app, a.token, table, [record(a.idBase + 1, '甲机', '2025-03-01 09:00:00')]);
      const answer = await push(t.app, b.token, table, [record(b.idBase + 1, '乙机', '2025-03-01 09:10:00')]);
      expect(answer.statusCode).toBe(200);
      // B's row is dated ten minutes later, yet A's value and id stay; B's value goes to conflicts
      // as lost.
      expect(rows(`SELECT id, "${text}" AS value FROM ${table}`)).toEqual([
        { id: a.idBase + 1, value: '甲机' },
      ]);
      expect(rows('SELECT tbl, row_id, field, kept, lost FROM conflicts')).toEqual([
        { tbl: table, row_id: a.idBase + 1, field: text, kept: '甲机', lost: '乙机' },
      ]);
    },
  );

  test('members a phone adds to its own copy of a household land in the office’s row, deleted ones too', async () => {
    const a = await bindDevice(t.app, 'AD_A', '张三', '13800000000');
    const b = await bindDevice(t.app, 'AD_B', '李雷', '13800000001');
    const household = (id: number, updated_at: string) => ({
      id,
      holder_name: '刘大',
      holder_idcard: HOLDER,
      member_count: 1,
      updated_at,
    });
    await push(t.app, a.token, 'dibao_households', [household(a.idBase + 1, '2025-03-01 09:00:00')]);
    // Merged into A's row by card number, so B's household id has no row of its own. It must go
    // before the members, which still name B's id.
    await push(t.app, b.token, 'dibao_households', [household(b.idBase + 1, '2025-03-01 09:10:00')]);
    await push(
      t.app,
      b.token,
      'dibao_members',
      [
        {
          id: b.idBase + 1,
          household_id: b.idBase + 1,
          member_name: '刘二',
          member_idcard: 'M2',
          is_deleted: 0,
        },
        {
          id: b.idBase + 2,
          household_id: b.idBase + 1,
          member_name: '刘三',
          member_idcard: 'M3',
          is_deleted: 1,
        },
      ].map((m) => ({ ...m, updated_at: '2025-03-01 09:10:00' })),
    );

    // The parent id was rewritten from B's to A's, for the deleted member too.
    expect(rows('SELECT household_id, member_name, is_deleted FROM dibao_members ORDER BY id')).toEqual([
      { household_id: a.idBase + 1, member_name: '刘二', is_deleted: 0 },
      { household_id: a.idBase + 1, member_name: '刘三', is_deleted: 1 },
    ]);
    // Changes are handed out once the second they were made in is over, and these rows, which the office
    // times a second after B's push for B to take them back, once that second is over too.
    clock.advance(2000);
    // The deleted member is handed out with its mark, not left out.
    const seenByA = await pull(t.app, a.token, 'dibao_members', '');
    expect(seenByA.data.map((m) => [m.member_name, m.household_id, m.is_deleted])).toEqual([
      ['刘二', a.idBase + 1, 0],
      ['刘三', a.idBase + 1, 1],
    ]);
  });

  test('a household row marked deleted comes back live when a phone saves it again', async () => {
    const a = await bindDevice(t.app, 'AD_A');
    const id = a.idBase + 1;
    const household = (is_deleted: number, updated_at: string) => ({
      id,
      holder_name: '刘大',
      holder_idcard: HOLDER,
      is_deleted,
      updated_at,
    });
    await push(t.app, a.token, 'tegun_households', [household(1, '2025-03-01 09:00:00')]);
    // Brings the office clock level with the second push's updated_at.
    clock.set('2025-03-01T09:10:00');
    await push(t.app, a.token, 'tegun_households', [household(0, '2025-03-01 09:10:00')]);
    expect(rows('SELECT id, is_deleted FROM tegun_households')).toEqual([{ id, is_deleted: 0 }]);
  });
});
