// Records the office did not take, with its reason. Each stands until its row changes: it is
// shown in the sync dialog, and the push does not send it again as it is.
import { quoteName, text } from '@lanhe/common';
import { queryFirst } from '../../means/storage/db';
import type { DbRecord } from '../../rules/records';
import { TABLE_LABELS } from '../../rules/table-labels';
import { readStoredJson } from './push-state';

const REFUSED_KEY = 'syncRefused';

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
  const [label, nameColumn] = TABLE_LABELS[table] ?? [table, 'id'];
  const name = text(row[nameColumn]);
  return {
    table,
    id: Number(row.id),
    updatedAt: text(row.updated_at),
    label: name ? `${label}「${name}」` : label,
    reason,
  };
}

export function standingRefusals(): Refusal[] {
  const stored = readStoredJson<unknown[]>(REFUSED_KEY, []);
  return Array.isArray(stored) ? (stored as Refusal[]) : [];
}

function stillAsRefused(refusal: Refusal): boolean {
  try {
    const row = queryFirst<{ updated_at: unknown }>(
      `SELECT updated_at FROM ${quoteName(refusal.table)} WHERE id = ?`,
      [refusal.id],
    );
    return row !== undefined && text(row.updated_at) === refusal.updatedAt;
  } catch {
    return false;
  }
}

/**
 * This run's refusals beside the earlier ones that still stand; gives them to show. Those whose row
 * has changed since (the office's version pulled over it, an edit) are shown once and kept no longer.
 */
export function settleRefusals(fresh: readonly Refusal[]): Refusal[] {
  const byRow = new Map(standingRefusals().map((r) => [`${r.table}:${r.id}`, r]));
  for (const r of fresh) byRow.set(`${r.table}:${r.id}`, r);
  const newer = new Set(fresh);
  const shown = [...byRow.values()].filter((r) => newer.has(r) || stillAsRefused(r));
  const standing = shown.filter(stillAsRefused);
  if (standing.length > 0) localStorage.setItem(REFUSED_KEY, JSON.stringify(standing));
  else localStorage.removeItem(REFUSED_KEY);
  return shown;
}

/** They belong to one office. */
export function forgetRefusals(): void {
  localStorage.removeItem(REFUSED_KEY);
}
