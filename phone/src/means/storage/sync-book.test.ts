/*
 * Checks the triggers that record what a resident looked like before the phone changed it, and
 * which deletions wait for the office. Before each test the four tables are emptied and resident 5
 * is stored with a bookkeeping entry but no shadow. The tests then write through different paths
 * and read sync_rows and sync_deletions back, since the triggers leave their results there.
 */
import { checkRow, givenFields, type SheetResident } from '@lanhe/common';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resident } from '../../testing/residents';
import { restoreBackup } from './backup-file';
import { initDB, insertRow, queryAll, queryFirst, run } from './db';
import { importResidents } from './resident-import';
import { quietly } from './sync-book';

/**
 * Seeded row, sheet and backup all carry this number, so they speak of the same resident.
 */
const CARD = '430000199001010012';

/** A resident the office has acknowledged at version 7, clean. */
function acknowledged(): void {
  insertRow(
    'villagers',
    resident({
      id: 5,
      姓名: '王大山',
      公民身份证号码: CARD,
      备注一: '旧',
      updated_at: '2026-01-01 08:00:00',
    }),
  );
  run("INSERT INTO sync_rows (tbl, id, base, pulled) VALUES ('villagers', 5, 7, 7)");
}

/** 王大山 as a sheet lists him. */
function sheetRow(fields: Record<string, string> = {}): SheetResident {
  const cells = {
    姓名: '王大山',
    性别: '男',
    公民身份证号码: CARD,
    户籍地址: '岑露村1组1号',
    与户主关系: '户主',
    ...fields,
  };
  const record = checkRow(cells).record!;
  return { record, given: givenFields(record, cells, Object.keys(cells), false) };
}

/**
 * Null stands both for a missing entry and for an entry whose shadow is still empty.
 */
const shadow = () => {
  const found = queryFirst<{ shadow: string | null }>(
    "SELECT shadow FROM sync_rows WHERE tbl = 'villagers' AND id = 5",
  );
  return found?.shadow ? JSON.parse(found.shadow) : null;
};
const requests = () => queryAll('SELECT tbl, id, sent FROM sync_deletions');

beforeAll(initDB);
beforeEach(() => {
  for (const table of ['villagers', 'kinship', 'sync_rows', 'sync_deletions']) run(`DELETE FROM ${table}`);
  acknowledged();
});

describe('the shadow of a row the office knows', () => {
  // A plain edit reaches the AFTER UPDATE trigger, which reads OLD; a whole-row replace reaches
  // the BEFORE INSERT trigger, which must read the stored row before it is gone.
  it.each<[string, () => void]>([
    [
      'an edit',
      () =>
        run('UPDATE villagers SET "备注一" = ?, updated_at = ? WHERE id = 5', ['新', '2026-02-01 08:00:00']),
    ],
    [
      'a row written whole over it',
      () =>
        insertRow('villagers', resident({ id: 5, 姓名: '王大山', 公民身份证号码: CARD, 备注一: '新' }), {
          replace: true,
        }),
    ],
    ['a sheet imported over it', () => importResidents([sheetRow({ 备注一: '新' })], false)],
    [
      'a backup restored over it',
      () =>
        restoreBackup({
          villagers: [{ ...resident({ id: 5, 姓名: '王大山', 公民身份证号码: CARD, 备注一: '新' }) }],
          tables: { kinship: [] },
        }),
    ],
  ])('is its values before %s, once', (_, write) => {
    write();
    expect(shadow()).toMatchObject({ 姓名: '王大山', 备注一: '旧', is_deleted: 0 });
    expect(shadow()).not.toHaveProperty('updated_at');
    // OLD now holds "新", but the trigger fills a shadow only where it is NULL, so the first value
    // "旧" stays.
    run('UPDATE villagers SET "备注一" = ? WHERE id = 5', ['再改']);
    expect(shadow()).toMatchObject({ 备注一: '旧' });
  });

  it('is not taken for the sync’s own writes, nor for a row the office does not know', () => {
    // Inside the callback the quiet counter is 1, so the trigger condition sync_quiet() = 0 fails.
    quietly(() => run('UPDATE villagers SET "备注一" = ? WHERE id = 5', ['电脑端的']));
    insertRow('villagers', resident({ id: 6, 公民身份证号码: '430000199001010020' }));
    // Row 6 has no entry, and the trigger only updates sync_rows, so it matches nothing and adds
    // nothing.
    run('UPDATE villagers SET "备注一" = ? WHERE id = 6', ['本机新建']);
    expect(shadow()).toBeNull();
    expect(queryAll('SELECT tbl, id FROM sync_rows')).toEqual([{ tbl: 'villagers', id: 5 }]);
  });
});

describe('a deletion', () => {
  it('of a resident the office knows is a request until the row is brought back', () => {
    run('UPDATE villagers SET is_deleted = 1, deleted_at = ?, updated_at = ? WHERE id = 5', [
      '2026-02-01 08:00:00',
      '2026-02-01 08:00:00',
    ]);
    expect(requests()).toEqual([{ tbl: 'villagers', id: 5, sent: 0 }]);
    // Going from 1 back to 0 fires the keep trigger, which deletes the request.
    run('UPDATE villagers SET is_deleted = 0, deleted_at = NULL WHERE id = 5');
    expect(requests()).toEqual([]);
  });

  it('of a row made here, or by a sheet’s replace that lists the resident again, is no request', () => {
    // Without an entry in sync_rows the EXISTS test of the delete trigger fails, so kin row 9
    // leaves no request.
    insertRow('kinship', { id: 9, villager_id: 5, kin_name: '赵六' });
    run('UPDATE kinship SET is_deleted = 1 WHERE id = 9');
    // Resident 5 does have an entry, so the list stays empty only if the replace leaves no request
    // behind for someone the sheet still lists.
    importResidents([sheetRow()], true);
    expect(requests()).toEqual([]);
  });
});
