/*
 * Stores pairs of kept and lost values for single fields of a row, and lets someone choose between
 * them later. A conflict is open while `settled_at` is null; `record` adds open ones, `settle`
 * closes them, and the reading methods pass stored rows through `entry` to give them names.
 * `record` opens no transaction itself, so its check and insert are one unit only inside the
 * caller's, while `settle` brings its own.
 */
import type { Conflict, ConflictEntry } from '@lanhe/common';
import { formatStamp } from './clock.js';
import { Refused } from './refusal.js';
import type { RowNames } from './row-names.js';
import type { Sql } from './sql.js';
import { findSyncTable } from './tables.js';
import { type Authorship, sourceName, type Versions } from './versions.js';

/**
 * The row as the table holds it: the table name sits in `tbl`, and the row's name and resident are
 * looked up at each read instead of being stored.
 */
type Stored = Omit<ConflictEntry, 'table' | 'row_name' | 'resident_id'> & { tbl: string };

/** Who settles a conflict: the console, or the office's own command. */
export type Settler = Pick<Authorship, 'source'>;

export function createConflicts(sql: Sql, versions: Versions, rowNames: RowNames, now: () => Date) {
  const is = sql.dialect.same;
  // The placeholder and the encoder belong together wherever `kept`, `lost` or `settled_value` is
  // written or compared. On SQLite both pass the value through, so a missing half would go
  // unnoticed there.
  const { anyValue } = sql.dialect;
  const byId = (id: number) => sql.get<Stored>('SELECT * FROM conflicts WHERE id = ?', id);

  const entry = async ({ tbl, ...stored }: Stored): Promise<ConflictEntry> => ({
    ...stored,
    table: tbl,
    ...(await rowNames.of(tbl, stored.row_id)),
  });

  // The check, the new version and the settling mark share one transaction, so a failure in any of
  // them leaves the conflict open. An unknown id and a conflict already settled get the same 404.
  const settle = (id: number, take: 'kept' | 'lost', by: Settler) =>
    sql.transaction(async (): Promise<ConflictEntry> => {
      const conflict = await byId(id);
      if (!conflict || conflict.settled_at !== null) throw new Refused(`没有待处理的冲突：${id}`, 404);
      const at = formatStamp(now());
      const value = take === 'kept' ? conflict.kept : conflict.lost;
      // Taking the kept value writes no version and only closes the conflict. Taking the lost one
      // writes just the disputed field, under the same stamp that goes into `settled_at`.
      if (take === 'lost') {
        const table = findSyncTable(conflict.tbl)!;
        try {
          await versions.write(
            table,
            conflict.row_id,
            { [conflict.field]: value },
            { source: by.source, made_at: at, note: '改用另一值' },
            { touch: true },
          );
        } catch (error) {
          // Another record may hold the lost value by now in a column that must be unique. That
          // becomes a 409 the user can understand; other errors pass on unchanged.
          if (sql.dialect.constraint(error) === 'unique')
            throw new Refused(`号码 ${String(value)} 已登记给另一条记录，不能改用`, 409);
          throw error;
        }
      }
      await sql.run(
        `UPDATE conflicts SET settled_at = ?, settled_by = ?, settled_value = ${anyValue.param} WHERE id = ?`,
        at,
        sourceName({ ...by, made_at: at }),
        anyValue.encode(value),
        id,
      );
      // Read again so that the answer carries the columns just set.
      return entry((await byId(id))!);
    });

  return {
    async record(tbl: string, rowId: number, conflicts: readonly Conflict[], recordedAt: string) {
      // The same push sent again after a lost answer meets the same values: the conflict is kept once.
      for (const c of conflicts) {
        // `is` also matches null with null, which a plain `=` would not. Times and sources are not
        // compared. With A kept and B lost still open, the same pair is skipped, while A kept and
        // C lost is added; once the first is settled, the same pair is recorded anew.
        const kept = await sql.get(
          `SELECT 1 AS kept FROM conflicts WHERE tbl = ? AND row_id = ? AND field = ?
           AND ${is('kept', anyValue.param)} AND ${is('lost', anyValue.param)} AND settled_at IS NULL`,
          tbl,
          rowId,
          c.field,
          anyValue.encode(c.kept),
          anyValue.encode(c.lost),
        );
        if (kept) continue;
        await sql.run(
          `INSERT INTO conflicts (tbl, row_id, field, kept, lost, kept_at, lost_at, kept_source, lost_source, recorded_at)
           VALUES (?, ?, ?, ${anyValue.param}, ${anyValue.param}, ?, ?, ?, ?, ?)`,
          tbl,
          rowId,
          c.field,
          anyValue.encode(c.kept),
          anyValue.encode(c.lost),
          c.kept_at,
          c.lost_at,
          c.kept_source,
          c.lost_source,
          recordedAt,
        );
      }
    },

    /** Those waiting for someone to decide, newest first. */
    list: async () =>
      Promise.all(
        (await sql.all<Stored>('SELECT * FROM conflicts WHERE settled_at IS NULL ORDER BY id DESC')).map(
          entry,
        ),
      ),

    waiting: async () =>
      Number(
        (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM conflicts WHERE settled_at IS NULL'))!.n,
      ),

    /** Every conflict of these rows, settled ones too, newest first. */
    async ofRows(rows: readonly (readonly [table: string, id: number])[]) {
      // Each query orders only its own row's conflicts, so the merged list is sorted again: ids 9,
      // 2 and 5 come out as 9, 5, 2. A row passed twice would bring its conflicts twice.
      const found: Stored[] = [];
      for (const [table, id] of rows)
        found.push(
          ...(await sql.all<Stored>(
            'SELECT * FROM conflicts WHERE tbl = ? AND row_id = ? ORDER BY id DESC',
            table,
            id,
          )),
        );
      return Promise.all(found.sort((a, b) => b.id - a.id).map(entry));
    },

    /**
     * The value kept stands (no change), or the other one is written as a new version of the office's,
     * which every phone pulls. Either way the conflict leaves the list.
     */
    settle,
  };
}

export type Conflicts = ReturnType<typeof createConflicts>;
