import type { SessionAnswer } from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { call, get } from './api';
import { backupsPage } from './pages/backups';
import { devicesPage } from './pages/devices';
import { overviewPage } from './pages/overview';
import type { Page, PageContext } from './pages/page';
import { staffPage } from './pages/staff';
import { syncLogPage } from './pages/sync-log';
import { updatesPage } from './pages/updates';
import { clearNotice, failureText, notify } from './ui/notice';

/** The menu, in its order: each page at `#` and its key. */
const PAGES: Record<string, Page> = {
  overview: overviewPage,
  staff: staffPage,
  devices: devicesPage,
  'sync-log': syncLogPage,
  updates: updatesPage,
  backups: backupsPage,
};

const byId = (id: string) => document.getElementById(id)!;

function showVillage(name: string): void {
  byId('villageName').textContent = name || '尚未设置村名';
  document.title = `${name ? `${name} · ` : ''}岚禾·问户明情 电脑端管理`;
}

const context: PageContext = { villageRenamed: showVillage };

const currentKey = () => {
  const key = location.hash.slice(1);
  return Object.hasOwn(PAGES, key) ? key : 'overview';
};

async function open(focus: boolean): Promise<void> {
  const key = currentKey();
  const page = PAGES[key];
  for (const link of byId('menu').querySelectorAll('a'))
    if (link.dataset.page === key) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  clearNotice();
  const heading = h('h1.page-title', { tabindex: '-1' }, page.title);
  const body = h('div.page-body', { 'aria-busy': 'true' }, h('p.loading', {}, '正在读取……'));
  reset(byId('page'), heading, body);
  if (focus) heading.focus();
  try {
    await page.show(body, context);
  } catch (error) {
    reset(body, h('p.empty', {}, '这一页没有读出来。'));
    notify(failureText(error), 'failed');
  }
  body.removeAttribute('aria-busy');
}

/** The console: its header, its menu, and the page the address names. */
export async function startConsole(): Promise<void> {
  reset(
    byId('menu'),
    Object.entries(PAGES).map(([key, page]) =>
      h('li', {}, h('a.menu-link', { href: `#${key}`, 'data-page': key }, page.title)),
    ),
  );
  byId('logout').addEventListener('click', async () => {
    await call('POST', 'logout').catch(() => undefined);
    location.assign('/admin/login');
  });
  window.addEventListener('hashchange', () => void open(true));
  try {
    const session = await get<SessionAnswer>('session');
    showVillage(session.village_name);
    byId('dataDir').textContent = `数据目录：${session.data_dir}`;
  } catch (error) {
    notify(failureText(error), 'failed');
  }
  await open(false);
}
