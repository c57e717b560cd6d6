/*
 * Runs the ledger store's lookups, member replacement, saves and quiet sync on a real database and
 * reads the rows back with SQL. The database is opened once, and the ledger tables are emptied
 * before each test, so tests can insert rows under small fixed ids. The insert helpers stamp rows
 * 'old' while the clock stands still at NOW, so updated_at tells which rows a save has touched.
 * The sync tests use a test server and judge by the paths it was asked for.
 */
import { LEDGER_SYNC_TABLES } from '@lanhe/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDB, queryAll, run, setIdBase } from '../../../means/storage/db';
import { resetPhone } from '../../../testing/fixtures';
import { type Answer, until, useTestServer } from '../../../testing/http';
import { villager } from '../../../testing/residents';
import {
  getLedgerWithMembersLocal,
  type HouseholdKind,
  ledgerState,
  ledgerTryBackgroundSync,
  loadLedgerData,
  type MemberEntry,
  resetLedgerState,
  saveDisabledLocal,
  saveHouseholdLocal,
  saveLedgerMembersLocal,
  saveProfileLocal,
} from './ledger-store';

/**
 * The resident passed to the saves. Card H1 is also the holder of the households those tests
 * insert, so a save can meet an existing row.
 */
const HOLDER = villager(1, { 姓名: '户主甲', 公民身份证号码: 'H1' });

/**
 * The keys of the row become the column list, so `fields` can set further columns or, being spread
 * last, replace a default.
 */
function household(type: HouseholdKind, id: number, holder: string, fields: Record<string, unknown> = {}) {
  const row = { id, holder_name: `户${id}`, holder_idcard: holder, updated_at: 'old', ...fields };
  const cols = Object.keys(row);
  run(
    `INSERT INTO ${type}_households (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row) as (string | number)[],
  );
}

/**
 * Inserts directly, past the store's own rules, so a test can set up states such as one person
 * with live rows in two households.
 */
function member(
  type: HouseholdKind,
  id: number,
  hid: number,
  idcard: string,
  fields: Record<string, unknown> = {},
) {
  const row = {
    id,
    household_id: hid,
    member_name: `员${id}`,
    member_idcard: idcard,
    updated_at: 'old',
    ...fields,
  };
  const cols = Object.keys(row);
  run(
    `INSERT INTO ${type}_members (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row) as (string | number)[],
  );
}

/**
 * An entry as the card's table would hand it over. Its disability is empty, so a test about the
 * register has to pass one.
 */
const entry = (idcard: string, fields: Partial<MemberEntry> = {}): MemberEntry => ({
  member_name: `名${idcard}`,
  member_idcard: idcard,
  relation: '子',
  health_status: '',
  disability: '',
  is_student: 0,
  ...fields,
});

const rows = (sql: string) => queryAll(sql);
/**
 * The frozen time in the form the store writes. A row carrying it was written by the call under
 * test; a row still at 'old' was not.
 */
const NOW = '2025-07-01 10:00:00';

beforeAll(async () => {
  await initDB();
  // Only Date is faked. The sync tests wait with real timers, which would never fire if setTimeout
  // were faked as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-07-01T10:00:00'));
});
afterAll(() => vi.useRealTimers());
beforeEach(() => {
  for (const table of LEDGER_SYNC_TABLES) run(`DELETE FROM ${table}`);
  // Drops the id range one test sets, so it does not leak into the ids of the next.
  setIdBase(null);
});

