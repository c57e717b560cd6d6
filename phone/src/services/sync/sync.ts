import {
  EPOCH,
  LEDGER_SYNC_TABLES,
  MAX_PULL_BATCHES,
  now,
  PULL_BATCH_SIZE,
  type SkippedRecord,
  SYNC_TABLE_NAMES,
  secondBefore,
  text,
} from '@lanhe/common';
import { emit, nextTask } from '../../means/events';
import { state } from '../../means/state';
import { queryFirst, saveDB, transaction } from '../../means/storage/db';
import { photoDataForPush, storePulledPhotoData } from '../../means/storage/photo-rows';
import { showToast } from '../../means/ui/dialogs';
import { errorText } from '../../rules/errors';
import type { DbRecord } from '../../rules/records';
import { tableLabel } from '../../rules/table-labels';
import { applyVillageName, refreshVillageName } from '../binding/village-name';
import { type PushReply, requestFullPull, requestPull, requestPush, UnboundError } from '../office-api';
import { UpdateEngine } from '../update/update';
import { forgetAliases, type IdAliases, loadAliases, serverRecord } from './id-aliases';
import { isRecordFault, type MergeOptions, mergeRecord, readBatchRows } from './merge';
import {
  changedIn,
  forgetPushState,
  isPushable,
  noteWritten,
  owedRows,
  type PushState,
  pushMark,
  readPushState,
  settlePushState,
  type WrittenRows,
  writtenTime,
} from './push-state';
import { forgetRefusals, type Refusal, refusalOf, settleRefusals, standingRefusals } from './refusals';
import { adoptIdBase } from './renumber';
import { setSyncInfo, showRefusals, storeSyncReport } from './sync-status';

export const SYNC_TABLES = SYNC_TABLE_NAMES;
const LEDGER_TABLES: readonly string[] = LEDGER_SYNC_TABLES;

/** Answers that refuse a push as a whole because of what it carries. */
const REFUSED_WHOLE = new Set([400, 413]);

/** What one run learns as it goes. */
interface Run {
  aliases: IdAliases;
  written: WrittenRows;
  /** Tables the pull wrote into. */
  pulled: Set<string>;
  /** Records the office took, and records it sent. */
  sent: number;
  received: number;
}

const newRun = (): Run => ({
  aliases: loadAliases(),
  written: new Map(),
  pulled: new Set(),
  sent: 0,
  received: 0,
});

/** One batch in one transaction; a record that cannot be stored is passed over so the run goes on. */
function mergeBatch(
  table: string,
  records: Record<string, unknown>[],
  run: Run,
  options?: MergeOptions,
): void {
  run.received += records.length;
  const second = now();
  transaction(() => {
    const known = readBatchRows(table, records, run.aliases);
    for (const record of records) {
      try {
        // A photo's picture goes to the photo store, not into its row.
        const { data: picture, ...rest } = record;
        const photo = table === 'photos' && 'data' in record;
        const row = mergeRecord(table, photo ? rest : record, run.aliases, options, known);
        if (!row) continue;
        if (photo) storePulledPhotoData(row.id, picture);
        noteWritten(run.written, table, row.id, row.updatedAt, second);
        run.pulled.add(table);
      } catch (e) {
        if (!isRecordFault(e)) throw e;
        console.warn(`[SYNC] 跳过${table}记录 ${text(record.id)}:`, errorText(e));
      }
    }
  });
}

export function scheduleUpdateCheck(delay: number): void {
  setTimeout(() => {
    UpdateEngine.check().catch((e: unknown) => console.warn('[Update] 后台检查失败:', e));
  }, delay);
}

/** The roster and the cards redraw after every run; what shows ledgers hears which of them changed. */
async function announce(pulled: ReadonlySet<string>): Promise<void> {
  await emit('rosterChanged');
  const ledgers = LEDGER_TABLES.filter((table) => pulled.has(table));
  if (ledgers.length > 0) await emit('ledgerChanged', { tables: ledgers });
}

