/*
 * Checks three parts of the start-up module: the bottom-inset arithmetic, the redraw that follows
 * a roster change, and a start-up whose binding check fails at first. The arithmetic is tested as
 * a pure function. The other two load the page, put rows into the database, trigger the app
 * through an event or `continueInit`, and then read the results from the DOM, the shared state and
 * the requests the test office received.
 */
import { describe, expect, it, vi } from 'vitest';
import { computeSafeBottom, continueInit, type SafeAreaMetrics } from './app';
import { emit } from './means/events';
import { state } from './means/state';
import { initDB, insertRow, run } from './means/storage/db';
import { byId } from './means/ui/dom';
import { loadPage, useAppEvents } from './testing/fixtures';
import { until } from './testing/http';
import { useOffice } from './testing/office';
import { resident } from './testing/residents';

/**
 * Screen, page and viewport agree here, so every gap is 0 and each case below overrides just the
 * metrics it is about.
 */
const base: SafeAreaMetrics = { reportedInset: 0, innerHeight: 800, screenHeight: 800 };

describe('computeSafeBottom', () => {
  // The cases sit on the thresholds. A viewport bottom of 0.5 + 761 leaves 38.5, rounded to 39. A
  // viewport gap of 37 falls through to the screen gap, which must exceed 60: 60 gives 0, while 61
  // × 0.6 = 36.6 gives 37.
  it.each<[string, Partial<SafeAreaMetrics>, number]>([
    ['a reported inset is used unchanged, even below 38 px', { reportedInset: 24, screenHeight: 900 }, 24],
    ['a viewport gap of 38 px or more', { viewport: { offsetTop: 0, height: 762 } }, 38],
    ['a viewport gap rounds halves upward', { viewport: { offsetTop: 0.5, height: 761 } }, 39],
    ['a status-bar-sized viewport gap is ignored', { viewport: { offsetTop: 0, height: 770 } }, 0],
    ['viewport gap 37 and screen gap 60 give 0', { viewport: { height: 763 }, screenHeight: 860 }, 0],
    ['screen gap 100 gives 60', { viewport: { height: 763 }, screenHeight: 900 }, 60],
    ['no viewport: screen gap 61 gives 37', { screenHeight: 861 }, 37],
    ['a viewport taller than the page counts as no gap', { viewport: { height: 900 } }, 0],
  ])('%s', (_name, metrics, expected) => {
    expect(computeSafeBottom({ ...base, ...metrics })).toBe(expected);
  });
});

describe('a roster change', () => {
  useAppEvents();

  it('reloads the roster, then redraws the list, the group choices and the summary cards', async () => {
    loadPage();
    await initDB();
    run('DELETE FROM villagers');
    insertRow('villagers', resident({ 户籍地址: '岑露村5组1号' }));
    insertRow('villagers', resident({ 与户主关系: '子', is_deleted: 1 }));
    insertRow('villagers', resident({ 与户主关系: '子' }));
    // The page is read straight after this await, so the test also needs `emit` to settle only
    // after the cards, which redraw a task later than the list.
    await emit('rosterChanged');
    // Three rows went in; the one with `is_deleted` 1 must not be counted.
    expect(state.villagers).toHaveLength(2);
    expect(byId('dataCount')?.textContent).toBe('共找到 2 条记录');
    expect([...document.querySelectorAll('#advGroupSelect option')].map((o) => o.textContent)).toEqual([
      '全部组',
      '1组',
      '5组',
    ]);
    const card = (label: string) =>
      [...document.querySelectorAll('.stat-card')].find(
        (c) => c.querySelector('.stat-label')?.textContent === label,
      );
    expect(card('总人数')?.querySelector('.stat-value')?.textContent).toBe('2');
    expect(card('总户数')?.querySelector('.stat-value')?.textContent).toBe('1');
  });
});

describe('a start-up whose binding check goes unanswered', () => {
  const office = useOffice();
  useAppEvents();

  it('keeps the phone bound and working offline, and the heartbeat asks again', async () => {
    loadPage();
    insertRow('villagers', resident({ id: 20_000_000_000, updated_at: '2024-01-01 00:00:00' }));
    const serve = office.server.handle;
    let checks = 0;
    // Only the binding check is intercepted, so the server still counts as reachable and start-up
    // gets as far as that check. The first answer is a 500, later ones succeed.
    office.server.handle = (req) => {
      if (req.path !== '/api/m/check_device') return serve(req);
      checks += 1;
      return checks === 1
        ? { status: 500, json: { message: '服务器内部错误' } }
        : { json: { success: true } };
    };
    // Faked before `continueInit`, so that the heartbeat it starts runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      await continueInit();
      expect(byId('toast')?.textContent).toBe('服务器不可达，已切换离线模式');
      expect(byId('bindOverlay')?.classList.contains('show')).toBe(false);
      expect(state.deviceToken).toBe('tok');
      // No pull may happen while the binding is unconfirmed.
      expect(office.pulls).toHaveLength(0);

      await vi.advanceTimersByTimeAsync(30_000);
      const villageNames = () =>
        office.server.requests.filter((r) => r.path === '/api/public_settings').length;
      // The name is asked for before the first sync and again at its end.
      await until(() => villageNames() === 2, 'the first sync');
      expect(office.pulls.length).toBeGreaterThan(0);
      expect(checks).toBe(2);
    } finally {
      vi.useRealTimers();
      office.server.handle = serve;
    }
  });
});
