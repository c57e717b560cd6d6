import { ID_CARD_PATTERN, ID_RANGE, normalizeIdCard, SYNC_TABLES, type SyncTable } from '@lanhe/common';

export { ID_RANGE, SYNC_TABLE_NAMES, SYNC_TABLES, type SyncTable } from '@lanhe/common';

export function findSyncTable(name: string): SyncTable | undefined {
  return SYNC_TABLES.find((table) => table.name === name);
}

/** The device number that owns an id; rows made on the PC belong to 0. */
export function rangeOwner(id: number): number {
  return Math.floor(id / ID_RANGE);
}

/** Columns that hold id-card numbers: every table's unique column, and a 特困 member's own number. */
export function idCardColumns(table: SyncTable): string[] {
  return [table.unique, table.name === 'tegun_members' ? 'member_idcard' : undefined].filter(
    (column): column is string => column !== undefined,
  );
}

/**
 * The stored texts an id-card number may have: the office's form, and for one ending in X the form with
 * a small x that a data folder from before may still hold where uppercasing would have made two rows one.
 */
export function idCardForms(value: string): string[] {
  const stored = normalizeIdCard(value);
  return ID_CARD_PATTERN.test(stored) && stored.endsWith('X')
    ? [stored, `${stored.slice(0, -1)}x`]
    : [stored];
}

/** The tables whose deletions a phone only asks for: the office decides. */
export const REQUESTED_DELETIONS: ReadonlySet<string> = new Set(['villagers', 'kinship', 'photos']);

/** The column that ties a row without a unique column to the row it belongs to (a kin row to its resident). */
export const ownerColumn = (table: SyncTable) => Object.keys(table.refs ?? {})[0];
