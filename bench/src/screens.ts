// The phone driven as its user drives it: the server dialog, the binding overlay, the sync
// dialog, the list and the detail dialog.
import type { Locator, Page } from '@playwright/test';
import { pairingCode } from './office.js';
import { lastEvent, pageNow, waitForToast } from './probe.js';

export const appUrl = (officeUrl: string) => `${officeUrl}/app/`;

/** The PIN of the bench's phones. */
export const BENCH_PIN = '246813';

/** Types `pin` on the lock screen's keypad. */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.locator(`#pinPad [data-digit="${digit}"]`).tap();
}

/** The lock screen passed: a new PIN set twice on a new phone, else the PIN entered. */
export async function passLock(page: Page): Promise<void> {
  const lock = page.locator('#lockScreen');
  await lock.waitFor({ state: 'visible', timeout: 20_000 });
  const setting = /设置/.test((await lock.locator('#lockTitle').textContent()) ?? '');
  await typePin(page, BENCH_PIN);
  if (setting) await typePin(page, BENCH_PIN);
  await lock.waitFor({ state: 'hidden', timeout: 20_000 });
}

export async function openApp(page: Page, officeUrl: string): Promise<void> {
  await page.goto(appUrl(officeUrl));
  await passLock(page);
  await page.locator('#splashScreen').waitFor({ state: 'detached', timeout: 20_000 });
}

/** First start: the address typed into the server dialog. */
export async function connect(page: Page, officeUrl: string): Promise<void> {
  const dialog = page.locator('#serverConfigOverlay');
  await dialog.waitFor();
  await dialog.locator('#serverIpInput').fill(officeUrl.replace('http://', ''));
  const at = await pageNow(page);
  await dialog.getByRole('button', { name: '连接', exact: true }).tap();
  await waitForToast(page, /^服务器连接成功$/, at, 20_000);
}

/** Taps “绑定设备” as `name`, with the office's pairing code; gives the tap's time. */
export async function bind(page: Page, officeUrl: string, name: string, phone: string): Promise<number> {
  const overlay = page.locator('#bindOverlay');
  await overlay.waitFor();
  await overlay.locator('#bindName').fill(name);
  await overlay.locator('#bindPhone').fill(phone);
  await overlay.locator('#bindPairingCode').fill(await pairingCode(officeUrl));
  await overlay.getByRole('button', { name: '绑定设备' }).tap();
  return lastEvent(page, 'click', '#bindBtn');
}

/** A phone without a server: the first start's server dialog closed by a tap on its backdrop. */
export async function goOfflineAtFirstStart(page: Page): Promise<void> {
  const dialog = page.locator('#serverConfigOverlay');
  await dialog.waitFor();
  await dialog.tap({ position: { x: 10, y: 820 } });
  await dialog.waitFor({ state: 'hidden' });
}

/** “同步”, then “开始同步”; gives the tap's time and the dialog's last line. */
export async function syncByHand(page: Page): Promise<{ tapAt: number; outcome: string }> {
  await page.locator('.nav-btn[data-nav="sync"]').tap();
  const dialog = page.locator('#syncModal');
  const info = dialog.locator('#syncInfo');
  await info.filter({ hasText: /^服务器已连接，可随时同步$/ }).waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: '开始同步' }).tap();
  const tapAt = await lastEvent(page, 'click', '#syncBtn');
  await info.filter({ hasText: /^(同步完成！|同步失败：.*)$/ }).waitFor({ timeout: 300_000 });
  const outcome = (await info.textContent()) ?? '';
  await dialog.locator('.modal-close').tap();
  await dialog.waitFor({ state: 'hidden' });
  return { tapAt, outcome };
}

export const listRows = (page: Page): Locator => page.locator('#villagerList .v-row');

/** Opens the detail dialog of the list's row `index`; gives the resident's id. */
export async function openDetailOfRow(page: Page, index: number): Promise<{ id: number; detail: Locator }> {
  const row = listRows(page).nth(index);
  const id = Number(await row.getAttribute('data-id'));
  await row.locator('.v-name-text').tap();
  const detail = page.locator('#detailModal');
  await detail.waitFor();
  return { id, detail };
}

export async function closeDetail(detail: Locator): Promise<void> {
  await detail.locator('.modal-close').first().tap();
  await detail.waitFor({ state: 'hidden' });
}
