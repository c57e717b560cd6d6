// The pull: each table's changes after its cursor, by the office's change numbers, until a short
// batch. A batch's rows, their bookkeeping and the table's new cursor are written in one
// transaction, so that the image stored holds all of a batch or none of it; asking again from a
// cursor brings the same rows again, so a lost answer or an unstored batch skips nothing.
import { PULL_BATCH_SIZE, SYNC_TABLE_NAMES, tableLabel, type VersionedRecord } from '@lanhe/common';
import { nextTask } from '../../means/events';
import { getIdBase, getMeta, idBaseFrom, run, setIdBase, setMeta, transaction } from '../../means/storage/db';
import { requestFullPull, requestPull } from '../office-api';
import { cursorOf, setCursor } from './book';
import { type MergeNotes, mergeBatch, newNotes } from './merge';
import { addNotices, noNotices } from './notices';
import { OLD_OFFICE } from './push';
import { moveIntoRange } from './renumber';

/** What a run's pulls learnt. */
export interface PullNotes {
  received: number;
  /** Tables whose rows were written. */
  wrote: Set<string>;
  /** A record met a row the phone made and the office has not acknowledged: push, then pull again. */
  pushFirst: boolean;
}

/** Merges a batch and moves the table's cursor to `last` (a full pull moves them at its end), in one transaction. */
function storeBatch(
  table: string,
  records: readonly VersionedRecord[],
  merge: MergeNotes,
  last?: number,
): void {
  transaction(() => {
    const [restored, conflicts] = [merge.restored.length, merge.conflicts.length];
    mergeBatch(table, records, merge);
    if (last !== undefined) setCursor(table, merge.again === null ? last : Math.min(merge.again, last));
    addNotices({
      ...noNotices(),
      restored: merge.restored.slice(restored),
      conflicts: merge.conflicts.slice(conflicts),
    });
  });
}

function collect(notes: PullNotes, merge: MergeNotes): void {
  for (const table of merge.wrote) notes.wrote.add(table);
  if (merge.pushFirst) notes.pushFirst = true;
}

interface Batch {
  records: VersionedRecord[];
  last: number;
  more: boolean;
}

async function askBatch(table: string, after: number): Promise<Batch> {
  const body = await requestPull(table, after);
  if (body.success !== true) throw new Error(`拉取${tableLabel(table)}失败`);
  if (!Array.isArray(body.data) || typeof body.last !== 'number' || typeof body.more !== 'boolean')
    throw new Error(OLD_OFFICE);
  return { records: body.data, last: body.last, more: body.more };
}

/** Pulls every table from its cursor until a short batch. */
export async function pullTables(notes: PullNotes): Promise<void> {
  // A run that fails waits for every answer it asked for: none comes after the run.
  const asked: Promise<Batch>[] = [];
  const ask = (table: string, after: number) => {
    const answer = askBatch(table, after);
    answer.catch(() => undefined);
    asked.push(answer);
    return answer;
  };
  // Once a table asks for nothing more, the first batches of the tables after it are asked for
  // together: most of them bring nothing, and each would otherwise wait for the one before.
  const firsts = new Map<string, Promise<Batch>>();
  const askFirsts = (from: number) => {
    for (const table of SYNC_TABLE_NAMES.slice(from))
      if (!firsts.has(table)) firsts.set(table, ask(table, cursorOf(table) ?? 0));
  };
  try {
    for (const [index, table] of SYNC_TABLE_NAMES.entries()) {
      const merge = newNotes();
      let after = cursorOf(table) ?? 0;
      let answer = firsts.get(table) ?? ask(table, after);
      for (;;) {
        const { records, last, more } = await answer;
        const going = more && last > after;
        // The next batch is asked for before this one is merged, so that the office answers while
        // the phone writes.
        if (going) answer = ask(table, last);
        else askFirsts(index + 1);
        storeBatch(table, records, merge, last);
        notes.received += records.length;
        after = last;
        if (!going) break;
        // A turn of the event loop: the page draws and answers taps between two batches.
        await nextTask();
      }
      collect(notes, merge);
    }
  } catch (e) {
    await Promise.allSettled(asked);
    throw e;
  }
}

/**
 * Every table as the office holds it, for a phone that has pulled nothing from this office yet;
 * `progress` hears how far it has come. Gives how many residents came. The cursors are stored with
 * the last batch: until then a run that stops takes the whole again, and merging it again changes
 * nothing.
 */
export async function fullPull(notes: PullNotes, progress: (message: string, always?: boolean) => void) {
  progress('首次同步：正在接收电脑端数据…', true);
  const body = await requestFullPull((bytes) =>
    progress(`首次同步：已接收 ${(bytes / 1048576).toFixed(1)} MB`),
  );
  if (body.success !== true) throw new Error('全量拉取失败');
  const latest = body.latest;
  if (typeof latest !== 'number') throw new Error(OLD_OFFICE);
  const base = idBaseFrom(body.id_base);
  transaction(() => {
    if (typeof body.office_id === 'string' && body.office_id && !getMeta('office_id'))
      setMeta('office_id', body.office_id);
    // A phone bound before the office gave ranges takes its range here, as a binding would.
    if (base !== null && getIdBase() === null) {
      moveIntoRange(base);
      setIdBase(base);
    }
  });
  const data: Record<string, unknown> = body.data && typeof body.data === 'object' ? body.data : {};
  const cursors = new Map<string, number>();
  let residents = 0;
  for (const table of SYNC_TABLE_NAMES) {
    const records = data[table];
    const merge = newNotes();
    if (Array.isArray(records)) {
      for (let at = 0; at < records.length; at += PULL_BATCH_SIZE) {
        const chunk = records.slice(at, at + PULL_BATCH_SIZE) as VersionedRecord[];
        storeBatch(table, chunk, merge);
        const done = Math.min(at + PULL_BATCH_SIZE, records.length);
        progress(`首次同步：${tableLabel(table)} ${done}/${records.length} 条`, done === records.length);
        await nextTask();
      }
      notes.received += records.length;
      if (table === 'villagers') residents = records.length;
    }
    collect(notes, merge);
    cursors.set(table, merge.again === null ? latest : Math.min(merge.again, latest));
  }
  transaction(() => {
    for (const [table, after] of cursors) setCursor(table, after);
    // Rows carried over from the key-value books that the office does not hold are the phone's own.
    run('DELETE FROM sync_carried');
  });
  return residents;
}
