import { afterAll } from 'vitest';
import { openDatabase, sqliteSql } from '../store/db.js';
import { openPostgres } from '../store/pg-store.js';
import { createSchema } from '../store/schema.js';
import type { Sql } from '../store/sql.js';
import { tempDir } from './app.js';
import { type Cluster, postgresMissing, startCluster } from './postgres.js';

/** A fresh database of one engine with the store's schema, and a second connection to it, as another process holds. */
export interface TestDatabase {
  sql: Sql;
  /** Another connection to the same database. */
  other(): Promise<Sql>;
  close(): Promise<void>;
}

let cluster: Cluster | undefined;
let made = 0;

/** The test file's cluster, started at its first use and stopped after the file's tests. */
export function testCluster(): Cluster {
  if (!cluster) {
    cluster = startCluster();
    afterAll(() => {
      cluster?.stop();
      cluster = undefined;
    });
  }
  return cluster;
}

const sqlite = async (): Promise<TestDatabase> => {
  const dir = tempDir();
  const sql = sqliteSql(openDatabase(dir.path));
  await createSchema(sql);
  const others: Sql[] = [];
  return {
    sql,
    async other() {
      const other = sqliteSql(openDatabase(dir.path));
      others.push(other);
      return other;
    },
    async close() {
      for (const other of [sql, ...others]) await other.close();
      dir.remove();
    },
  };
};

const postgres = async (): Promise<TestDatabase> => {
  // Each database of a test is a village schema of its own in the file's cluster.
  const village = `t${process.pid}-${++made}`;
  const { url } = testCluster();
  const sql = await openPostgres(url, village);
  await createSchema(sql);
  const others: Sql[] = [];
  return {
    sql,
    async other() {
      const other = await openPostgres(url, village);
      others.push(other);
      return other;
    },
    async close() {
      for (const other of [sql, ...others]) await other.close();
    },
  };
};

/**
 * The two engines the store runs on, for `describe.each`: PostgreSQL only where its programs are installed
 * (else its cases are skipped and the reason printed once).
 */
export function engines(): [name: string, open: () => Promise<TestDatabase>][] {
  const missing = postgresMissing();
  if (missing) console.warn(missing);
  const all: [string, () => Promise<TestDatabase>][] = [['SQLite', sqlite]];
  if (!missing) all.push(['PostgreSQL', postgres]);
  return all;
}
