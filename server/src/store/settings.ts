import type { Db } from './db.js';
import { Refused } from './refusal.js';

export const VILLAGE_NAME_MAX = 50;

export function createSettings(db: Db) {
  const get = db.prepare<[string], { value: string | null }>('SELECT value FROM settings WHERE key = ?');
  const set = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  return {
    villageName: () => get.get('village_name')?.value ?? '',
    /** Made once with the data folder (the schema step). */
    officeId: () => get.get('office_id')?.value ?? '',
    /** Phones take the name at their next sync; an empty one would leave them showing the old. */
    setVillageName: (name: string): string => {
      const trimmed = name.trim();
      if (trimmed === '') throw new Refused('村名不能为空');
      if ([...trimmed].length > VILLAGE_NAME_MAX) throw new Refused(`村名不能超过 ${VILLAGE_NAME_MAX} 个字`);
      set.run('village_name', trimmed);
      return trimmed;
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
