import type { Conflict } from '@lanhe/common';
import type { Db } from './db.js';

/** A conflict as the office keeps it, until someone settles it. */
export interface ConflictRow extends Conflict {
  id: number;
  tbl: string;
  row_id: number;
  recorded_at: string;
  settled_at: string | null;
  settled_by: string | null;
  settled_value: unknown;
}

export function createConflicts(db: Db) {
  // The same push sent again after a lost answer meets the same values: the conflict is kept once.
  const insert = db.prepare(
    `INSERT INTO conflicts (tbl, row_id, field, kept, lost, kept_at, lost_at, kept_source, lost_source, recorded_at)
     SELECT @tbl, @row_id, @field, @kept, @lost, @kept_at, @lost_at, @kept_source, @lost_source, @recorded_at
     WHERE NOT EXISTS (SELECT 1 FROM conflicts WHERE tbl = @tbl AND row_id = @row_id AND field = @field
       AND kept IS @kept AND lost IS @lost AND settled_at IS NULL)`,
  );
  const ofRow = db.prepare<[string, number], ConflictRow>(
    'SELECT * FROM conflicts WHERE tbl = ? AND row_id = ? ORDER BY id',
  );
  return {
    record(tbl: string, rowId: number, conflicts: readonly Conflict[], recordedAt: string) {
      for (const conflict of conflicts)
        insert.run({ ...conflict, tbl, row_id: rowId, recorded_at: recordedAt });
    },
    ofRow: (tbl: string, rowId: number) => ofRow.all(tbl, rowId),
  };
}

export type Conflicts = ReturnType<typeof createConflicts>;
