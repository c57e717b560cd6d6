import { LEDGER_SYNC_TABLES, now, quoteName, SYNC_TABLE_NAMES, secondBefore } from '@lanhe/common';
import { insertRow, queryAll, queryFirst, run, saveDB, transaction } from './db';
import { showToast } from './dialogs';
import { emit } from './events';
import { idBaseFrom, setIdBase } from './id-range';
import { fetchWithTimeout } from './net';
import { errorText } from './rules/errors';
import type { DbRecord } from './rules/records';
import { state } from './state';
import { UpdateEngine } from './update';
import { applyVillageName, refreshVillageName } from './village-name';

export const SYNC_TABLES = SYNC_TABLE_NAMES;
const LEDGER_TABLES: readonly string[] = LEDGER_SYNC_TABLES;
/** Deletions of these made on the phone stay on the phone. */
const LOCAL_DELETE_TABLES = new Set(['villagers', 'kinship', 'photos']);
/** The tables whose changes make the heartbeat sync. */
const WATCHED_TABLES: readonly string[] = ['villagers', ...LEDGER_SYNC_TABLES];

export const PULL_BATCH_SIZE = 500;
export const MAX_PULL_BATCHES = 50;
const EPOCH = '1970-01-01 00:00:00';
const UNBOUND = '设备未绑定或绑定已失效';

// ── columns ──

const _LOCAL_COLUMNS_CACHE = new Map<string, string[]>();

export function getLocalColumns(table: string): string[] {
  const cached = _LOCAL_COLUMNS_CACHE.get(table);
  if (cached) return cached;
  let columns: string[] = [];
  try {
    columns = queryAll<{ name: string }>(`PRAGMA table_info(${quoteName(table)})`).map((c) => c.name);
  } catch (e) {
    console.warn(`[SYNC] 读取${table}字段失败:`, errorText(e));
  }
  if (columns.length > 0) _LOCAL_COLUMNS_CACHE.set(table, columns);
  return columns;
}

/** The server may know columns that this phone's schema lacks. */
export function filterLocalColumns(table: string, record: Record<string, unknown>): DbRecord {
  const own = new Set(getLocalColumns(table));
  const kept: DbRecord = {};
  for (const [key, value] of Object.entries(record)) if (own.has(key)) kept[key] = value as DbRecord[string];
  return kept;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

// ── what the phone still owes the server ──
//
// The push compares with the phone's own clock, never the server's: a phone whose clock is
// behind the office PC would otherwise stamp fresh edits before the server's watermark. Each
// table keeps the push time of its last successful push (a failed push keeps the older one, so
// its rows go again), and the rows at or after that time whose current version the server
// already has (pushed, or written by the pull) are remembered so they are not sent back.

const PUSH_MARKS_KEY = 'syncPushMarks';
const SYNCED_ROWS_KEY = 'syncSyncedRows';

type SyncedRows = Record<string, Record<string, string>>;

interface PushState {
  marks: Record<string, string>;
  synced: SyncedRows;
}

function readJson<T extends object>(key: string): T {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? '{}');
    return (value && typeof value === 'object' ? value : {}) as T;
  } catch {
    return {} as T;
  }
}

function readPushState(): PushState {
  return { marks: readJson(PUSH_MARKS_KEY), synced: readJson(SYNCED_ROWS_KEY) };
}

/** Phones synced before per-table marks existed fall back to the watermark. */
function pushMark(ps: PushState, table: string, fallback: string): string {
  return ps.marks[table] ?? fallback;
}

function isOwed(ps: PushState, table: string, row: DbRecord): boolean {
  return ps.synced[table]?.[text(row.id)] !== text(row.updated_at);
}

function owedRows(ps: PushState, table: string, mark: string, columns: string): DbRecord[] {
  const rows = queryAll(
    `SELECT ${columns} FROM ${quoteName(table)} WHERE updated_at >= ? ORDER BY updated_at ASC`,
    [mark],
  );
  return rows.filter((row) => isOwed(ps, table, row));
}

/** Of a table's owed rows, those a push sends: the phone's own deletions of residents, kin and photos stay here. */
function sendable(table: string, rows: DbRecord[]): DbRecord[] {
  return LOCAL_DELETE_TABLES.has(table)
    ? rows.filter((r) => !('is_deleted' in r) || r.is_deleted === 0 || r.is_deleted === '0')
    : rows;
}

/** Rows of every table that the next push sends. */
export function countUnsentChanges(): number {
  const ps = readPushState();
  const fallback = localStorage.getItem('lastSyncTime') || EPOCH;
  let sum = 0;
  for (const table of SYNC_TABLES) {
    try {
      sum += sendable(
        table,
        owedRows(ps, table, pushMark(ps, table, fallback), 'id, updated_at, is_deleted'),
      ).length;
    } catch (e) {
      console.warn(`[SYNC] 统计${table}待发送失败:`, errorText(e));
    }
  }
  return sum;
}

