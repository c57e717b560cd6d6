// A small office for the sync engine's unit tests: a test double of the office's answers in the
// versioned protocol. Every change of a row is a version numbered by one change clock; pulls
// answer by number, pushes merge by the record's base, and deletions of residents, kin and photos
// are requests. Browser tests run against the real server.
import {
  formatStamp,
  ID_RANGE,
  normalizeIdCard,
  PULL_BATCH_SIZE,
  type PushResult,
  SYNC_TABLES,
  sameValue,
  text,
} from '@lanhe/common';
import { beforeAll, beforeEach, vi } from 'vitest';
import { initDB, run } from '../means/storage/db';
import type { DbRecord } from '../rules/records';
import { resetPhone } from './fixtures';
import { type Answer, type SeenRequest, type TestServer, useTestServer } from './http';

type Row = DbRecord;

/**
 * One entry of the change history: the whole row as it stood after the change, not a difference.
 * Merging relies on that, since it looks up a pushed `_base` here and compares single columns with
 * it.
 */
export interface Version {
  seq: number;
  table: string;
  id: number;
  values: Row;
  /** The edit time of the change. */
  madeAt: string;
  source: string;
  /**
   * Set by `refuseDeletion`; `asRecord` then sends the version with `_deletion_refused`.
   */
  refused?: boolean;
}

/**
 * In these tables a merged push of `is_deleted` opens or withdraws a request and leaves the column
 * as it was.
 */
const REQUEST_TABLES = new Set(['villagers', 'kinship', 'photos']);

/** A column's default as the office's table gives it to a row written without it. */
function defaultOf(definition: string): Row[string] {
  // Reads a whole number or a quoted text: `DEFAULT -1` gives the number -1 and `DEFAULT 'x'`
  // gives x without its quotes. A definition with no default, or with another form of it, gives
  // null.
  const given = /DEFAULT (-?\d+|'[^']*')/.exec(definition)?.[1];
  if (given === undefined) return null;
  return given.startsWith("'") ? given.slice(1, -1) : Number(given);
}

const COLUMNS = new Map(
  SYNC_TABLES.map((t) => [t.name, t.columns.map(([c, d]) => [c, defaultOf(d)] as const)]),
);
/** The row as the office stores it: every column of its table. */
const whole = (table: string, values: Row): Row => ({
  ...Object.fromEntries((COLUMNS.get(table) ?? []).map(([c, d]) => [c, d])),
  ...values,
});
const NEVER_MERGED = new Set(['id', 'created_at', 'updated_at']);
const UNIQUE = new Map(SYNC_TABLES.map((t) => [t.name, t.unique]));

export interface Office {
  server: TestServer;
  /** table → id → the row as the office holds it */
  rows: Map<string, Map<number, Row>>;
  /**
   * In rising order of `seq`, appended to by `write` alone; `latest` and `lastOf` read the newest
   * entry from the end.
   */
  versions: Version[];
  /** How far the office clock runs ahead of the phone's. */
  aheadMs: number;
  officeId: string;
  /** The range of the phone's latest binding; each binding takes a fresh one. */
  idBase: number;
  /** Open deletion requests: `table:id`. */
  requests: Set<string>;
  /** A scripted answer to one push, instead of merging it. */
  pushAnswer?: (table: string, records: Row[]) => Answer | undefined;
  /** A scripted answer to one pull, instead of serving it. */
  pullAnswer?: (table: string) => Answer | undefined;
  /** Runs as a pull of `table` arrives, before it is answered. */
  onPull?: (table: string) => void;
  pushes: { table: string; records: Row[] }[];
  pulls: URLSearchParams[];
  /** An office write (its console, an import): a new version of the row. */
  store(table: string, record: Row): number;
  /** The office refuses a deletion request: a version with unchanged values. */
  refuseDeletion(table: string, id: number): void;
  latest(): number;
  time(): string;
}

/**
 * Registers `beforeAll` and `beforeEach` hooks, so call it while tests are being collected, not
 * inside a test. All tests of the caller share the one returned object, which is emptied between
 * them rather than replaced.
 */
