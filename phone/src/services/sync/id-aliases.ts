// When a pulled row met one of the phone's rows on a unique column, the two were merged under the
// phone's id and the office's id was kept here (table `sync_aliases`): records and references
// that carry the office's id find the phone's row, and pushes carry the office's id back, so the
// office updates its own row whatever the phone later changes in it.
import { SYNC_TABLES } from '@lanhe/common';
import { queryAll, run } from '../../means/storage/db';
import type { DbRecord } from '../../rules/records';

type IdMap = Map<string, Map<number, number>>;

export interface IdAliases {
  /** table → office id → phone id */
  toLocal: IdMap;
  /** table → phone id → office id */
  toServer: IdMap;
}

const REFS = new Map(SYNC_TABLES.map((t) => [t.name, Object.entries(t.refs ?? {})]));

function remember(map: IdMap, table: string, from: number, to: number): void {
  const ids = map.get(table) ?? new Map<number, number>();
  ids.set(from, to);
  map.set(table, ids);
}

export function loadAliases(): IdAliases {
  const aliases: IdAliases = { toLocal: new Map(), toServer: new Map() };
  const rows = queryAll<{ tbl: string; server_id: number; local_id: number }>(
    'SELECT tbl, server_id, local_id FROM sync_aliases',
  );
  for (const { tbl, server_id, local_id } of rows) {
    remember(aliases.toLocal, tbl, server_id, local_id);
    remember(aliases.toServer, tbl, local_id, server_id);
  }
  return aliases;
}

export function addAlias(aliases: IdAliases, table: string, serverId: number, localId: number): void {
  run(
    `INSERT INTO sync_aliases (tbl, server_id, local_id) VALUES (?, ?, ?)
     ON CONFLICT(tbl, server_id) DO UPDATE SET local_id = excluded.local_id`,
    [table, serverId, localId],
  );
  remember(aliases.toLocal, table, serverId, localId);
  remember(aliases.toServer, table, localId, serverId);
}

/**
 * The office has sent the phone's row under its own id, so it keeps that row apart from the one
 * whose id was taken for it: the alias was wrong and goes.
 */
export function dropAliasOf(aliases: IdAliases, table: string, localId: number): void {
  const serverId = aliases.toServer.get(table)?.get(localId);
  if (serverId === undefined || serverId === localId) return;
  run('DELETE FROM sync_aliases WHERE tbl = ? AND server_id = ?', [table, serverId]);
  aliases.toServer.get(table)?.delete(localId);
  aliases.toLocal.get(table)?.delete(serverId);
  console.warn(`[SYNC] ${table} 记录 ${serverId} 与本机记录 ${localId} 是电脑端的两条记录，不再对应`);
}

/** They belong to one office. */
export function forgetAliases(): void {
  run('DELETE FROM sync_aliases');
}

/** The phone's id for an office id of `table`. */
export function localIdOf(aliases: IdAliases, table: string, id: number): number {
  return aliases.toLocal.get(table)?.get(id) ?? id;
}

function translate(map: IdMap, table: string, value: unknown): unknown {
  return typeof value === 'number' ? (map.get(table)?.get(value) ?? value) : value;
}

/** A pulled record with its references to merged rows turned to the phone's ids. */
export function localReferences(aliases: IdAliases, table: string, record: DbRecord): DbRecord {
  const local = { ...record };
  for (const [column, target] of REFS.get(table) ?? []) {
    if (column in local)
      local[column] = translate(aliases.toLocal, target, local[column]) as DbRecord[string];
  }
  return local;
}

/** A row to push, with its own id and its references in the office's ids. */
export function serverRecord(aliases: IdAliases, table: string, row: DbRecord): DbRecord {
  const record: DbRecord = { ...row, id: translate(aliases.toServer, table, row.id) as DbRecord[string] };
  for (const [column, target] of REFS.get(table) ?? []) {
    if (column in record)
      record[column] = translate(aliases.toServer, target, record[column]) as DbRecord[string];
  }
  return record;
}
