// What the office told the phone about its changes, kept in `sync_meta` with the rows until the
// user has read it in the sync dialog: fields where both sides had changed a row (the later edit
// kept), a phone clock ahead of the office's, and deletions the office refused.
import { getMeta, setMeta } from '../../means/storage/db';

export interface ConflictNote {
  label: string;
  fields: string[];
}

export interface SyncNotices {
  conflicts: ConflictNote[];
  clockAhead: boolean;
  /** Rows brought back because the office refused their deletion. */
  restored: string[];
}

const NOTICES_KEY = 'notices';

export const noNotices = (): SyncNotices => ({ conflicts: [], clockAhead: false, restored: [] });

export function readNotices(): SyncNotices {
  try {
    const stored = JSON.parse(getMeta(NOTICES_KEY) ?? 'null') as Partial<SyncNotices> | null;
    return {
      conflicts: Array.isArray(stored?.conflicts) ? stored.conflicts : [],
      clockAhead: stored?.clockAhead === true,
      restored: Array.isArray(stored?.restored) ? stored.restored : [],
    };
  } catch {
    return noNotices();
  }
}

const isEmpty = (n: SyncNotices) => n.conflicts.length === 0 && !n.clockAhead && n.restored.length === 0;

/** Adds what a step of a run learnt; in that step's transaction. */
export function addNotices(fresh: SyncNotices): void {
  if (isEmpty(fresh)) return;
  const stored = readNotices();
  setMeta(
    NOTICES_KEY,
    JSON.stringify({
      conflicts: [...stored.conflicts, ...fresh.conflicts],
      clockAhead: stored.clockAhead || fresh.clockAhead,
      restored: [...stored.restored, ...fresh.restored],
    }),
  );
}

/** The user has read them. */
export function clearNotices(): void {
  setMeta(NOTICES_KEY, null);
}

const conflictCount = (n: SyncNotices) => n.conflicts.reduce((sum, c) => sum + c.fields.length, 0);

/** The notices as the sync dialog's lines. */
export function noticeLines(n: SyncNotices): string[] {
  const lines: string[] = [];
  const count = conflictCount(n);
  if (count > 0) {
    lines.push(`${count} 处与电脑端的修改冲突，已保留较新的修改：`);
    for (const c of n.conflicts) lines.push(`${c.label}：${c.fields.join('、')}`);
  }
  if (n.clockAhead) lines.push('手机时间比电脑端快，已按电脑端时间记录');
  for (const label of n.restored) lines.push(`电脑端未同意删除${label}，已恢复`);
  return lines;
}
