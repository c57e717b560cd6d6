import type { DeletionEntry, DeletionsAnswer } from '@lanhe/common';
import { formatStamp } from './clock.js';
import { quoteName, sqlText } from './db.js';
import { Refused } from './refusal.js';
import type { RowNames } from './row-names.js';
import type { Sql } from './sql.js';
import { findSyncTable, REQUESTED_DELETIONS } from './tables.js';
import type { Row, Versions } from './versions.js';

export type Decision = 'confirmed' | 'refused' | 'withdrawn';

export interface DeletionRequest {
  id: number;
  tbl: string;
  row_id: number;
  device_id: string;
  staff: string | null;
  asked_at: string;
  decided_at: string | null;
  decision: Decision | null;
}

/** An open request with the row it asks to delete. */
export interface OpenRequest extends DeletionRequest {
  row: Row;
  /** The resident the row is, or belongs to. */
  resident: string | null;
}

/**
 * A phone's deletion of a resident, a kin row or a photo is a request: the row stays live everywhere until
 * the office confirms it (a soft deletion, as a version every phone pulls) or refuses it (a version with
 * the values unchanged, which tells the asking phone to bring the row back).
 */
/** Residents whose confirmed deletion the console lists, to be restored from their pages. */
const CONFIRMED_SHOWN = 100;

