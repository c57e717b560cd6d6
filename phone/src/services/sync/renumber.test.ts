/*
 * Seeds a database with residents, kin, photos and households whose ids lie below, inside and
 * above one id range, moves them with moveIntoRange or renumberRows, and reads the tables back.
 * The seed is rebuilt before each test, so the ids named in the expectations hold. The
 * per-reference tests follow a reference to its target's name or id-card number instead of
 * comparing ids, since ids are what a move changes. Their list, REFERENCES, is itself checked
 * against the shared SYNC_TABLES.
 */
import { SYNC_TABLES } from '@lanhe/common';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initDB, insertRow, queryAll, queryFirst, run, setIdBase, transaction } from '../../means/storage/db';
import { useAppEvents } from '../../testing/fixtures';
import { resident } from '../../testing/residents';
import { moveIntoRange, renumberRows } from './renumber';

/**
 * The range ends before 30,000,000,000, so ABOVE lies outside it and has to move down, while BASE
 * + 4 may stay.
 */
const BASE = 20_000_000_000;
/** Another office's row that a phone kept after switching: outside the new range, above it. */
const ABOVE = 30_000_000_007;

useAppEvents();
beforeAll(initDB);
beforeEach(() => {
  localStorage.clear();
  // The books are emptied too: a `sync_rows` entry left by an earlier test would exempt its row
  // from moveIntoRange.
  for (const name of [...SYNC_TABLES.map((t) => t.name), 'sync_rows', 'sync_deletions'])
    run(`DELETE FROM ${name}`);
  // Makes SQLite count from 1 again; the renumberRows test names 甲 by id 1.
  run('DELETE FROM sqlite_sequence');
  // A test below binds BASE. Still bound, the seed would make 甲 and 乙 inside the range and they
  // would have no reason to move.
  setIdBase(null);
  // Made before binding: SQLite's own ids 1, 2, …; one resident already in the range stays put.
  insertRow('villagers', resident({ 姓名: '甲' }));
  insertRow('villagers', resident({ 姓名: '乙' }));
  insertRow('villagers', resident({ id: BASE + 4, 姓名: '丙' }));
  insertRow('villagers', resident({ id: ABOVE, 姓名: '丁' }));
  const id = (name: string) =>
    queryFirst<{ id: number }>('SELECT id FROM villagers WHERE "姓名" = ?', [name])!.id;
  insertRow('kinship', { villager_id: id('甲'), person2_id: id('乙'), kin_name: '乙' });
  // One end of this pair stays and the other moves, so the two reference columns of a single row
  // must be rewritten independently.
  insertRow('kinship', { villager_id: id('丙'), person2_id: ABOVE, kin_name: '丁' });
  insertRow('photos', { villager_id: id('甲'), filename: '甲.png' });
  insertRow('disabled_persons', { villager_id: id('乙'), 姓名: '乙', 身份证号: 'B1' });
  const dibao = insertRow('dibao_households', { holder_name: '甲', holder_idcard: 'A1' });
  insertRow('dibao_members', { household_id: dibao, member_name: '甲', member_idcard: 'A1' });
  const tegun = insertRow('tegun_households', { holder_name: '乙', holder_idcard: 'B1' });
  insertRow('tegun_members', { household_id: tegun, member_name: '乙', member_idcard: 'B1' });
});

// Each reference with the row it must still reach: [table, column, target, how the target row is known].
const REFERENCES: [string, string, string, string][] = [
  ['kinship', 'villager_id', 'villagers', '"姓名"'],
  ['kinship', 'person2_id', 'villagers', '"姓名"'],
  ['photos', 'villager_id', 'villagers', '"姓名"'],
  ['disabled_persons', 'villager_id', 'villagers', '"姓名"'],
  ['dibao_members', 'household_id', 'dibao_households', 'holder_idcard'],
  ['tegun_members', 'household_id', 'tegun_households', 'holder_idcard'],
];

