// Until the office gives this phone its id range, new rows take SQLite's own sequence (1, 2, 3, …),
// which is the office's range; rows kept from another office carry that office's ids. Before
// anything is pushed they move into this phone's range, each with every reference to it, so that
// no pushed row lands on a row of the office's with the same id.
import { ID_RANGE, LEDGER_SYNC_TABLES, quoteName, SYNC_TABLES } from '@lanhe/common';
import { emit } from '../../means/events';
import { queryFirst, run, saveDB, transaction } from '../../means/storage/db';
import { getIdBase, idBaseFrom, setIdBase } from '../../means/storage/id-range';

/** Moves every row whose id lies outside [base, base + ID_RANGE) into it; gives how many moved per table. */
export function moveIntoRange(base: number): Map<string, number> {
  const end = base + ID_RANGE;
  const moved = new Map<string, number>();
  transaction(() => {
    run(
      'CREATE TEMP TABLE IF NOT EXISTS id_moves (tbl TEXT NOT NULL, old_id INTEGER NOT NULL, new_id INTEGER NOT NULL, PRIMARY KEY (tbl, old_id))',
    );
    run('DELETE FROM temp.id_moves');
    for (const { name } of SYNC_TABLES) {
      const table = quoteName(name);
      const last = queryFirst<{ last: number | null }>(
        `SELECT MAX(id) AS last FROM ${table} WHERE id >= ? AND id < ?`,
        [base, end],
      )?.last;
      run(
        `INSERT INTO temp.id_moves (tbl, old_id, new_id)
         SELECT ?, id, ? + ROW_NUMBER() OVER (ORDER BY id) FROM ${table} WHERE id < ? OR id >= ?`,
        [name, last ?? base - 1, base, end],
      );
      const count = queryFirst<{ n: number }>('SELECT COUNT(*) AS n FROM temp.id_moves WHERE tbl = ?', [
        name,
      ])?.n;
      if (count) moved.set(name, count);
    }
    const newId = (table: string, column: string) =>
      `(SELECT new_id FROM temp.id_moves WHERE tbl = ? AND old_id = ${table}.${column})`;
    const movedIds = '(SELECT old_id FROM temp.id_moves WHERE tbl = ?)';
    for (const { name, refs } of SYNC_TABLES) {
      const table = quoteName(name);
      if (moved.has(name))
        run(`UPDATE ${table} SET id = ${newId(table, 'id')} WHERE id IN ${movedIds}`, [name, name]);
      for (const [ref, target] of Object.entries(refs ?? {})) {
        if (!moved.has(target)) continue;
        const column = quoteName(ref);
        run(`UPDATE ${table} SET ${column} = ${newId(table, column)} WHERE ${column} IN ${movedIds}`, [
          target,
          target,
        ]);
      }
    }
    run('DROP TABLE temp.id_moves');
  });
  return moved;
}

/**
 * Takes the id range the office answered with. The first one (a phone never bound, or one that
 * has just left another office) moves the phone's rows into it before it is stored.
 */
export async function adoptIdBase(value: unknown): Promise<void> {
  const base = idBaseFrom(value);
  if (base === null) return;
  if (getIdBase() !== null) {
    setIdBase(base);
    return;
  }
  const moved = moveIntoRange(base);
  setIdBase(base);
  if (moved.size === 0) return;
  console.log('[SYNC] 本机记录已移入编号段:', Object.fromEntries(moved));
  saveDB();
  await emit('rosterChanged');
  const ledgers = LEDGER_SYNC_TABLES.filter((table) => moved.has(table));
  if (ledgers.length > 0) await emit('ledgerChanged', { tables: ledgers });
}
