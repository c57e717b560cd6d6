import {
  type Conflict,
  ID_RANGE,
  normalizeIdCard,
  type PushResult,
  sameValue,
  text,
  type VersionedRecord,
} from '@lanhe/common';
import { SYNC_TABLES } from '../store/tables.js';
import {
  bindRequest,
  localTime,
  type PeerPhone,
  type PhoneOptions,
  type PushRecord,
  phoneDatabase,
  phoneRequests,
  pushRequest,
  quote,
  type Row,
  SYNC_ORDER,
} from './peer-phone.js';

// A phone that syncs by versions, written from the sync rules alone and not from the phone app's code. Per
// row it keeps the office version its copy is based on and, while it has changes of its own, its values at
// that base; per table the change number it has pulled to; and its open deletion requests. Bookkeeping and
// rows change in one transaction.

const REQUESTED = new Set(['villagers', 'kinship', 'photos']);
const TABLES = new Map(SYNC_TABLES.map((table) => [table.name, table]));
/** Tables and the columns in them that hold another table's ids. */
const REFERENCES = SYNC_TABLES.flatMap((table) =>
  Object.entries(table.refs ?? {}).map(([column, target]) => ({ table: table.name, column, target })),
);
const ID_CARDS: Record<string, string[]> = Object.fromEntries(
  SYNC_TABLES.map((table) => [
    table.name,
    [table.unique, table.name === 'tegun_members' ? 'member_idcard' : undefined].filter(
      (column): column is string => column !== undefined,
    ),
  ]),
);

export interface NamedConflict extends Conflict {
  table: string;
  id: number;
}

export interface VersionedPhone extends PeerPhone {
  officeId: string;
  conflicts: NamedConflict[];
  /** How many pushed records the office took at its own time, the phone's being too far ahead. */
  clockAhead: number;
  /** Rows brought back because the office refused their deletion. */
  restored: { table: string; id: number }[];
  /** Answers of pull batches that never reach the phone, though the office sent them. */
  loseAnswer?: (table: string, batch: number) => boolean;
  /** Brings a row back whose deletion the phone asked for. */
  restore(table: string, id: number): void;
  /** The office under another address: the binding stays when the office answers the same id. */
  moveTo(url: string): Promise<void>;
  /** Every column of every row of the table counts as changed since its base, bases kept. */
  markAllChanged(table: string): void;
  openRequests(): { tbl: string; id: number }[];
  /** A row as an older copy of the app wrote it: at the id given, its values unchanged. */
  insertAsIs(table: string, id: number, values: Row): number;
}

interface Entry {
  base: number;
  pulled: number;
  shadow: string | null;
}

