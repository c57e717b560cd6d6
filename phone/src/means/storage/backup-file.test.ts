/*
 * Exercises the backup's way out and back against the app's own database: the text written from a
 * roster, the checks on a file's shape, and the restore into tables that already hold rows. Every
 * test starts from residents 1 (甲) and 2 (乙) and one kin row joining them. The restore tests give
 * the file's rows other ids than the phone's, so a row that lands correctly was matched by its
 * content and had its references translated.
 */
import { LEDGER_SYNC_TABLES } from '@lanhe/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { villager } from '../../testing/residents';
import { backupText, parseBackup, restoreBackup } from './backup-file';
import { initDB, queryAll, queryFirst, run, setIdBase } from './db';

const residents = () =>
  queryAll<Record<string, unknown>>(
    'SELECT id, "姓名" AS name, tags, 备注一 AS note, is_deleted FROM villagers ORDER BY id',
  );
const kin = () =>
  queryAll<Record<string, unknown>>(
    'SELECT id, villager_id, person2_id, kin_name, auto, is_deleted FROM kinship ORDER BY id',
  );

beforeEach(async () => {
  await initDB();
  // Undoes the id range that a restore test sets, so that it does not carry over into the next
  // test.
  setIdBase(null);
  run('DELETE FROM villagers');
  run('DELETE FROM kinship');
  run(
    `INSERT INTO villagers (id, "姓名", "性别", "公民身份证号码", "户籍地址", "与户主关系", tags)
     VALUES (1, '甲', '男', '110101199001011111', '岑露村', '户主', '党员'), (2, '乙', '女', '110101199001012222', '岑露村', '妻', '')`,
  );
  run(
    `INSERT INTO kinship (id, villager_id, person2_id, kin_name, kin_relation, auto) VALUES (1, 1, 2, '乙', '妻子', 0)`,
  );
});

describe('backupText', () => {
  it('holds the roster as given with its nulls, the live kin, the time in UTC and the count', () => {
    // Only `Date` is faked, which fixes the file's time and leaves real timers running.
    vi.useFakeTimers({ now: new Date('2025-03-07T01:02:03.004Z'), toFake: ['Date'] });
    run(`INSERT INTO kinship (id, villager_id, kin_name, is_deleted) VALUES (2, 1, '旧', 1)`);
    // Resident 9 is not in the table, so finding it in the file shows that the roster comes from
    // the argument, while the kin are read from the database.
    const deceased = villager(9, { 备注一: '已死亡' });
    const text = backupText([deceased]);
    vi.useRealTimers();
    const backup = JSON.parse(text);
    // The list is compared in order, so this also fixes the order of the file's keys.
    expect(Object.keys(backup)).toEqual(['villagers', 'kinship', ...LEDGER_SYNC_TABLES, 'date', 'count']);
    expect(backup.villagers).toEqual([deceased]);
    expect(backup.villagers[0].电话号码).toBeNull();
    expect(backup.kinship.map((k: { id: number }) => k.id)).toEqual([1]);
    expect(backup.date).toBe('2025-03-07T01:02:03.004Z');
    expect(backup.count).toBe(1);
    expect(text.split('\n')[1]).toBe('  "villagers": [');
  });
});

describe('parseBackup', () => {
  it.each([
    ['text that is no JSON', '{"villagers": [', '文件不是有效的 JSON'],
    ['an object without villagers', '{"kinship": []}', '格式错误'],
    ['villagers that are no list of records', '{"villagers": [1]}', '格式错误'],
    ['a list instead of an object', '[]', '格式错误'],
    ['a ledger table that is no list of records', '{"villagers": [], "dibao_members": {}}', '格式错误'],
  ])('refuses %s', (_case, text, reason) => {
    expect(() => parseBackup(text)).toThrow(reason);
  });
});

