/*
 * Works the roster: search and group filter narrow it, a name link leads to the resident's page,
 * and the two exports share one download helper.
 */
import type { Download, Locator, Page } from '@playwright/test';
import { ResidentPage } from './resident-page';

/** 村民: the roster with its filters, one page of residents, the count line. */
export class ResidentsPage {
  readonly search: Locator;
  readonly count: Locator;
  readonly table: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByRole('searchbox', { name: '搜索' });
    this.count = page.locator('.count-line');
    this.table = page.locator('table.roster');
    this.rows = this.table.locator('tbody tr');
  }

  row(name: string): Locator {
    // Exact, so 王建国 doesn't also match a row whose link reads 王建国强. Two residents with the same
    // name still give two rows.
    return this.rows.filter({ has: this.page.getByRole('link', { name, exact: true }) });
  }

  async filterGroup(group: string): Promise<void> {
    await this.page.getByLabel('按组筛选').selectOption(group);
  }

  async openResident(name: string): Promise<ResidentPage> {
    await this.row(name).getByRole('link', { name, exact: true }).click();
    return new ResidentPage(this.page).shown();
  }

  private async download(label: string): Promise<Download> {
    // The wait is registered before the click and awaited after it, so a fast download isn't lost.
    const download = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name: label }).click();
    return download;
  }

  /**
   * Arrow fields keep this bound, so they can be passed around as plain functions.
   */
  exportShown = () => this.download('导出筛选结果');
  exportAll = () => this.download('导出全部村民');
}
