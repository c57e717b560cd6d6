import type { RosterRecord } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';
import { ID_RANGE } from './tables.js';

export interface ResidentImport {
  added: number;
  updated: number;
  restored: number;
}

export function createResidents(db: Db, now: () => Date, stampRow: (table: string, id: number) => void) {
  const byIdcard = db.prepare<[string], { id: number; is_deleted: number }>(
    'SELECT id, is_deleted FROM villagers WHERE 公民身份证号码 = ?',
  );
  // Rows made on the PC take ids below every device's range; AUTOINCREMENT would continue above the highest phone id.
  const nextId = db.prepare<[number], { id: number }>(
    'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM villagers WHERE id < ?',
  );
  const insert = db.prepare(
    `INSERT INTO villagers (id, 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系, 电话号码, 备注一, 备注二, tags, updated_at, is_deleted)
     VALUES (@id, @姓名, @性别, @公民身份证号码, @户籍地址, @与户主关系, @电话号码, @备注一, @备注二, '', @updated_at, 0)`,
  );
  // An office sheet is the register itself: a resident in it who was deleted is live again.
  const update = db.prepare(
    `UPDATE villagers SET 姓名 = @姓名, 性别 = @性别, 户籍地址 = @户籍地址, 与户主关系 = @与户主关系, 电话号码 = @电话号码,
       备注一 = @备注一, 备注二 = @备注二, updated_at = @updated_at, is_deleted = 0, deleted_at = NULL WHERE id = @id`,
  );

  const upsert = db.transaction((residents: RosterRecord[]): ResidentImport => {
    const result: ResidentImport = { added: 0, updated: 0, restored: 0 };
    const updated_at = formatStamp(now());
    for (const resident of residents) {
      const known = byIdcard.get(resident.公民身份证号码);
      let id = known?.id;
      if (known) {
        update.run({ ...resident, id, updated_at });
        result.updated++;
        if (known.is_deleted) result.restored++;
      } else {
        id = nextId.get(ID_RANGE)!.id;
        if (id >= ID_RANGE) throw new Error('电脑端的村民编号已用尽');
        insert.run({ ...resident, id, updated_at });
        result.added++;
      }
      stampRow('villagers', id!);
    }
    return result;
  });

  const live = db.prepare<[], RosterRecord>(
    `SELECT 姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系, 电话号码, 备注一, 备注二
     FROM villagers WHERE is_deleted = 0 ORDER BY 户籍地址, id`,
  );

  return {
    upsert: (residents: RosterRecord[]) => upsert.immediate(residents),
    /** Every live resident, by address: the office's roster as an export lists it. */
    live: () => live.all(),
  };
}

export type Residents = ReturnType<typeof createResidents>;