describe('finding a household ledger', () => {
  // H1 holds household 1 and is also a live member of household 2, and the holder's row has to
  // win. M2's row is marked deleted and so must be missing from the members.
  it('finds the holder before a member row, and a member with their relation or 成员', () => {
    household('tegun', 1, 'H1');
    household('tegun', 2, 'H2');
    member('tegun', 10, 2, 'H1', { relation: '子' });
    member('tegun', 11, 1, 'M1', { relation: '' });
    member('tegun', 12, 1, 'M2', { is_deleted: 1 });
    // The stray spaces lie at the outer ends of the joined text, ' 肢体' + '二级 ', so one trim of the
    // whole gives 肢体二级.
    run(`INSERT INTO disabled_persons ("身份证号", "残疾类别", "残疾等级") VALUES ('M1', ' 肢体', '二级 ')`);

    const asHolder = getLedgerWithMembersLocal('tegun_households', 'tegun_members', 'H1');
    expect(asHolder).toMatchObject({ household: { id: 1 }, is_member: false, relation: '本人' });
    expect(asHolder?.members.map((m) => [m.id, m.disability_auto])).toEqual([[11, '肢体二级']]);

    expect(getLedgerWithMembersLocal('tegun_households', 'tegun_members', 'M1')).toMatchObject({
      household: { id: 1 },
      is_member: true,
      relation: '成员',
    });
  });

  // M1 has two live support rows. The lookup takes the lowest id, 10, finds household 1 deleted
  // and stops, although row 11 leads to a live household.
  it('gives none for a member whose household is deleted, without trying a later member row', () => {
    household('tegun', 1, 'H1', { is_deleted: 1 });
    household('tegun', 2, 'H2');
    member('tegun', 10, 1, 'M1');
    member('tegun', 11, 2, 'M1');
    household('dibao', 3, 'H3', { is_active: 0 });
    member('dibao', 12, 3, 'M1', { relation: '妻' });

    expect(getLedgerWithMembersLocal('tegun_households', 'tegun_members', 'M1')).toBeNull();
    // A stopped allowance is found like a running one.
    expect(getLedgerWithMembersLocal('dibao_households', 'dibao_members', 'M1')).toMatchObject({
      household: { id: 3 },
      relation: '妻',
    });
  });

  // Each case takes away more of the notes, so the expected value moves one step down the order:
  // the resident's own, the support holder's, the allowance holder's, none. A row marked deleted
  // has to count the same as a missing one.
  it.each<[string, () => void, string | undefined]>([
    ['own notes first', () => undefined, 'own'],
    [
      'the support holder’s when the resident has none',
      () => run(`DELETE FROM household_profiles WHERE idcard = 'M1'`),
      'tegun',
    ],
    [
      'the allowance holder’s when neither has live notes',
      () => run(`UPDATE household_profiles SET is_deleted = 1 WHERE idcard IN ('M1', 'H1')`),
      'dibao',
    ],
    ['none at all', () => run('DELETE FROM household_profiles'), undefined],
  ])('takes the notes: %s', (_case, change, expected) => {
    household('tegun', 1, 'H1');
    member('tegun', 10, 1, 'M1');
    household('dibao', 2, 'H2');
    member('dibao', 11, 2, 'M1');
    for (const [idcard, note] of [
      ['M1', 'own'],
      ['H1', 'tegun'],
      ['H2', 'dibao'],
    ])
      run('INSERT INTO household_profiles (idcard, family_info) VALUES (?, ?)', [idcard, note]);
    change();
    // loadLedgerData takes its id card from the shared state, so the resident must be set first.
    resetLedgerState(villager(5, { 公民身份证号码: 'M1' }));
    expect(loadLedgerData().profile?.family_info).toBe(expected);
  });
});

