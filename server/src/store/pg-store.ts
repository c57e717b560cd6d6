import type pg from 'pg';
import type { Backups } from './backups.js';
import type { Db } from './db.js';
import { postgresPool, postgresSql, villageSchema } from './pg.js';
import { Refused } from './refusal.js';
import type { Sql } from './sql.js';

/** The schema of the server's own store, beside those of its villages. */
export const OFFICE_SCHEMA = 'office';

const pools = new Map<string, { pool: pg.Pool; users: number }>();

/** One pool per database in a process, shared by the server's store and every village's; ended with the last. */
function takePool(url: string) {
  let held = pools.get(url);
  if (!held) {
    held = { pool: postgresPool(url), users: 0 };
    pools.set(url, held);
  }
  held.users++;
  const taken = held;
  return {
    pool: taken.pool,
    async release() {
      if (--taken.users > 0) return;
      pools.delete(url);
      await taken.pool.end();
    },
  };
}

/** A backup of PostgreSQL is the township's pg_dump, not a copy the server makes. */
const PG_DUMP = '乡镇服务器的数据在 PostgreSQL 中，请用 pg_dump 备份、pg_restore 恢复';

export const withoutBackups: Backups = {
  dir: '',
  list: () => [],
  latest: () => undefined,
  make: async () => {
    throw new Refused(PG_DUMP, 409);
  },
  daily: async () => null,
  path: () => {
    throw new Refused(PG_DUMP, 404);
  },
  restore: async () => {
    throw new Refused(PG_DUMP, 409);
  },
};

/** Where nothing of SQLite's own may be used: any use says so. */
const noSqliteFile = new Proxy({} as Db, {
  get(_target, name) {
    throw new Error(`PostgreSQL 上没有 SQLite 数据库文件（${String(name)}）`);
  },
});

/** The executor of a village's schema, or the server's own, made if missing. */
export async function openPostgres(url: string, village: string | undefined): Promise<Sql & { db: Db }> {
  const { pool, release } = takePool(url);
  const schema = village === undefined ? OFFICE_SCHEMA : villageSchema(village);
  try {
    await pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
  } catch (error) {
    // Two processes starting at once: the other made it.
    if (!['23505', '42P06'].includes((error as { code?: string }).code ?? '')) {
      await release();
      throw error;
    }
  }
  const sql = postgresSql(pool, schema);
  return {
    ...sql,
    db: noSqliteFile,
    close: release,
  };
}
