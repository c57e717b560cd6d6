/*
 * Runs importResidents against the phone's SQLite database and reads the table back, so the merge,
 * its counts and its rollback are checked on stored rows. Before each test the roster is reset to
 * two residents, id 1 live and id 2 deleted. Sheet rows pass through checkRow and givenFields
 * first, as the import expects them. What is compared includes deleted residents, in id order.
 */
import { checkRow, givenFields, type SheetResident } from '@lanhe/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { initDB, queryAll, run, setIdBase } from './db';
import { importResidents } from './resident-import';

/** A sheet row of the named columns as the import is given it; `clear`: its empty cells clear. */
function sheetResident(cells: Record<string, string>, clear = false): SheetResident {
  const record = checkRow(cells).record!;
  // The keys of `cells` act as the sheet's header: a key left out is a column the sheet lacks, a
  // key with '' is an empty cell.
  return { record, given: givenFields(record, cells, Object.keys(cells), clear) };
}

const record = (name: string, card: string, fields: Record<string, string> = {}, clear = false) =>
  sheetResident(
    { 姓名: name, 性别: '男', 公民身份证号码: card, 户籍地址: '岑露村1组', 与户主关系: '户主', ...fields },
    clear,
  );

const rows = () =>
  queryAll<Record<string, unknown>>(
    'SELECT id, "姓名" AS name, "公民身份证号码" AS card, "户籍地址" AS addr, tags, is_deleted, deleted_at FROM villagers ORDER BY id',
  );

/**
 * A is stored live, B is stored deleted, and C is in no row.
 */
const A = '110101199001011111';
const B = '110101199001012222';
const C = '110101199001013333';

beforeEach(async () => {
  await initDB();
  run('DROP TRIGGER IF EXISTS refuse');
  run('DELETE FROM villagers');
  // With no base set, the first new resident is expected at id 3, right after the two seeded here.
  setIdBase(null);
  run(
    `INSERT INTO villagers (id, "姓名", "性别", "公民身份证号码", "户籍地址", "与户主关系", tags, is_deleted, deleted_at)
     VALUES (1, '甲', '男', ?, '旧址', '户主', '党员', 0, NULL), (2, '乙', '女', ?, '旧址', '户主', '低保户', 1, '2024-01-01 08:00:00')`,
    [A, B],
  );
});

describe('importResidents', () => {
  it('merges by id-card number: updates keep their tags, a deleted resident comes back, a repeat updates', () => {
    const counts = importResidents(
      [record('甲改', A, { 户籍地址: '新址' }), record('乙', B), record('丙', C), record('丙二', C)],
      false,
    );
    // A and B are found among the stored numbers, deleted rows included: 2 updates. The first C is
    // new: 1 added. The second C meets the first: update 3, and only 丙二 is inserted.
    expect(counts).toEqual({ added: 1, updated: 3 });
    expect(rows()).toEqual([
      { id: 1, name: '甲改', card: A, addr: '新址', tags: '党员', is_deleted: 0, deleted_at: null },
      { id: 2, name: '乙', card: B, addr: '岑露村1组', tags: '低保户', is_deleted: 0, deleted_at: null },
      { id: 3, name: '丙二', card: C, addr: '岑露村1组', tags: '', is_deleted: 0, deleted_at: null },
    ]);
  });

  it('replace deletes the roster and brings back those the sheet lists', () => {
    expect(importResidents([record('丙', C, {}, true), record('甲', A, {}, true)], true)).toEqual({
      added: 1,
      updated: 1,
    });
    // 乙 was deleted before the import and is not on the sheet, so it stays deleted.
    expect(rows().map((r) => [r.name, r.is_deleted, r.deleted_at === null])).toEqual([
      ['甲', 0, true],
      ['乙', 1, false],
      ['丙', 0, true],
    ]);
  });

  it('a number stored with a lower-case x is the same person as the sheet’s X, and is stored with X', () => {
    run('UPDATE villagers SET "公民身份证号码" = ? WHERE id = 1', ['11010519491231002x']);
    expect(importResidents([record('甲', '11010519491231002X')], false)).toEqual({ added: 0, updated: 1 });
    expect(rows()[0]).toMatchObject({ id: 1, card: '11010519491231002X' });
  });

  it('leaves a field alone that the sheet gives nothing for; only replace mode clears an empty cell', () => {
    run(`UPDATE villagers SET "电话号码" = '13800000000', "备注一" = '旧一', "备注二" = '旧二' WHERE id = 1`);
    const held = () =>
      queryAll('SELECT "电话号码" AS phone, "备注一" AS one, "备注二" AS two FROM villagers WHERE id = 1')[0];
    importResidents([record('甲', A)], false);
    expect(held()).toEqual({ phone: '13800000000', one: '旧一', two: '旧二' });
    importResidents([record('甲', A, { 电话号码: '', 备注一: '', 备注二: '新二' })], false);
    expect(held()).toEqual({ phone: '13800000000', one: '旧一', two: '新二' });
    // Clearing comes from the last argument of `record`, through `given`, not from replace mode
    // itself. 备注二 is no column of this sheet, so it keeps 新二 even here.
    importResidents([record('甲', A, { 电话号码: '', 备注一: '' }, true)], true);
    expect(held()).toEqual({ phone: '', one: '', two: '新二' });
  });

  it('new residents take ids of the phone range once the office gave one', () => {
    setIdBase(30_000_000_000);
    importResidents([record('丙', C)], false);
    expect(rows().at(-1)?.id).toBe(30_000_000_000);
  });

  it('a storage error half-way leaves nothing of the import, in either mode', () => {
    run(
      `CREATE TRIGGER refuse BEFORE INSERT ON villagers WHEN NEW."姓名" = '坏' BEGIN SELECT RAISE(ABORT, '写入被拒绝'); END`,
    );
    const before = rows();
    for (const replace of [false, true]) {
      // In replace mode the roster is already marked deleted when the insert of 坏 aborts, so equal
      // rows prove that mark is rolled back too.
      expect(() => importResidents([record('甲改', A), record('坏', C)], replace)).toThrow('写入被拒绝');
      expect(rows()).toEqual(before);
    }
  });
});