// A whole village over a slow wireless link takes a while; the phone says how far it has come.
const PROGRESS_EVERY_MS = 250;
let progressShownAt = 0;

function showProgress(message: string, always = false): void {
  if (!always && Date.now() - progressShownAt < PROGRESS_EVERY_MS) return;
  progressShownAt = Date.now();
  setSyncInfo(message);
  showToast(message);
}

const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * After a full pull each table's mark is the pull's stamp, or earlier when the phone holds rows of
 * its own that the pull did not replace (made before binding): those are still owed.
 */
function marksAfterFullPull(ps: PushState, written: WrittenRows, stamp: string): Record<string, string> {
  const marks: Record<string, string> = {};
  for (const table of SYNC_TABLES) {
    let mark = stamp;
    for (const row of owedRows(ps, table, pushMark(ps, table, ''), 'id, updated_at, is_deleted')) {
      const updatedAt = text(row.updated_at);
      if (isPushable(table, row) && writtenTime(written, table, row.id) !== updatedAt && updatedAt < mark)
        mark = updatedAt;
    }
    marks[table] = mark;
  }
  return marks;
}

async function fullPull(): Promise<void> {
  const stamp = now();
  showProgress('首次同步：正在接收电脑端数据…', true);
  const body = await requestFullPull((bytes) => showProgress(`首次同步：已接收 ${megabytes(bytes)}`));
  if (body.success !== true) throw new Error('全量拉取失败');
  await adoptIdBase(body.id_base);
  const data: Record<string, unknown> = body.data && typeof body.data === 'object' ? body.data : {};
  const ps = readPushState();
  const run = newRun();
  let count = 0;
  for (const table of SYNC_TABLES) {
    const records = data[table];
    if (!Array.isArray(records)) continue;
    for (let at = 0; at < records.length; at += PULL_BATCH_SIZE) {
      mergeBatch(table, records.slice(at, at + PULL_BATCH_SIZE), run, { takeOver: true });
      const done = Math.min(at + PULL_BATCH_SIZE, records.length);
      showProgress(`首次同步：${tableLabel(table)} ${done}/${records.length} 条`, done === records.length);
      // A turn of the event loop: the page draws and answers taps between two batches.
      await nextTask();
    }
    if (table === 'villagers') count = records.length;
  }
  localStorage.setItem('lastSyncTime', text(body.server_time) || now());
  settlePushState(ps, marksAfterFullPull(ps, run.written, stamp), run.written);
  saveDB();
  storeSyncReport({ at: now(), sent: run.sent, received: run.received });
  await announce(run.pulled);
  showToast(`首次同步完成，导入${count}条村民数据`);
  await refreshVillageName();
  applyVillageName();
}

interface Outgoing {
  row: DbRecord;
  /** The row as the office is sent it. */
  record: DbRecord;
}

/**
 * Pushes records; gives whether the office took the request (each record stored or refused with
 * its reason). A request refused as a whole is halved until each refused record stands alone,
 * so one record the office cannot take never holds back the others.
 */
async function pushRecords(table: string, batch: Outgoing[], refused: Refusal[]): Promise<boolean> {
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
      refused.push(refusalOf(table, batch[0].row, text(answer.message) || `HTTP ${status}`));
      return true;
    }
    const half = Math.ceil(batch.length / 2);
    return (
      (await pushRecords(table, batch.slice(0, half), refused)) &&
      (await pushRecords(table, batch.slice(half), refused))
    );
  }
  // Not taken: the table keeps its mark, so these rows go again with the next run.
  if (!ok) {
    console.warn(`[SYNC] 推送${table}失败: HTTP ${status}`);
    return false;
  }
  const sent = new Map(batch.map((o) => [o.record.id, o.row]));
  const skipped: Partial<SkippedRecord>[] = Array.isArray(answer.skipped_records)
    ? answer.skipped_records.map((skip) => (skip && typeof skip === 'object' ? skip : {}))
    : [];
  for (const skip of skipped) {
    const row = sent.get(skip.id as DbRecord[string]);
    if (row) refused.push(refusalOf(table, row, text(skip.reason) || '电脑端未说明原因'));
  }
  if (skipped.length === 0 && Number(answer.skipped) > 0)
    console.warn(`[SYNC] 推送${table}: 电脑端未保存 ${text(answer.skipped)} 条`);
  return true;
}

