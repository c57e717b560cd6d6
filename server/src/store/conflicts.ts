import type { Conflict, ConflictEntry, RowValue } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';
import { Refused } from './refusal.js';
import type { RowNames } from './row-names.js';
import { findSyncTable } from './tables.js';
import { type Authorship, sourceName, type Versions } from './versions.js';

type Stored = Omit<ConflictEntry, 'table' | 'row_name' | 'resident_id'> & { tbl: string };

/** Who settles a conflict: the console, or the office's own command. */
export type Settler = Pick<Authorship, 'source'>;

export function createConflicts(db: Db, versions: Versions, rowNames: RowNames, now: () => Date) {
  // The same push sent again after a lost answer meets the same values: the conflict is kept once.
  const insert = db.prepare(
    `INSERT INTO conflicts (tbl, row_id, field, kept, lost, kept_at, lost_at, kept_source, lost_source, recorded_at)
     SELECT @tbl, @row_id, @field, @kept, @lost, @kept_at, @lost_at, @kept_source, @lost_source, @recorded_at
     WHERE NOT EXISTS (SELECT 1 FROM conflicts WHERE tbl = @tbl AND row_id = @row_id AND field = @field
       AND kept IS @kept AND lost IS @lost AND settled_at IS NULL)`,
  );
  const open = db.prepare<[], Stored>('SELECT * FROM conflicts WHERE settled_at IS NULL ORDER BY id DESC');
  const openCount = db.prepare<[], number>('SELECT COUNT(*) FROM conflicts WHERE settled_at IS NULL').pluck();
  const ofRow = db.prepare<[string, number], Stored>(
    'SELECT * FROM conflicts WHERE tbl = ? AND row_id = ? ORDER BY id DESC',
  );
  const byId = db.prepare<[number], Stored>('SELECT * FROM conflicts WHERE id = ?');
  const settled = db.prepare<[string, string, RowValue, number]>(
    'UPDATE conflicts SET settled_at = ?, settled_by = ?, settled_value = ? WHERE id = ?',
  );

  const entry = ({ tbl, ...stored }: Stored): ConflictEntry => ({
    ...stored,
    table: tbl,
    ...rowNames.of(tbl, stored.row_id),
  });

  const settle = db.transaction((id: number, take: 'kept' | 'lost', by: Settler): ConflictEntry => {
    const conflict = byId.get(id);
    if (!conflict || conflict.settled_at !== null) throw new Refused(`没有待处理的冲突：${id}`, 404);
    const at = formatStamp(now());
    const value = take === 'kept' ? conflict.kept : conflict.lost;
    if (take === 'lost') {
      const table = findSyncTable(conflict.tbl)!;
      try {
        versions.write(
          table,
          conflict.row_id,
          { [conflict.field]: value },
          { source: by.source, made_at: at, note: '改用另一值' },
          { touch: true },
        );
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new Refused(`号码 ${String(value)} 已登记给另一条记录，不能改用`, 409);
        throw error;
      }
    }
    settled.run(at, sourceName({ ...by, made_at: at }), value, id);
    return entry(byId.get(id)!);
  });

  return {
    record(tbl: string, rowId: number, conflicts: readonly Conflict[], recordedAt: string) {
      for (const conflict of conflicts)
        insert.run({ ...conflict, tbl, row_id: rowId, recorded_at: recordedAt });
    },

    /** Those waiting for someone to decide, newest first. */
    list: () => open.all().map(entry),

    waiting: () => openCount.get()!,

    /** Every conflict of these rows, settled ones too, newest first. */
    ofRows: (rows: readonly (readonly [table: string, id: number])[]) =>
      rows
        .flatMap(([table, id]) => ofRow.all(table, id))
        .sort((a, b) => b.id - a.id)
        .map(entry),

    /**
     * The value kept stands (no change), or the other one is written as a new version of the office's,
     * which every phone pulls. Either way the conflict leaves the list.
     */
    settle: (id: number, take: 'kept' | 'lost', by: Settler) => settle.immediate(id, take, by),
  };
}

export type Conflicts = ReturnType<typeof createConflicts>;
