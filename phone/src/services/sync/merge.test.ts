/*
 * Feeds office versions of a row to mergeBatch on a real local database and checks three results:
 * the stored row, its entry in the sync books, and the notes returned to the caller. A test first
 * brings the phone into some state, by an earlier merge or by plain SQL, then merges a higher
 * version over it. The cases go from rows with a known base, through rows with an open deletion
 * request, to rows that have no base yet because they were carried over. The database is set up
 * once and shared, so rows and books are emptied before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDB, insertRow, queryAll, queryFirst, run, transaction } from '../../means/storage/db';
import { resident } from '../../testing/residents';
import { entryOf } from './book';
import { type MergeNotes, mergeBatch, newNotes } from './merge';

const ID = 30_000_000_005;
const CARD = '430000199001010012';
const BOOKS = ['sync_rows', 'sync_deletions', 'sync_carried'];

/**
 * The given fields are spread last, so a test can override any value, the id and the card number
 * included.
 */
const office = (version: number, fields: Record<string, unknown> = {}) => ({
  ...resident({
    id: ID,
    姓名: '王大山',
    公民身份证号码: CARD,
    电话号码: '13800000000',
    备注一: '一',
    updated_at: '2026-01-01 08:00:00',
  }),
  _version: version,
  ...fields,
});

/**
 * Each call starts with fresh notes, so what a test reads from them concerns that one batch.
 */
function merge(records: Record<string, unknown>[], table = 'villagers'): MergeNotes {
  const notes = newNotes();
  transaction(() => mergeBatch(table, records, notes));
  return notes;
}

const row = () =>
  queryFirst(
    'SELECT "姓名", "电话号码", "备注一", tags, is_deleted, updated_at FROM villagers WHERE id = ?',
    [ID],
  );
const edit = (sql: string, params: (string | number)[] = []) => run(sql, params);

