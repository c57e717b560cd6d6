/*
 * Checks the phone's database schema from three sides: a new database, an image in an older layout
 * that is opened again, and the tables the office server creates. Columns are reduced to short
 * strings, so that sql.js and better-sqlite3 results can be compared as plain lists and a failure
 * shows the differing column. The upgrade has two steps: openDatabase adds what is missing, and
 * migrateSpouseRelation, called separately, rewrites the relation values. A column changed on the
 * phone or in the office alone fails the last test.
 */
import { SYNC_TABLE_NAMES } from '@lanhe/common';
import OfficeDatabase from 'better-sqlite3';
import type { Database, SqlValue } from 'sql.js';
import { describe, expect, it } from 'vitest';
import { sqliteSql } from '../../../../server/src/store/db';
import { createSchema } from '../../../../server/src/store/schema';
import { openDatabase } from './db';
import { migrateSpouseRelation } from './schema';

type ColumnInfo = [
  cid: SqlValue,
  name: SqlValue,
  type: SqlValue,
  notnull: SqlValue,
  dflt: SqlValue,
  pk: SqlValue,
];

/**
 * Leaves out the cid, since the order of the list already shows the position. The default is SQL
 * text, so an empty string appears with its quotes: `tags TEXT = ''`. A column without a default
 * has null here and gets no `=` part.
 */
const describeColumn = ([, name, type, notnull, dflt, pk]: ColumnInfo) =>
  `${name} ${type}${notnull ? ' NOT NULL' : ''}${dflt === null ? '' : ` = ${dflt}`}${pk ? ' PK' : ''}`;

function columns(db: Database, table: string): string[] {
  // An unknown table yields no result set, so `[0].values` throws instead of returning an empty
  // list.
  return (db.exec(`PRAGMA table_info(${table})`)[0].values as ColumnInfo[]).map(describeColumn);
}