/** Pushes every table's owed rows; gives the tables whose push went through. */
async function pushChanges(
  ps: PushState,
  watermark: string,
  stamp: string,
  run: Run,
  refused: Refusal[],
): Promise<Set<string>> {
  const done = new Set<string>();
  for (const table of SYNC_TABLES) {
    const readAt = now();
    const rows = owedRows(ps, table, pushMark(ps, table, watermark), '*');
    const batch = await Promise.all(
      rows
        .filter((row) => isPushable(table, row))
        .map(async (row) => {
          const record: DbRecord = { ...serverRecord(run.aliases, table, row), updated_at: stamp };
          // A photo carries its picture, which the phone keeps apart from the row.
          if (table === 'photos') {
            const data = await photoDataForPush(row);
            if (data === undefined) delete record.data;
            else record.data = data;
          }
          return { row, record };
        }),
    );
    const refusedBefore = refused.length;
    if (batch.length > 0 && !(await pushRecords(table, batch, refused))) continue;
    run.sent += batch.length - (refused.length - refusedBefore);
    done.add(table);
    // Withheld deletions and refused records count as handled too: neither is sent again as it is.
    for (const row of rows) noteWritten(run.written, table, row.id, row.updated_at, readAt, row);
  }
  return done;
}

interface PulledBatch {
  /** False: the office answered with no batch. */
  success: boolean;
  records: Record<string, unknown>[];
  serverTime: string;
}

async function pullBatch(table: string, since: string): Promise<PulledBatch> {
  const body = await requestPull(table, since);
  return {
    success: body.success === true,
    records: Array.isArray(body.data) ? body.data : [],
    serverTime: text(body.server_time),
  };
}

/**
 * Pulls every table's changes; gives the watermark to store: the earliest point any table
 * reached. One watermark serves every table, so a later table's time would skip rows written
 * into an earlier table while the run went on; a table cut off at the batch limit, or answered
 * with an error, resumes where it stopped.
 */
async function pullChanges(watermark: string, ledgerDue: boolean, run: Run): Promise<string> {
  const since = (table: string) => (ledgerDue && LEDGER_TABLES.includes(table) ? EPOCH : watermark);
  // A run that fails waits for every answer it asked for: none comes after the run.
  const asked: Promise<PulledBatch>[] = [];
  const ask = (table: string, cursor: string) => {
    const answer = pullBatch(table, cursor);
    answer.catch(() => undefined);
    asked.push(answer);
    return answer;
  };
  // Once a table asks for nothing more, the first batches of the tables after it are asked for
  // together: most of them bring nothing, and each would otherwise wait for the one before.
  const firsts = new Map<string, Promise<PulledBatch>>();
  const askFirsts = (from: number) => {
    for (const table of SYNC_TABLES.slice(from))
      if (!firsts.has(table)) firsts.set(table, ask(table, since(table)));
  };
  try {
    let resumeAt = '';
    for (const [index, table] of SYNC_TABLES.entries()) {
      let cursor = since(table);
      let reached = '';
      let answer = firsts.get(table) ?? ask(table, cursor);
      for (let batch = 1; batch <= MAX_PULL_BATCHES; batch++) {
        const { success, records, serverTime } = await answer;
        // An answer that is not a success took nothing, so the watermark must not pass this table.
        if (!success) {
          reached = cursor || EPOCH;
          break;
        }
        if (serverTime) reached = serverTime;
        if (records.length === 0) break;
        if (serverTime) cursor = secondBefore(serverTime);
        const full = records.length === PULL_BATCH_SIZE;
        if (full && batch === MAX_PULL_BATCHES) reached = cursor;
        const more = full && batch < MAX_PULL_BATCHES;
        // The next batch is asked for before this one is merged, so that the office answers while
        // the phone writes.
        if (more) answer = ask(table, cursor);
        else askFirsts(index + 1);
        mergeBatch(table, records, run);
        if (!more) break;
        // A turn of the event loop: the page draws and answers taps between two batches.
        await nextTask();
      }
      askFirsts(index + 1);
      if (reached && (!resumeAt || reached < resumeAt)) resumeAt = reached;
    }
    return resumeAt || now();
  } catch (e) {
    await Promise.allSettled(asked);
    throw e;
  }
}

