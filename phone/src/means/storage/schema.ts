import {
  indexDdl,
  LEDGER_SYNC_TABLES,
  quoteName,
  SYNC_INDEXES,
  SYNC_TABLES,
  type SyncTable,
} from '@lanhe/common';
import type { Database } from 'sql.js';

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

/**
 * The office's ids of rows that met one of the phone's rows on a unique column and were merged
 * into it: later records and references that carry the office's id find the phone's row by it.
 */
export function ensureAliasTable(db: Database): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS sync_aliases (
  tbl TEXT NOT NULL,
  server_id INTEGER NOT NULL,
  local_id INTEGER NOT NULL,
  PRIMARY KEY (tbl, server_id)
)`,
  );
}

/** A new database: every table and index. The caller saves the image. */
export function createTables(db: Database): void {
  createSyncTables(
    db,
    SYNC_TABLES.filter((t) => !isLedger(t)),
  );
  db.exec('CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT)');
  ensureLedgerTables(db);
  addKinColumns(db);
  ensureAliasTable(db);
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