describe('replacing a household’s members', () => {
  const memberRows = (type: HouseholdKind) =>
    rows(
      `SELECT id, household_id, member_idcard, relation, disability, is_deleted, updated_at FROM ${type}_members ORDER BY id`,
    );

  // Saving first marks both rows deleted and then revives them by id card. The ids must survive
  // that, and both rows get the new time even though nothing else in them changed.
  it('keeps every row id of an unchanged list, each with a fresh time', () => {
    household('tegun', 1, 'H1');
    member('tegun', 10, 1, 'A');
    member('tegun', 11, 1, 'B');
    saveLedgerMembersLocal('tegun', 1, [entry('A'), entry('B')]);
    expect(memberRows('tegun').map((r) => [r.id, r.is_deleted, r.updated_at])).toEqual([
      [10, 0, NOW],
      [11, 0, NOW],
    ]);
  });

  it('marks a removed member deleted and gives the same row back when they are added again', () => {
    household('dibao', 1, 'H1');
    member('dibao', 10, 1, 'A');
    member('dibao', 11, 1, 'B');
    saveLedgerMembersLocal('dibao', 1, [entry('A')]);
    expect(memberRows('dibao').map((r) => [r.id, r.is_deleted])).toEqual([
      [10, 0],
      [11, 1],
    ]);
    // B's row 11 is marked deleted by now, yet the search by id card still finds it, so it is
    // updated with the new relation and no third row appears.
    saveLedgerMembersLocal('dibao', 1, [entry('A'), entry('B', { relation: '女' })]);
    expect(memberRows('dibao').map((r) => [r.id, r.relation, r.is_deleted])).toEqual([
      [10, '子', 0],
      [11, '女', 0],
    ]);
  });

  // A leaves household 2, whose count goes from 2 to 1. C leaves household 3, whose count is
  // already 0 and is held there instead of reaching -1. Household 1 keeps its count and its old
  // time, because replacing members does not write the receiving household; saveHouseholdLocal
  // does that.
  it('moves a person from another allowance household and lowers its count, never below 0', () => {
    household('dibao', 1, 'H1', { member_count: 0 });
    household('dibao', 2, 'H2', { member_count: 2 });
    household('dibao', 3, 'H3', { member_count: 0 });
    member('dibao', 20, 2, 'A');
    member('dibao', 21, 2, 'B');
    member('dibao', 30, 3, 'C');
    member('dibao', 31, 2, 'D', { is_deleted: 1 });
    saveLedgerMembersLocal('dibao', 1, [entry('A'), entry('C'), entry('D')]);
    expect(memberRows('dibao').map((r) => [r.id, r.household_id, r.is_deleted])).toEqual([
      [20, 1, 0],
      [21, 2, 0],
      [30, 1, 0],
      [31, 1, 0],
    ]);
    // D had already left household 2, so only A's move counts there.
    expect(rows('SELECT id, member_count, updated_at FROM dibao_households ORDER BY id')).toEqual([
      { id: 1, member_count: 0, updated_at: 'old' },
      { id: 2, member_count: 1, updated_at: NOW },
      { id: 3, member_count: 0, updated_at: NOW },
    ]);
    // Of household 2's rows only B's is left: A's and D's now point to household 1.
    expect(getLedgerWithMembersLocal('dibao_households', 'dibao_members', 'H2')?.members).toHaveLength(1);
  });

  // The first entry inserts a row; the second finds that row by its card and overwrites it.
  it('ends two entries with one id card as one row holding the later one', () => {
    household('tegun', 1, 'H1');
    saveLedgerMembersLocal('tegun', 1, [entry('A', { relation: '子' }), entry('A', { relation: '女' })]);
    expect(memberRows('tegun').map((r) => [r.member_idcard, r.relation])).toEqual([['A', '女']]);
  });

  // A gets the register's 视力一级. B is registered with nothing filled in, and that empty text still
  // beats the typed one. C's register row is deleted and the last entry has no card, so both keep
  // what was typed.
  it('takes the disability from the live register, even when it reads empty, over the entry’s own', () => {
    household('tegun', 1, 'H1');
    run(`INSERT INTO disabled_persons ("身份证号", "残疾类别", "残疾等级") VALUES ('A', '视力', '一级')`);
    run(`INSERT INTO disabled_persons ("身份证号", "残疾类别") VALUES ('B', '')`);
    run(`INSERT INTO disabled_persons ("身份证号", "残疾类别", is_deleted) VALUES ('C', '听力', 1)`);
    saveLedgerMembersLocal('tegun', 1, [
      entry('A', { disability: '手写' }),
      entry('B', { disability: '手写' }),
      entry('C', { disability: '手写' }),
      entry('', { disability: '无证' }),
    ]);
    expect(memberRows('tegun').map((r) => r.disability)).toEqual(['视力一级', '', '手写', '无证']);
  });
});

