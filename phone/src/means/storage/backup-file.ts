import { now, quoteName } from '@lanhe/common';
import type { SqlValue } from 'sql.js';
import type { DbRecord } from '../../rules/records';
import type { Villager } from '../../rules/residents';
import { insertRows, queryAll, queryFirst, run, transaction } from './db';

export interface Backup {
  villagers: Record<string, unknown>[];
  kinship?: Record<string, unknown>[];
}

/** The backup file: the roster in roster order, the live kin rows, the time in UTC and the count. */
export function backupText(roster: readonly Villager[]): string {
  const kinship = queryAll('SELECT * FROM kinship WHERE is_deleted = 0 ORDER BY id');
  return JSON.stringify(
    { villagers: roster, kinship, date: new Date().toISOString(), count: roster.length },
    null,
    2,
  );
}

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** A backup from a file's text; throws with the reason the file cannot be restored. */
export function parseBackup(text: string): Backup {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('文件不是有效的 JSON');
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.villagers) || !parsed.villagers.every(isRecord))
    throw new Error('格式错误');
  const kinship = Array.isArray(parsed.kinship) ? parsed.kinship : undefined;
  if (kinship && !kinship.every(isRecord)) throw new Error('格式错误');
  return { villagers: parsed.villagers, kinship };
}

const value = (v: unknown) => v as SqlValue;
const text = (v: unknown) => value(v ?? '');

/**
 * Replaces the roster and the kin relations with the backup's, in one transaction: a failure
 * half-way leaves the earlier data whole. A resident with the same id gives way; one whose id-card
 * number another row holds is written into that row, so its photos and ledger rows keep their
 * resident, and the backup's kin follow it there.
 */
export function restoreBackup(backup: Backup): void {
  transaction(() => {
    const stamp = now();
    run('UPDATE villagers SET is_deleted = 1, deleted_at = ?, updated_at = ? WHERE is_deleted = 0', [
      stamp,
      stamp,
    ]);
    run('UPDATE kinship SET is_deleted = 1, updated_at = ? WHERE is_deleted = 0', [stamp]);
    const residents = backup.villagers.map(
      (v): DbRecord => ({
        id: value(v.id),
        姓名: value(v.姓名),
        性别: value(v.性别),
        公民身份证号码: value(v.公民身份证号码),
        户籍地址: value(v.户籍地址),
        与户主关系: value(v.与户主关系),
        电话号码: text(v.电话号码),
        备注一: text(v.备注一),
        备注二: text(v.备注二),
        tags: text(v.tags),
        is_deleted: 0,
        updated_at: value(v.updated_at || stamp),
      }),
    );
    const moved = new Map<unknown, number>();
    const fresh = residents.filter((r) => {
      const holder = queryFirst<{ id: number }>(
        'SELECT id FROM villagers WHERE "公民身份证号码" = ? AND id IS NOT ?',
        [r.公民身份证号码, r.id],
      );
      if (!holder) return true;
      const columns = Object.keys(r).filter((c) => c !== 'id');
      run(`UPDATE villagers SET ${columns.map((c) => `${quoteName(c)} = ?`).join(', ')} WHERE id = ?`, [
        ...columns.map((c) => r[c]),
        holder.id,
      ]);
      moved.set(r.id, holder.id);
      return false;
    });
    insertRows('villagers', fresh, { replace: true });
    const resident = (id: unknown) => value(moved.get(id) ?? id);
    const kin = (backup.kinship ?? []).map((k) => {
      const row: DbRecord = {
        id: value(k.id),
        villager_id: resident(k.villager_id),
        kin_name: value(k.kin_name),
        kin_relation: value(k.kin_relation),
        kin_phone: text(k.kin_phone),
        is_deleted: 0,
        updated_at: value(k.updated_at || stamp),
      };
      // Without these the kin section, which lists rows by the other resident, would lose them.
      if ('person2_id' in k) row.person2_id = resident(k.person2_id);
      if ('auto' in k) row.auto = value(k.auto);
      return row;
    });
    insertRows('kinship', kin, { replace: true });
  });
}
