import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { openOfflineApp, type RunningServer } from '../fixtures';

export interface SeedResident {
  姓名: string;
  性别: string;
  公民身份证号码: string;
  户籍地址: string;
  与户主关系: string;
  tags?: string;
}

/** An id-card number of someone who turned `age` on 1 January this year; `n` keeps it unique. */
export function idCardOfAge(age: number, n: number): string {
  return `110101${new Date().getFullYear() - age}0101${String(n).padStart(4, '0')}`;
}

/**
 * Writes many residents straight into the page's stored database image and starts the app on it:
 * adding hundreds through the form would take minutes.
 */
export async function seedRoster(
  page: Page,
  server: RunningServer,
  residents: SeedResident[],
): Promise<void> {
  const image = await page.evaluate(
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
  const SQL = await initSqlJs({
    locateFile: (f) => createRequire(import.meta.url).resolve(`sql.js/dist/${f}`),
  });
  const db = new SQL.Database(new Uint8Array(image));
  const insert = db.prepare(
    'INSERT INTO villagers (姓名, 性别, 公民身份证号码, 户籍地址, 与户主关系, tags) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const r of residents) {
    insert.run([r.姓名, r.性别, r.公民身份证号码, r.户籍地址, r.与户主关系, r.tags ?? '']);
  }
  insert.free();
  const seeded = Array.from(db.export());
  db.close();
  await page.evaluate(
    (bytes) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('villageDB', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('sqlite', 'readwrite');
          tx.objectStore('sqlite').put(new Uint8Array(bytes), 'database');
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    seeded,
  );
  await openOfflineApp(page, server);
}

export interface StripGeometry {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
  /** Left offsets of the sixteen cards. */
  offsets: number[];
}

/** The summary strip, the chart dialog and the per-group figures. */
export class StatsPage {
  readonly strip: Locator;
  readonly cards: Locator;
  readonly chartModal: Locator;
  readonly groupStatsModal: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.strip = page.locator('#swipeStats');
    this.cards = this.strip.locator('.stat-card');
    this.chartModal = page.locator('#chartModal');
    this.groupStatsModal = page.locator('#groupStatsModal');
    this.toast = page.locator('#toast');
  }

  /** A card's value, read from the copy that is on screen. */
  value(label: string): Locator {
    return this.cards
      .filter({ has: this.page.locator('.stat-label', { hasText: label }) })
      .first()
      .locator('.stat-value');
  }

  geometry(): Promise<StripGeometry> {
    return this.strip.evaluate((el) => ({
      scrollLeft: el.scrollLeft,
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
      offsets: Array.from(el.children).map((c) => (c as HTMLElement).offsetLeft),
    }));
  }

  async scrollTo(left: number): Promise<void> {
    await this.strip.evaluate((el, x) => {
      el.scrollLeft = x;
    }, left);
    // Let the scroll event and any jump settle.
    await this.page.waitForTimeout(150);
  }

  private onScreen(label: string): Promise<number> {
    return this.strip.evaluate((el, wanted) => {
      const view = el.getBoundingClientRect();
      return Array.from(el.querySelectorAll('.stat-card')).findIndex((c) => {
        const box = c.getBoundingClientRect();
        const named = c.querySelector('.stat-label')?.textContent === wanted;
        return named && box.left >= view.left && box.right <= view.right;
      });
    }, label);
  }

  /** Taps the card with this label in whichever copy lies fully on screen, scrolling to it if none does. */
  async tapCard(label: string): Promise<void> {
    let index = await this.onScreen(label);
    if (index < 0) {
      const left = await this.strip.evaluate((el, wanted) => {
        const cards = Array.from(el.querySelectorAll<HTMLElement>('.stat-card'));
        const card = cards.filter((c) => c.querySelector('.stat-label')?.textContent === wanted)[1];
        return card.offsetLeft + card.offsetWidth / 2 - el.clientWidth / 2;
      }, label);
      await this.scrollTo(left);
      index = await this.onScreen(label);
    }
    if (index < 0) throw new Error(`no card "${label}" on screen`);
    await this.cards.nth(index).tap();
  }

  async openChart(): Promise<void> {
    await this.page.getByRole('button', { name: '图表分析' }).tap();
  }
}
