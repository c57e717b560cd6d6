import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  beforeCommit,
  type Dialect,
  inSavepoint,
  newScope,
  type Params,
  type Sql,
  type TransactionOptions,
  transactionScopes,
  turns,
} from './sql.js';

export type Db = Database.Database;

export const DB_FILE = 'village.db';

/** Opens the village database file; the admin command and the server may hold it at the same time. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE), { timeout: 10_000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

export const quoteName = (name: string) => `"${name}"`;

/** A name as an SQL text literal, such as a key of a JSON record. */
export const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

const SQLITE: Dialect = {
  name: 'sqlite',
  indexedBy: (index) => `INDEXED BY ${index}`,
  anyValue: { param: '?', encode: (value) => value },
  same: (a, b) => `${a} IS ${b}`,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  jsonRecord: (pairs) =>
    `json_object(${pairs.map(([key, column]) => `${sqlText(key)}, ${column}`).join(', ')})`,
  jsonMerge: (a, b) => `json_patch(${a}, ${b})`,
  joinedBytes: (column, order) => `CAST(group_concat(${column}, ',' ORDER BY ${order}) AS BLOB)`,
  endsInSmallX: (column) => `${column} GLOB '*x'`,
  constraint(error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('SQLITE_CONSTRAINT')) return undefined;
    if (code === 'SQLITE_CONSTRAINT_NOTNULL') return 'notnull';
    return code === 'SQLITE_CONSTRAINT_UNIQUE' ? 'unique' : 'other';
  },
};

/**
 * The store's executor over one better-sqlite3 connection. Statements are prepared once per text. A
 * transaction holds the connection: statements from outside it wait until it has ended, as another
 * transaction does, so no request ever writes into a transaction it is not part of.
 */
export function sqliteSql(db: Db): Sql & { db: Db } {
  const cache = new Map<string, Database.Statement>();
  const statement = (text: string) => {
    let prepared = cache.get(text);
    if (!prepared) {
      prepared = db.prepare(text);
      cache.set(text, prepared);
    }
    return prepared;
  };
  const scopes = transactionScopes<Db>();
  const queue = turns();
  const step = async <T>(work: () => T) => work();
  const send = <T>(work: () => T): Promise<T> =>
    scopes.current() || queue.idle ? step(work) : queue.take(() => step(work));
  const args = (params: Params) => params as unknown[];

  return {
    db,
    dialect: SQLITE,
    get: <T>(text: string, ...params: Params) =>
      send(() => statement(text).get(...args(params)) as T | undefined),
    all: <T>(text: string, ...params: Params) => send(() => statement(text).all(...args(params)) as T[]),
    run: (text: string, ...params: Params) =>
      send(() => ({ changes: statement(text).run(...args(params)).changes })),
    exec: (text: string) => send(() => void db.exec(text)),
    async transaction<T>(work: () => Promise<T>, { readOnly = false }: TransactionOptions = {}): Promise<T> {
      const scope = scopes.current();
      if (scope) return inSavepoint(scope, async (text) => db.exec(text), work);
      return queue.take(async () => {
        db.exec(readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
        const own = newScope(db);
        try {
          const result = await scopes.run(own, async () => {
            const done = await work();
            await beforeCommit(own);
            return done;
          });
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          own.open = false;
        }
      });
    },
    kept: () => scopes.current()?.kept,
    close: async () => {
      await queue.take(async () => db.close());
    },
  };
}

/** Column names of a table from its own schema, the only source for names written into statements. */
export async function tableColumns(sql: Sql, table: string): Promise<string[]> {
  const text =
    sql.dialect.name === 'sqlite'
      ? 'SELECT name FROM pragma_table_info(?)'
      : `SELECT column_name AS name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`;
  return (await sql.all<{ name: string }>(text, table)).map((column) => column.name);
}
