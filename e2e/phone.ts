// A phone in the browser, driven as its user would: the server dialog, the binding overlay, the
// sync dialog, and the office's side of the same server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { pastOfficeChanges as afterOfficeChanges, pairingCode } from '../bench/src/office.js';
import { expect, openApp, openFirstStart, type RunningServer } from './fixtures';
import { BindOverlay } from './pages/bind-overlay';
import { HomePage } from './pages/home-page';
import { PHONE } from './phone-context';

/** Every notice the page has shown, in order, since notices replace one another within 2 s. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const text = document.getElementById('toast')?.textContent ?? '';
      if (text && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
    .toContainEqual(typeof text === 'string' ? text : expect.stringMatching(text));
}

export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await recordToasts(page);
  return page;
}

/**
 * The pairing code the office's start page shows on the office PC, which the staff member reads off its
 * screen; `address` as typed into the phone.
 */
export function officePairingCode(address: string): Promise<string> {
  return pairingCode(address.startsWith('http') ? address : `http://${address}`);
}

/** "切换服务器" in the settings: connect to `address` and bind there with the office's pairing code. */
export async function bindThroughSettings(page: Page, address: string, name: string, phone: string) {
  const settings = await new HomePage(page).openSettings();
  const overlay = await (await settings.switchServer()).connect(address);
  await expectToast(page, '服务器连接成功');
  await (await overlay.shown()).bind(name, phone, await officePairingCode(address));
  await expectToast(page, `绑定成功：${name}`);
}

/** First start: type the address into the server dialog, then bind with the office's pairing code. */
export async function connectAndBind(page: Page, server: RunningServer, name: string, phone: string) {
  const dialog = await openFirstStart(page, server);
  const overlay = await dialog.connect(server.url.replace('http://', ''));
  await expectToast(page, '服务器连接成功');
  await (await overlay.shown()).bind(name, phone, await officePairingCode(server.url));
  await expectToast(page, `绑定成功：${name}`);
}

/** Someone at the office confirms the binding the phone waits for, by the code it shows, with `lanhe`. */
export async function approveAtOffice(page: Page, server: RunningServer): Promise<void> {
  const code = await new BindOverlay(page).waitingCode();
  expect(await server.cli('devices', 'approve', code)).toContain(`已确认请求码 ${code}`);
}

/** "同步" in the bottom navigation, then "开始同步"; gives the info line's final text. */
export async function syncByHand(page: Page): Promise<string> {
  const dialog = await new HomePage(page).openSync();
  const text = await dialog.start();
  await dialog.close();
  return text;
}

export function local(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** "手动同步" in the settings, which tells its result only by the notice "同步完成". */
export async function syncFromSettings(page: Page): Promise<void> {
  const settings = await new HomePage(page).openSettings();
  await settings.manualSync();
  await expectToast(page, '同步完成');
  await settings.close();
}

/** The phone is started where the office server is out of reach, and works offline. */
export async function goOffline(page: Page, server: RunningServer): Promise<void> {
  await page.context().route('**/api/**', (route) => route.abort('connectionrefused'));
  await openApp(page, server);
  await expectToast(page, '服务器不可达，已切换离线模式');
}

export async function backOnline(page: Page): Promise<void> {
  await page.context().unroute('**/api/**');
}

// ── the office server ──

/**
 * Waits until the office's clock has left the second of its latest change, so that a pull hands it out.
 */
export function pastOfficeChanges(server: RunningServer): Promise<void> {
  return afterOfficeChanges(server.dataDir);
}

export function officeRows(
  server: RunningServer,
  sql: string,
  params: unknown[] = [],
): Record<string, unknown>[] {
  const db = new Database(join(server.dataDir, 'village.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** A resident as the office's import sheet lists one: name, sex, id-card number, address, relation. */
export type SheetResident = [string, string, string, string, string];

let sheets = 0;

/** A sheet of these columns and rows imported at the office with its admin command; gives what it printed. */
export async function importSheetAtOffice(
  server: RunningServer,
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  ...flags: string[]
): Promise<string> {
  const csv = join(server.dataDir, `import-${++sheets}.csv`);
  writeFileSync(csv, [headers, ...rows].map((cells) => cells.join(',')).join('\n'));
  return server.cli('import', csv, ...flags);
}

/** Residents imported at the office with its admin command. */
export async function importAtOffice(server: RunningServer, residents: SheetResident[]): Promise<void> {
  await importSheetAtOffice(server, ['姓名', '性别', '公民身份证号码', '户籍地址', '与户主关系'], residents);
}

/** One resident imported at the office, so that phones have something to pull. */
export async function seedOffice(server: RunningServer, staff: [string, string][]): Promise<void> {
  await importAtOffice(server, [['王老汉', '男', '430000195001010036', '岑露村1组1号', '户主']]);
  for (const [name, phone] of staff) await server.cli('staff', 'add', name, phone);
}
