import { describe, expect, it } from 'vitest';
import { computeSafeBottom, type SafeAreaMetrics } from './app';
import { initDB, insertRow, run } from './core/db';
import { byId } from './core/dom';
import { emit } from './core/events';
import { state } from './core/state';
import { loadPage, useAppEvents } from './testing/fixtures';
import { resident } from './testing/residents';

const base: SafeAreaMetrics = { reportedInset: 0, innerHeight: 800, screenHeight: 800 };

describe('computeSafeBottom', () => {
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
    await emit('rosterChanged');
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
