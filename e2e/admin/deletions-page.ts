/*
 * Splits the page into two sections found by their headings, then finds a request by any text in
 * its row. Confirming returns an open dialog the caller must answer, while keeping returns right
 * after the click.
 */
import type { Locator, Page } from '@playwright/test';
import { ConfirmDialog } from './confirm-dialog';

/** 删除申请: what phones asked to delete, and the residents the office deleted. */
export class DeletionsPage {
  readonly open: Locator;
  readonly deleted: Locator;

  constructor(readonly page: Page) {
    // A string name matches as a substring, so longer headings containing the title also match.
    const section = (title: string) =>
      page.locator('section', { has: page.getByRole('heading', { name: title }) });
    this.open = section('待处理的删除申请');
    this.deleted = section('已删除的村民');
  }

  request(text: string): Locator {
    return this.open.locator('tbody tr', { hasText: text });
  }

  async confirm(text: string): Promise<ConfirmDialog> {
    await this.request(text).getByRole('button', { name: '确认删除' }).click();
    return new ConfirmDialog(this.page).shown();
  }

  async keep(text: string): Promise<void> {
    await this.request(text).getByRole('button', { name: '保留' }).click();
  }
}
