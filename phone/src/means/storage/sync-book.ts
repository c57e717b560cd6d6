// The sync's bookkeeping lives in the database beside the rows it describes, so that one image
// write stores both or neither: a page closed or a storage write failed anywhere leaves the phone
// before or after a step of the sync, never between.
//
// `sync_rows` holds, per row the office has acknowledged, the office version it is based on
// (`base`), the highest version merged into it (`pulled`), and while the row has changes of the
// phone's own, its values at the base (`shadow`). The shadow is kept by TEMP triggers made when the
// database opens, so every write path of the app is covered without knowing of the sync; the
// sync's own writes run `quietly`, with the triggers switched off.
import { quoteName, SYNC_TABLES } from '@lanhe/common';
import type { Database } from 'sql.js';

const BOOK_DDL = `
CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS sync_rows (
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  base INTEGER,
  pulled INTEGER,
  shadow TEXT,
  PRIMARY KEY (tbl, id)
);
CREATE TABLE IF NOT EXISTS sync_refusals (
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  label TEXT NOT NULL,
  reason TEXT NOT NULL,
  refused TEXT NOT NULL,
  PRIMARY KEY (tbl, id)
);
CREATE TABLE IF NOT EXISTS sync_deletions (
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  asked_at TEXT,
  sent INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (tbl, id)
);
CREATE TABLE IF NOT EXISTS sync_carried (
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  mark TEXT,
  PRIMARY KEY (tbl, id)
)`;

/** The `sync_meta` key that says the bookkeeping is kept here, not in the key-value store. */
export const BOOK_KEY = 'book';

/** Creates the bookkeeping tables where absent; a new database keeps its books here from the start. */
export function ensureSyncBook(db: Database, fresh: boolean): void {
  db.exec(BOOK_DDL);
  if (fresh) db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [BOOK_KEY, '1']);
}

/** Deletions of these are requests the office decides; ledger deletions travel as rows. */
export const REQUESTED_DELETE_TABLES: ReadonlySet<string> = new Set(['villagers', 'kinship', 'photos']);

/** Columns a shadow leaves out: the id, the edit time, and a photo's payload, which the phone never edits. */
const UNCOMPARED = new Set(['id', 'updated_at']);
const uncompared = (table: string, column: string) =>
  UNCOMPARED.has(column) || (table === 'photos' && column === 'data');

const compared = new Map<string, readonly string[]>();

/** The columns of a sync table that a shadow holds and a change is found in, as the open database has them. */
export function shadowColumns(table: string): readonly string[] {
  const columns = compared.get(table);
  if (!columns) throw new Error(`shadowColumns: ${table} is no sync table`);
  return columns;
}

const keyText = (name: string) => `'${name.replace(/'/g, "''")}'`;

/** The row's compared values as one JSON object, from the columns of `source` (a table alias, OLD or NEW). */
function rowJson(table: string, source: string): string {
  return `json_object(${shadowColumns(table)
    .map((c) => `${keyText(c)}, ${source}.${quoteName(c)}`)
    .join(', ')})`;
}

let quiet = 0;

/** Runs the sync's own writes: the triggers leave them alone. */
export function quietly<T>(fn: () => T): T {
  quiet += 1;
  try {
    return fn();
  } finally {
    quiet -= 1;
  }
}

/**
 * Makes the TEMP triggers of an opened database. A row with an entry and no shadow takes its old
 * values as its shadow at its first change (also through INSERT OR REPLACE, which replaces the row
 * whole). A resident, kin or photo row the office knows that is deleted is a deletion request;
 * brought back, the request goes.
 */
export function createShadowTriggers(db: Database): void {
  db.create_function('sync_quiet', () => quiet);
  const statements: string[] = [];
  for (const { name } of SYNC_TABLES) {
    const info = db.exec(`PRAGMA table_info(${quoteName(name)})`)[0];
    compared.set(
      name,
      (info?.values ?? []).map((c) => String(c[1])).filter((c) => !uncompared(name, c)),
    );
    const table = `main.${quoteName(name)}`;
    const entry = `tbl = ${keyText(name)} AND id = OLD.id`;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${quoteName(`shadow_${name}`)} AFTER UPDATE ON ${table}
       WHEN sync_quiet() = 0
       BEGIN UPDATE sync_rows SET shadow = ${rowJson(name, 'OLD')} WHERE ${entry} AND shadow IS NULL; END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${quoteName(`replace_${name}`)} BEFORE INSERT ON ${table}
       WHEN sync_quiet() = 0 AND NEW.id IS NOT NULL
       BEGIN UPDATE sync_rows SET shadow = (SELECT ${rowJson(name, 'r')} FROM ${table} r WHERE r.id = NEW.id)
         WHERE tbl = ${keyText(name)} AND id = NEW.id AND shadow IS NULL; END`,
    );
    if (!REQUESTED_DELETE_TABLES.has(name)) continue;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${quoteName(`ask_delete_${name}`)} AFTER UPDATE OF is_deleted ON ${table}
       WHEN sync_quiet() = 0 AND NEW.is_deleted = 1 AND OLD.is_deleted = 0
         AND EXISTS (SELECT 1 FROM sync_rows WHERE ${entry})
       BEGIN INSERT OR REPLACE INTO sync_deletions (tbl, id, asked_at, sent)
         VALUES (${keyText(name)}, NEW.id, NEW.updated_at, 0); END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${quoteName(`keep_${name}`)} AFTER UPDATE OF is_deleted ON ${table}
       WHEN sync_quiet() = 0 AND NEW.is_deleted = 0 AND OLD.is_deleted = 1
       BEGIN DELETE FROM sync_deletions WHERE ${entry}; END`,
    );
  }
  db.exec(statements.join(';\n'));
}
