// A resident, kin or photo the office knows that is deleted on the phone is a request to the
// office (table `sync_deletions`, noted by the triggers): the row is hidden like a deleted one and
// can be brought back until the office decides.
import { now, quoteName, text } from '@lanhe/common';
import { emit } from '../../means/events';
import { queryAll, queryFirst, run, saveDB } from '../../means/storage/db';
import { rowLabel } from './labels';

export interface DeletionRequest {
  table: string;
  id: number;
  /** 村民「王大山」, or 亲属「赵六」（王大山） for a row of a resident. */
  label: string;
  askedAt: string;
}

const OWNER_NAME = `(SELECT v."姓名" FROM villagers v WHERE v.id = t.villager_id)`;

const LISTED: readonly { table: string; owner: boolean }[] = [
  { table: 'villagers', owner: false },
  { table: 'kinship', owner: true },
  { table: 'photos', owner: true },
];

/** The open requests, oldest first. */
export function deletionRequests(): DeletionRequest[] {
  const found: DeletionRequest[] = [];
  for (const { table, owner } of LISTED) {
    const rows = queryAll(
      `SELECT t.*, d.asked_at AS "__asked"${owner ? `, ${OWNER_NAME} AS "__owner"` : ''}
       FROM sync_deletions d JOIN ${quoteName(table)} t ON t.id = d.id WHERE d.tbl = ?`,
      [table],
    );
    for (const { __asked, __owner, ...row } of rows) {
      const label = rowLabel(table, row);
      found.push({
        table,
        id: Number(row.id),
        label: __owner ? `${label}（${text(__owner)}）` : label,
        askedAt: text(__asked),
      });
    }
  }
  return found.sort((a, b) => (a.askedAt < b.askedAt ? -1 : a.askedAt > b.askedAt ? 1 : 0));
}

/** The notice after a deletion: a row the office knows is asked to be deleted, others are deleted. */
export function deletionNotice(table: string, id: number): string {
  const asked = queryFirst('SELECT 1 AS hit FROM sync_deletions WHERE tbl = ? AND id = ?', [table, id]);
  return asked ? '已申请删除' : '已删除';
}

/** Brings the row back as an edit of the user's: the request goes, or the office hears it withdrawn. */
export async function withdrawDeletion(table: string, id: number): Promise<void> {
  if (!LISTED.some((l) => l.table === table)) return;
  const clearsDate = table === 'villagers' ? ', deleted_at = NULL' : '';
  run(`UPDATE ${quoteName(table)} SET is_deleted = 0${clearsDate}, updated_at = ? WHERE id = ?`, [now(), id]);
  saveDB();
  await emit('rosterChanged');
}