/** Local changes the heartbeat waits for: resident and ledger rows not yet on the server, deleted ones too. */
export function countLocalChanges(): number {
  const ps = readPushState();
  const fallback = localStorage.getItem('lastSyncTime') || EPOCH;
  let sum = 0;
  for (const table of WATCHED_TABLES) {
    try {
      sum += owedRows(ps, table, pushMark(ps, table, fallback), 'id, updated_at').length;
    } catch (e) {
      console.warn(`[SYNC] 统计${table}变更失败:`, errorText(e));
    }
  }
  return sum;
}

/** Rows the server holds as they now stand, per table: id → `updated_at`. */
export type WrittenRows = Map<string, Map<string, string>>;

function noteWritten(written: WrittenRows, table: string, id: unknown, updatedAt: unknown): void {
  if (id === null || id === undefined) return;
  const rows = written.get(table) ?? new Map<string, string>();
  rows.set(text(id), text(updatedAt));
  written.set(table, rows);
}

/**
 * The marks and remembered rows after a completed run whose push time was `stamp`; a table whose
 * push failed keeps the mark it was pushed from.
 */
function settlePushState(
  ps: PushState,
  watermark: string,
  stamp: string,
  pushedTables: Set<string>,
  written: WrittenRows,
): void {
  const marks: Record<string, string> = {};
  const synced: SyncedRows = {};
  for (const table of SYNC_TABLES) {
    const mark = pushedTables.has(table) ? stamp : pushMark(ps, table, watermark);
    marks[table] = mark;
    const kept: Record<string, string> = {};
    const entries = [...Object.entries(ps.synced[table] ?? {}), ...(written.get(table) ?? [])];
    for (const [id, updatedAt] of entries) if (updatedAt >= mark) kept[id] = updatedAt;
    if (Object.keys(kept).length > 0) synced[table] = kept;
  }
  localStorage.setItem(PUSH_MARKS_KEY, JSON.stringify(marks));
  localStorage.setItem(SYNCED_ROWS_KEY, JSON.stringify(synced));
}

// ── merge ──

/** The newer `updated_at` wins; an equal or missing one leaves the local row. Gives whether it wrote. */
export function mergeRecord(table: string, record: Record<string, unknown>, written: WrittenRows): boolean {
  const kept = filterLocalColumns(table, record);
  if (Object.keys(kept).length === 0) return false;
  const local =
    kept.id === undefined || kept.id === null
      ? undefined
      : queryFirst<{ updated_at: unknown }>(`SELECT updated_at FROM ${quoteName(table)} WHERE id = ?`, [
          kept.id,
        ]);
  if (!local) {
    noteWritten(written, table, insertRow(table, kept, { replace: true }), kept.updated_at);
    return true;
  }
  if (text(kept.updated_at) <= text(local.updated_at)) return false;
  const columns = Object.keys(kept).filter((c) => c !== 'id');
  if (columns.length === 0) return false;
  run(`UPDATE ${quoteName(table)} SET ${columns.map((c) => `${quoteName(c)} = ?`).join(', ')} WHERE id = ?`, [
    ...columns.map((c) => kept[c]),
    kept.id,
  ]);
  noteWritten(written, table, kept.id, kept.updated_at);
  return true;
}

// ── requests ──

const token = () => encodeURIComponent(state.deviceToken);

async function readJsonBody(res: Response): Promise<Record<string, unknown>> {
  const body: unknown = await res.json();
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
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

async function fullPull(): Promise<void> {
  const stamp = now();
  const res = await fetchWithTimeout(`${state.serverUrl}/api/m/full_pull?device_token=${token()}`, {}, 60000);
  if (res.status === 401) {
    const message = await readJsonBody(res).then(
      (body) => text(body.message),
      () => '',
    );
    throw new Error(message || '设备未绑定，请重新绑定');
  }
  const body = await readJsonBody(res);
  if (body.success !== true) throw new Error('全量拉取失败');
  const idBase = idBaseFrom(body.id_base);
  if (idBase !== null) setIdBase(idBase);
  const data = (body.data ?? {}) as Record<string, unknown>;
  const written: WrittenRows = new Map();
  const pulled = new Set<string>();
  let count = 0;
  for (const table of SYNC_TABLES) {
    const records = data[table];
    if (!Array.isArray(records)) continue;
    transaction(() => {
      for (const record of records as Record<string, unknown>[]) {
        const kept = filterLocalColumns(table, record);
        if (Object.keys(kept).length === 0) continue;
        noteWritten(written, table, insertRow(table, kept, { replace: true }), kept.updated_at);
        pulled.add(table);
      }
    });
    if (table === 'villagers') count = records.length;
    tally.received += records.length;
  }
  localStorage.setItem('lastSyncTime', text(body.server_time) || now());
  settlePushState(readPushState(), '', stamp, new Set(SYNC_TABLES), written);
  saveDB();
  storeSyncReport();
  await announce(pulled);
  showToast(`首次同步完成，导入${count}条村民数据`);
  await refreshVillageName();
  applyVillageName();
}

/** Pushes every table's owed rows; gives the tables whose push went through. */
async function pushChanges(
  ps: PushState,
  watermark: string,
  stamp: string,
  written: WrittenRows,
): Promise<Set<string>> {
  const done = new Set<string>();
  for (const table of SYNC_TABLES) {
    const rows = owedRows(ps, table, pushMark(ps, table, watermark), '*');
    const records = sendable(table, rows);
    if (records.length > 0) {
      let res: Response;
      try {
        res = await fetchWithTimeout(
          `${state.serverUrl}/api/m/sync_push`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Device-Token': state.deviceToken },
            body: JSON.stringify({ records: records.map((r) => ({ ...r, updated_at: stamp })), table }),
          },
          30000,
        );
      } catch (e) {
        console.warn(`[SYNC] 推送${table}失败:`, errorText(e));
        continue;
      }
      if (res.status === 401) throw new Error(UNBOUND);
      // Not taken: the table keeps its mark, so these rows go again with the next run.
      if (!res.ok) {
        console.warn(`[SYNC] 推送${table}失败: HTTP ${res.status}`);
        continue;
      }
      tally.sent += records.length;
    }
    done.add(table);
    // Withheld deletions count as handled too: they are never to be sent.
    for (const row of rows) noteWritten(written, table, row.id, row.updated_at);
  }
  return done;
}

