import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { VillageEntry } from '@lanhe/common';
import Database from 'better-sqlite3';
import { DB_FILE } from './store/db.js';
import { openStore } from './store/index.js';
import { Refused } from './store/refusal.js';

/** A village's code: the path segment of its address, `/v/<code>`, and the name of its folder. */
const CODE = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;

export const isVillageCode = (code: string) => CODE.test(code);

/** The code as given, once it is one: never a name of its own making in a path or a schema. */
export function villageCode(code: string): string {
  const trimmed = code.trim();
  if (!isVillageCode(trimmed))
    throw new Refused(
      `村代码只能由小写字母、数字和“-”组成（最多 32 个字符，首尾不能是“-”）：${trimmed.slice(0, 40)}`,
    );
  return trimmed;
}

/** Where a village's data folder lies in the township's. */
export const villageDir = (dataDir: string, code: string) => join(dataDir, 'villages', villageCode(code));

export const hasVillage = (dataDir: string, code: string) =>
  isVillageCode(code) && existsSync(join(dataDir, 'villages', code, DB_FILE));

/** The villages of a township's data folder, by code. */
export function listVillages(dataDir: string): VillageEntry[] {
  const folder = join(dataDir, 'villages');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((code) => hasVillage(dataDir, code))
    .sort()
    .map((code) => {
      const db = new Database(join(folder, code, DB_FILE), { readonly: true, timeout: 10_000 });
      try {
        const name = db.prepare("SELECT value FROM settings WHERE key = 'village_name'").pluck().get();
        return { code, name: typeof name === 'string' ? name : '' };
      } finally {
        db.close();
      }
    });
}

/** A new village: its own database, its name set; a code already taken is refused. */
export async function addVillage(dataDir: string, code: string, name: string): Promise<VillageEntry> {
  const dir = villageDir(dataDir, code);
  if (hasVillage(dataDir, code)) throw new Refused(`村代码 ${code} 已有村：请换一个代码`, 409);
  mkdirSync(dir, { recursive: true });
  const store = await openStore({ dataDir: dir });
  try {
    return { code: villageCode(code), name: await store.settings.setVillageName(name) };
  } catch (error) {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    if (store.db.open) await store.close();
  }
}