export function useOffice(): Office {
  const lastOf = (found: Version[]) => found[found.length - 1];
  const current = (table: string, id: number) =>
    lastOf(office.versions.filter((v) => v.table === table && v.id === id));
  // Creates the table's map on first use, so even a pull of a table without rows makes that table
  // appear, empty, in later full pulls.
  const rowsOf = (table: string) => {
    const rows = office.rows.get(table) ?? new Map<number, Row>();
    office.rows.set(table, rows);
    return rows;
  };
  // Changes the row and adds its version together, so a row written here has at least one version;
  // `latestOfRows` and `mergePushed` depend on that.
  const write = (table: string, given: Row, madeAt: string, source: string, refused = false) => {
    // Columns missing from `given` take their defaults, not the row's former values, so a caller
    // changing an existing row must pass it whole.
    const values = whole(table, given);
    rowsOf(table).set(Number(values.id), { ...values });
    // One count runs through all tables: after a resident at 4, a photo written next gets 5.
    const seq = office.latest() + 1;
    office.versions.push({
      seq,
      table,
      id: Number(values.id),
      values: { ...values },
      madeAt,
      source,
      refused,
    });
    return seq;
  };
  const asRecord = (v: Version) => ({
    ...v.values,
    _version: v.seq,
    ...(v.refused ? { _deletion_refused: true } : {}),
  });
  // Gives one version per row, the newest, in order of number. A row written at 2, 5 and 9 comes
  // once, at 9.
  const latestOfRows = (table: string) =>
    [...rowsOf(table).keys()].map((id) => current(table, id)!).sort((a, b) => a.seq - b.seq);
  /** Pushed ids that the office keeps under another: `table:id` → office id. */
  const idMap = new Map<string, number>();
  let bindings = 0;
  /** Ids handed out from the top of the range, for pushed rows whose id holds another row. */
  let fresh = 0;

  // Merges one pushed row: finds the office row it belongs to, stores it as new if there is none,
  // otherwise merges column by column. It writes at most one version, and the answer carries the
  // phone's own id, with `row_id` added when the office keeps the row under another.
  function mergePushed(table: string, pushed: Row): PushResult {
    const { _base, _changed, ...values } = pushed as Row & { _base?: number | null; _changed?: string[] };
    // Done before the search by unique column, so that both sides are compared in the normalized
    // form. `values` is a copy, so the record kept in `office.pushes` stays as it was sent.
    for (const [c, v] of Object.entries(values))
      if (typeof v === 'string' && /card|身份证/.test(c)) values[c] = normalizeIdCard(v);
    const rows = rowsOf(table);
    const pushedId = Number(values.id);
    let stamp = text(values.updated_at) || office.time();
    // Allows five minutes over the office clock: at 08:00 a stamp of 08:04 stands, while one of
    // 08:06 is replaced by the office time and reported as `clock_ahead`. The stamps are compared
    // as text.
    const clockAhead = stamp > formatStamp(new Date(Date.now() + office.aheadMs + 5 * 60_000));
    if (clockAhead) stamp = office.time();
    const baseVersion =
      typeof _base === 'number'
        ? office.versions.find((v) => v.seq === _base && v.table === table)
        : undefined;
    const unique = UNIQUE.get(table);
    // The base is the surest sign of the row, then an id mapped earlier, then an equal value in
    // the table's unique column. An equal id alone does not count, because that id may hold
    // another row.
    const targetId =
      baseVersion?.id ??
      idMap.get(`${table}:${pushedId}`) ??
      (unique ? [...rows.values()].find((r) => sameValue(r[unique], values[unique]))?.id : undefined);
    const conflicts: NonNullable<PushResult['conflicts']> = [];
    let deletion: PushResult['deletion'];
    if (targetId === undefined || !rows.has(Number(targetId))) {
      // When the pushed id is taken, ids count down from the end of the range: the first is
      // `idBase + ID_RANGE - 1`, the next one lower.
      const id = rows.has(pushedId) ? office.idBase + ID_RANGE - 1 - fresh++ : pushedId;
      const version = write(table, { ...values, id, updated_at: stamp }, stamp, 'device');
      if (id !== pushedId) idMap.set(`${table}:${pushedId}`, id);
      return {
        id: pushedId,
        ...(id !== pushedId ? { row_id: id } : {}),
        version,
        ...(clockAhead ? { clock_ahead: true } : {}),
      };
    }
    const id = Number(targetId);
    if (id !== pushedId && !baseVersion) idMap.set(`${table}:${pushedId}`, id);
    const cur = rows.get(id)!;
    const V = current(table, id)!;
    const next = { ...cur };
    const take = (c: string) => {
      next[c] = values[c];
    };
    // With a base, the columns the phone lists in `_changed` are merged, and none if the list is
    // missing. Without one it is unknown what the phone edited, so every pushed column is
    // considered.
    const columns = baseVersion ? (_changed ?? []) : Object.keys(values).filter((c) => !NEVER_MERGED.has(c));
    for (const c of columns) {
      if (!(c in values) || NEVER_MERGED.has(c)) continue;
      if (REQUEST_TABLES.has(table) && c === 'is_deleted') {
        const key = `${table}:${id}`;
        // The request is kept beside the row, so asking for a deletion makes no version by itself.
        // Asking again answers `requested` again, while `withdrawn` is answered just when a
        // request was open.
        if (values.is_deleted === 1 && cur.is_deleted !== 1) {
          office.requests.add(key);
          deletion = 'requested';
        } else if (values.is_deleted !== 1 && office.requests.delete(key)) deletion = 'withdrawn';
        continue;
      }
      if (REQUEST_TABLES.has(table) && c === 'deleted_at') continue;
      // Without a base nothing shows which side is newer, so the phone's value may fill an empty
      // column but not replace a filled one. Two different filled values become a conflict with
      // the office's value kept.
      if (!baseVersion) {
        if (c === 'tags') {
          const tags = [
            ...new Set([...text(cur.tags).split(','), ...text(values.tags).split(',')].filter(Boolean)),
          ];
          // Tags are joined instead: `a,b` at the office and `b,c` from the phone give `a,b,c`.
          next.tags = tags.join(',');
        } else if (text(cur[c]) === '') take(c);
        else if (text(values[c]) !== '' && !sameValue(cur[c], values[c]))
          conflicts.push({
            field: c,
            kept: cur[c],
            lost: values[c],
            kept_at: V.madeAt,
            lost_at: stamp,
            kept_source: V.source,
            lost_source: 'device',
          });
        continue;
      }
      const atBase = baseVersion.values[c];
      // The phone's value goes in freely if the row has no version after the base, or if later
      // versions left this column alone. Only a column changed on both sides to different values
      // is a conflict.
      if (baseVersion.seq === V.seq || sameValue(cur[c], atBase)) take(c);
      else if (!sameValue(cur[c], values[c])) {
        const officeAt =
          lastOf(office.versions.filter((v) => v.table === table && v.id === id && v.seq > baseVersion.seq))
            ?.madeAt ?? '';
        // The later edit wins, and a tie goes to the office: against an office edit at 08:00:01
        // the phone wins with 08:00:02 but not with 08:00:01. The conflict is recorded either way,
        // with the sides swapped.
        const phoneWins = stamp > officeAt;
        conflicts.push({
          field: c,
          kept: phoneWins ? values[c] : cur[c],
          lost: phoneWins ? cur[c] : values[c],
          kept_at: phoneWins ? stamp : officeAt,
          lost_at: phoneWins ? officeAt : stamp,
          kept_source: phoneWins ? 'device' : V.source,
          lost_source: phoneWins ? V.source : 'device',
        });
        if (phoneWins) take(c);
      }
    }
    const changed = Object.keys(next).some((c) => !sameValue(next[c], cur[c]));
    // The edit time only moves forward, even if an older phone edit changed a column nobody else
    // touched.
    if (changed && stamp > text(cur.updated_at)) next.updated_at = stamp;
    // A push that changes nothing answers the row's present version, so repeating a push adds no
    // number to the history.
    const version = changed ? write(table, next, stamp, 'device') : V.seq;
    const held = rows.get(id)!;
    // Compares just the columns the phone sent; if one is held differently, or under another id,
    // the answer carries the office's row.
    const differs =
      id !== pushedId || Object.keys(held).some((c) => c in values && !sameValue(held[c], values[c]));
    return {
      id: pushedId,
      ...(id !== pushedId ? { row_id: id } : {}),
      version,
      ...(differs ? { record: { ...held, _version: version } } : {}),
      ...(conflicts.length > 0 ? { conflicts } : {}),
      ...(deletion ? { deletion } : {}),
      ...(clockAhead ? { clock_ahead: true } : {}),
    };
  }

  const handle = (req: SeenRequest): Answer => {
    if (req.path === '/api/health')
      return { json: { status: 'ok', office_id: office.officeId, latest: office.latest() } };
    if (req.path === '/api/public_settings')
      return { json: { success: true, data: { village_name: '岚禾村', office_id: office.officeId } } };
    if (req.path === '/api/m/bind_device') {
      // The first binding starts at 20,000,000,000 and the second `ID_RANGE` higher. `bindings` is
      // raised afterwards, so the first token is `tok1`.
      office.idBase = 20_000_000_000 + bindings * ID_RANGE;
      bindings += 1;
      fresh = 0;
      return {
        json: { success: true, token: `tok${bindings}`, id_base: office.idBase, office_id: office.officeId },
      };
    }
    if (req.path === '/api/m/full_pull') {
      const data: Record<string, unknown[]> = {};
      for (const table of office.rows.keys()) data[table] = latestOfRows(table).map(asRecord);
      return {
        json: {
          success: true,
          data,
          server_time: office.time(),
          id_base: office.idBase,
          latest: office.latest(),
          office_id: office.officeId,
        },
      };
    }
    if (req.path === '/api/m/sync_push') {
      const { table, records } = req.body as { table: string; records: Row[] };
      // Recorded before the scripted answer is looked up, so a push made to fail can still be
      // counted.
      office.pushes.push({ table, records });
      const scripted = office.pushAnswer?.(table, records);
      if (scripted) return scripted;
      const results = records.map((r) => mergePushed(table, r));
      return { json: { success: true, applied: results.length, skipped: 0, skipped_records: [], results } };
    }
    if (req.path === '/api/m/sync_pull') {
      office.pulls.push(req.query);
      const table = req.query.get('table') ?? '';
      // Runs before the rows are read, so a change stored in this hook is already part of the
      // answer.
      office.onPull?.(table);
      const scripted = office.pullAnswer?.(table);
      if (scripted) return scripted;
      const after = Number(req.query.get('after'));
      const changed = latestOfRows(table).filter((v) => v.seq > after);
      const batch = changed.slice(0, PULL_BATCH_SIZE);
      // A batch that is exactly full counts as having more, even if nothing follows; the next pull
      // then comes back empty with `more` false.
      const more = batch.length === PULL_BATCH_SIZE;
      // A full batch ends at its own last number so that the next pull goes on from there.
      // Otherwise the phone may skip to the office's latest: with this table's newest row at 6 and
      // the office at 9, `last` is 9.
      const last = more ? batch[batch.length - 1].seq : office.latest();
      return { json: { success: true, data: batch.map(asRecord), last, more, latest: office.latest() } };
    }
    return { status: 404, json: { message: 'not found' } };
  };
  const office: Office = {
    server: useTestServer(handle),
    rows: new Map(),
    versions: [],
    aheadMs: 0,
    officeId: 'office-a',
    idBase: 20_000_000_000,
    requests: new Set(),
    pushes: [],
    pulls: [],
    store: (table, record) => write(table, record, text(record.updated_at) || office.time(), 'office'),
    refuseDeletion(table, id) {
      office.requests.delete(`${table}:${id}`);
      // Unchanged values still get a new number, which is what brings the row to phones that
      // pulled past it. The row must exist.
      write(table, rowsOf(table).get(id)!, office.time(), 'office', true);
    },
    latest: () => office.versions.at(-1)?.seq ?? 0,
    time: () => formatStamp(new Date(Date.now() + office.aheadMs)),
  };
  beforeAll(initDB);
  beforeEach(() => {
    for (const table of [
      ...SYNC_TABLES.map((t) => t.name),
      'sync_rows',
      'sync_meta',
      'sync_refusals',
      'sync_deletions',
      'sync_carried',
    ])
      run(`DELETE FROM ${table}`);
    // Must follow the deletions above, which empty `sync_meta` as well.
    run("INSERT INTO sync_meta (key, value) VALUES ('book', '1')");
    office.rows.clear();
    office.versions.length = 0;
    idMap.clear();
    office.requests.clear();
    office.aheadMs = 0;
    office.idBase = 20_000_000_000;
    bindings = 0;
    fresh = 0;
    office.pushAnswer = undefined;
    office.pullAnswer = undefined;
    office.onPull = undefined;
    office.pushes.length = 0;
    office.pulls.length = 0;
    resetPhone(office.server.url, 'tok');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  return office;
}
