// Which residents' rows have changed since the roster last read them, so that the redraw after a
// save of one resident reads that one row instead of the whole roster. SQLite's update hook tells
// each row a write touches, for the price of a call: a trigger noting them made an import of a
// village a third slower. A write rolled back afterwards only costs its rows a needless read. A
// renumbered row (the sync's moves) is told by its new id only: the roster's old entry of it then
// meets the same id-card number, and the roster is read whole (patchRoster).
import type { Database } from 'sql.js';

/** Past this many changed rows the whole roster is read again: one query is cheaper than their merge. */
const MAX_NOTED = 200;

interface Notes {
  ids: Set<number>;
  tooMany: boolean;
}

const notes = new WeakMap<Database, Notes>();

/** The connection's one update hook. */
export function watchResidents(d: Database): void {
  const noted: Notes = { ids: new Set(), tooMany: false };
  notes.set(d, noted);
  d.updateHook((_operation, _database, table, rowId) => {
    if (table !== 'villagers' || noted.tooMany) return;
    noted.ids.add(rowId);
    noted.tooMany = noted.ids.size > MAX_NOTED;
  });
  // A delete of every row at once bypasses the hook, unless the table has a trigger.
  d.exec(
    'CREATE TEMP TRIGGER IF NOT EXISTS resident_removed AFTER DELETE ON main.villagers BEGIN SELECT 1; END;',
  );
}

let readFrom: Database | null = null;

/**
 * The ids of the residents' rows changed since the last call, and forgets them; null when the
 * roster must be read whole: another database, or too many changes.
 */
export function takeResidentChanges(d: Database): number[] | null {
  const noted = notes.get(d);
  const ids = noted && !noted.tooMany ? [...noted.ids] : null;
  if (noted) notes.set(d, Object.assign(noted, { ids: new Set<number>(), tooMany: false }));
  const same = readFrom === d;
  readFrom = d;
  return same ? ids : null;
}
