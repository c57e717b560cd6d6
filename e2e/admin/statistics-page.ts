import type { Locator, Page } from '@playwright/test';

/** 统计: the village's figures, the per-group table, the allowance lists. */
export class StatisticsPage {
  readonly village: Locator;
  readonly groups: Locator;

  constructor(readonly page: Page) {
    this.village = page.locator('section', { has: page.getByRole('heading', { name: '全村统计' }) });
    this.groups = this.village.locator('table').nth(1);
  }

  list(title: string): Locator {
    return this.page.locator('section', {
      has: this.page.getByRole('heading', { name: new RegExp(`^${title}`) }),
    });
  }

  /** "打印" of a part: the browser prints it alone, as the print style sheet lays it out. */
  async print(part: Locator): Promise<void> {
    await part.getByRole('button', { name: '打印', exact: true }).click();
  }
}