describe('saving a card', () => {
  const fields = {
    support_type: '分散供养',
    basic_living: 500,
    nursing_fee: 100,
    total_amount: 600,
    is_active: 1,
  };

  // The first row of each table takes the base itself, so the household and its member share a
  // number without clashing.
  it('creates a household for the resident as holder, with ids of the phone’s range', () => {
    setIdBase(20_000_000_000);
    const hid = saveHouseholdLocal('tegun', HOLDER, null, fields, [entry('A')]);
    expect(hid).toBe(20_000_000_000);
    expect(
      rows('SELECT id, holder_name, holder_idcard, member_count, updated_at FROM tegun_households'),
    ).toEqual([{ id: hid, holder_name: '户主甲', holder_idcard: 'H1', member_count: 1, updated_at: NOW }]);
    expect(rows('SELECT id, household_id FROM tegun_members')).toEqual([
      { id: 20_000_000_000, household_id: hid },
    ]);
  });

  // All three tables get a deleted row 7 for H1, and each case saves with no current record.
  // Getting 7 back shows that the save found the old row by its card; the value check shows that
  // its content was replaced.
  it.each<[string, () => number, string]>([
    [
      'a support household',
      () => saveHouseholdLocal('tegun', HOLDER, null, fields, []),
      'SELECT id, is_deleted, holder_name AS value FROM tegun_households',
    ],
    [
      'a disability record',
      () => saveDisabledLocal(HOLDER, null, { 残疾类别: '肢体' }),
      'SELECT id, is_deleted, "残疾类别" AS value FROM disabled_persons',
    ],
    [
      'household notes',
      () => saveProfileLocal('H1', { family_info: ' 新 ', income_source: '', housing: '', other_notes: '' }),
      'SELECT id, is_deleted, family_info AS value FROM household_profiles',
    ],
  ])('brings back %s whose earlier row is marked deleted', (_case, save, sql) => {
    household('tegun', 7, 'H1', { is_deleted: 1, holder_name: '旧' });
    run(`INSERT INTO disabled_persons (id, "身份证号", "残疾类别", is_deleted) VALUES (7, 'H1', '旧', 1)`);
    run(`INSERT INTO household_profiles (id, idcard, family_info, is_deleted) VALUES (7, 'H1', '旧', 1)`);
    expect(save()).toBe(7);
    expect(rows(sql)).toEqual([{ id: 7, is_deleted: 0, value: expect.not.stringMatching('旧') }]);
  });

  // The save updates the household, marks row 10 deleted and revives it for A, and only then fails
  // on inserting B. Every earlier step has to be undone, so the amount stays 300 and the times
  // stay 'old'.
  it('writes nothing when the database refuses a row half-way', () => {
    household('dibao', 1, 'H1', { total_amount: 300, member_count: 1 });
    member('dibao', 10, 1, 'A');
    // The trigger fires on inserts only, which lets A's update through and stops at B.
    run(
      `CREATE TEMP TRIGGER refuse BEFORE INSERT ON dibao_members BEGIN SELECT RAISE(ABORT, '拒绝写入'); END`,
    );
    try {
      const current = getLedgerWithMembersLocal('dibao_households', 'dibao_members', 'H1');
      expect(() =>
        saveHouseholdLocal('dibao', HOLDER, current, { total_amount: 900 }, [entry('A'), entry('B')]),
      ).toThrow('拒绝写入');
    } finally {
      // Dropped even when an expectation fails, or every later insert into dibao_members would be
      // refused too.
      run('DROP TRIGGER refuse');
    }
    expect(rows('SELECT total_amount, member_count, updated_at FROM dibao_households')).toEqual([
      { total_amount: 300, member_count: 1, updated_at: 'old' },
    ]);
    expect(rows('SELECT id, is_deleted, updated_at FROM dibao_members')).toEqual([
      { id: 10, is_deleted: 0, updated_at: 'old' },
    ]);
  });

  // The resident's name and phone differ from the stored record's. Because the save is given the
  // loaded record, it must leave the stored ones alone, and a column missing from the fields must
  // keep its value.
  it('keeps a stored disability record’s identity and never writes how guardianship is carried out', () => {
    run(
      `INSERT INTO disabled_persons (id, villager_id, "姓名", "身份证号", "手机", "监护履职情况") VALUES (3, 1, '旧名', 'H1', '111', '按时走访')`,
    );
    resetLedgerState({ ...HOLDER, 姓名: '新名', 电话号码: '222' });
    const { disabled } = loadLedgerData();
    saveDisabledLocal(ledgerState.ledgerVillager!, disabled, { 残疾类别: '智力' });
    expect(rows('SELECT "姓名", "手机", "监护履职情况", "残疾类别" FROM disabled_persons')).toEqual([
      { 姓名: '旧名', 手机: '111', 监护履职情况: '按时走访', 残疾类别: '智力' },
    ]);
  });
});

describe('the quiet sync after a save', () => {
  // Set by each case before the sync starts. Every other path answers 401, so a sync that gets
  // past the health check is bound to fail.
  let health: Answer;
  const server = useTestServer((req) =>
    req.path === '/api/health' ? health : { status: 401, json: { message: '设备未绑定' } },
  );
  const paths = () => server.requests.map((r) => r.path);

  // Each case gives its set-up, the exact paths the server should see, and whether a warning is
  // expected.
  it.each<[string, () => void, string[], boolean]>([
    ['does nothing without an address', () => resetPhone(''), [], false],
    ['stops at a server that is down', () => (health = { status: 503 }), ['/api/health'], false],
    [
      'logs a failed sync, and only logs it',
      () => (health = { json: { status: 'ok' } }),
      ['/api/health', '/api/m/full_pull'],
      true,
    ],
  ])('%s', async (_case, arrange, requested, logged) => {
    resetPhone(server.url, 'token');
    // Runs after the phone has been given the server's address, so the first case can take it away
    // again.
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      ledgerTryBackgroundSync();
      // The sync returns no promise to wait for, so the test polls for the expected requests and,
      // where one is due, the warning.
      await until(() => paths().length === requested.length && (!logged || warn.mock.calls.length > 0));
      // With no requests expected the poll succeeds at once. The extra 50 ms give an unwanted
      // request time to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(paths()).toEqual(requested);
      expect(warn.mock.calls.map((c) => c[0])).toEqual(logged ? ['[LEDGER] 后台同步失败:'] : []);
    } finally {
      warn.mockRestore();
    }
  });
});
