// A row's id is its identity at the office, so a row the office keeps under another id moves to
// that id, with every reference to it (the tables' `refs` in common/) and its bookkeeping. Rows
// made before a binding, or under an earlier binding, move into the range of the current one.
// The moves run quietly: they are no edits of the user's.
import { ID_RANGE, quoteName, SYNC_TABLES } from '@lanhe/common';
import { queryAll, queryFirst, run } from '../../means/storage/db';
import { quietly } from '../../means/storage/sync-book';

/** The tables that name a row by (tbl, id) beside the row itself. */
const BOOK_TABLES = ['sync_rows', 'sync_refusals', 'sync_deletions', 'sync_carried'];

function startMoves(): void {
  run(
    'CREATE TEMP TABLE IF NOT EXISTS id_moves (tbl TEXT NOT NULL, old_id INTEGER NOT NULL, new_id INTEGER NOT NULL, PRIMARY KEY (tbl, old_id))',
  );
  run('DELETE FROM temp.id_moves');
}

/** Moves the rows listed in `temp.id_moves`; gives how many moved per table. The caller holds the transaction. */
function applyMoves(): Map<string, number> {
  const moved = new Map<string, number>();
  for (const { tbl, n } of queryAll<{ tbl: string; n: number }>(
    'SELECT tbl, COUNT(*) AS n FROM temp.id_moves GROUP BY tbl',
  ))
    moved.set(tbl, n);
  const newId = (table: string, column: string) =>
    `(SELECT new_id FROM temp.id_moves WHERE tbl = ? AND old_id = ${table}.${column})`;
  const movedIds = '(SELECT old_id FROM temp.id_moves WHERE tbl = ?)';
  quietly(() => {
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
    for (const book of BOOK_TABLES)
      run(
        `UPDATE ${book} SET id = (SELECT new_id FROM temp.id_moves m WHERE m.tbl = ${book}.tbl AND m.old_id = ${book}.id)
         WHERE EXISTS (SELECT 1 FROM temp.id_moves m WHERE m.tbl = ${book}.tbl AND m.old_id = ${book}.id)`,
      );
  });
  run('DELETE FROM temp.id_moves');
  return moved;
}

/**
 * Moves every row the office has never acknowledged whose id lies outside [base, base + ID_RANGE)
 * into it, after the last id inside it; rows the office knows keep their ids. Gives how many moved
 * per table. The caller holds the transaction.
 */
export function moveIntoRange(base: number): Map<string, number> {
  const end = base + ID_RANGE;
  startMoves();
  for (const { name } of SYNC_TABLES) {
    const table = quoteName(name);
    const last = queryFirst<{ last: number | null }>(
      `SELECT MAX(id) AS last FROM ${table} WHERE id >= ? AND id < ?`,
      [base, end],
    )?.last;
    run(
      `INSERT INTO temp.id_moves (tbl, old_id, new_id)
       SELECT ?, id, ? + ROW_NUMBER() OVER (ORDER BY id) FROM ${table} t
       WHERE (id < ? OR id >= ?)
         AND NOT EXISTS (SELECT 1 FROM sync_rows s WHERE s.tbl = ? AND s.id = t.id)
         AND NOT EXISTS (SELECT 1 FROM sync_carried c WHERE c.tbl = ? AND c.id = t.id)`,
      [name, last ?? base - 1, base, end, name, name],
    );
  }
  return applyMoves();
}

/**
 * Moves rows to the ids given, where no other row holds them; gives the moves it made. The caller
 * holds the transaction.
 */
export function renumberRows(moves: readonly { table: string; from: number; to: number }[]): typeof moves {
  startMoves();
  const made = moves.filter(({ table, from, to }) => {
    if (from === to) return false;
    const taken = queryFirst(`SELECT 1 AS hit FROM ${quoteName(table)} WHERE id = ?`, [to]);
    if (taken) {
      console.warn(`[SYNC] ${table} 记录 ${from} 未能改为电脑端编号 ${to}：本机已有该编号的记录`);
      return false;
    }
    run('INSERT OR REPLACE INTO temp.id_moves (tbl, old_id, new_id) VALUES (?, ?, ?)', [table, from, to]);
    return true;
  });
  if (made.length > 0) applyMoves();
  return made;
}
