// The office's admin page in a desktop browser, as the clerk at the office PC uses it.
import { type Browser, expect, type Locator, type Page } from '@playwright/test';
import type { RunningServer } from '../fixtures';
import { VILLAGE_TIMEZONE } from '../phone-context';
import { BackupsPage } from './backups-page';
import { ConflictsPage } from './conflicts-page';
import { DeletionsPage } from './deletions-page';
import { DevicesPage } from './devices-page';
import { ExchangePage } from './exchange-page';
import { LoginPage } from './login-page';
import { OverviewPage } from './overview-page';
import { ResidentPage } from './resident-page';
import { ResidentsPage } from './residents-page';
import { StaffPage } from './staff-page';
import { StatisticsPage } from './statistics-page';
import { SyncLogPage } from './sync-log-page';
import { UpdatesPage } from './updates-page';

export const ADMIN_PASSWORD = '村委会办公室2025';

/** The office PC's screen: a desktop window at 100 % zoom. */
export const DESKTOP = {
  viewport: { width: 1280, height: 720 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
  timezoneId: VILLAGE_TIMEZONE,
};

/** The setup link the server printed when it started. */
export function setupLink(server: RunningServer): string {
  const link = server.output().match(/http:\/\/\S+\/admin\/setup\?code=\S+/);
  if (!link) throw new Error(`no setup link in the server's output:\n${server.output()}`);
  return link[0];
}

/** A desktop window that keeps every text a progress bar of the console has shown, in order. */
export async function newDesktop(browser: Browser): Promise<Page> {
  const context = await browser.newContext(DESKTOP);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    // Read from the records, not the label: steps told in one stream chunk change it within one task.
    new MutationObserver((records) => {
      for (const record of records) {
        if (!(record.target instanceof Element) || !record.target.matches('.progress-label')) continue;
        for (const node of record.addedNodes) {
          const text = node.textContent ?? '';
          if (text && text !== seen[seen.length - 1]) seen.push(text);
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return context.newPage();
}

export function progressTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}

/** A first visit: the printed link, a new password, and the console it opens. */
export async function setUpConsole(browser: Browser, server: RunningServer): Promise<ConsolePage> {
  const login = await LoginPage.open(await newDesktop(browser), setupLink(server));
  return (await login.setUp(ADMIN_PASSWORD)).shown();
}

/** The frame of every page: the header, the menu, the notice. */
export class ConsolePage {
  readonly heading: Locator;
  readonly notice: Locator;
  readonly village: Locator;
  readonly dataDir: Locator;
  readonly menu: Locator;

  constructor(readonly page: Page) {
    this.heading = page.locator('h1.page-title');
    this.notice = page.locator('#notice');
    this.village = page.locator('#villageName');
    this.dataDir = page.locator('#dataDir');
    this.menu = page.getByRole('navigation', { name: '管理菜单' });
  }

  /** Waits until the console is open and its page drawn. */
  async shown(): Promise<this> {
    await this.page.waitForURL(/\/admin\/(#.*)?$/);
    await expect(this.page.locator('.page-body')).not.toHaveAttribute('aria-busy');
    return this;
  }

  /** A menu item; some count what waits for the office beside their name. */
  menuItem(item: string): Locator {
    return this.menu.getByRole('link', { name: new RegExp(`^${item}\\s*\\d*$`) });
  }

  /** The count beside a menu item, empty when nothing waits. */
  waiting(item: string): Locator {
    return this.menuItem(item).locator('.menu-count');
  }

  private async open(item: string): Promise<void> {
    await this.menuItem(item).click();
    await expect(this.heading).toHaveText(item);
    await this.shown();
  }

  /** The page afresh, as F5 gives it: a page shows what the office held when it was drawn. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.shown();
  }

  async openOverview(): Promise<OverviewPage> {
    await this.open('概览');
    return new OverviewPage(this.page);
  }

  async openResidents(): Promise<ResidentsPage> {
    await this.open('村民');
    return new ResidentsPage(this.page);
  }

  /** A resident's page, by the address the roster's link leads to. */
  async openResident(id: number): Promise<ResidentPage> {
    await this.page.goto(`${new URL(this.page.url()).origin}/admin/#resident/${id}`);
    return new ResidentPage(this.page).shown();
  }

  async openConflicts(): Promise<ConflictsPage> {
    await this.open('冲突');
    return new ConflictsPage(this.page);
  }

  async openDeletions(): Promise<DeletionsPage> {
    await this.open('删除申请');
    return new DeletionsPage(this.page);
  }

  async openExchange(): Promise<ExchangePage> {
    await this.open('导入导出');
    return new ExchangePage(this.page);
  }

  async openStatistics(): Promise<StatisticsPage> {
    await this.open('统计');
    return new StatisticsPage(this.page);
  }

  async openStaff(): Promise<StaffPage> {
    await this.open('工作人员');
    return new StaffPage(this.page);
  }

  async openDevices(): Promise<DevicesPage> {
    await this.open('设备');
    return new DevicesPage(this.page);
  }

  async openSyncLog(): Promise<SyncLogPage> {
    await this.open('同步记录');
    return new SyncLogPage(this.page);
  }

  async openUpdates(): Promise<UpdatesPage> {
    await this.open('更新');
    return new UpdatesPage(this.page);
  }

  async openBackups(): Promise<BackupsPage> {
    await this.open('备份');
    return new BackupsPage(this.page);
  }

  async logOut(): Promise<LoginPage> {
    await this.page.getByRole('button', { name: '退出登录' }).click();
    await this.page.waitForURL('**/admin/login');
    return new LoginPage(this.page);
  }
}

/** A table's rows as the texts of their cells, as the clerk reads them: a line break is one. */
export async function rowTexts(table: Locator): Promise<string[][]> {
  return table.locator('tbody tr').evaluateAll((rows) =>
    rows.map((row) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, its line breaks included
      [...row.querySelectorAll('td')].map((cell) => (cell as HTMLElement).innerText.trim()),
    ),
  );
}
