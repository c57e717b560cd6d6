/*
 * Drives the heartbeat and the manual sync against a test office and checks the results from
 * outside: the requests the office received, the stored report, the phone's rows and the words on
 * the page. The phone syncs once before each test, so its cursors are set and a later change at
 * the office counts as news. Timed tests fake the timers before startHeartbeat and step the clock
 * by beats of 30 s, while requests are answered in real time. The heartbeat's cooldown and time of
 * last news are module state, so they carry over from one test to the next.
 */
import { formatStamp } from '@lanhe/common';
import { beforeEach, expect, it, vi } from 'vitest';
import { state } from '../../means/state';
import { insertRow, queryFirst } from '../../means/storage/db';
import { byId } from '../../means/ui/dom';
import { loadPage } from '../../testing/fixtures';
import { until } from '../../testing/http';
import { useOffice } from '../../testing/office';
import { resident } from '../../testing/residents';
import { countUnsentChanges } from './book';
import { manualSync, startHeartbeat } from './heartbeat';
import { doSync } from './sync';
import { lastSyncReport } from './sync-status';

const office = useOffice();

/** A phone that has synced with the office once. */
beforeEach(async () => {
  loadPage();
  office.store('villagers', resident({ id: 1, updated_at: '2020-01-01 00:00:00' }));
  await doSync();
  // The tests take a stored report as the sign that a sync has ended. The setup's own must go, or
  // their waits would pass at once.
  localStorage.removeItem('syncLastReport');
  office.pulls.length = 0;
  office.pushes.length = 0;
});

/**
 * Counts requests, so the numbers expected below hold as long as a run asks for villagers once.
 */
const syncs = () => office.pulls.filter((q) => q.get('table') === 'villagers').length;
const edit = (table: string, row: Record<string, unknown>) =>
  insertRow(table, { ...row, updated_at: formatStamp(new Date()) }, { replace: true });

const healthChecks = () => office.server.requests.filter((r) => r.path === '/api/health').length;

/** Advances the fake clock by one heartbeat and lets its health check finish. */
async function beat(): Promise<void> {
  // Read before the clock moves, so that the wait below needs a check made by this very beat.
  const before = healthChecks();
  await vi.advanceTimersByTimeAsync(30_000);
  await until(() => healthChecks() > before, 'a health check');
  await settle();
}

/** Real time for an answered request to reach the page; the fake clock stands still meanwhile. */
async function settle(): Promise<void> {
  // performance is not among the faked clocks, so these 30 ms pass in real time and fire no timer
  // of the heartbeat.
  const end = performance.now() + 30;
  await until(() => performance.now() > end);
}

it('never syncs for changes in kin or photos alone', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  edit('kinship', { id: 4, villager_id: 1, kin_name: '戊' });
  edit('photos', { id: 5, villager_id: 1, data: 'data:image/png;base64,AA==' });
  startHeartbeat();
  // Four beats reach 120 s, past the first confirmation at 60 s, where countLocalChanges finds 0
  // because the tables it watches leave out kinship and photos.
  for (let i = 0; i < 4; i++) await beat();
  expect(syncs()).toBe(0);
  vi.useRealTimers();
});

it('syncs a local change 60 s after the start at the earliest, then cools down for 10 minutes', async () => {
  // The clock moves with the timers: a change and the sync a minute later are seconds apart.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  edit('villagers', resident({ id: 2 }));
  startHeartbeat();
  await beat();
  expect(syncs()).toBe(0);
  await beat();
  await until(() => syncs() === 1, 'the first heartbeat sync');
  await until(() => lastSyncReport() !== null, 'the end of the sync');
  await settle();
  expect(office.pushes.map((p) => p.table)).toEqual(['villagers']);

  edit('dibao_households', { id: 3, holder_name: '丁', holder_idcard: 'Z1' });
  // The first sync ended with the clock at 60 s, so the cooldown runs to 660 s. The tick at 660 s
  // can set a confirmation again, half a minute ahead, which puts the second sync at 690 s, one
  // beat after this loop.
  for (let t = 90; t <= 660; t += 30) {
    await beat();
    expect(syncs()).toBe(1);
  }
  localStorage.removeItem('syncLastReport');
  await beat();
  await until(() => syncs() === 2, 'the sync after the cooldown');
  // Its end, so that it writes nothing into the next test.
  await until(() => lastSyncReport() !== null, 'the end of that sync');
  vi.useRealTimers();
}, 15_000);

it('takes a colleague’s new resident at the next beat though nothing waits to go, at most once a minute', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  startHeartbeat();
  await beat();
  expect(syncs()).toBe(0);
  // This lifts the office's latest change number above the phone's lowest cursor, so the tick at
  // 60 s syncs at once, with no half-minute confirmation and no regard to the cooldown.
  office.store('villagers', resident({ id: 2 }));
  await beat();
  await until(() => lastSyncReport() !== null, 'the sync for the office’s news');
  expect(queryFirst('SELECT id FROM villagers WHERE id = 2')).toEqual({ id: 2 });
  office.store('villagers', resident({ id: 3 }));
  // 30 s after the news sync is still under NEWS_EVERY_MS. The next beat falls at exactly 60 s,
  // which the strict comparison lets through.
  await beat();
  expect(syncs()).toBe(1);
  localStorage.removeItem('syncLastReport');
  await beat();
  await until(() => lastSyncReport() !== null, 'the next sync a minute later');
  expect(syncs()).toBe(2);
  expect(office.pushes).toEqual([]);
  vi.useRealTimers();
});

it('tells the outcome of a manual sync in a notice, whichever it is, and keeps what the last run did', async () => {
  const said = () => [byId('syncInfo')?.textContent, byId('toast')?.textContent];
  state.serverUrl = 'http://127.0.0.1:9';
  await manualSync();
  expect(said()).toEqual(['无法连接服务器，请确保在同一局域网内', '无法连接服务器，请确保在同一局域网内']);
  expect(byId('statusDots')?.title).toBe('未连接');

  state.serverUrl = office.server.url;
  edit('villagers', resident({ id: 2 }));
  expect(countUnsentChanges()).toBe(1);
  // The server check still passes, so this failure comes from inside doSync and not from the early
  // return tested above.
  office.pullAnswer = (table) => (table === 'villagers' ? 'drop' : undefined);
  await manualSync();
  const failed = '同步失败：连接不上电脑端，请检查地址和无线网络';
  expect(said()).toEqual([failed, failed]);
  expect(lastSyncReport()).toBeNull();

  office.pullAnswer = undefined;
  office.store('villagers', resident({ id: 3, updated_at: office.time() }));
  await manualSync();
  expect(said()).toEqual(['同步完成！', '同步完成']);
  // The failed run's push was answered: its row comes back at the version it made, beside the office's own.
  expect(lastSyncReport()).toMatchObject({ sent: 0, received: 2 });
  expect(countUnsentChanges()).toBe(0);
});
