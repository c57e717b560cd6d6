// The push: each owed row goes with the office version it was edited from (`_base`) and the
// columns the phone changed since (`_changed`), and keeps its own edit time. The office's answer
// for each record is taken in one transaction, before the next table goes: a row the office keeps
// under another id moves there with every reference, so the rows that refer to it go with the
// office's id; the row then stands for the version the push made.
import {
  type PushedRecord,
  type PushResult,
  quoteName,
  type SkippedRecord,
  sameValue,
  text,
} from '@lanhe/common';
import { queryFirst, run, transaction } from '../../means/storage/db';
import { carryPictures, splitPicture, storePulledPhotoData } from '../../means/storage/photo-rows';
import { quietly, shadowColumns } from '../../means/storage/sync-book';
import { errorText } from '../../rules/errors';
import { type PushReply, requestPush, UnboundError } from '../office-api';
import { changedColumns, entryOf, type OwedRow, owedRows, setEntry, shadowOf } from './book';
import { asIdCards, fieldLabel, rowLabel } from './labels';
import { DELETION_COLUMNS, filterLocalColumns, takeValues } from './merge';
import { addNotices, noNotices, type SyncNotices } from './notices';
import { noteRefusal, type Refusal, refusalOf } from './refusals';
import { renumberRows } from './renumber';

/** Answers that refuse a push as a whole because of what it carries. */
const REFUSED_WHOLE = new Set([400, 413]);

/** What a run's pushes learnt. */
export interface PushNotes {
  /** Records the office took. */
  sent: number;
  /** Tables whose rows the answers wrote into. */
  wrote: Set<string>;
}

interface Outgoing {
  owed: OwedRow;
  /** The row as the office is sent it. */
  record: PushedRecord;
}

/** An office too old for versions answers without them: nothing it says can be taken as a version. */
export const OLD_OFFICE = '电脑端程序版本过旧，请先更新电脑端';

function outgoing(table: string, owed: OwedRow): Outgoing {
  const record: PushedRecord = { ...asIdCards(table, owed.row) };
  if (owed.base !== null) {
    record._base = owed.base;
    record._changed = owed.changed;
    // The phone never edits a photo's picture, and the office merges only what changed; a photo
    // made here carries its picture (carryPictures).
    if (table === 'photos') delete record.data;
  }
  return { owed, record };
}

interface Answered {
  results: PushResult[];
  skipped: Partial<SkippedRecord>[];
  refused: Refusal[];
}

/**
 * Sends records; gives what the office answered, or null when it did not take the request. A
 * request refused as a whole is halved until each refused record stands alone, so that one record
 * the office cannot take never holds back the others.
 */
async function send(table: string, batch: Outgoing[], answered: Answered): Promise<boolean> {
  let reply: PushReply;
  try {
    reply = await requestPush(
      table,
      batch.map((o) => o.record),
    );
  } catch (e) {
    if (e instanceof UnboundError) throw e;
    console.warn(`[SYNC] 推送${table}失败:`, errorText(e));
    return false;
  }
  const { status, ok, answer } = reply;
  if (REFUSED_WHOLE.has(status)) {
    if (batch.length === 1) {
      answered.refused.push(refusalOf(table, batch[0].owed.row, text(answer.message) || `HTTP ${status}`));
      return true;
    }
    const half = Math.ceil(batch.length / 2);
    return (
      (await send(table, batch.slice(0, half), answered)) && (await send(table, batch.slice(half), answered))
    );
  }
  // Not taken: the rows stay owed and go again with the next run.
  if (!ok) {
    console.warn(`[SYNC] 推送${table}失败: HTTP ${status}`);
    return false;
  }
  if (!Array.isArray(answer.results)) throw new Error(OLD_OFFICE);
  answered.results.push(...answer.results);
  if (Array.isArray(answer.skipped_records))
    answered.skipped.push(...answer.skipped_records.map((s) => (s && typeof s === 'object' ? s : {})));
  return true;
}

/**
 * Takes one result: the row moves to the office's id, takes the office's values into the columns
 * the user has not changed since the push read them, and stands for the version the push made.
 */
