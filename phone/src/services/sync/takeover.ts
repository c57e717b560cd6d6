// Phones kept their sync books in the key-value store (watermark, push marks, noted rows,
// refusals, the id range) and an alias table. The first start with the books in the database
// takes them over once: rows merged under an alias move to the office's ids, and every row of a
// phone that has synced is carried over until the first pull meets it with the office's version
// (owed since its old push mark, or not). The old keys go once the image holding the books is stored.
import { quoteName, SYNC_TABLE_NAMES, text } from '@lanhe/common';
import {
  getMeta,
  idBaseFrom,
  queryAll,
  queryFirst,
  run,
  setIdBase,
  setMeta,
  storeNow,
  transaction,
} from '../../means/storage/db';
import { BOOK_KEY, quietly } from '../../means/storage/sync-book';
import { rowLabel } from './labels';
import { noteRefusal, refusalOf } from './refusals';
import { renumberRows } from './renumber';

interface OldRefusal {
  table: string;
  id: number;
  updatedAt: string;
  label: string;
  reason: string;
}

const OLD_KEYS = [
  'lastSyncTime',
  'ledgerSyncedV1',
  'syncPushMarks',
  'syncSyncedRows',
  'syncRefused',
  'id_base',
];

function stored<T>(key: string, empty: T): T {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    return (value && typeof value === 'object' ? value : empty) as T;
  } catch {
    return empty;
  }
}

function takeOverAliases(): void {
  const table = queryFirst(
    "SELECT 1 AS hit FROM sqlite_master WHERE type = 'table' AND name = 'sync_aliases'",
  );
  if (!table) return;
  const aliases = queryAll<{ tbl: string; server_id: number; local_id: number }>(
    'SELECT tbl, server_id, local_id FROM sync_aliases',
  ).filter((a) => SYNC_TABLE_NAMES.includes(a.tbl));
  renumberRows(aliases.map((a) => ({ table: a.tbl, from: a.local_id, to: a.server_id })));
  run('DROP TABLE sync_aliases');
}

/** Every row of a phone that has synced, with its old push mark when it was owed. */
function carryRows(watermark: string): void {
  const marks = stored<Record<string, string>>('syncPushMarks', {});
  const noted = stored<Record<string, Record<string, string>>>('syncSyncedRows', {});
  for (const table of SYNC_TABLE_NAMES) {
    const mark = text(marks[table] ?? watermark);
    run(
      `INSERT OR REPLACE INTO sync_carried (tbl, id, mark)
       SELECT ?, id, CASE WHEN IFNULL(updated_at, '') >= ? THEN ? ELSE NULL END FROM ${quoteName(table)}`,
      [table, mark, mark],
    );
    // A row noted at its time the office held as it stood; a note with a digest may not.
    for (const [id, note] of Object.entries(noted[table] ?? {}))
      if (!note.includes('#'))
        run(
          `UPDATE sync_carried SET mark = NULL
           WHERE tbl = ? AND id = ? AND id IN (SELECT id FROM ${quoteName(table)} WHERE updated_at = ?)`,
          [table, Number(id), note],
        );
  }
}

function carryOver(token: string): void {
  const base = idBaseFrom(Number(localStorage.getItem('id_base')));
  if (base !== null) setIdBase(base);
  if (token) setMeta('device_token', token);
  // An old refusal stands for the row as it stands, if its time is still the row's.
  const refusals = stored<OldRefusal[]>('syncRefused', []);
  if (Array.isArray(refusals))
    for (const r of refusals) {
      if (!r || !SYNC_TABLE_NAMES.includes(r.table)) continue;
      const row = queryFirst(`SELECT * FROM ${quoteName(r.table)} WHERE id = ? AND updated_at IS ?`, [
        Number(r.id),
        r.updatedAt,
      ]);
      if (row)
        noteRefusal({
          ...refusalOf(r.table, row, text(r.reason)),
          label: text(r.label) || rowLabel(r.table, row),
        });
    }
  takeOverAliases();
  const watermark = localStorage.getItem('lastSyncTime');
  if (watermark !== null) carryRows(watermark);
  setMeta(BOOK_KEY, '1');
}

/** Once, at the first start with the books in the database; `token` is the token as its copies hold it. */
export async function takeOverOldBooks(token: string): Promise<void> {
  if (getMeta(BOOK_KEY) === null) {
    transaction(() => quietly(() => carryOver(token)));
    console.log('[SYNC] 同步记录已移入数据库');
    // Until the image holding them is stored, the old keys are the books.
    if (!(await storeNow())) return;
  }
  for (const key of OLD_KEYS) localStorage.removeItem(key);
}
