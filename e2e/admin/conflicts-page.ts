import type { Locator, Page } from '@playwright/test';

/** 冲突: the fields two sides changed, each settled by keeping it or taking the other value. */
export class ConflictsPage {
  readonly table: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.table = page.locator('table');
    this.empty = page.locator('p.empty');
  }

  row(text: string): Locator {
    return this.table.locator('tbody tr', { hasText: text });
  }

  async takeOther(text: string): Promise<void> {
    await this.row(text).getByRole('button', { name: '改用另一值' }).click();
  }
}