export function createVersionedPhone(deviceId: string, options: PhoneOptions): VersionedPhone {
  const { db, columns, filterLocal, insertOrReplace, rows } = phoneDatabase();
  db.exec(`
    CREATE TABLE sync_rows (tbl TEXT NOT NULL, id INTEGER NOT NULL, base INTEGER NOT NULL, pulled INTEGER NOT NULL,
      shadow TEXT, PRIMARY KEY (tbl, id));
    CREATE TABLE requests (tbl TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (tbl, id));
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  let url = options.url();
  const request = phoneRequests({ ...options, url: () => url });
  const now = () => localTime(options.clock() + phone.skewMs);

  const getRow = (table: string, id: number) =>
    db.prepare(`SELECT * FROM ${quote(table)} WHERE id = ?`).get(id) as (Row & { id: number }) | undefined;
  const entryOf = (table: string, id: number) =>
    db.prepare('SELECT base, pulled, shadow FROM sync_rows WHERE tbl = ? AND id = ?').get(table, id) as
      | Entry
      | undefined;
  const setEntry = (table: string, id: number, entry: Entry) =>
    db
      .prepare('INSERT OR REPLACE INTO sync_rows (tbl, id, base, pulled, shadow) VALUES (?, ?, ?, ?, ?)')
      .run(table, id, entry.base, entry.pulled, entry.shadow);
  const asking = (table: string, id: number) =>
    db.prepare('SELECT 1 FROM requests WHERE tbl = ? AND id = ?').get(table, id) !== undefined;
  const endRequest = (table: string, id: number) =>
    db.prepare('DELETE FROM requests WHERE tbl = ? AND id = ?').run(table, id);
  const meta = (key: string) =>
    (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  const setMeta = (key: string, value: string | number) =>
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, String(value));

  const stored = (table: string, values: Row): Row => {
    const copy = { ...values };
    for (const column of ID_CARDS[table])
      if (typeof copy[column] === 'string') copy[column] = normalizeIdCard(copy[column] as string);
    return copy;
  };
  /** The columns whose values differ, the row's time aside. */
  const differing = (table: string, a: Row, b: Row) =>
    columns.get(table)!.filter((c) => c !== 'id' && c !== 'updated_at' && !sameValue(a[c], b[c]));

  function update(table: string, id: number, values: Row) {
    const keys = Object.keys(values).filter((key) => key !== 'id');
    if (keys.length === 0) return;
    db.prepare(
      `UPDATE ${quote(table)} SET ${keys.map((key) => `${quote(key)} = ?`).join(', ')} WHERE id = ?`,
    ).run(...keys.map((key) => values[key]), id);
  }

  /** The next id of the phone's range, or before binding one below every range. */
  function nextId(table: string): number {
    const low = phone.idBase;
    const high = low === 0 ? ID_RANGE : low + ID_RANGE;
    const top = db
      .prepare(`SELECT MAX(id) AS id FROM ${quote(table)} WHERE id >= ? AND id < ?`)
      .get(low, high) as { id: number | null };
    return (top.id ?? low) + 1;
  }

  /** A row takes another id, every reference to it and its bookkeeping with it. */
  function renumber(table: string, from: number, to: number) {
    if (getRow(table, to)) throw new Error(`${deviceId}: ${table} ${to} is taken`);
    db.prepare(`UPDATE ${quote(table)} SET id = ? WHERE id = ?`).run(to, from);
    for (const ref of REFERENCES.filter((r) => r.target === table))
      db.prepare(
        `UPDATE ${quote(ref.table)} SET ${quote(ref.column)} = ? WHERE ${quote(ref.column)} = ?`,
      ).run(to, from);
    db.prepare('UPDATE sync_rows SET id = ? WHERE tbl = ? AND id = ?').run(to, table, from);
    db.prepare('UPDATE requests SET id = ? WHERE tbl = ? AND id = ?').run(to, table, from);
  }

  /** A local change: the row's values at its base are kept the first time it changes. */
  function change(table: string, id: number, values: Row) {
    const row = getRow(table, id)!;
    const entry = entryOf(table, id);
    if (entry && entry.shadow === null) setEntry(table, id, { ...entry, shadow: JSON.stringify(row) });
    update(table, id, stored(table, { ...values, updated_at: now() }));
  }

  function owed(table: string) {
    return rows(table).filter((row) => {
      const entry = entryOf(table, row.id);
      if (!entry) return true;
      if (entry.shadow === null) return false;
      if (differing(table, JSON.parse(entry.shadow), row).length > 0) return true;
      setEntry(table, row.id, { ...entry, shadow: null });
      return false;
    });
  }

  function pushRecord(table: string, row: Row & { id: number }) {
    const entry = entryOf(table, row.id);
    if (!entry) return { ...row, _base: null };
    return { ...row, _base: entry.base, _changed: differing(table, JSON.parse(entry.shadow!), row) };
  }

  /** What the office answered for one record, taken in: its id, its version, and its values where the user left them. */
  function acknowledge(table: string, sent: Row, result: PushResult) {
    let id = sent.id as number;
    if (result.row_id !== undefined && result.row_id !== id) {
      renumber(table, id, result.row_id);
      id = result.row_id;
    }
    const local = getRow(table, id);
    if (!local) return;
    const { _version: _, _deletion_refused: refused, ...record } = (result.record ?? sent) as VersionedRecord;
    const office = filterLocal(table, { ...record, id });
    const open = asking(table, id);
    const decided = open && decide(table, id, office, refused === true);
    const taken: Row = {};
    for (const c of columns.get(table)!) {
      const deletion = c === 'is_deleted' || c === 'deleted_at';
      if (c === 'id' || (open && deletion && !decided)) continue;
      if ((deletion && decided) || (sameValue(local[c], sent[c]) && !sameValue(local[c], office[c])))
        taken[c] = office[c];
    }
    update(table, id, taken);
    const now = getRow(table, id)!;
    const entry = entryOf(table, id);
    setEntry(table, id, {
      base: result.version,
      pulled: Math.max(entry?.pulled ?? 0, result.version),
      shadow: differing(table, now, office).length === 0 ? null : JSON.stringify(office),
    });
    for (const conflict of result.conflicts ?? []) phone.conflicts.push({ ...conflict, table, id });
    if (result.clock_ahead) phone.clockAhead++;
  }

  async function pushAll() {
    for (const table of SYNC_ORDER) {
      const records = owed(table).map((row) => pushRecord(table, row));
      if (records.length === 0) continue;
      const log: PushRecord = { table, pushTime: now(), records };
      const sent = pushRequest(request, phone.token, table, records);
      phone.duringPush?.(table);
      const { status, body } = await sent;
      if (status === 401) throw new Error('设备未绑定或绑定已失效');
      if (status !== 200) throw new Error(`推送${table}失败：${status} ${body}`);
      const answer = JSON.parse(body);
      log.answer = answer;
      phone.pushes.push(log);
      const byId = new Map(records.map((record) => [record.id, record as Row]));
      db.transaction(() => {
        for (const result of answer.results as PushResult[]) acknowledge(table, byId.get(result.id)!, result);
      })();
    }
  }

  /** The office's decision ends a request: a deletion it made, or its refusal, which brings the row back. */
  function decide(table: string, id: number, office: Row, refused: boolean): boolean {
    if (Number(office.is_deleted) !== 1 && !refused) return false;
    endRequest(table, id);
    if (refused) phone.restored.push({ table, id });
    return true;
  }

  /** A local row not yet acknowledged that holds the record's unique value, or its id. */
  function meetsNewRow(table: string, record: Row): boolean {
    const unique = TABLES.get(table)!.unique;
    const sameId = getRow(table, record.id as number);
    if (sameId && !entryOf(table, sameId.id)) return true;
    if (!unique || !record[unique]) return false;
    const twin = db
      .prepare(`SELECT id FROM ${quote(table)} WHERE ${quote(unique)} = ? AND id <> ?`)
      .get(normalizeIdCard(text(record[unique])), record.id) as { id: number } | undefined;
    return twin !== undefined && !entryOf(table, twin.id);
  }

  /** One pulled record; false when it meets a row of the phone's own that must be pushed first. */
  function merge(table: string, pulled: VersionedRecord): boolean {
    const { _version: version, _deletion_refused: refused, ...values } = pulled;
    const record = filterLocal(table, values);
    const id = record.id as number;
    const entry = entryOf(table, id);
    if (entry && version <= Math.max(entry.base, entry.pulled)) return true;
    if (meetsNewRow(table, record)) return false;
    const local = getRow(table, id);
    if (!local) {
      insertOrReplace(table, record);
      setEntry(table, id, { base: version, pulled: version, shadow: null });
      return true;
    }
    const open = asking(table, id);
    const decided = open && decide(table, id, record, refused === true);
    const shadow: Row | null = entry?.shadow ? JSON.parse(entry.shadow) : null;
    const taken: Row = {};
    const nextShadow: Row | null = shadow && { ...shadow };
    for (const c of columns.get(table)!) {
      if (c === 'id') continue;
      const deletion = c === 'is_deleted' || c === 'deleted_at';
      // While the phone asks for a deletion, no pulled version brings the row back.
      if (deletion && open && !decided) continue;
      const mine = shadow !== null && c !== 'updated_at' && !sameValue(local[c], shadow[c]);
      if (!mine || (deletion && decided)) {
        if (shadow === null || c !== 'updated_at') taken[c] = record[c];
        if (nextShadow) nextShadow[c] = record[c];
      } else if (nextShadow && sameValue(local[c], record[c])) nextShadow[c] = record[c];
    }
    update(table, id, taken);
    const clean = nextShadow === null || differing(table, nextShadow, getRow(table, id)!).length === 0;
    setEntry(table, id, {
      base: clean ? version : entry!.base,
      pulled: version,
      shadow: clean ? null : JSON.stringify(nextShadow),
    });
    return true;
  }

  /** Pulls every table from its cursor; answers whether a record waited for a row of the phone's own. */
  async function pullAll(): Promise<boolean> {
    let waited = false;
    for (const table of SYNC_ORDER) {
      for (let batch = 1; ; batch++) {
        const after = Number(meta(`after:${table}`) ?? 0);
        const { status, body } = await request(
          `/api/m/sync_pull?table=${table}&after=${after}&device_token=${encodeURIComponent(phone.token)}`,
          {},
          30_000,
        );
        if (status === 401) throw new Error('设备未绑定或绑定已失效');
        if (phone.loseAnswer?.(table, batch)) throw new Error('拉取的应答没有到达');
        const answer = JSON.parse(body) as { data: VersionedRecord[]; last: number; more: boolean };
        let stopped = false;
        db.transaction(() => {
          let cursor = after;
          for (const record of answer.data) {
            if (!merge(table, record)) {
              stopped = true;
              break;
            }
            cursor = record._version;
          }
          setMeta(`after:${table}`, stopped ? cursor : answer.last);
        })();
        if (stopped) waited = true;
        await phone.afterBatch?.(table, batch);
        if (stopped || !answer.more) break;
      }
    }
    return waited;
  }

  async function fullPull() {
    const { status, body } = await request(
      `/api/m/full_pull?device_token=${encodeURIComponent(phone.token)}`,
      {},
      60_000,
    );
    if (status !== 200) throw new Error(`全量拉取失败：${status}`);
    const answer = JSON.parse(body) as { data: Record<string, VersionedRecord[]>; latest: number };
    db.transaction(() => {
      for (const table of SYNC_ORDER) {
        for (const { _version: version, _deletion_refused: _, ...values } of answer.data[table] ?? []) {
          const record = filterLocal(table, values);
          insertOrReplace(table, record);
          setEntry(table, record.id as number, { base: version, pulled: version, shadow: null });
        }
        setMeta(`after:${table}`, answer.latest);
      }
    })();
  }

  const phone: VersionedPhone = {
    deviceId,
    idBase: 0,
    token: '',
    skewMs: 0,
    kv: new Map(),
    pushes: [],
    officeId: '',
    conflicts: [],
    clockAhead: 0,
    restored: [],
    now,
    async bind(name, phoneNumber) {
      const answer = await bindRequest(request, deviceId, name, phoneNumber);
      // The new range and the rows moved into it are one step: rows the office has acknowledged keep their ids.
      db.transaction(() => {
        phone.idBase = answer.id_base;
        for (const table of SYNC_ORDER)
          for (const row of rows(table)) {
            const inRange = row.id >= phone.idBase && row.id < phone.idBase + ID_RANGE;
            if (!inRange && !entryOf(table, row.id)) renumber(table, row.id, nextId(table));
          }
        phone.token = answer.token;
        phone.officeId = answer.office_id ?? '';
        setMeta('office_id', phone.officeId);
      })();
    },
    async sync() {
      if (!phone.token) throw new Error('设备未绑定');
      const live = db.prepare('SELECT COUNT(*) FROM villagers WHERE is_deleted = 0').pluck().get() as number;
      if (live === 0 && meta('after:villagers') === undefined) return fullPull();
      for (let round = 0; round < 3; round++) {
        await pushAll();
        if (!(await pullAll())) return;
      }
    },
    insert(table, values) {
      const id = nextId(table);
      insertOrReplace(table, stored(table, { ...values, id, updated_at: now(), is_deleted: 0 }));
      return id;
    },
    insertAsIs(table, id, values) {
      insertOrReplace(table, { ...values, id, updated_at: now(), is_deleted: 0 });
      return id;
    },
    edit: change,
    remove(table, id) {
      change(table, id, table === 'villagers' ? { is_deleted: 1, deleted_at: now() } : { is_deleted: 1 });
      if (REQUESTED.has(table))
        db.prepare('INSERT OR IGNORE INTO requests (tbl, id) VALUES (?, ?)').run(table, id);
    },
    restore(table, id) {
      change(table, id, table === 'villagers' ? { is_deleted: 0, deleted_at: null } : { is_deleted: 0 });
      endRequest(table, id);
    },
    async moveTo(address) {
      url = address;
      const health = JSON.parse((await request('/api/health', {}, 3_000)).body) as { office_id?: string };
      if (health.office_id === meta('office_id')) return;
      db.transaction(() => {
        db.exec("DELETE FROM sync_rows; DELETE FROM requests; DELETE FROM meta WHERE key LIKE 'after:%'");
        phone.token = '';
        phone.idBase = 0;
      })();
    },
    markAllChanged(table) {
      db.transaction(() => {
        for (const row of rows(table)) {
          const entry = entryOf(table, row.id);
          if (entry) setEntry(table, row.id, { ...entry, shadow: '{}' });
        }
      })();
    },
    openRequests: () => db.prepare('SELECT tbl, id FROM requests ORDER BY tbl, id').all() as never,
    rows,
    close: () => db.close(),
  };
  return phone;
}