export function createDeletions(sql: Sql, versions: Versions, rowNames: RowNames, now: () => Date) {
  const openFor = (tbl: string, rowId: number, deviceId: string) =>
    sql.get<DeletionRequest>(
      'SELECT * FROM deletion_requests WHERE tbl = ? AND row_id = ? AND device_id = ? AND decided_at IS NULL',
      tbl,
      rowId,
      deviceId,
    );
  const decide = (at: string, decision: Decision, id: number) =>
    sql.run('UPDATE deletion_requests SET decided_at = ?, decision = ? WHERE id = ?', at, decision, id);
  const byId = (id: number) => sql.get<DeletionRequest>('SELECT * FROM deletion_requests WHERE id = ?', id);
  const open = () =>
    sql.all<DeletionRequest>('SELECT * FROM deletion_requests WHERE decided_at IS NULL ORDER BY id');
  const residentName = async (id: number) =>
    (await sql.get<{ name: string }>('SELECT 姓名 AS name FROM villagers WHERE id = ?', id))?.name ?? null;
  const stamp = () => formatStamp(now());

  async function entry(request: DeletionRequest): Promise<DeletionEntry> {
    const { row_name, resident_id } = await rowNames.of(request.tbl, request.row_id);
    return {
      id: request.id,
      table: request.tbl,
      row_id: request.row_id,
      resident_id,
      resident: resident_id === null ? null : await residentName(resident_id),
      row_name: request.tbl === 'villagers' ? '' : row_name,
      device_id: request.device_id,
      staff: request.staff,
      asked_at: request.asked_at,
      decided_at: request.decided_at,
    };
  }

  async function pending(id: number) {
    const request = await byId(id);
    if (!request || request.decided_at !== null) throw new Refused(`没有待处理的删除申请：${id}`, 404);
    const table = findSyncTable(request.tbl)!;
    return { request, table, row: (await versions.byId(table, request.row_id))! };
  }

  const confirm = (id: number) =>
    sql.transaction(async (): Promise<DeletionRequest> => {
      const { request, table, row } = await pending(id);
      const at = stamp();
      const deletion: Record<string, unknown> = { is_deleted: 1, updated_at: at };
      if (table.name === 'villagers') deletion.deleted_at = at;
      await versions.write(table, row.id, deletion, { source: 'office', made_at: at, note: '确认删除' });
      await sql.run(
        'UPDATE deletion_requests SET decided_at = ?, decision = ? WHERE tbl = ? AND row_id = ? AND decided_at IS NULL',
        at,
        'confirmed',
        request.tbl,
        request.row_id,
      );
      return (await byId(id))!;
    });

  const refuse = (id: number) =>
    sql.transaction(async (): Promise<DeletionRequest> => {
      const { request, table, row } = await pending(id);
      const at = stamp();
      await versions.write(
        table,
        row.id,
        {},
        { source: 'office', made_at: at, note: '拒绝删除' },
        { always: true },
      );
      await decide(at, 'refused', request.id);
      return (await byId(id))!;
    });

  /**
   * SQL that is true for a row `t` whose deletion the office refused and nobody asks for now: a pull
   * marks it, so that a phone still holding its own request brings the row back.
   */
  function refusedSql(tableName: string) {
    if (!REQUESTED_DELETIONS.has(tableName)) return 'FALSE';
    const requests = `FROM deletion_requests d WHERE d.tbl = ${sqlText(tableName)} AND d.row_id = t.id`;
    return `(t.is_deleted = 0 AND EXISTS (SELECT 1 ${requests} AND d.decision = 'refused')
      AND NOT EXISTS (SELECT 1 ${requests} AND d.decided_at IS NULL))`;
  }

  return {
    /** Notes the device's request unless one of its own is open already. Call inside the push. */
    async ask(tbl: string, rowId: number, deviceId: string, staff: string | null, at: string) {
      if (!(await openFor(tbl, rowId, deviceId)))
        await sql.run(
          'INSERT INTO deletion_requests (tbl, row_id, device_id, staff, asked_at) VALUES (?, ?, ?, ?, ?)',
          tbl,
          rowId,
          deviceId,
          staff,
          at,
        );
    },

    /**
     * Whether a deletion the device pushes from `base` is its request the office has refused since: the
     * phone has not yet heard of the refusal, and asks for nothing new.
     */
    async repeatsRefused(tbl: string, rowId: number, deviceId: string, base: number): Promise<boolean> {
      const latest = await sql.get<DeletionRequest>(
        'SELECT * FROM deletion_requests WHERE tbl = ? AND row_id = ? AND device_id = ? ORDER BY id DESC LIMIT 1',
        tbl,
        rowId,
        deviceId,
      );
      return (
        latest?.decision === 'refused' &&
        (await sql.get(
          "SELECT 1 AS ok FROM versions WHERE tbl = ? AND row_id = ? AND seq > ? AND note = '拒绝删除' LIMIT 1",
          tbl,
          rowId,
          base,
        )) !== undefined
      );
    },

    /** The device takes back its open request; answers whether it had one. */
    async withdraw(tbl: string, rowId: number, deviceId: string, at: string): Promise<boolean> {
      const request = await openFor(tbl, rowId, deviceId);
      if (request) await decide(at, 'withdrawn', request.id);
      return request !== undefined;
    },

    async list(): Promise<OpenRequest[]> {
      const found: OpenRequest[] = [];
      for (const request of await open()) {
        const row = (await versions.byId(findSyncTable(request.tbl)!, request.row_id))!;
        const residentId = request.tbl === 'villagers' ? row.id : (row.villager_id as number);
        found.push({ ...request, row, resident: await residentName(residentId) });
      }
      return found;
    },

    /** What the console lists: the open requests, and the residents whose deletion was confirmed. */
    forConsole: async (): Promise<DeletionsAnswer> => ({
      open: await Promise.all((await open()).map(entry)),
      confirmed: await Promise.all(
        (
          await sql.all<DeletionRequest>(
            `SELECT d.* FROM deletion_requests d JOIN villagers v ON v.id = d.row_id AND v.is_deleted = 1
             WHERE d.tbl = 'villagers' AND d.decision = 'confirmed'
               AND d.id = (SELECT MAX(e.id) FROM deletion_requests e WHERE e.tbl = d.tbl AND e.row_id = d.row_id)
             ORDER BY d.decided_at DESC, d.id DESC LIMIT ?`,
            CONFIRMED_SHOWN,
          )
        ).map(entry),
      ),
    }),

    waiting: async () =>
      Number(
        (await sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM deletion_requests WHERE decided_at IS NULL',
        ))!.n,
      ),

    /** Deletes the row softly, as the office's own version; every open request for it is decided so. */
    confirm,

    /** Keeps the row: a version with its values unchanged, which the asking phone pulls and restores. */
    refuse,

    /** Whether the row's deletion was refused and nobody asks for it now. */
    isRefused: async (tableName: string, rowId: number) =>
      Boolean(
        (
          await sql.get<{ refused: unknown }>(
            `SELECT ${refusedSql(tableName)} AS refused FROM ${quoteName(tableName)} t WHERE t.id = ?`,
            rowId,
          )
        )?.refused,
      ),

    refusedSql,
  };
}

export type Deletions = ReturnType<typeof createDeletions>;
