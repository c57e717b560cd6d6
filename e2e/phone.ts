// A phone in the browser, driven as its user would: the server dialog, the binding overlay and the
// sync dialog. Records a phone makes offline (no roster form in these tests) are written into its
// stored database image while the server is out of reach, then the app is started again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, devices, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import initSqlJs, { type Database as SqlDatabase } from 'sql.js';
import { expect, type RunningServer } from './fixtures';

/**
 * The office server runs in this process's time zone; a village's phones keep the same local
 * time as its office PC, and every stamp they exchange is a local-time text.
 */
export const OFFICE_TIMEZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export const PHONE_CONTEXT = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: OFFICE_TIMEZONE,
};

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

/**
 * The host's device-information service. Two browsers of one build draw the same fingerprint,
 * as two phones of one model may; real phones give their own identifiers.
 */
export async function withNativeId(page: Page, identifier: string): Promise<void> {
  await page.addInitScript((id) => {
    const w = window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } };
    w.Capacitor = {
      ...w.Capacitor,
      Plugins: { ...w.Capacitor?.Plugins, Device: { getId: async () => ({ identifier: id }) } },
    };
  }, identifier);
}

export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
    .toContainEqual(typeof text === 'string' ? text : expect.stringMatching(text));
}

export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await recordToasts(page);
  return page;
}

export async function openPhone(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/app/`);
  await expect(page.locator('#splashScreen')).toHaveCount(0, { timeout: 15_000 });
}

/** First start: type the address into the server dialog, then bind as a registered person. */
export async function connectAndBind(page: Page, server: RunningServer, name: string, phone: string) {
  await openPhone(page, server);
  const dialog = page.locator('#serverConfigOverlay');
  await expect(dialog).toBeVisible();
  await dialog.locator('#serverIpInput').fill(server.url.replace('http://', ''));
  await dialog.getByRole('button', { name: '连接', exact: true }).tap();
  await expectToast(page, '服务器连接成功');
  await bind(page, name, phone);
  await expectToast(page, `绑定成功：${name}`);
}

export async function bind(page: Page, name: string, phone: string): Promise<void> {
  const overlay = page.locator('#bindOverlay');
  await expect(overlay).toBeVisible();
  await overlay.locator('#bindName').fill(name);
  await overlay.locator('#bindPhone').fill(phone);
  await overlay.getByRole('button', { name: '绑定设备' }).tap();
}

/** "同步" in the bottom navigation, then "开始同步"; gives the info line's final text. */
export async function syncByHand(page: Page): Promise<string> {
  await page.locator('.nav-btn[data-nav="sync"]').tap();
  const dialog = page.locator('#syncModal');
  await expect(dialog).toBeVisible();
  const info = dialog.locator('#syncInfo');
  await expect(info).toHaveText('服务器已连接，可随时同步');
  await dialog.getByRole('button', { name: '开始同步' }).tap();
  await expect(info).toHaveText(/^(同步完成！|同步失败：.*)$/, { timeout: 30_000 });
  const text = (await info.textContent()) ?? '';
  await dialog.locator('.modal-close').tap();
  return text;
}

export function local(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

// ── the phone's stored database ──

let SQL: Awaited<ReturnType<typeof initSqlJs>> | null = null;

async function readImage(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const req = indexedDB.open('villageDB', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('sqlite').objectStore('sqlite').get('database');
          get.onsuccess = () => {
            req.result.close();
            resolve(Array.from(get.result as Uint8Array));
          };
        };
      }),
  );
  return new Uint8Array(bytes);
}

async function writeImage(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    (data) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('villageDB', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('sqlite', 'readwrite');
          tx.objectStore('sqlite').put(new Uint8Array(data), 'database');
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    Array.from(bytes),
  );
}

export async function phoneDb(page: Page): Promise<SqlDatabase> {
  SQL ??= await initSqlJs();
  return new SQL.Database(await readImage(page));
}

export function rows(
  db: SqlDatabase,
  sql: string,
  params: (string | number)[] = [],
): Record<string, unknown>[] {
  const [result] = db.exec(sql, params);
  if (!result) return [];
  return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])));
}

/** Rows of the phone's stored image, read again until `check` passes (saves are asynchronous). */
export async function expectPhoneRows(
  page: Page,
  sql: string,
  check: (found: Record<string, unknown>[]) => void,
) {
  await expect(async () => check(rows(await phoneDb(page), sql))).toPass();
}

/** The phone's own local time, as the app stamps a change. */
function phoneNow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return (
      `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
      `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    );
  });
}

/** The next free id of the phone's range, as the app gives it to a new row. */
function nextId(db: SqlDatabase, table: string, base: number): number {
  const [res] = db.exec(`SELECT MAX(id) FROM ${table} WHERE id >= ? AND id < ?`, [
    base,
    base + 10_000_000_000,
  ]);
  const top = res?.values[0][0];
  return top == null ? base : Number(top) + 1;
}

export interface OfflineEdit {
  db: SqlDatabase;
  /** Inserts a new row as the phone would and gives its id. */
  add(table: string, record: Record<string, string | number>): number;
  /** The phone's own time for `updated_at`. */
  now: string;
}

/**
 * Changes made on the phone while the server is out of reach: the app is started again with the
 * server blocked, so it works offline on the edited database.
 */
export async function editOffline(page: Page, server: RunningServer, edit: (e: OfflineEdit) => void) {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  const base = Number(await local(page, 'id_base'));
  const db = await phoneDb(page);
  const now = await phoneNow(page);
  edit({
    db,
    now,
    add(table, record) {
      const id = nextId(db, table, base);
      const full: Record<string, string | number> = { id, updated_at: now, is_deleted: 0, ...record };
      const cols = Object.keys(full);
      db.run(
        `INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => full[c]),
      );
      return id;
    },
  });
  await writeImage(page, db.export());
  await openPhone(page, server);
  await expectToast(page, '服务器不可达，已切换离线模式');
}

export async function backOnline(page: Page): Promise<void> {
  await page.unroute('**/api/**');
}

// ── the office server ──

/** The office's residents, read from its database file. */
export function officeRows(server: RunningServer, sql: string): Record<string, unknown>[] {
  const db = new Database(join(server.dataDir, 'village.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** One resident imported at the office, so that phones have something to pull. */
export async function seedOffice(server: RunningServer, staff: [string, string][]): Promise<void> {
  const csv = join(server.dataDir, 'seed.csv');
  writeFileSync(
    csv,
    '姓名,性别,公民身份证号码,户籍地址,与户主关系\n王老汉,男,430000195001010011,岑露村1组1号,户主\n',
  );
  await server.cli('import', csv);
  for (const [name, phone] of staff) await server.cli('staff', 'add', name, phone);
}
