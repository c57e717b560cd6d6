/*
 * Simulates one phone against a running office server, with its own in-memory SQLite tables and a
 * key-value map that carries sync state between runs. Local inserts and edits stamp `updated_at`,
 * and that stamp alone decides what a later sync pushes and which side wins a merge. A sync either
 * loads everything, when no live villager is stored, or pushes rows newer than the saved watermark
 * and then pulls table by table. Binding comes first, since it supplies the token the requests
 * carry and the base for new ids.
 */
import { type BindAnswer, EPOCH, MAX_PULL_BATCHES, PULL_BATCH_SIZE, text } from '@lanhe/common';
import Database from 'better-sqlite3';
import { SYNC_TABLES } from '../store/tables.js';

// A phone that syncs by the rules phones in the field follow, written from those rules alone and not from
// the phone app's code: its own database, watermark, batch loop, merge and cursor arithmetic.

const LEDGER_TABLES = [
  'dibao_households',
  'dibao_members',
  'tegun_households',
  'tegun_members',
  'disabled_persons',
  'household_profiles',
];
/**
 * Table creation, full pull, push and pull all walk this order. It also affects the saved
 * watermark, because in a pull a later table's server time overwrites an earlier one's.
 */
export const SYNC_ORDER = ['villagers', 'kinship', 'photos', ...LEDGER_TABLES];
/**
 * Rows of these tables marked deleted are filtered out of a push; deletions in the ledger tables
 * are sent.
 */
const DELETIONS_STAY_LOCAL = new Set(['villagers', 'kinship', 'photos']);

type Value = string | number | null;
export type Row = Record<string, Value>;

/**
 * Fixed-width fields make the text order of two times their time order, which the `updated_at`
 * comparisons in SQL and in `merge` depend on.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A local time as the phone writes it. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const TIME = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

/** The next cursor: a server_time read as a local calendar time, one second taken off, written back. */
export function oneSecondEarlier(serverTime: string): string {
  const m = TIME.exec(serverTime);
  if (!m) return serverTime;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  // Date carries the borrow across minutes, days and months: '2025-03-01 00:00:00' becomes
  // '2025-02-28 23:59:59'.
  t.setSeconds(t.getSeconds() - 1);
  return localTime(t.getTime());
}

/** What every phone's requests met, for the load figures. */
export interface Traffic {
  /**
   * Milliseconds until the whole body is read. A 5xx answer adds a latency and a failure; a
   * request that throws adds only a failure.
   */
  latencies: number[];
  failures: number;
}

export interface PushRecord {
  table: string;
  pushTime: string;
  records: Record<string, unknown>[];
  /**
   * Stays unset when the office answered with a status other than 200.
   */
  answer?: { applied: number; skipped: number; skipped_records: { id: number; reason: string }[] };
}

export interface PhoneOptions {
  /**
   * Called anew for each request, so a phone follows an office whose address changes between
   * calls.
   */
  url: () => string;
  /** The office PC's time in milliseconds; the phone's own clock is off it by `skewMs`. */
  clock: () => number;
  traffic?: Traffic;
}

export interface PeerPhone {
  deviceId: string;
  idBase: number;
  token: string;
  skewMs: number;
  /**
   * Holds `lastSyncTime`, the watermark, and `ledgerSyncedV1`, set to '1' once the ledger tables
   * have been pulled from the beginning.
   */
  kv: Map<string, string>;
  pushes: PushRecord[];
  /** Runs between two pulled batches (after the given count of a table), as other work would. */
  afterBatch?: (table: string, batches: number) => Promise<void>;
  /** Runs as a push request is sent. */
  duringPush?: (table: string) => void;
  now(): string;
  bind(name: string, phone: string): Promise<void>;
  sync(): Promise<void>;
  insert(table: string, values: Row): number;
  edit(table: string, id: number, values: Row): void;
  remove(table: string, id: number): void;
  rows(table: string): (Row & { id: number })[];
  close(): void;
}

export const quote = (name: string) => `"${name}"`;

