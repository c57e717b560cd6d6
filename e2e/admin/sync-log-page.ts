/*
 * Filters the sync log and exposes its table and empty-state line for checking.
 */
import type { Locator, Page } from '@playwright/test';

export class SyncLogPage {
  readonly table: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.table = page.locator('table');
    this.empty = page.locator('p.empty');
  }

  /** Chooses a phone (its option's text) and a day, and asks. */
  async filter({ phone, date }: { phone?: string; date?: string }): Promise<void> {
    // An omitted filter keeps its current setting from an earlier call; it isn't reset.
    if (phone !== undefined) await this.page.getByLabel('手机').selectOption({ label: phone });
    if (date !== undefined) await this.page.getByLabel('日期').fill(date);
    await this.page.getByRole('button', { name: '查询' }).click();
  }
}
