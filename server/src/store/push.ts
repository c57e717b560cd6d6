import {
  type Conflict,
  LEDGER_SYNC_TABLES,
  normalizeIdCard,
  type PushAnswer,
  type PushResult,
  SKIP_REASONS,
  type SkippedRecord,
  type SyncRecord,
  sameValue,
  text,
} from '@lanhe/common';
import { addSecond, addSeconds, type Clock, formatStamp, isStamp } from './clock.js';
import type { Conflicts } from './conflicts.js';
import { quoteName } from './db.js';
import type { Deletions } from './deletions.js';
import type { AuthenticatedDevice, Device } from './devices.js';
import { type Edit, mergeOnBase, mergeWithoutBase } from './merge.js';
import type { Sql } from './sql.js';
import {
  ID_RANGE,
  idCardForms,
  ownerColumn,
  REQUESTED_DELETIONS,
  rangeOwner,
  SYNC_TABLES,
  type SyncTable,
} from './tables.js';
import {
  type Authorship,
  type Row,
  sourceName,
  type TableColumnsOf,
  type Versions,
  versionValue,
  withStoredIdCards,
} from './versions.js';

/** The push's answer but its success flag, which the route adds. */
export type PushOutcome = Omit<PushAnswer, 'success'> & { results: PushResult[] };

export interface PushLog {
  warn(details: object, message: string): void;
}

/** How far a pushed edit time may lie ahead of the office's clock before it counts as the office's now. */
const AHEAD_TOLERANCE_SECONDS = 5 * 60;

/** Columns a push never changes as values: the row's identity and its times. */
const NOT_MERGED = new Set(['id', 'created_at', 'updated_at']);

/** A stored time that is no stamp (left by an older server) counts as older than every real one. */
const storedTime = (value: unknown) => (isStamp(text(value)) ? text(value) : '');

const later = (a: string, b: string) => (a > b ? a : b);

function constraintReason(sql: Sql, error: unknown): string {
  const broken = sql.dialect.constraint(error);
  if (broken === 'notnull') return SKIP_REASONS.missing;
  if (broken === 'unique') return SKIP_REASONS.uniqueTaken;
  if (broken === 'other') return SKIP_REASONS.invalid;
  throw error;
}

/**
 * The office row a pushed record stands for, and how the two are merged:
 * - `base`: the row of the version the phone's copy is based on, merged three ways from it; the phone
 *   sent that base, or it is the version an earlier push of the same record made (`sent` false);
 * - `baseless`: a row the phone did not receive that is the same person (its unique value), or a row a
 *   mapped push merged so: what the office lacks is filled in, differing values are conflicts;
 * - `same`: the row at the pushed id, one this device was sent or made, pushed without a base by a phone
 *   that merges by time: the later edit time wins as a whole;
 * - `new`: a new row, at the pushed id or a fresh one; `displaced` is the row that holds the pushed id.
 */
type Target =
  | { path: 'base'; row: Row; base: number; sent: boolean }
  | { path: 'baseless' | 'same'; row: Row }
  | { path: 'new'; id: number; displaced?: Row };

/** The pushing device; who bound it is named in the versions it makes. */
type Pusher = Device & Partial<Pick<AuthenticatedDevice, 'staff_name'>>;

interface Pushed {
  /** The record's own columns as sent. */
  sent: SyncRecord;
  /** The record's own columns, id-card numbers in the stored form, references mapped, time bounded. */
  record: SyncRecord & { id: number; updated_at: string };
  base: unknown;
  changed: unknown;
  clockAhead: boolean;
}

