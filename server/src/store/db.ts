import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createSchema } from './schema.js';

export type Db = Database.Database;

export const DB_FILE = 'village.db';

/** Opens the village database; the admin command and the server may hold it at the same time. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE), { timeout: 10_000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  createSchema(db);
  return db;
}

/** Column names of a table from its own schema, the only source for names written into statements. */
export function tableColumns(db: Db, table: string): string[] {
  return (db.pragma(`table_info("${table}")`) as { name: string }[]).map((column) => column.name);
}

export const quoteName = (name: string) => `"${name}"`;

/** A name as an SQL text literal, such as a key of `json_object`. */
export const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Statements built from table and column names are prepared once per text. */
export function statementCache(db: Db) {
  const cache = new Map<string, Database.Statement>();
  return (sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
}