/**
 * Pulls every table's changes; gives the watermark to store: the earliest point any table
 * reached. One watermark serves every table, so a later table's time would skip rows written
 * into an earlier table while the run went on; a table cut off at the batch limit, or answered
 * with an error, resumes where it stopped.
 */
async function pullChanges(
  watermark: string,
  ledgerDue: boolean,
  written: WrittenRows,
  pulled: Set<string>,
): Promise<string> {
  let resumeAt = '';
  for (const table of SYNC_TABLES) {
    let cursor = ledgerDue && LEDGER_TABLES.includes(table) ? EPOCH : watermark;
    let reached = '';
    for (let batch = 1; batch <= MAX_PULL_BATCHES; batch++) {
      const res = await fetchWithTimeout(
        `${state.serverUrl}/api/m/sync_pull?since=${encodeURIComponent(cursor)}&table=${table}&device_token=${token()}`,
        {},
        30000,
      );
      if (res.status === 401) throw new Error(UNBOUND);
      const body = await readJsonBody(res);
      // An answer that is not a success took nothing, so the watermark must not pass this table.
      if (body.success !== true) {
        reached = cursor || EPOCH;
        break;
      }
      const records = Array.isArray(body.data) ? (body.data as Record<string, unknown>[]) : [];
      tally.received += records.length;
      const serverTime = text(body.server_time);
      if (serverTime) reached = serverTime;
      if (records.length === 0) break;
      if (serverTime) cursor = secondBefore(serverTime);
      transaction(() => {
        for (const record of records) if (mergeRecord(table, record, written)) pulled.add(table);
      });
      if (records.length < PULL_BATCH_SIZE) break;
      if (batch === MAX_PULL_BATCHES) {
        reached = cursor;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (reached && (!resumeAt || reached < resumeAt)) resumeAt = reached;
  }
  return resumeAt || now();
}

async function incrementalRun(): Promise<void> {
  const watermark = localStorage.getItem('lastSyncTime') || '';
  const ps = readPushState();
  const stamp = now();
  const written: WrittenRows = new Map();
  const pushed = watermark ? await pushChanges(ps, watermark, stamp, written) : new Set(SYNC_TABLES);
  const ledgerDue = localStorage.getItem('ledgerSyncedV1') !== '1';
  const pulled = new Set<string>();
  const reached = await pullChanges(watermark, ledgerDue, written, pulled);
  localStorage.setItem('lastSyncTime', reached);
  if (ledgerDue) localStorage.setItem('ledgerSyncedV1', '1');
  settlePushState(ps, watermark, stamp, pushed, written);
  saveDB();
  storeSyncReport();
  await announce(pulled);
  await refreshVillageName();
  applyVillageName();
  scheduleUpdateCheck(3000);
}

// ── what the last completed run did, for the sync dialog ──

const REPORT_KEY = 'syncLastReport';

export interface SyncReport {
  /** When it completed, by the phone's clock. */
  at: string;
  /** Records pushed and taken by the server. */
  sent: number;
  /** Records the server sent. */
  received: number;
}

/** The records of the run under way, counted as they go each way. */
let tally = { sent: 0, received: 0 };

function storeSyncReport(): void {
  localStorage.setItem(REPORT_KEY, JSON.stringify({ at: now(), ...tally }));
}

/** The last completed run, or null before the first. */
export function lastSyncReport(): SyncReport | null {
  const report = readJson<Partial<SyncReport>>(REPORT_KEY);
  return typeof report.at === 'string'
    ? { at: report.at, sent: Number(report.sent) || 0, received: Number(report.received) || 0 }
    : null;
}

// ── one run at a time ──

let running: Promise<void> | null = null;
let pushBegun = false;
let followUp: Promise<void> | null = null;

async function runSync(): Promise<void> {
  // Without an address a relative request would reach whatever served the page.
  if (!state.serverUrl) throw new Error('未设置服务器地址');
  tally = { sent: 0, received: 0 };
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
