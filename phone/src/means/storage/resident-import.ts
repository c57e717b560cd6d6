import { normalizeIdCard, now, quoteName, type SheetResident } from '@lanhe/common';
import type { SqlValue } from 'sql.js';
import { insertRows, queryAll, run, runEach, transaction } from './db';

export interface ImportCounts {
  added: number;
  updated: number;
}

/** The statement that writes the given fields of a known resident, and its number as matched. */
const updateSql = (fields: readonly string[]) =>
  `UPDATE villagers SET ${fields.map((f) => `${quoteName(f)} = ?, `).join('')}"公民身份证号码" = ?, updated_at = ?, is_deleted = 0, deleted_at = NULL WHERE id = ?`;

/**
 * Writes a sheet's residents in one transaction: all of them, or none on any storage error.
 * A known id-card number updates its row and keeps the tags; the number is unique over deleted
 * rows too, so a deleted resident on the sheet comes back instead of failing as a new row. The
 * replace mode first deletes the roster, which the sheet then brings back as far as it lists it.
 * A known resident takes only the fields its row gives (`givenFields`: a column the sheet lacks, or
 * an empty cell, leaves a field as it is). A number the sheet repeats counts as an update of the
 * row its first record wrote. Numbers are matched with a final x as X, and stored so.
 */
export function importResidents(residents: readonly SheetResident[], replace: boolean): ImportCounts {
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
    const last = new Map<string, SheetResident>();
    for (const resident of residents) {
      const card = resident.record.公民身份证号码;
      if (idOf.has(card) || last.has(card)) counts.updated++;
      else counts.added++;
      last.set(card, resident);
    }
    const fresh = [...last.values()].filter(({ record }) => !idOf.has(record.公民身份证号码));
    insertRows(
      'villagers',
      fresh.map(({ record }) => ({ ...record, updated_at: stamp })),
    );
    // One statement for each set of fields given: most sheets give every row the same.
    const updates = new Map<string, SqlValue[][]>();
    for (const [card, { given }] of last) {
      const id = idOf.get(card);
      if (id === undefined) continue;
      const fields = (Object.keys(given) as (keyof typeof given)[]).filter((f) => f !== '公民身份证号码');
      const sql = updateSql(fields);
      const params = updates.get(sql) ?? [];
      params.push([...fields.map((f) => given[f] ?? ''), card, stamp, id]);
      updates.set(sql, params);
    }
    for (const [sql, params] of updates) runEach(sql, params);
    return counts;
  });
}
