// Which residents' rows have changed since the roster last read them. A trigger of the temporary
// schema notes the id of every row a write touches, so the redraw after a save of one resident
// reads that one row instead of the whole roster; a rolled-back write takes its notes with it.
import type { Database } from 'sql.js';

/** Past this many changed rows the whole roster is read again: one query is cheaper than their merge. */
const MAX_NOTED = 200;

export function watchResidents(d: Database): void {
  d.exec(`CREATE TEMP TABLE IF NOT EXISTS resident_changes (id INTEGER PRIMARY KEY);
    CREATE TEMP TRIGGER IF NOT EXISTS resident_added AFTER INSERT ON main.villagers
      BEGIN INSERT OR IGNORE INTO resident_changes VALUES (NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS resident_changed AFTER UPDATE ON main.villagers
      BEGIN INSERT OR IGNORE INTO resident_changes VALUES (OLD.id), (NEW.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS resident_removed AFTER DELETE ON main.villagers
      BEGIN INSERT OR IGNORE INTO resident_changes VALUES (OLD.id); END;`);
}

let readFrom: Database | null = null;

/**
 * The ids of the residents' rows changed since the last call, and forgets them; null when the
 * roster must be read whole: another database, or too many changes.
 */
export function takeResidentChanges(d: Database): number[] | null {
  const [found] = d.exec(`SELECT id FROM temp.resident_changes LIMIT ${MAX_NOTED + 1}`);
  d.exec('DELETE FROM temp.resident_changes');
  const ids = (found?.values ?? []).map(([id]) => Number(id));
  const same = readFrom === d;
  readFrom = d;
  return same && ids.length <= MAX_NOTED ? ids : null;
}
