// Records the office did not take, with its reason (table `sync_refusals`). Each stands while its
// row holds the values refused: it is shown in the sync dialog, and the push does not send it again.
import { quoteName, SYNC_TABLE_NAMES } from '@lanhe/common';
import { queryAll, queryFirst, run } from '../../means/storage/db';
import type { DbRecord } from '../../rules/records';
import { changedColumns, parseShadow, shadowOf } from './book';
import { rowLabel } from './labels';

export interface Refusal {
  table: string;
  id: number;
  /** What the user knows the record by. */
  label: string;
  reason: string;
  /** The row's values as refused. */
  refused: DbRecord;
}

export function refusalOf(table: string, row: DbRecord, reason: string): Refusal {
  return { table, id: Number(row.id), label: rowLabel(table, row), reason, refused: shadowOf(table, row) };
}

/** Written in the transaction of the push's answer. */
export function noteRefusal(r: Refusal): void {
  run('INSERT OR REPLACE INTO sync_refusals (tbl, id, label, reason, refused) VALUES (?, ?, ?, ?, ?)', [
    r.table,
    r.id,
    r.label,
    r.reason,
    JSON.stringify(r.refused),
  ]);
}

/** Whether `row` still holds the values refused. */
const stillRefused = (table: string, row: DbRecord, refused: DbRecord | null) =>
  refused !== null && changedColumns(table, row, refused).length === 0;

/** Refusals whose row has changed since go: the change is pushed again. */
export function dropSettledRefusals(): void {
  const rows = queryAll<{ tbl: string; id: number; refused: string }>(
    'SELECT tbl, id, refused FROM sync_refusals',
  );
  for (const r of rows) {
    const current = SYNC_TABLE_NAMES.includes(r.tbl)
      ? queryFirst(`SELECT * FROM ${quoteName(r.tbl)} WHERE id = ?`, [r.id])
      : undefined;
    if (!current || !stillRefused(r.tbl, current, parseShadow(r.refused)))
      run('DELETE FROM sync_refusals WHERE tbl = ? AND id = ?', [r.tbl, r.id]);
  }
}

export function standingRefusals(): Refusal[] {
  return queryAll<{ tbl: string; id: number; label: string; reason: string; refused: string }>(
    'SELECT tbl, id, label, reason, refused FROM sync_refusals ORDER BY rowid',
  ).map((r) => ({
    table: r.tbl,
    id: r.id,
    label: r.label,
    reason: r.reason,
    refused: parseShadow(r.refused) ?? {},
  }));
}
