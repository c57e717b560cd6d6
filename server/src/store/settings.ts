import { Refused } from './refusal.js';
import type { Sql } from './sql.js';

export const VILLAGE_NAME_MAX = 50;

export function createSettings(sql: Sql) {
  const get = async (key: string) =>
    (await sql.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', key))?.value ?? '';
  return {
    villageName: () => get('village_name'),
    /** Made once with the data folder (the schema step). */
    officeId: () => get('office_id'),
    /** Phones take the name at their next sync; an empty one would leave them showing the old. */
    setVillageName: async (name: string): Promise<string> => {
      const trimmed = name.trim();
      if (trimmed === '') throw new Refused('村名不能为空');
      if ([...trimmed].length > VILLAGE_NAME_MAX) throw new Refused(`村名不能超过 ${VILLAGE_NAME_MAX} 个字`);
      await sql.run(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        'village_name',
        trimmed,
      );
      return trimmed;
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