/** For each row of `table`, what its reference points at, as the target row's key. */
const pointsAt = ([table, column, target, key]: (typeof REFERENCES)[number]) =>
  queryAll(
    `SELECT r.id AS row, t.${key} AS reaches FROM ${table} r LEFT JOIN ${target} t ON t.id = r.${column} ORDER BY r.rowid`,
  ).map((r) => r.reaches);

describe('moving the phone rows into its range', () => {
  it('is told every reference by the shared table list', () => {
    const declared = SYNC_TABLES.flatMap((t) =>
      Object.entries(t.refs ?? {}).map(([column, target]) => `${t.name}.${column} → ${target}`),
    );
    // A reference added to SYNC_TABLES fails here until REFERENCES lists it, and with it gets its
    // own test below.
    expect(declared.sort()).toEqual(REFERENCES.map(([t, c, target]) => `${t}.${c} → ${target}`).sort());
  });

  it.each(REFERENCES)('keeps %s.%s pointing at the same %s row', (...reference) => {
    const before = pointsAt(reference);
    moveIntoRange(BASE);
    expect(pointsAt(reference)).toEqual(before);
    // The LEFT JOIN yields null for a reference that reaches nothing, and two lists of nulls would
    // compare equal; at least one real target keeps the comparison meaningful.
    expect(before.filter((r) => r !== null).length).toBeGreaterThan(0);
  });

  it('moves every row outside the range to the ids after the last one inside it, in id order', () => {
    const moved = moveIntoRange(BASE);
    // The last id inside the range is BASE + 4, so the old ids 1, 2 and 30,000,000,007 become BASE
    // + 5, BASE + 6 and BASE + 7.
    expect(queryAll('SELECT id, "姓名" FROM villagers ORDER BY id')).toEqual([
      { id: BASE + 4, 姓名: '丙' },
      { id: BASE + 5, 姓名: '甲' },
      { id: BASE + 6, 姓名: '乙' },
      { id: BASE + 7, 姓名: '丁' },
    ]);
    // 丙 is not counted, having stayed. A table without an id in the range counts on from BASE - 1,
    // so its first moved row gets BASE.
    expect(Object.fromEntries(moved)).toEqual({
      villagers: 3,
      kinship: 2,
      photos: 1,
      disabled_persons: 1,
      dibao_households: 1,
      dibao_members: 1,
      tegun_households: 1,
      tegun_members: 1,
    });
    for (const { name } of SYNC_TABLES) {
      expect(
        queryAll(`SELECT id FROM ${name} WHERE id < ? OR id >= ?`, [BASE, BASE + 10_000_000_000]),
      ).toEqual([]);
    }
    // New rows go on after the moved ones.
    setIdBase(BASE);
    expect(insertRow('villagers', resident())).toBe(BASE + 8);
  });

  it('leaves the rows the office knows where they are', () => {
    // An entry in `sync_rows` is what makes a row known to the office, whatever its id.
    run("INSERT INTO sync_rows (tbl, id, base) VALUES ('villagers', ?, 4)", [ABOVE]);
    moveIntoRange(BASE);
    expect(queryFirst('SELECT "姓名" FROM villagers WHERE id = ?', [ABOVE])).toEqual({ 姓名: '丁' });
  });
});

describe('moving a row to the id the office keeps it under', () => {
  it('moves its references and its books along, and leaves an id another row holds alone', () => {
    run("INSERT INTO sync_deletions (tbl, id, sent) VALUES ('villagers', ?, 1)", [ABOVE]);
    // Id 7 is free, so 丁 moves. BASE + 4 belongs to 丙, so 甲's move is dropped with a warning and
    // is absent from the result. renumberRows leaves the transaction to its caller.
    const made = transaction(() =>
      renumberRows([
        { table: 'villagers', from: ABOVE, to: 7 },
        { table: 'villagers', from: 1, to: BASE + 4 },
      ]),
    );
    expect(made).toEqual([{ table: 'villagers', from: ABOVE, to: 7 }]);
    expect(queryAll('SELECT person2_id FROM kinship WHERE kin_name = ?', ['丁'])).toEqual([
      { person2_id: 7 },
    ]);
    expect(queryAll('SELECT id FROM sync_deletions')).toEqual([{ id: 7 }]);
  });
});
