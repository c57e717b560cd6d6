import { ID_RANGE, SYNC_TABLES, type SyncTable } from '@lanhe/common';

export { ID_RANGE, SYNC_TABLE_NAMES, SYNC_TABLES, type SyncTable } from '@lanhe/common';

export function findSyncTable(name: string): SyncTable | undefined {
  return SYNC_TABLES.find((table) => table.name === name);
}

/** The device number that owns an id; rows made on the PC belong to 0. */
export function rangeOwner(id: number): number {
  return Math.floor(id / ID_RANGE);
}