beforeAll(initDB);
beforeEach(() => {
  // The books must go along with the rows: an entry left at version 4 would make the next test's
  // version 4 count as old, and it would not be merged.
  for (const table of ['villagers', 'kinship', ...BOOKS]) run(`DELETE FROM ${table}`);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('a pulled version', () => {
  it('is inserted with its base, and an old one or the same again changes nothing', () => {
    merge([office(4)]);
    expect(entryOf('villagers', ID)).toEqual({ base: 4, pulled: 4, shadow: null });
    // Both are at or below the known version, max(4, 4) = 4, so neither name is taken.
    merge([office(3, { 姓名: '旧' }), office(4, { 姓名: '旧' })]);
    expect(row()?.姓名).toBe('王大山');
  });

  it('replaces a clean row, time and all', () => {
    merge([office(4)]);
    merge([office(9, { 电话号码: '13900000000', updated_at: '2026-01-02 08:00:00' })]);
    expect(row()).toMatchObject({ 电话号码: '13900000000', updated_at: '2026-01-02 08:00:00' });
    expect(entryOf('villagers', ID)).toEqual({ base: 9, pulled: 9, shadow: null });
  });

  it('leaves the columns the phone changed, and their base, to the next push', () => {
    merge([office(4)]);
    edit('UPDATE villagers SET "备注一" = ?, updated_at = ? WHERE id = ?', [
      '本机改的',
      '2026-01-03 09:00:00',
      ID,
    ]);
    merge([office(9, { 电话号码: '13900000000', 备注一: '电脑端改的', updated_at: '2026-01-02 08:00:00' })]);
    expect(row()).toMatchObject({
      电话号码: '13900000000',
      备注一: '本机改的',
      updated_at: '2026-01-03 09:00:00',
    });
    // The base stays at 4 because the changed note was written over version 4, while pulled moves
    // to 9. The known version is then max(4, 9) = 9, so version 9 would count as old if it came
    // again.
    const entry = entryOf('villagers', ID);
    expect(entry).toMatchObject({ base: 4, pulled: 9 });
    // The office's phone number is no change of the phone's; its note still goes against version 4.
    expect(entry?.shadow).toMatchObject({ 电话号码: '13900000000', 备注一: '一' });
  });

  it('waits for a row made on the phone with its id-card number, or its id, to be pushed first', () => {
    insertRow('villagers', resident({ id: 20_000_000_001, 公民身份证号码: CARD }));
    // The first record clashes with the phone's row by card number, the second by id.
    const notes = merge([
      office(6),
      { ...office(8), id: 20_000_000_001, 公民身份证号码: '430000199001010020' },
    ]);
    // again is the change number to pull after: the lowest version left waiting is 6, so 5 makes
    // the office send it again.
    expect(notes).toMatchObject({ pushFirst: true, again: 5 });
    expect(queryAll('SELECT id FROM villagers')).toEqual([{ id: 20_000_000_001 }]);
  });

  it('matches an id-card number whatever the case of its x, and stores X', () => {
    insertRow('villagers', resident({ id: 20_000_000_001, 公民身份证号码: '43000019900101001x' }));
    expect(merge([office(6, { 公民身份证号码: '43000019900101001X' })]).pushFirst).toBe(true);
    // With no row left to clash with, the next merge inserts the card number, and its stored form
    // can be read.
    run('DELETE FROM villagers');
    merge([office(6, { 公民身份证号码: '43000019900101001x' })]);
    expect(queryFirst('SELECT "公民身份证号码" AS card FROM villagers')?.card).toBe('43000019900101001X');
  });

  it('that cannot be stored now is pulled again, and the rest of the batch is merged', () => {
    insertRow('villagers', resident({ id: 7, 公民身份证号码: CARD }));
    // The entry makes row 7 one the office already knows. The clash over the card number is
    // therefore not one that a push would settle, and pushFirst stays false.
    run("INSERT INTO sync_rows (tbl, id, base) VALUES ('villagers', 7, 2)");
    // Version 8 is stored although version 6 before it could not be. again still goes back to 5,
    // so 8 will come a second time and count as old.
    const notes = merge([office(6), office(8, { id: 9, 公民身份证号码: '430000199001010020' })]);
    expect(notes).toMatchObject({ pushFirst: false, again: 5 });
    expect(queryAll('SELECT id FROM villagers ORDER BY id')).toEqual([{ id: 7 }, { id: 9 }]);
  });
});

describe('a row asked to be deleted', () => {
  beforeEach(() => {
    // The office must know the row before it is deleted; that is what turns the deletion into a
    // request. The update writes nothing to sync_deletions itself, the triggers do.
    merge([office(4)]);
    edit('UPDATE villagers SET is_deleted = 1, deleted_at = ?, updated_at = ? WHERE id = ?', [
      '2026-01-03 09:00:00',
      '2026-01-03 09:00:00',
      ID,
    ]);
  });

  it.each([0, 1])('stays deleted under a later version of the office (request acknowledged: %i)', (sent) => {
    run('UPDATE sync_deletions SET sent = ?', [sent]);
    // This version carries no decision on the request, so its phone number is taken while the
    // deletion and the request stand.
    merge([office(9, { 电话号码: '13900000000' })]);
    expect(row()).toMatchObject({ 电话号码: '13900000000', is_deleted: 1 });
    expect(queryAll('SELECT id FROM sync_deletions')).toHaveLength(1);
  });

  it('is brought back, and said so, when the office refuses; deleted for good when it confirms', () => {
    const refused = merge([office(9, { _deletion_refused: true })]);
    expect(refused.restored).toEqual(['村民「王大山」']);
    expect(row()?.is_deleted).toBe(0);
    expect(queryAll('SELECT id FROM sync_deletions')).toEqual([]);

    // Deleting the row again files a new request, as the refusal removed the first. The answer
    // needs a version above 9 to be merged at all.
    edit('UPDATE villagers SET is_deleted = 1 WHERE id = ?', [ID]);
    merge([office(12, { is_deleted: 1 })]);
    expect(queryAll('SELECT id FROM sync_deletions')).toEqual([]);
    expect(entryOf('villagers', ID)).toEqual({ base: 12, pulled: 12, shadow: null });
  });
});

describe('a row carried over from the key-value books', () => {
  // Builds a row that has a line in sync_carried but is given no entry in sync_rows. A mark means
  // the phone still owes its changes, null that it owes none.
  const carry = (mark: string | null, fields: Record<string, unknown> = {}) => {
    insertRow(
      'villagers',
      resident({
        id: ID,
        姓名: '王大山',
        公民身份证号码: CARD,
        备注一: '本机改的',
        updated_at: '2026-01-05 08:00:00',
        ...fields,
      }),
    );
    run("INSERT INTO sync_carried (tbl, id, mark) VALUES ('villagers', ?, ?)", [ID, mark]);
  };

  // The mark is compared with the office's updated_at. Equal times show that the office has not
  // changed the row since the phone's last push, so version 6 can serve as its base.
  it.each<[string, string | null, string, { base: number | null; note: string; owes: boolean }]>([
    [
      'owed, office unchanged since its push: based on the version',
      '2026-01-04 08:00:00',
      '2026-01-04 08:00:00',
      { base: 6, note: '本机改的', owes: true },
    ],
    [
      'owed, changed at the office since: pushed without a base',
      '2026-01-04 08:00:00',
      '2026-01-04 09:00:00',
      { base: null, note: '本机改的', owes: false },
    ],
    ['clean: takes the version', null, '2026-01-04 09:00:00', { base: 6, note: '一', owes: false }],
  ])('%s', (_, mark, officeTime, { base, note, owes }) => {
    carry(mark);
    merge([office(6, { updated_at: officeTime })]);
    expect(row()?.备注一).toBe(note);
    expect(entryOf('villagers', ID)?.base ?? null).toBe(base);
    // owes stands for a kept shadow. It is false for the row pushed without a base too, since
    // owedRows sends such a row for having no entry, once it is no longer carried.
    expect(Boolean(entryOf('villagers', ID)?.shadow)).toBe(owes);
    expect(queryAll('SELECT id FROM sync_carried')).toEqual([]);
  });

  // Both office times differ from the mark of 2026-01-04 08:00, so both sides changed the row and
  // the later edit decides. The phone's is of 2026-01-05 08:00: the office wins at 09:00 that day
  // and loses with 09:00 the day before. Unlike the resident above, the kin row gets base 6 either
  // way.
  it.each<[string, string, string, number | null]>([
    ['the office’s later edit wins, and its loss is named', '2026-01-05 09:00:00', '电脑端', 6],
    ['the phone’s later edit goes against the version', '2026-01-04 09:00:00', '本机', 6],
  ])('of kin, changed on both sides: %s', (_, officeTime, relation, base) => {
    insertRow('kinship', {
      id: 9,
      villager_id: 1,
      kin_name: '赵六',
      kin_relation: '本机',
      updated_at: '2026-01-05 08:00:00',
    });
    run("INSERT INTO sync_carried (tbl, id, mark) VALUES ('kinship', 9, '2026-01-04 08:00:00')");
    const notes = merge(
      [
        {
          id: 9,
          villager_id: 1,
          kin_name: '赵六',
          kin_relation: '电脑端',
          updated_at: officeTime,
          _version: 6,
        },
      ],
      'kinship',
    );
    expect(queryFirst('SELECT kin_relation FROM kinship WHERE id = 9')?.kin_relation).toBe(relation);
    expect(entryOf('kinship', 9)?.base).toBe(base);
    // A conflict is noted when the phone's value is lost, and it names the row and column in the
    // user's words.
    expect(notes.conflicts).toEqual(
      relation === '电脑端' ? [{ label: '亲属「赵六」', fields: ['关系'] }] : [],
    );
  });

  it('deleted on the phone while the office holds it becomes a request', () => {
    // The null mark alone would let the office's version replace the row, as in the clean case
    // above. The deletion is kept all the same and filed as a request not yet sent.
    carry(null, { 备注一: '一', is_deleted: 1 });
    merge([office(6)]);
    expect(row()?.is_deleted).toBe(1);
    expect(queryAll('SELECT tbl, id, sent FROM sync_deletions')).toEqual([
      { tbl: 'villagers', id: ID, sent: 0 },
    ]);
  });
});