function acknowledge(table: string, sent: Outgoing, result: PushResult, told: SyncNotices): boolean {
  const version = Number(result.version);
  if (!Number.isSafeInteger(version)) return false;
  const pushedId = Number(sent.record.id);
  let id = pushedId;
  if (typeof result.row_id === 'number' && result.row_id !== pushedId) {
    if (renumberRows([{ table, from: pushedId, to: result.row_id }]).length === 0) return false;
    id = result.row_id;
  }
  const row = queryFirst(`SELECT * FROM ${quoteName(table)} WHERE id = ?`, [id]);
  if (!row) return false;
  // A photo's picture is not merged into its row: the office's goes to the photo store when it
  // differs from the one pushed.
  const [pushed, pushedPicture] = splitPicture(table, { ...filterLocalColumns(table, sent.record), id });
  const [office, officePicture] = result.record
    ? splitPicture(table, asIdCards(table, filterLocalColumns(table, result.record)))
    : [pushed, pushedPicture];
  // Against the row as the push read it: the record itself went with its id-card numbers raised.
  const read = sent.owed.row;
  const userChanged = shadowColumns(table).filter((c) => c in read && !sameValue(row[c], read[c]));
  if (result.deletion === 'requested')
    run(
      `INSERT INTO sync_deletions (tbl, id, asked_at, sent) VALUES (?, ?, ?, 1)
       ON CONFLICT (tbl, id) DO UPDATE SET sent = 1`,
      [table, id, row.updated_at],
    );
  else if (result.deletion === 'withdrawn')
    run('DELETE FROM sync_deletions WHERE tbl = ? AND id = ?', [table, id]);
  const requested =
    queryFirst('SELECT 1 AS hit FROM sync_deletions WHERE tbl = ? AND id = ? AND sent = 1', [table, id]) !==
    undefined;
  const merged = takeValues(
    table,
    row,
    office,
    new Set(requested ? [...userChanged, ...DELETION_COLUMNS] : userChanged),
  );
  if (officePicture !== pushedPicture) storePulledPhotoData(id, officePicture);
  // The office holds what was pushed, but where its record says otherwise.
  const shadow = { ...shadowOf(table, pushed), ...shadowOf(table, office) };
  if (requested) for (const c of DELETION_COLUMNS) if (c in merged) shadow[c] = merged[c];
  const entry = entryOf(table, id);
  setEntry(table, id, {
    base: version,
    pulled: Math.max(version, entry?.pulled ?? 0),
    shadow: changedColumns(table, merged, shadow).length > 0 ? shadow : null,
  });
  if (result.conflicts?.length)
    told.conflicts.push({
      label: rowLabel(table, merged),
      fields: result.conflicts.map((c) => fieldLabel(c.field)),
    });
  if (result.clock_ahead) told.clockAhead = true;
  return true;
}

/** Pushes the table's owed rows and takes the answers; gives whether the office took the push. */
export async function pushTable(table: string, notes: PushNotes): Promise<boolean> {
  const batch = owedRows(table).map((owed) => outgoing(table, owed));
  if (batch.length === 0) return true;
  if (table === 'photos') await carryPictures(batch.map((o) => o.record));
  const answered: Answered = { results: [], skipped: [], refused: [] };
  const taken = await send(table, batch, answered);
  const sent = new Map(batch.map((o) => [Number(o.record.id), o]));
  transaction(() =>
    quietly(() => {
      for (const refusal of answered.refused) noteRefusal(refusal);
      for (const skip of answered.skipped) {
        const o = sent.get(Number(skip.id));
        if (o) noteRefusal(refusalOf(table, o.owed.row, text(skip.reason) || '电脑端未说明原因'));
      }
      const told = noNotices();
      for (const result of answered.results) {
        const o = sent.get(Number(result?.id));
        if (!o || !acknowledge(table, o, result, told)) continue;
        notes.sent += 1;
        notes.wrote.add(table);
      }
      addNotices(told);
    }),
  );
  return taken;
}
