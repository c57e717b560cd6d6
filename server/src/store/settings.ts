import type { Db } from './db.js';

export function createSettings(db: Db) {
  const get = db.prepare<[string], { value: string | null }>('SELECT value FROM settings WHERE key = ?');
  const set = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  return {
    villageName: () => get.get('village_name')?.value ?? '',
    /** Made once with the data folder (the schema step). */
    officeId: () => get.get('office_id')?.value ?? '',
    setVillageName: (name: string) => {
      set.run('village_name', name);
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
