import type { Conflict } from '@lanhe/common';
import type { Db } from './db.js';

export function createConflicts(db: Db) {
  // The same push sent again after a lost answer meets the same values: the conflict is kept once.
  const insert = db.prepare(
    `INSERT INTO conflicts (tbl, row_id, field, kept, lost, kept_at, lost_at, kept_source, lost_source, recorded_at)
     SELECT @tbl, @row_id, @field, @kept, @lost, @kept_at, @lost_at, @kept_source, @lost_source, @recorded_at
     WHERE NOT EXISTS (SELECT 1 FROM conflicts WHERE tbl = @tbl AND row_id = @row_id AND field = @field
       AND kept IS @kept AND lost IS @lost AND settled_at IS NULL)`,
  );
  return {
    record(tbl: string, rowId: number, conflicts: readonly Conflict[], recordedAt: string) {
      for (const conflict of conflicts)
        insert.run({ ...conflict, tbl, row_id: rowId, recorded_at: recordedAt });
    },
  };
}

export type Conflicts = ReturnType<typeof createConflicts>;
