import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { VillageEntry } from '@lanhe/common';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DB_FILE } from './store/db.js';
import { openStore } from './store/index.js';
import { villageSchema } from './store/pg.js';
import { Refused } from './store/refusal.js';

/** A village's code: the path segment of its address, `/v/<code>`, and the name of its folder or schema. */
const CODE = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;

export const isVillageCode = (code: string) => CODE.test(code);

/** Where a township keeps its villages: its data folder, or its PostgreSQL. */
export interface Township {
  dataDir: string;
  databaseUrl?: string;
}

/** The code as given, once it is one: never a name of its own making in a path or a schema. */
export function villageCode(code: string): string {
  const trimmed = code.trim();
  if (!isVillageCode(trimmed))
    throw new Refused(
      `村代码只能由小写字母、数字和“-”组成（最多 32 个字符，首尾不能是“-”）：${trimmed.slice(0, 40)}`,
    );
  return trimmed;
}

/** Where a village's data folder lies in the township's (its releases' files, on PostgreSQL too). */
export const villageDir = (dataDir: string, code: string) => join(dataDir, 'villages', villageCode(code));

/** A question to the township's PostgreSQL on a connection of its own, for the commands and the first request of a village. */
async function askPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function hasVillage({ dataDir, databaseUrl }: Township, code: string): Promise<boolean> {
  if (!isVillageCode(code)) return false;
  if (!databaseUrl) return existsSync(join(dataDir, 'villages', code, DB_FILE));
  return askPostgres(
    databaseUrl,
    async (client) =>
      (
        await client.query(
          'SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = $2',
          [villageSchema(code), 'settings'],
        )
      ).rowCount === 1,
  );
}

/** The villages of a township, by code. */
export async function listVillages({ dataDir, databaseUrl }: Township): Promise<VillageEntry[]> {
  if (databaseUrl)
    return askPostgres(databaseUrl, async (client) => {
      const schemas = await client.query<{ schema: string }>(
        `SELECT table_schema AS schema FROM information_schema.tables
         WHERE table_name = 'settings' AND table_schema LIKE 'v\\_%' ORDER BY table_schema`,
      );
      const found: VillageEntry[] = [];
      for (const { schema } of schemas.rows) {
        const code = schema.slice(2).replace(/_/g, '-');
        if (!isVillageCode(code)) continue;
        const name = await client.query<{ value: string }>(
          `SELECT value FROM "${villageSchema(code)}".settings WHERE key = 'village_name'`,
        );
        found.push({ code, name: name.rows[0]?.value ?? '' });
      }
      return found.sort((a, b) => a.code.localeCompare(b.code));
    });
  const folder = join(dataDir, 'villages');
  if (!existsSync(folder)) return [];
  const found: VillageEntry[] = [];
  for (const code of readdirSync(folder).sort()) {
    if (!(await hasVillage({ dataDir }, code))) continue;
    const db = new Database(join(folder, code, DB_FILE), { readonly: true, timeout: 10_000 });
    try {
      const name = db.prepare("SELECT value FROM settings WHERE key = 'village_name'").pluck().get();
      found.push({ code, name: typeof name === 'string' ? name : '' });
    } finally {
      db.close();
    }
  }
  return found;
}

/** A new village: its own database or schema, its name set; a code already taken is refused. */
export async function addVillage(township: Township, code: string, name: string): Promise<VillageEntry> {
  const checked = villageCode(code);
  if (await hasVillage(township, checked)) throw new Refused(`村代码 ${checked} 已有村：请换一个代码`, 409);
  const dir = villageDir(township.dataDir, checked);
  mkdirSync(dir, { recursive: true });
  const store = await openStore({ dataDir: dir, databaseUrl: township.databaseUrl, village: checked });
  try {
    return { code: checked, name: await store.settings.setVillageName(name) };
  } catch (error) {
    if (township.databaseUrl) await store.sql.exec(`DROP SCHEMA "${villageSchema(checked)}" CASCADE`);
    else {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
    throw error;
  } finally {
    await store.close().catch(() => undefined);
  }
}
