import type { RosterRecord, SheetResident } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';
import { findSyncTable, ID_RANGE, idCardForms } from './tables.js';
import type { Versions } from './versions.js';

export interface ResidentImport {
  added: number;
  updated: number;
  restored: number;
}

/** One sheet row: the whole resident for a new row, and what it changes in one the office holds. */
const VILLAGERS = findSyncTable('villagers')!;

export function createResidents(db: Db, now: () => Date, versions: Versions) {
  const byIdcard = (idcard: string) => {
    const forms = idCardForms(idcard);
    return db
      .prepare<string[], { id: number; is_deleted: number }>(
        `SELECT id, is_deleted FROM villagers WHERE 公民身份证号码 IN (${forms.map(() => '?').join(', ')}) ORDER BY id LIMIT 1`,
      )
      .get(...forms);
  };
  // Rows made on the PC take ids below every device's range; AUTOINCREMENT would continue above the highest phone
  // id. Never one given before: a restore may have taken its row away, while phones still hold it.
  const nextId = db.prepare<[number], { id: number }>(
    `SELECT MAX(COALESCE((SELECT MAX(id) FROM villagers WHERE id < ?), 0),
       COALESCE((SELECT top FROM office_ids WHERE tbl = 'villagers'), 0)) + 1 AS id`,
  );
  const noteId = db.prepare<[number]>(
    `INSERT INTO office_ids (tbl, top) VALUES ('villagers', ?) ON CONFLICT (tbl) DO UPDATE SET top = excluded.top`,
  );

  const upsert = db.transaction((residents: SheetResident[]): ResidentImport => {
    const result: ResidentImport = { added: 0, updated: 0, restored: 0 };
    const at = formatStamp(now());
    const by = { source: 'import', made_at: at } as const;
    for (const { record, given } of residents) {
      const known = byIdcard(record.公民身份证号码);
      if (known) {
        // An office sheet is the register itself: a resident in it who was deleted is live again.
        const values: Record<string, unknown> = { ...given, is_deleted: 0, deleted_at: null };
        delete values.公民身份证号码;
        const { changed } = versions.write(VILLAGERS, known.id, values, by, { touch: true });
        if (changed) {
          result.updated++;
          if (known.is_deleted) result.restored++;
        }
      } else {
        const id = nextId.get(ID_RANGE)!.id;
        if (id >= ID_RANGE) throw new Error('电脑端的村民编号已用尽');
        versions.write(VILLAGERS, id, { ...record, tags: '', updated_at: at, is_deleted: 0 }, by);
        noteId.run(id);
        result.added++;
      }
    }
    return result;
  });

  const live = db.prepare<[], RosterRecord>(
    `SELECT 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系, 电话号码, 备注一, 备注二
     FROM villagers WHERE is_deleted = 0 ORDER BY 户籍地址, id`,
  );

  return {
    upsert: (residents: SheetResident[]) => upsert.immediate(residents),
    /** Every live resident, by address: the office's roster as an export lists it. */
    live: () => live.all(),
  };
}

export type Residents = ReturnType<typeof createResidents>;
