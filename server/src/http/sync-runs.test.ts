/*
 * Runs the collector on a fake clock and checks when a run ends and what it adds up to. The
 * helpers build push and pull events for a phone, `note` files them under its device code, and
 * each ended run lands in one array. Moving the clock is what ends runs, except for the last one,
 * which `flush` ends.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SyncRunFacts } from '../store/sync-log.js';
import { SYNC_QUIET_MS, syncRuns } from './sync-runs.js';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 1, 9, 30, 5) });
});
afterEach(() => {
  vi.useRealTimers();
});

const phone = (device: string, staff: string | null, deviceName: string | null) => ({
  device,
  staff,
  deviceName,
});
const push = (who: ReturnType<typeof phone>, applied: number, skipped = 0, reasons: string[] = []) =>
  ({ event: 'push', table: 'villagers', applied, skipped, reasons, ...who }) as const;
const pull = (who: ReturnType<typeof phone>, records: number, full = false) =>
  ({ event: 'pull', table: full ? '*' : 'villagers', records, full, ...who }) as const;

test('a phone’s requests make one run once it has been quiet; phones are told apart; closing tells the rest', () => {
  const ended: SyncRunFacts[] = [];
  const runs = syncRuns((run) => ended.push(run), Date.now);
  const zhang = phone('AD_1', '张三', '张三的手机');
  const li = phone('AD_2', null, null);
  const arrived = Date.now();
  runs.note(push(zhang, 3, 2, ['电脑端已有更新的版本']), arrived);
  runs.note(pull(li, 2000, true), arrived);
  // One millisecond short of the quiet time, so the full pull's run is still open. The two notes
  // that follow restart the other phone's timer only.
  vi.advanceTimersByTime(SYNC_QUIET_MS - 1);
  runs.note(push(zhang, 0, 1, ['电脑端已有更新的版本']), Date.now());
  runs.note(pull(zhang, 120), Date.now());
  expect(ended).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(ended).toEqual([
    {
      ...li,
      startedAt: '2025-03-01 09:30:05',
      durationMs: 0,
      sent: 0,
      received: 2000,
      full: true,
      refused: 0,
      reasons: [],
    },
  ]);
  // The duration is 2999 ms, up to the last request and not to the timer. Refusals add up to 2 + 1
  // = 3, while the repeated reason is kept once.
  vi.advanceTimersByTime(SYNC_QUIET_MS);
  expect(ended[1]).toEqual({
    ...zhang,
    startedAt: '2025-03-01 09:30:05',
    durationMs: SYNC_QUIET_MS - 1,
    sent: 3,
    received: 120,
    full: false,
    refused: 3,
    reasons: ['电脑端已有更新的版本'],
  });
  runs.note(pull(zhang, 1), Date.now());
  runs.flush();
  expect(ended.slice(2).map((run) => [run.device, run.received])).toEqual([['AD_1', 1]]);
});
