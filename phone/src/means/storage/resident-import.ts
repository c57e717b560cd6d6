import { normalizeIdCard, now, type RosterRecord } from '@lanhe/common';
import { insertRows, queryAll, run, runEach, transaction } from './db';

export interface ImportCounts {
  added: number;
  updated: number;
}

const UPDATE_SQL = `UPDATE villagers SET "姓名" = ?, "性别" = ?, "公民身份证号码" = ?, "户籍地址" = ?, "与户主关系" = ?,
  "电话号码" = ?, "备注一" = ?, "备注二" = ?, updated_at = ?, is_deleted = 0, deleted_at = NULL WHERE id = ?`;

/**
 * Writes a sheet's residents in one transaction: all of them, or none on any storage error.
 * A known id-card number updates its row and keeps the tags; the number is unique over deleted
 * rows too, so a deleted resident on the sheet comes back instead of failing as a new row. The
 * replace mode first deletes the roster, which the sheet then brings back as far as it lists it.
 * A number the sheet repeats counts as an update of the row its first record wrote. Numbers are
 * matched with a final x as X, and stored so.
 */
export function importResidents(records: readonly RosterRecord[], replace: boolean): ImportCounts {
  return transaction(() => {
    const stamp = now();
    if (replace)
      run('UPDATE villagers SET is_deleted = 1, deleted_at = ?, updated_at = ? WHERE is_deleted = 0', [
        stamp,
        stamp,
      ]);
    const rows = queryAll<{ id: number; card: string }>('SELECT id, "公民身份证号码" AS card FROM villagers');
    const idOf = new Map(rows.map((r) => [normalizeIdCard(r.card), r.id]));
    const counts: ImportCounts = { added: 0, updated: 0 };
    // Each number's last record is what writing them one after another would leave; new rows
    // keep the order of their first records.
    const last = new Map<string, RosterRecord>();
    for (const r of records) {
      if (idOf.has(r.公民身份证号码) || last.has(r.公民身份证号码)) counts.updated++;
      else counts.added++;
      last.set(r.公民身份证号码, r);
    }
    const fresh = [...last.values()].filter((r) => !idOf.has(r.公民身份证号码));
    insertRows(
      'villagers',
      fresh.map((r) => ({ ...r, updated_at: stamp })),
    );
    runEach(
      UPDATE_SQL,
      [...last.entries()].flatMap(([card, r]) => {
        const id = idOf.get(card);
        return id === undefined
          ? []
          : [[r.姓名, r.性别, card, r.户籍地址, r.与户主关系, r.电话号码, r.备注一, r.备注二, stamp, id]];
      }),
    );
    return counts;
  });
}
