/*
 * Builds the console's menu, fills its header from the session, and shows the page that the
 * address names after `#`, again at each hash change. `currentRoute` turns the address into a page
 * and `open` draws it, handing it `context`, through which a page reports a new village name,
 * changed waiting counts or a better title. The menu must be built before `open` runs, because
 * `open` marks the current link and refreshes the badges in it.
 */
import type { SessionAnswer, VillagesAnswer, WaitingAnswer } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { ADMIN, call, get } from './api';
import { backupsPage } from './pages/backups';
import { conflictsPage } from './pages/conflicts';
import { deletionsPage } from './pages/deletions';
import { devicesPage } from './pages/devices';
import { exchangePage } from './pages/exchange';
import { overviewPage } from './pages/overview';
import type { Page, PageContext } from './pages/page';
import { residentPage } from './pages/resident/resident';
import { residentsPage } from './pages/residents';
import { staffPage } from './pages/staff';
import { statisticsPage } from './pages/statistics';
import { syncLogPage } from './pages/sync-log';
import { updatesPage } from './pages/updates';
import { clearNotice, failureText, notify } from './ui/notice';

/** The menu, in its order: each page at `#` and its key. */
const PAGES: Record<string, Page> = {
  overview: overviewPage,
  residents: residentsPage,
  conflicts: conflictsPage,
  deletions: deletionsPage,
  exchange: exchangePage,
  statistics: statisticsPage,
  staff: staffPage,
  devices: devicesPage,
  'sync-log': syncLogPage,
  updates: updatesPage,
  backups: backupsPage,
};

/**
 * The `!` only satisfies the type checker: if the document lacks the id, this gives null and the
 * caller fails on its next access.
 */
const byId = (id: string) => document.getElementById(id)!;

/**
 * An empty name puts a placeholder in the header and leaves the name and its separator out of the
 * window title.
 */
function showVillage(name: string): void {
  byId('villageName').textContent = name || '尚未设置村名';
  document.title = `${name ? `${name} · ` : ''}岚禾·问户明情 电脑端管理`;
}

/** On a township's server, a switch to another village's console (each asks for its own login). */
async function showVillages(): Promise<void> {
  const { villages, current } = await get<VillagesAnswer>('villages');
  // Without villages there is nothing to switch to, so the switch is not drawn.
  if (villages.length === 0) return;
  const choices = [{ code: '', name: '乡镇（本服务器）' }, ...villages];
  // The township is the entry with the empty code, so it is selected when the answer has no
  // `current`. A village without a name shows its code in the name's place.
  const select = h(
    'select',
    { 'aria-label': '切换到另一个村' },
    ...choices.map(({ code, name }) =>
      h(
        'option',
        { value: code, selected: code === (current ?? '') },
        code ? `${name || code}（${code}）` : name,
      ),
    ),
  );
  // Loads the other console as a new document: code `abc` leads to `/v/abc/admin/`, the empty code
  // to `/admin/`.
  select.addEventListener('change', () =>
    location.assign(`${select.value ? `/v/${select.value}` : ''}/admin/`),
  );
  reset(byId('villages'), h('label', {}, '切换村：', select));
}

/** The menu items that count what waits for the office, by their page's key. */
const WAITING: Partial<Record<string, keyof WaitingAnswer>> = {
  conflicts: 'conflicts',
  deletions: 'deletions',
};

async function showWaiting(): Promise<void> {
  // A failed request becomes null and then a count of 0, so the badges go blank and the page being
  // opened is not disturbed.
  const waiting = await get<WaitingAnswer>('waiting').catch(() => null);
  for (const link of byId('menu').querySelectorAll<HTMLAnchorElement>('a')) {
    const counted = WAITING[link.dataset.page ?? ''];
    if (!counted) continue;
    const n = waiting?.[counted] ?? 0;
    const badge = link.querySelector('.menu-count');
    if (badge) badge.textContent = n > 0 ? String(n) : '';
  }
}

const context: PageContext = {
  villageRenamed: showVillage,
  // Not awaited, so the page that calls it goes on at once; a failed request is already caught
  // inside `showWaiting`.
  waitingChanged: () => void showWaiting(),
  retitle: (title) => {
    const heading = document.querySelector('h1.page-title');
    if (heading) heading.textContent = title;
  },
};

/** A resident's page sits under the roster: `#resident/ID`. */
const ROUTES: Record<string, { page: Page; menu: string }> = {
  resident: { page: residentPage, menu: 'residents' },
};

/**
 * `#resident/12` gives the resident page with arg `12` and marks the roster's menu item. The rest
 * is joined again with `/`, so an arg that holds slashes arrives whole.
 */
function currentRoute(): { key: string; page: Page; arg: string } {
  const [key, ...rest] = location.hash.slice(1).split('/');
  if (Object.hasOwn(ROUTES, key))
    return { key: ROUTES[key].menu, page: ROUTES[key].page, arg: rest.join('/') };
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as pages. An empty or
  // unknown key falls back to the overview.
  return Object.hasOwn(PAGES, key)
    ? { key, page: PAGES[key], arg: '' }
    : { key: 'overview', page: PAGES.overview, arg: '' };
}

async function open(focus: boolean): Promise<void> {
  const { key, page, arg } = currentRoute();
  for (const link of byId('menu').querySelectorAll('a'))
    if (link.dataset.page === key) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  clearNotice();
  const heading = h('h1.page-title', { tabindex: '-1' }, page.title);
  // Each opening makes a new body, so a page whose data arrives after the user has moved on fills
  // an element that is no longer shown.
  const body = h('div.page-body', { 'aria-busy': 'true' }, h('p.loading', {}, '正在读取……'));
  reset(byId('page'), heading, body);
  // Moves keyboard and screen reader users to the new page. The heading's tabindex of -1 lets
  // script focus it without making it a tab stop; the first opening leaves the focus alone.
  if (focus) heading.focus();
  void showWaiting();
  try {
    // Awaited so that a page's rejected request lands in the catch below, which replaces whatever
    // the page had drawn.
    await page.show(body, context, arg);
  } catch (error) {
    reset(body, h('p.empty', {}, '这一页没有读出来。'));
    notify(failureText(error), 'failed');
  }
  body.removeAttribute('aria-busy');
}

/** The console: its header, its menu, and the page the address names. */
export async function startConsole(): Promise<void> {
  // Only pages with an entry in `WAITING` get a badge; it starts empty, and `showWaiting` finds it
  // later by its class.
  reset(
    byId('menu'),
    Object.entries(PAGES).map(([key, page]) =>
      h(
        'li',
        {},
        h(
          'a.menu-link',
          { href: `#${key}`, 'data-page': key },
          page.title,
          WAITING[key] && h('span.menu-count', {}, ''),
        ),
      ),
    ),
  );
  byId('logout').addEventListener('click', async () => {
    await call('POST', 'logout').catch(() => undefined);
    location.assign(`${ADMIN}/login`);
  });
  window.addEventListener('hashchange', () => void open(true));
  try {
    const session = await get<SessionAnswer>('session');
    showVillage(session.village_name);
    byId('dataDir').textContent = `数据目录：${session.data_dir}`;
    await showVillages();
  } catch (error) {
    notify(failureText(error), 'failed');
  }
  await open(false);
}