export function createPush(
  sql: Sql,
  columns: TableColumnsOf,
  clock: Clock,
  versions: Versions,
  deletions: Deletions,
  conflicts: Conflicts,
  now: () => Date,
  log: PushLog,
) {
  const mergeable = new Map(
    SYNC_TABLES.map((table) => [
      table.name,
      columns
        .get(table.name)!
        .filter(
          (c) =>
            !NOT_MERGED.has(c) &&
            !(REQUESTED_DELETIONS.has(table.name) && (c === 'is_deleted' || c === 'deleted_at')),
        ),
    ]),
  );
  const mapped = (deviceId: string, table: string, pushedId: number) =>
    sql.get<{ row_id: number; version: number | null }>(
      'SELECT row_id, version FROM id_map WHERE device_id = ? AND tbl = ? AND pushed_id = ?',
      deviceId,
      table,
      pushedId,
    );
  const addMapping = (
    deviceId: string,
    table: string,
    pushedId: number,
    rowId: number,
    version: number | null,
  ) =>
    sql.run(
      `INSERT INTO id_map (device_id, tbl, pushed_id, row_id, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, tbl, pushed_id) DO UPDATE SET row_id = excluded.row_id, version = excluded.version`,
      deviceId,
      table,
      pushedId,
      rowId,
      version,
    );
  const seen = (deviceId: string, table: string, id: number) =>
    sql.get(
      `SELECT 1 AS ok FROM changes c JOIN pull_positions p ON p.device_id = ? AND p.tbl = c.tbl
       WHERE c.tbl = ? AND c.row_id = ? AND c.first_seq <= p.sent`,
      deviceId,
      table,
      id,
    );
  const heldRange = (deviceId: string, deviceNo: number) =>
    sql.get('SELECT 1 AS ok FROM device_ranges WHERE device_id = ? AND device_no = ?', deviceId, deviceNo);

  const byUnique = (table: SyncTable, value: unknown) => {
    if (!table.unique || typeof value !== 'string' || value === '') return undefined;
    const forms = idCardForms(value);
    return sql.get<Row>(
      `SELECT * FROM ${quoteName(table.name)} WHERE ${quoteName(table.unique)} IN (${forms.map(() => '?').join(', ')}) ORDER BY id LIMIT 1`,
      ...forms,
    );
  };

  /** Whether the device holds the office's row: it was sent it, or made a version of it. */
  const knows = async (device: Pusher, table: SyncTable, id: number) =>
    (await seen(device.device_id, table.name, id)) !== undefined ||
    (await versions.madeBy(table, id, device.device_id));

  /** A new row the device's id cannot take: the next id down from the top of its current range. */
  async function freshId(device: Pusher, table: SyncTable): Promise<number> {
    const top = (device.device_no + 1) * ID_RANGE - 1;
    const lowest = (await sql.get<{ id: number | null }>(
      `SELECT MIN(id) AS id FROM ${quoteName(table.name)} WHERE id BETWEEN ? AND ?`,
      top - ID_RANGE / 2,
      top,
    ))!;
    let id = (lowest.id === null ? top + 1 : Number(lowest.id)) - 1;
    while (await versions.byId(table, id)) id--;
    return id;
  }

  /** References to rows this device pushed under another id, pointed at the rows the office kept. */
  async function mapReferences(device: Pusher, table: SyncTable, record: SyncRecord): Promise<SyncRecord> {
    const local = { ...record };
    for (const [column, target] of Object.entries(table.refs ?? {})) {
      const value = local[column];
      if (typeof value === 'number')
        local[column] = (await mapped(device.device_id, target, value))?.row_id ?? value;
    }
    return local;
  }

  /** Whether a record without a base can be the row: the same person, or a row of the same person. */
  function sameIdentity(table: SyncTable, row: Row, record: SyncRecord): boolean {
    if (table.unique)
      return normalizeIdCard(text(row[table.unique])) === normalizeIdCard(text(record[table.unique]));
    const owner = ownerColumn(table);
    return owner === undefined || sameValue(row[owner], record[owner]);
  }

  async function resolve(device: Pusher, table: SyncTable, pushed: Pushed): Promise<Target> {
    const { record } = pushed;
    if (typeof pushed.base === 'number') {
      const version = await versions.at(table, pushed.base);
      const row = version && (await versions.byId(table, version.row_id));
      if (row) return { path: 'base', row, base: pushed.base, sent: true };
    }
    const mapping = await mapped(device.device_id, table.name, record.id);
    const mappedRow = mapping && (await versions.byId(table, mapping.row_id));
    // A phone that merges by time may since hold the office's own row under that id.
    if (mapping && mappedRow && sameIdentity(table, mappedRow, record))
      return mapping.version !== null && (await versions.at(table, mapping.version))
        ? { path: 'base', row: mappedRow, base: mapping.version, sent: false }
        : { path: 'baseless', row: mappedRow };
    const twin = await byUnique(table, table.unique && record[table.unique]);
    if (twin)
      return twin.id === record.id && (await knows(device, table, twin.id))
        ? { path: 'same', row: twin }
        : { path: 'baseless', row: twin };
    const existing = await versions.byId(table, record.id);
    if (existing)
      return sameIdentity(table, existing, record) && (await knows(device, table, existing.id))
        ? { path: 'same', row: existing }
        : { path: 'new', id: await freshId(device, table), displaced: existing };
    return (await heldRange(device.device_id, rangeOwner(record.id)))
      ? { path: 'new', id: record.id }
      : { path: 'new', id: await freshId(device, table) };
  }

  const form = (table: SyncTable, values: SyncRecord) =>
    Object.fromEntries(Object.entries(values).map(([c, v]) => [c, versionValue(table.name, c, v)]));

  /** The office's edit that wrote the row as it stands. */
  async function currentEdit(table: SyncTable, row: Row): Promise<Edit> {
    const latest = await versions.latest(table, row.id);
    return latest
      ? { at: latest.made_at, source: sourceName(latest) }
      : { at: storedTime(row.updated_at), source: sourceName({ source: 'office', made_at: '' }) };
  }

  /** Whether the row holds every value of the record, its time aside. */
  const holds = (row: SyncRecord, record: SyncRecord) =>
    Object.keys(record).every(
      (key) => key === 'updated_at' || key === 'id' || sameValue(row[key], record[key]),
    );

  interface Merge {
    taken: SyncRecord;
    conflicts: Conflict[];
    reason?: string;
  }

  async function merge(table: SyncTable, target: Target, pushed: Pushed, phone: Edit): Promise<Merge> {
    if (target.path === 'new') return { taken: {}, conflicts: [] };
    const { row } = target;
    const { record } = pushed;
    const own = mergeable.get(table.name)!.filter((c) => c in record);
    if (target.path === 'base') {
      const base = (await versions.at(table, target.base))!;
      const listed = Array.isArray(pushed.changed) ? new Set(pushed.changed.map(String)) : undefined;
      return mergeOnBase({
        base: base.vals,
        current: form(table, row),
        currentEdit: await currentEdit(table, row),
        pushed: form(table, record),
        raw: record,
        changed: listed ? own.filter((c) => listed.has(c)) : own,
        columns: mergeable.get(table.name)!,
        phone,
        since: (await versions.after(table, row.id, target.base)).map((v) => ({
          at: v.made_at,
          source: sourceName(v),
          vals: v.vals,
        })),
        ledger: (LEDGER_SYNC_TABLES as readonly string[]).includes(table.name),
      });
    }
    if (target.path === 'baseless')
      return mergeWithoutBase({
        current: form(table, row),
        currentEdit: await currentEdit(table, row),
        pushed: form(table, record),
        raw: record,
        columns: own,
        phone,
      });
    // A phone that merges by time: the later edit time wins, an equal one keeps the stored version.
    if (holds(row, record)) return { taken: {}, conflicts: [] };
    const stored = storedTime(row.updated_at);
    if (record.updated_at < stored) return { taken: {}, conflicts: [], reason: SKIP_REASONS.older };
    if (record.updated_at === stored) return { taken: {}, conflicts: [], reason: SKIP_REASONS.sameTime };
    return { taken: Object.fromEntries(own.map((c) => [c, record[c]])), conflicts: [] };
  }

  interface Stored {
    id: number;
    version: number;
    conflicts: Conflict[];
    deletion?: 'requested' | 'withdrawn';
    reason?: string;
  }

  async function store(device: Pusher, table: SyncTable, pushed: Pushed, target: Target): Promise<Stored> {
    const { record } = pushed;
    const by: Authorship = {
      source: 'device',
      made_at: record.updated_at,
      device_id: device.device_id,
      staff: device.staff_name ?? null,
      note: pushed.clockAhead ? '手机时间超前' : null,
    };
    const phone: Edit = { at: record.updated_at, source: sourceName(by) };
    const id = target.path === 'new' ? target.id : target.row.id;
    const current: SyncRecord = target.path === 'new' ? {} : target.row;
    const { taken, conflicts: found, reason } = await merge(table, target, pushed, phone);
    const values: SyncRecord = target.path === 'new' ? { ...record, id } : { ...taken };
    if (target.path !== 'new' && Object.keys(taken).length > 0)
      values.updated_at = later(storedTime(current.updated_at), record.updated_at);

    let deletion: Stored['deletion'];
    const requests = REQUESTED_DELETIONS.has(table.name);
    if (requests && 'is_deleted' in record) {
      const asks = Number(record.is_deleted) === 1;
      if (target.path === 'new') {
        values.is_deleted = 0;
        values.deleted_at = null;
      }
      const base = target.path === 'base' ? target.base : 0;
      if (asks && Number(current.is_deleted ?? 0) === 0) {
        if (!(await deletions.repeatsRefused(table.name, id, device.device_id, base))) deletion = 'requested';
      } else if (!asks && (await deletions.withdraw(table.name, id, device.device_id, record.updated_at)))
        deletion = 'withdrawn';
    }

    // A phone that merges by time takes the office's row only when it is later than its own copy, so a row
    // it pushed without a base and the office keeps otherwise is sent again, a second after the push.
    const settle =
      !(target.path === 'base' && target.sent) &&
      !(id === record.id && holds({ ...current, ...values }, pushed.sent));
    if (settle)
      values.updated_at = later(
        storedTime(values.updated_at ?? current.updated_at),
        addSecond(record.updated_at),
      );
    const { version } = await versions.write(table, id, values, by, { always: settle });
    if (deletion === 'requested')
      await deletions.ask(table.name, id, device.device_id, by.staff ?? null, record.updated_at);
    await conflicts.record(table.name, id, found, await clock.second());
    if (target.path === 'new' && target.displaced)
      await settleRow(table, target.displaced.id, record.updated_at);
    // The same push again, after an answer lost on its way, continues from the version this one made.
    if (id !== record.id || target.path === 'new') {
      const held = (await versions.byId(table, id))!;
      await addMapping(
        device.device_id,
        table.name,
        record.id,
        id,
        holds(held, withoutTime(record)) ? version : null,
      );
    }
    return { id, version, conflicts: found, deletion, reason };
  }

  const withoutTime = ({ updated_at: _, ...rest }: SyncRecord) => rest;

  /** The office's row sent again to a phone that merges by time, later than the copy it pushed. */
  async function settleRow(table: SyncTable, id: number, pushedAt: string) {
    const row = await versions.byId(table, id);
    if (!row) return;
    const at = formatStamp(now());
    await versions.write(
      table,
      id,
      { updated_at: later(storedTime(row.updated_at), addSecond(pushedAt)) },
      { source: 'office', made_at: at },
      { always: true },
    );
  }

  // Each record in its own savepoint: one that breaks a constraint is undone alone, the rest of the push kept.
  const storeAlone = (device: Pusher, table: SyncTable, pushed: Pushed, target: Target) =>
    sql.transaction(() => store(device, table, pushed, target));

  async function read(table: SyncTable, raw: SyncRecord): Promise<Pushed | string> {
    const own = new Set(columns.get(table.name));
    const sent = Object.fromEntries(Object.entries(raw).filter(([key]) => own.has(key)));
    const record = withStoredIdCards(table, sent) as Pushed['record'];
    const time = text(record.updated_at);
    if (time !== '' && !isStamp(time)) return SKIP_REASONS.badTime;
    const second = await clock.second();
    // A record without a time was changed now, as far as the office can tell; one far ahead of the
    // office's clock would win every later edit for as long as that clock is behind it. A time the
    // office's own clock reached before it was set back is no time ahead of the office.
    const clockAhead = time > addSeconds(await clock.reached(), AHEAD_TOLERANCE_SECONDS);
    record.updated_at = time === '' || clockAhead ? second : time;
    return { sent, record, base: raw._base, changed: raw._changed, clockAhead };
  }

  async function pushRecord(device: Pusher, table: SyncTable, raw: SyncRecord): Promise<PushResult | string> {
    const pushed = await read(table, raw);
    if (typeof pushed === 'string') return pushed;
    pushed.record = (await mapReferences(device, table, pushed.record)) as Pushed['record'];
    const target = await resolve(device, table, pushed);
    let stored: Stored;
    try {
      stored = await storeAlone(device, table, pushed, target);
    } catch (error) {
      const reason = constraintReason(sql, error);
      if (target.path === 'same' || target.path === 'baseless')
        await settleRow(table, target.row.id, pushed.record.updated_at);
      return reason;
    }
    if (stored.reason) return stored.reason;
    const row = (await versions.byId(table, stored.id))!;
    const { sent } = pushed;
    const result: PushResult = { id: raw.id as number, version: await versions.version(table, stored.id) };
    if (stored.id !== raw.id) result.row_id = stored.id;
    const refused = REQUESTED_DELETIONS.has(table.name) && (await deletions.isRefused(table.name, row.id));
    if (stored.id !== raw.id || !holds(row, sent) || !sameValue(row.updated_at, sent.updated_at))
      result.record = { ...row, _version: result.version, ...(refused && { _deletion_refused: true }) };
    if (stored.conflicts.length > 0) result.conflicts = stored.conflicts;
    if (stored.deletion) result.deletion = stored.deletion;
    if (pushed.clockAhead) result.clock_ahead = true;
    return result;
  }

  const push = async (device: Pusher, table: SyncTable, records: SyncRecord[]): Promise<PushOutcome> => {
    const skipped: SkippedRecord[] = [];
    const results: PushResult[] = [];
    for (const record of records) {
      const outcome = await pushRecord(device, table, record);
      if (typeof outcome === 'string') skipped.push({ id: record.id as number, reason: outcome });
      else results.push(outcome);
    }
    if (skipped.length > 0)
      log.warn(
        { table: table.name, device: device.device_id, skipped: skipped.length },
        '推送中有记录未保存',
      );
    return {
      applied: records.length - skipped.length,
      skipped: skipped.length,
      skipped_records: skipped,
      results,
    };
  };

  /** One transaction, each record in a savepoint of its own. */
  return (device: Pusher, table: SyncTable, records: SyncRecord[]) =>
    sql.transaction(() => push(device, table, records));
}
