// Records the office did not take, with its reason (table `sync_refusals`). Each stands until its
// row changes: it is shown in the sync dialog, and the push does not send it again as it stands.
import { quoteName, SYNC_TABLE_NAMES, text } from '@lanhe/common';
import { queryAll, run } from '../../means/storage/db';
import type { DbRecord } from '../../rules/records';
import { rowLabel } from './labels';

export interface Refusal {
  table: string;
  id: number;
  /** The row's own `updated_at` when it was pushed. */
  updatedAt: string;
  /** What the user knows the record by. */
  label: string;
  reason: string;
}

export function refusalOf(table: string, row: DbRecord, reason: string): Refusal {
  return { table, id: Number(row.id), updatedAt: text(row.updated_at), label: rowLabel(table, row), reason };
}

/** Written in the transaction of the push's answer. */
export function noteRefusal(r: Refusal): void {
  run('INSERT OR REPLACE INTO sync_refusals (tbl, id, updated_at, label, reason) VALUES (?, ?, ?, ?, ?)', [
    r.table,
    r.id,
    r.updatedAt,
    r.label,
    r.reason,
  ]);
}

/** Refusals whose row has changed since go: the change is pushed again. */
export function dropSettledRefusals(): void {
  const rows = queryAll<{ tbl: string; id: number; updated_at: string | null }>(
    'SELECT tbl, id, updated_at FROM sync_refusals',
  );
  for (const r of rows) {
    const [current] = SYNC_TABLE_NAMES.includes(r.tbl)
      ? queryAll(`SELECT updated_at FROM ${quoteName(r.tbl)} WHERE id = ?`, [r.id])
      : [];
    if (!current || text(current.updated_at) !== text(r.updated_at))
      run('DELETE FROM sync_refusals WHERE tbl = ? AND id = ?', [r.tbl, r.id]);
  }
}

export function standingRefusals(): Refusal[] {
  return queryAll<{ tbl: string; id: number; updated_at: string; label: string; reason: string }>(
    'SELECT tbl, id, updated_at, label, reason FROM sync_refusals ORDER BY rowid',
  ).map((r) => ({ table: r.tbl, id: r.id, updatedAt: text(r.updated_at), label: r.label, reason: r.reason }));
}