/** A phone's own database with the sync tables, and what every simulated phone does with it. */
export function phoneDatabase() {
  const db = new Database(':memory:');
  for (const name of SYNC_ORDER) db.exec(SYNC_TABLES.find((table) => table.name === name)!.ddl);
  const columns = new Map(
    SYNC_ORDER.map((name) => [
      name,
      (db.pragma(`table_info("${name}")`) as { name: string }[]).map((c) => c.name),
    ]),
  );
  return {
    db,
    columns,
    // Drops fields the local table has no column for; left in, they would make the generated SQL
    // fail.
    filterLocal(table: string, record: Record<string, unknown>): Row {
      const own = new Set(columns.get(table));
      return Object.fromEntries(Object.entries(record).filter(([key]) => own.has(key))) as Row;
    },
    // A row with the same id is replaced whole, so columns missing from `record` fall back to
    // their defaults instead of keeping their old values.
    insertOrReplace(table: string, record: Row) {
      const keys = Object.keys(record);
      if (keys.length === 0) return;
      db.prepare(
        `INSERT OR REPLACE INTO ${quote(table)} (${keys.map(quote).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      ).run(...keys.map((key) => record[key]));
    },
    rows: (table: string) =>
      db.prepare(`SELECT * FROM ${quote(table)} ORDER BY id`).all() as (Row & { id: number })[],
  };
}

/** The phone's requests, timed for the load figures: the status and the body as text. */
export function phoneRequests(options: PhoneOptions) {
  return async (path: string, init: RequestInit, timeout: number) => {
    const started = performance.now();
    try {
      // The timeout signal covers reading the body as well as waiting for the response.
      const response = await fetch(options.url() + path, { ...init, signal: AbortSignal.timeout(timeout) });
      const body = await response.text();
      options.traffic?.latencies.push(performance.now() - started);
      if (response.status >= 500 && options.traffic) options.traffic.failures++;
      return { status: response.status, body };
    } catch (error) {
      if (options.traffic) options.traffic.failures++;
      throw error;
    }
  };
}

/** A table's records pushed as every phone sends them. */
export const pushRequest = (
  request: ReturnType<typeof phoneRequests>,
  token: string,
  table: string,
  records: object[],
) =>
  request(
    '/api/m/sync_push',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
      body: JSON.stringify({ records, table }),
    },
    30_000,
  );

/**
 * The binding as a phone sends it with the pairing code that the office's page shows on the office PC; a
 * binding that waits for the office (a device id bound before) is asked again until someone there confirms
 * it. Answers the office's answer, or fails with its message.
 */
export async function bindRequest(
  request: ReturnType<typeof phoneRequests>,
  deviceId: string,
  name: string,
  phone: string,
): Promise<BindAnswer> {
  const page = await request('/', {}, 5000);
  const pairingCode = /id="pairingCode">(\d{6})</.exec(page.body)?.[1];
  let asked: Record<string, string> = { name, phone, device_id: deviceId, device_name: `${name}的手机` };
  if (pairingCode) asked.pairing_code = pairingCode;
  const waitUntil = Date.now() + 15_000;
  for (;;) {
    const { status, body } = await request(
      '/api/m/bind_device',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(asked) },
      15_000,
    );
    const answer = JSON.parse(body);
    // A 202 is asked again with the key it returned, every 50 ms. Once the 15 seconds are over, a
    // 202 falls through to the error below.
    if (status === 202 && Date.now() < waitUntil) {
      asked = { ...asked, request_key: answer.request_key };
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    if (status !== 200 || answer.success !== true) throw new Error(text(answer.message));
    return answer;
  }
}

export function createPhone(deviceId: string, options: PhoneOptions): PeerPhone {
  const { db, filterLocal, insertOrReplace, rows } = phoneDatabase();
  const kv = new Map<string, string>();
  let lastId = 0;
  // Reads `phone` at call time, so a test can change `skewMs` at any moment and later stamps
  // follow it.
  const now = () => localTime(options.clock() + phone.skewMs);
  const request = phoneRequests(options);

  function merge(table: string, record: Record<string, unknown>) {
    const kept = filterLocal(table, record);
    const local = db.prepare(`SELECT updated_at FROM ${quote(table)} WHERE id = ?`).get(kept.id) as
      | { updated_at: Value }
      | undefined;
    if (!local) return insertOrReplace(table, kept);
    // Only a strictly newer record wins. With both at '2025-03-01 09:00:05' the local row stays,
    // so receiving the same row twice changes nothing.
    if (!(text(kept.updated_at) > text(local.updated_at))) return;
    const keys = Object.keys(kept).filter((key) => key !== 'id');
    db.prepare(
      `UPDATE ${quote(table)} SET ${keys.map((key) => `${quote(key)} = ?`).join(', ')} WHERE id = ?`,
    ).run(...keys.map((key) => kept[key]), kept.id);
  }

  // Overwrites local rows without comparing times. It leaves `ledgerSyncedV1` alone, so the next
  // incremental pull may still fetch the ledger tables from `EPOCH`.
  async function fullPull() {
    const { status, body } = await request(
      `/api/m/full_pull?device_token=${encodeURIComponent(phone.token)}`,
      {},
      60_000,
    );
    if (status === 401) {
      let message = '';
      try {
        message = text(JSON.parse(body).message);
      } catch {}
      throw new Error(message || '设备未绑定，请重新绑定');
    }
    const answer = JSON.parse(body);
    if (answer.success !== true) throw new Error('全量拉取失败');
    // One transaction for all tables: an error part way leaves the phone as it was, with the
    // watermark not yet moved.
    db.transaction(() => {
      for (const table of SYNC_ORDER) {
        const records = answer.data?.[table];
        if (Array.isArray(records))
          for (const record of records) insertOrReplace(table, filterLocal(table, record));
      }
    })();
    kv.set('lastSyncTime', text(answer.server_time) || now());
  }

  async function pushChanges(watermark: string) {
    const pushTime = now();
    for (const table of SYNC_ORDER) {
      let rows = db
        .prepare(`SELECT * FROM ${quote(table)} WHERE updated_at > ? ORDER BY updated_at ASC`)
        .all(watermark) as Row[];
      if (DELETIONS_STAY_LOCAL.has(table))
        rows = rows.filter((row) => !('is_deleted' in row) || row.is_deleted === 0 || row.is_deleted === '0');
      if (rows.length === 0) continue;
      // The copies sent all carry the push time, while the local rows keep their own edit time.
      const records = rows.map((row) => ({ ...row, updated_at: pushTime }));
      const log: PushRecord = { table, pushTime, records };
      let status: number;
      let body: string;
      try {
        // The body is serialized before `duringPush` runs, so an edit made in that hook is not
        // part of this request.
        const sent = pushRequest(request, phone.token, table, records);
        phone.duringPush?.(table);
        ({ status, body } = await sent);
      } catch {
        // A request that fails outright is not logged in `pushes`, and the remaining tables are
        // still tried.
        continue;
      }
      if (status === 401) throw new Error('设备未绑定或绑定已失效');
      if (status === 200) log.answer = JSON.parse(body);
      phone.pushes.push(log);
    }
  }

  async function pullChanges(watermark: string) {
    const ledgerDue = kv.get('ledgerSyncedV1') !== '1';
    let candidate = '';
    for (const table of SYNC_ORDER) {
      const oneTime = ledgerDue && LEDGER_TABLES.includes(table);
      // Until the ledger flag is set, ledger tables start from `EPOCH` whatever the watermark
      // says.
      let cursor = oneTime ? EPOCH : watermark;
      for (let batches = 0; batches < MAX_PULL_BATCHES; ) {
        const { status, body } = await request(
          `/api/m/sync_pull?since=${encodeURIComponent(cursor)}&table=${table}&device_token=${encodeURIComponent(phone.token)}`,
          {},
          30_000,
        );
        if (status === 401) throw new Error('设备未绑定或绑定已失效');
        const answer = JSON.parse(body);
        if (answer.success !== true || !Array.isArray(answer.data) || answer.data.length === 0) break;
        if (answer.server_time) {
          // A one-time ledger pull does not supply the new watermark; only tables pulled from the
          // old one do.
          if (!oneTime) candidate = answer.server_time;
          // Stepping back a second asks again for rows around the batch's edge: after '09:00:10'
          // the next request starts at '09:00:09'. The repeats are harmless because `merge`
          // ignores ties.
          cursor = oneSecondEarlier(answer.server_time);
        }
        batches++;
        db.transaction(() => {
          for (const record of answer.data) merge(table, record);
        })();
        // A short batch is the last one, so `afterBatch` runs only after full batches.
        if (answer.data.length < PULL_BATCH_SIZE) break;
        await phone.afterBatch?.(table, batches);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    // Reached only when no table threw, so a failed pull leaves both the watermark and the ledger
    // flag for the next sync to retry. With no rows pulled, the phone's own clock, skew included,
    // becomes the watermark.
    kv.set('lastSyncTime', candidate || now());
    if (ledgerDue) kv.set('ledgerSyncedV1', '1');
  }

  const phone: PeerPhone = {
    deviceId,
    idBase: 0,
    token: '',
    skewMs: 0,
    kv,
    pushes: [],
    now,
    async bind(name, phoneNumber) {
      const answer = await bindRequest(request, deviceId, name, phoneNumber);
      phone.token = answer.token;
      phone.idBase = answer.id_base;
    },
    async sync() {
      const watermark = kv.get('lastSyncTime') ?? '';
      const live = db.prepare('SELECT COUNT(*) FROM villagers WHERE is_deleted = 0').pluck().get() as number;
      // A phone with no live villager takes the full pull and pushes nothing in that sync.
      if (live === 0) return fullPull();
      // Push and pull share the watermark read at the start; the pull replaces it at its end, so
      // pushing has to come first.
      if (watermark) await pushChanges(watermark);
      await pullChanges(watermark);
    },
    insert(table, values) {
      // With an `idBase` of 1000 the first two rows get 1001 and 1002. Binding has to come before
      // this, as the base is 0 until then.
      const id = phone.idBase + ++lastId;
      insertOrReplace(table, { ...values, id, updated_at: now(), is_deleted: 0 });
      return id;
    },
    edit(table, id, values) {
      // `values` needs at least one column, or the SET list would begin with a comma.
      const keys = Object.keys(values);
      db.prepare(
        `UPDATE ${quote(table)} SET ${keys.map((key) => `${quote(key)} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
      ).run(...keys.map((key) => values[key]), now(), id);
    },
    remove(table, id) {
      // The row stays in the table with a fresh `updated_at`, which is how a ledger deletion gets
      // picked up by the next push.
      phone.edit(table, id, { is_deleted: 1 });
    },
    rows,
    close: () => db.close(),
  };
  return phone;
}
