import {
  indexDdl,
  LEDGER_SYNC_TABLES,
  quoteName,
  SYNC_INDEXES,
  SYNC_TABLES,
  type SyncTable,
} from '@lanhe/common';
import type { Database } from 'sql.js';
import { ensureSyncBook } from './sync-book';

const LEDGER_TABLES: ReadonlySet<string> = new Set(LEDGER_SYNC_TABLES);
const isLedger = (table: SyncTable) => LEDGER_TABLES.has(table.name);

function createSyncTables(db: Database, tables: readonly SyncTable[]): void {
  const names = new Set(tables.map((t) => t.name));
  db.exec(
    [...tables.map((t) => t.ddl), ...SYNC_INDEXES.filter(([, table]) => names.has(table)).map(indexDdl)].join(
      ';\n',
    ),
  );
}

/** Creates the six ledger tables and their index where absent; safe on any database. */
export function ensureLedgerTables(db: Database): void {
  createSyncTables(db, SYNC_TABLES.filter(isLedger));
}

/** Columns that kinship tables of older images lack, in the order in which they are added. */
const KIN_COLUMNS_ADDED_LATER = ['person2_id', 'auto'];
const KINSHIP = SYNC_TABLES.find((t) => t.name === 'kinship')!;

/** Older images lack the two kin columns; the error on a database that has them is expected. */
export function addKinColumns(db: Database): void {
  for (const name of KIN_COLUMNS_ADDED_LATER) {
    const [, definition] = KINSHIP.columns.find(([column]) => column === name)!;
    try {
      db.exec(`ALTER TABLE kinship ADD COLUMN ${quoteName(name)} ${definition}`);
    } catch {
      // the column is already there
    }
  }
}

/** A new database: every table and index. The caller saves the image. */
export function createTables(db: Database): void {
  createSyncTables(
    db,
    SYNC_TABLES.filter((t) => !isLedger(t)),
  );
  ensureLedgerTables(db);
  addKinColumns(db);
  ensureSyncBook(db, true);
}

/** The columns that hold id-card numbers, by table. */
export const ID_CARD_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  ...Object.fromEntries(SYNC_TABLES.flatMap((t) => (t.unique ? [[t.name, [t.unique]]] : []))),
  tegun_members: ['member_idcard'],
};

const ENDS_IN_SMALL_X = `${'[0-9]'.repeat(17)}x`;

/**
 * A final x of an id-card number becomes X. A number whose upper form another row of the table
 * already holds stays as it is: the two rows are one person to be settled by hand. Gives how many
 * numbers changed.
 */
export function uppercaseIdCards(db: Database): number {
  let changed = 0;
  for (const [table, columns] of Object.entries(ID_CARD_COLUMNS)) {
    for (const column of columns) {
      const name = quoteName(column);
      db.run(`UPDATE OR IGNORE ${quoteName(table)} SET ${name} = upper(${name}) WHERE ${name} GLOB ?`, [
        ENDS_IN_SMALL_X,
      ]);
      changed += db.getRowsModified();
      const left = db.exec(`SELECT COUNT(*) FROM ${quoteName(table)} WHERE ${name} GLOB ?`, [
        ENDS_IN_SMALL_X,
      ]);
      const count = Number(left[0]?.values[0][0] ?? 0);
      if (count > 0) console.warn(`[DB] ${table} 有 ${count} 个身份证号与另一条记录只差 x 的大小写，未改动`);
    }
  }
  return changed;
}

/**
 * Older versions stored a spouse as "配偶"; the office now uses "妻"/"夫". `updated_at` stays,
 * so the next push does not resend these rows. Returns how many rows were split.
 */
export function migrateSpouseRelation(db: Database): number {
  const [res] = db.exec(`SELECT COUNT(*) FROM villagers WHERE "与户主关系" = '配偶'`);
  const count = Number(res?.values[0][0] ?? 0);
  if (count === 0) return 0;
  db.exec(`
    UPDATE villagers SET "与户主关系" = '妻' WHERE "与户主关系" = '配偶' AND "性别" = '女';
    UPDATE villagers SET "与户主关系" = '夫' WHERE "与户主关系" = '配偶' AND "性别" = '男';
    UPDATE villagers SET "与户主关系" = '其他' WHERE "与户主关系" = '配偶';
  `);
  return count;
}
