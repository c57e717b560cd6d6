// A small office server for the sync engine's unit tests: it keeps what phones push, stamps each
// change with its own clock (optionally ahead of the phone's) and serves pulls in batches of 500
// as the real one does. Browser tests run against the real server.
import { addSecond, formatStamp, PULL_BATCH_SIZE } from '@lanhe/common';
import { beforeAll, beforeEach, vi } from 'vitest';
import { initDB, run } from '../means/storage/db';
import type { DbRecord } from '../rules/records';
import { SYNC_TABLES } from '../services/sync/sync';
import { resetPhone } from './fixtures';
import { type Answer, type SeenRequest, type TestServer, useTestServer } from './http';

type Row = DbRecord;

export interface Office {
  server: TestServer;
  /** table → id → the stored record and its change stamp */
  rows: Map<string, Map<number, { record: Row; stamp: string }>>;
  /** How far the office clock runs ahead of the phone's. */
  aheadMs: number;
  idBase: number | undefined;
  /** A scripted answer to one push, instead of storing it. */
  pushAnswer?: (table: string, records: Row[]) => Answer | undefined;
  /** A scripted answer to one pull, instead of serving it. */
  pullAnswer?: (table: string) => Answer | undefined;
  /** Runs as a pull of `table` arrives, before it is answered. */
  onPull?: (table: string) => void;
  pushes: { table: string; records: Row[] }[];
  pulls: URLSearchParams[];
  store(table: string, record: Row, stamp?: string): void;
  /** The office clock's time. */
  time(): string;
}

/** The file's office; before each test it and the phone's tables start empty, the phone bound to it. */
export function useOffice(): Office {
  // A second handed out as a server_time is closed: later changes are stamped after it.
  let closed = '';
  const handOut = () => {
    closed = office.time();
    return closed;
  };
  const changeStamp = () => {
    const t = office.time();
    return t > closed ? t : addSecond(closed);
  };
  const handle = (req: SeenRequest): Answer => {
    if (req.path === '/api/health') return { json: { status: 'ok' } };
    if (req.path === '/api/public_settings')
      return { json: { success: true, data: { village_name: '岚禾村' } } };
    if (req.path === '/api/m/full_pull') {
      const data: Record<string, Row[]> = {};
      for (const [table, rows] of office.rows) data[table] = [...rows.values()].map((r) => r.record);
      return { json: { success: true, data, server_time: handOut(), id_base: office.idBase } };
    }
    if (req.path === '/api/m/sync_push') {
      const { table, records } = req.body as { table: string; records: Row[] };
      office.pushes.push({ table, records });
      const scripted = office.pushAnswer?.(table, records);
      if (scripted) return scripted;
      for (const record of records) office.store(table, record);
      return { json: { success: true } };
    }
    if (req.path === '/api/m/sync_pull') {
      office.pulls.push(req.query);
      office.onPull?.(req.query.get('table') ?? '');
      const scripted = office.pullAnswer?.(req.query.get('table') ?? '');
      if (scripted) return scripted;
      const since = req.query.get('since') ?? '';
      const changed = [...(office.rows.get(req.query.get('table') ?? '')?.values() ?? [])]
        .filter((r) => r.stamp > since)
        .sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0))
        .slice(0, PULL_BATCH_SIZE);
      const serverTime = changed.length === PULL_BATCH_SIZE ? changed[changed.length - 1].stamp : handOut();
      return { json: { success: true, data: changed.map((r) => r.record), server_time: serverTime } };
    }
    return { status: 404, json: { message: 'not found' } };
  };
  const office: Office = {
    server: useTestServer(handle),
    rows: new Map(),
    aheadMs: 0,
    idBase: 20_000_000_000,
    pushes: [],
    pulls: [],
    store(table, record, stamp = changeStamp()) {
      const rows = office.rows.get(table) ?? new Map();
      rows.set(Number(record.id), { record: { ...record }, stamp });
      office.rows.set(table, rows);
    },
    time: () => formatStamp(new Date(Date.now() + office.aheadMs)),
  };
  beforeAll(initDB);
  beforeEach(() => {
    for (const table of [...SYNC_TABLES, 'sync_aliases']) run(`DELETE FROM ${table}`);
    office.rows.clear();
    office.aheadMs = 0;
    office.idBase = 20_000_000_000;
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