function names(db: Database, type: 'table' | 'index'): string[] {
  const [res] = db.exec(
    `SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    [type],
  );
  return res.values.map((r) => String(r[0]));
}

describe('a new database', () => {
  // Shared by the tests of this block; only the last one adds rows, and the others look at the
  // schema and at sync_meta.
  const db = openDatabase();

  it('has the nine sync tables, the five of the books and five indexes', () => {
    expect(names(db, 'table')).toEqual([
      'dibao_households',
      'dibao_members',
      'disabled_persons',
      'household_profiles',
      'kinship',
      'photos',
      'sync_carried',
      'sync_deletions',
      'sync_meta',
      'sync_refusals',
      'sync_rows',
      'tegun_households',
      'tegun_members',
      'villagers',
    ]);
    expect(db.exec("SELECT value FROM sync_meta WHERE key = 'book'")[0].values).toEqual([['1']]);
    expect(names(db, 'index')).toEqual([
      'idx_hp_idcard',
      'idx_k_vid',
      'idx_v_addr',
      'idx_v_name',
      'idx_v_upd',
    ]);
  });

  it('lays out columns in order with their defaults', () => {
    // The order counts as well as the content: a column added in the middle fails here even if its
    // definition is right.
    expect(columns(db, 'villagers')).toEqual([
      'id INTEGER PK',
      '姓名 TEXT NOT NULL',
      '性别 TEXT NOT NULL',
      '公民身份证号码 TEXT NOT NULL',
      '户籍地址 TEXT NOT NULL',
      '与户主关系 TEXT NOT NULL',
      '电话号码 TEXT',
      '备注一 TEXT',
      '备注二 TEXT',
      "tags TEXT = ''",
      'deleted_at TEXT',
      "updated_at TEXT = datetime('now','localtime')",
      'is_deleted INTEGER = 0',
    ]);
    expect(columns(db, 'kinship')).toEqual([
      'id INTEGER PK',
      'villager_id INTEGER NOT NULL',
      'person2_id INTEGER',
      'kin_name TEXT NOT NULL',
      'kin_relation TEXT',
      'kin_phone TEXT',
      'auto INTEGER = 0',
      "created_at TEXT = datetime('now','localtime')",
      "updated_at TEXT = datetime('now','localtime')",
      'is_deleted INTEGER = 0',
    ]);
    expect(columns(db, 'household_profiles')).toContain('updated_at DATETIME');
    expect(columns(db, 'tegun_members')).toContain("relation TEXT = '本人'");
    expect(columns(db, 'disabled_persons').map((c) => c.split(' ')[0])).toEqual([
      'id',
      'villager_id',
      '姓名',
      '性别',
      '身份证号',
      '户籍地址',
      '手机',
      '监护人',
      '监护人关系',
      '监护人手机',
      '残疾类别',
      '残疾等级',
      '残疾证号',
      '精神障碍等级',
      '自理能力',
      '肇事肇祸风险',
      '监护履职情况',
      '家庭类别',
      '已享受政策',
      '排查日期',
      '备注',
      'created_at',
      'updated_at',
      'is_deleted',
    ]);
  });

  it('keeps id numbers unique across deleted rows, but not among tegun members', () => {
    // The parameter is is_deleted: the first row goes in as deleted, and a live row with the same
    // number is still refused.
    const add = `INSERT INTO villagers ("姓名","性别","公民身份证号码","户籍地址","与户主关系",is_deleted) VALUES ('甲','男','110101199001011234','1组','户主',?)`;
    db.run(add, [1]);
    expect(() => db.run(add, [0])).toThrow(/UNIQUE constraint failed/);
    db.run(
      `INSERT INTO tegun_members (household_id, member_name, member_idcard) VALUES (1,'甲','X'), (2,'甲','X')`,
    );
    // The deleted member is in household 1 and the refused one in household 2, so the number is
    // unique across households as well as deletions.
    db.run(
      `INSERT INTO dibao_members (household_id, member_name, member_idcard, is_deleted) VALUES (1,'甲','Y',1)`,
    );
    expect(() =>
      db.run(`INSERT INTO dibao_members (household_id, member_name, member_idcard) VALUES (2,'甲','Y')`),
    ).toThrow(/UNIQUE/);
  });
});

describe('an image from an older version', () => {
  // Builds the older layout backwards: a current database loses 12 of its 14 tables, keeping
  // villagers and photos, and gets back a kinship table without person2_id and auto. The export
  // gives the bytes that openDatabase then has to upgrade.
  function oldImage(): Uint8Array {
    const old = openDatabase();
    // All three are stored as 配偶 and differ in sex, the empty one included, because the split goes
    // by sex. The fixed updated_at would show any new stamp.
    const rows: [string, string, string][] = [
      ['妻甲', '女', '110101199001010001'],
      ['夫甲', '男', '110101199001010002'],
      ['某甲', '', '110101199001010003'],
    ];
    for (const [name, sex, idcard] of rows) {
      old.run(
        `INSERT INTO villagers ("姓名","性别","公民身份证号码","户籍地址","与户主关系",updated_at) VALUES (?,?,?,'1组1号','配偶','2020-01-01 00:00:00')`,
        [name, sex, idcard],
      );
    }
    for (const t of [
      'dibao_households',
      'dibao_members',
      'tegun_households',
      'tegun_members',
      'disabled_persons',
      'household_profiles',
      'kinship',
      'sync_rows',
      'sync_refusals',
      'sync_deletions',
      'sync_carried',
      'sync_meta',
    ]) {
      old.run(`DROP TABLE ${t}`);
    }
    old.run(
      'CREATE TABLE kinship (id INTEGER PRIMARY KEY AUTOINCREMENT, villager_id INTEGER NOT NULL, kin_name TEXT NOT NULL, kin_relation TEXT, kin_phone TEXT, created_at TEXT, updated_at TEXT, is_deleted INTEGER DEFAULT 0)',
    );
    old.run(`INSERT INTO kinship (villager_id, kin_name, kin_relation) VALUES (1, '乙', '父亲')`);
    return old.export();
  }

  it('gains the ledger tables, the kin columns, the tables of the books and splits the spouse rows once', () => {
    const db = openDatabase(oldImage());
    expect(names(db, 'table')).toHaveLength(14);
    // Its books are still in the key-value store until they are taken over.
    expect(db.exec("SELECT value FROM sync_meta WHERE key = 'book'")).toEqual([]);
    expect(names(db, 'index')).toContain('idx_hp_idcard');
    const kin = db.exec('SELECT kin_name, person2_id, auto FROM kinship')[0].values;
    // The row from before the upgrade survives it and takes the defaults of the added columns:
    // NULL and 0.
    expect(kin).toEqual([['乙', null, 0]]);
    // Added columns end up last, whereas a new database has person2_id third and auto seventh.
    // Code that reads kinship by position would therefore differ between the two.
    expect(columns(db, 'kinship').slice(-3)).toEqual([
      'is_deleted INTEGER = 0',
      'person2_id INTEGER',
      'auto INTEGER = 0',
    ]);

    // Opening the image has left the relations alone: all three rows are still there to convert,
    // and the return value counts them.
    expect(migrateSpouseRelation(db)).toBe(3);
    const rows = db.exec('SELECT "与户主关系", updated_at FROM villagers ORDER BY id')[0].values;
    // 女 becomes 妻, 男 becomes 夫, and the empty sex falls to 其他. The 2020 stamps stay, so the
    // conversion does not make the rows look newly edited.
    expect(rows).toEqual([
      ['妻', '2020-01-01 00:00:00'],
      ['夫', '2020-01-01 00:00:00'],
      ['其他', '2020-01-01 00:00:00'],
    ]);

    const again = openDatabase(db.export());
    expect(migrateSpouseRelation(again)).toBe(0);
    // Compares whole images byte for byte: a second run with nothing to convert must leave the
    // same bytes as merely opening the image.
    expect(again.export()).toEqual(openDatabase(db.export()).export());
  });
});

describe("the office server's tables", () => {
  it('match a new phone database column by column, and carry the same indexes', async () => {
    const office = new OfficeDatabase(':memory:');
    await createSchema(sqliteSql(office));
    const phone = openDatabase();
    const officeColumns = (table: string) =>
      office
        .prepare(`PRAGMA table_info(${table})`)
        .raw()
        .all()
        .map((row) => describeColumn(row as ColumnInfo));
    // The second argument of `expect` names the table in a failure, which the loop would otherwise
    // hide.
    for (const table of SYNC_TABLE_NAMES) expect(officeColumns(table), table).toEqual(columns(phone, table));

    // One row per indexed column, so an index of the same name over other columns fails too. The
    // sqlite_ names are not filtered out here, which brings the automatic indexes of UNIQUE
    // constraints into the comparison.
    const indexSql = `SELECT i.name, i.tbl_name, c.name FROM sqlite_master i, pragma_index_info(i.name) c
      WHERE i.type = 'index' AND i.tbl_name IN (${SYNC_TABLE_NAMES.map(() => '?').join(', ')}) ORDER BY i.name`;
    expect(
      office
        .prepare(indexSql)
        .raw()
        .all(...SYNC_TABLE_NAMES),
    ).toEqual(phone.exec(indexSql, [...SYNC_TABLE_NAMES])[0].values);
    office.close();
  });
});