describe('restoreBackup', () => {
  // The numbers of 甲 and 乙 as the outer setup inserts them.
  const A = '110101199001011111';
  const B = '110101199001012222';
  // Leaves out phone and notes, which a restore writes as empty text; that is why a restored row's
  // note reads '' and an untouched one's null.
  const person = (id: number, 姓名: string, 公民身份证号码: string, more: Record<string, unknown> = {}) => ({
    id,
    姓名,
    性别: '男',
    公民身份证号码,
    户籍地址: '岑露村',
    与户主关系: '户主',
    ...more,
  });
  const stamps = () =>
    queryAll<{ id: number; updated_at: string }>('SELECT id, updated_at FROM villagers ORDER BY id');

  // Runs after the outer setup. The old stamp makes any write by a restore visible, and the null
  // phone must count as equal to the empty text a restore would put there.
  beforeEach(() => run("UPDATE villagers SET updated_at = '2020-01-01 00:00:00', 电话号码 = NULL"));

  it('matches residents by id-card number, never by the backup’s ids, and gives new ones the phone’s ids', () => {
    setIdBase(30_000_000_000);
    restoreBackup({
      // The backup's resident 1 is another person than the phone's 甲, whose number is 乙's in x case.
      villagers: [
        person(1, '外来甲', '110101199001013333', { updated_at: '2099-01-01 00:00:00' }),
        person(7, '乙', B, { 性别: '女', 与户主关系: '妻', tags: '低保户' }),
      ],
      tables: {
        kinship: [
          { id: 1, villager_id: 7, person2_id: 1, kin_name: '外来甲', kin_relation: '其他', auto: 0 },
          { id: 2, villager_id: 99, kin_name: '无主', kin_relation: '父亲' },
        ],
      },
    });
    // 甲's number is not in the file, so he is deleted; 乙 is found by number although the file
    // calls her 7; the newcomer takes the first id of the range set above.
    expect(residents()).toEqual([
      { id: 1, name: '甲', tags: '党员', note: null, is_deleted: 1 },
      { id: 2, name: '乙', tags: '低保户', note: '', is_deleted: 0 },
      { id: 30_000_000_000, name: '外来甲', tags: '', note: '', is_deleted: 0 },
    ]);
    // Restored rows are edits made now, whatever time the backup gives.
    expect(stamps().map((r) => r.updated_at < '2099')).toEqual([true, true, true]);
    // The file's first kin row has 7 translated to 2 and 1 to 30,000,000,000, so it matches
    // nothing held and is added. The second names resident 99, whom the file lacks, and is
    // dropped.
    expect(kin()).toEqual([
      { id: 1, villager_id: 1, person2_id: 2, kin_name: '乙', auto: 0, is_deleted: 1 },
      {
        id: 30_000_000_000,
        villager_id: 2,
        person2_id: 30_000_000_000,
        kin_name: '外来甲',
        auto: 0,
        is_deleted: 0,
      },
    ]);
  });

  it('leaves a row untouched whose values do not differ, x and X being one number', () => {
    run('UPDATE villagers SET "公民身份证号码" = ? WHERE id = 2', ['11010519491231002x']);
    const before = stamps();
    restoreBackup({
      villagers: [
        person(5, '甲', A, { tags: '党员' }),
        person(6, '乙', '11010519491231002X', { 性别: '女', 与户主关系: '妻', tags: '' }),
      ],
      tables: {
        kinship: [{ id: 3, villager_id: 5, person2_id: 6, kin_name: '乙', kin_relation: '妻子', auto: 0 }],
      },
    });
    expect(stamps()).toEqual(before);
    // With 5 and 6 translated to 1 and 2, the file's kin row 3 has the same key as the phone's row
    // 1, so none is added.
    expect(kin()).toEqual([{ id: 1, villager_id: 1, person2_id: 2, kin_name: '乙', auto: 0, is_deleted: 0 }]);
  });

  it("puts the ledgers back with their members, keeps the phone's other ledger rows; an older file without them leaves them as they are", () => {
    run(
      `INSERT INTO dibao_households (id, holder_name, holder_idcard, total_amount) VALUES (1, '甲', ?, 500)`,
      [A],
    );
    run(`INSERT INTO dibao_members (id, household_id, member_name, member_idcard) VALUES (1, 1, '乙', ?)`, [
      B,
    ]);
    // The left join keeps a household without live members in the result, with a null member name.
    const ledger = () =>
      queryAll(
        `SELECT h.id, h.total_amount, h.is_deleted, m.member_name, m.household_id, m.is_deleted AS gone
         FROM dibao_households h LEFT JOIN dibao_members m ON m.household_id = h.id AND m.is_deleted = 0 ORDER BY h.id, m.id`,
      );
    const roster = [
      person(1, '甲', A, { tags: '党员' }),
      person(2, '乙', B, { 性别: '女', 与户主关系: '妻' }),
    ];
    restoreBackup({ villagers: roster, tables: {} });
    expect(ledger()).toEqual([
      { id: 1, total_amount: 500, is_deleted: 0, member_name: '乙', household_id: 1, gone: 0 },
    ]);

    // Household 40 matches the phone's 1 by its holder's number, so the amount goes from 500 to
    // 1260 and the member's reference from 40 to 1. 乙 is missing from a household the file gives
    // back, so her row is deleted.
    restoreBackup({
      villagers: roster,
      tables: {
        dibao_households: [
          { id: 40, holder_name: '甲', holder_idcard: A, total_amount: 1260, dibao_type: '整户保' },
        ],
        dibao_members: [{ id: 41, household_id: 40, member_name: '甲', member_idcard: A, relation: '户主' }],
      },
    });
    expect(ledger()).toEqual([
      { id: 1, total_amount: 1260, is_deleted: 0, member_name: '甲', household_id: 1, gone: 0 },
    ]);
    // `ledger` hides deleted members, so the row is read directly to show that it stays, marked as
    // deleted.
    expect(queryFirst('SELECT is_deleted FROM dibao_members WHERE member_name = ?', ['乙'])).toEqual({
      is_deleted: 1,
    });

    // A household the file does not hold was recorded after it: a deletion would reach every copy.
    run(
      `INSERT INTO dibao_households (id, holder_name, holder_idcard) VALUES (50, '丙', '110101199001013333')`,
    );
    run(
      `INSERT INTO dibao_members (id, household_id, member_name, member_idcard) VALUES (51, 50, '丙', '110101199001013333')`,
    );
    // The empty member list clears household 1, which the file gives back as 7; the member of
    // household 50 is outside that scope and stays.
    restoreBackup({
      villagers: roster,
      tables: { dibao_households: [{ id: 7, holder_name: '甲', holder_idcard: A }], dibao_members: [] },
    });
    expect(queryAll('SELECT id, is_deleted FROM dibao_households ORDER BY id')).toEqual([
      { id: 1, is_deleted: 0 },
      { id: 50, is_deleted: 0 },
    ]);
    expect(ledger().map((row) => [row.id, row.member_name])).toEqual([
      [1, null],
      [50, '丙'],
    ]);
  });

  it('a resident that breaks a constraint half-way leaves the earlier data whole', () => {
    const before = [residents(), kin()];
    const good = person(7, '丁', '110101199001014444');
    // The second record has the same number as the first, so it would update the 丁 just added,
    // with a null name. Its failure must take that added row away too.
    expect(() => restoreBackup({ villagers: [good, { ...good, id: 8, 姓名: null }], tables: {} })).toThrow(
      'NOT NULL',
    );
    expect([residents(), kin()]).toEqual(before);
  });
});