// A timer may fire a millisecond before the clock shows the time it was set for.
const untilNextSecond = () => new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));

async function incrementalRun(): Promise<void> {
  // What a run pushes is read once the second it was changed in is over: a row read within that
  // second may change again and keep its time, and the change would look sent; and a push within
  // the second of the one before would carry its time, which the office refuses for other values.
  if (changedIn(now())) await untilNextSecond();
  const watermark = localStorage.getItem('lastSyncTime') || '';
  const ps = readPushState();
  const stamp = now();
  const run = newRun();
  const refused: Refusal[] = [];
  const pushed = await pushChanges(ps, watermark, stamp, run, refused);
  const ledgerDue = localStorage.getItem('ledgerSyncedV1') !== '1';
  const reached = await pullChanges(watermark, ledgerDue, run);
  localStorage.setItem('lastSyncTime', reached);
  if (ledgerDue) localStorage.setItem('ledgerSyncedV1', '1');
  const marks = Object.fromEntries(
    SYNC_TABLES.map((table) => [table, pushed.has(table) ? stamp : pushMark(ps, table, watermark)]),
  );
  settlePushState(ps, marks, run.written);
  showRefusals(settleRefusals(refused));
  saveDB();
  storeSyncReport({ at: now(), sent: run.sent, received: run.received });
  // The office answers while the roster redraws.
  const named = refreshVillageName();
  await announce(run.pulled);
  await named;
  applyVillageName();
  scheduleUpdateCheck(3000);
}

/** The records the office has not taken, as the sync dialog shows them at start-up. */
export function showStandingRefusals(): void {
  showRefusals(standingRefusals());
}

/** The sync's watermark, push marks, ledger flag, refusals and aliases belong to one office. */
export function forgetSyncState(): void {
  localStorage.removeItem('lastSyncTime');
  localStorage.removeItem('ledgerSyncedV1');
  forgetPushState();
  forgetRefusals();
  showRefusals([]);
  try {
    forgetAliases();
    saveDB();
  } catch (e) {
    console.warn('[SYNC] 清除编号对照失败:', errorText(e));
  }
}

// ── one run at a time ──

let running: Promise<void> | null = null;
let pushBegun = false;
let followUp: Promise<void> | null = null;

async function runSync(): Promise<void> {
  // Without an address a relative request would reach whatever served the page.
  if (!state.serverUrl) throw new Error('未设置服务器地址');
  const live = queryFirst<{ n: number }>('SELECT COUNT(*) AS n FROM villagers WHERE is_deleted = 0')?.n ?? 0;
  if (live === 0) return fullPull();
  pushBegun = true;
  return incrementalRun();
}

/**
 * One sync run. A call while a run is under way joins it; once that run's push has begun, its
 * selection of changes is taken, so the call gets one more run after it instead.
 */
export function doSync(): Promise<void> {
  if (!running) {
    pushBegun = false;
    running = runSync().finally(() => {
      running = null;
    });
    return running;
  }
  if (!pushBegun) return running;
  followUp ??= running
    .catch(() => undefined)
    .then(() => {
      followUp = null;
      return doSync();
    });
  return followUp;
}
