/*
 * Adds staff through the form and finds them in the registered table by phone. Removing returns
 * the visible confirmation, still unanswered.
 */
import type { Locator, Page } from '@playwright/test';
import { ConfirmDialog } from './confirm-dialog';

export class StaffPage {
  readonly table: Locator;

  constructor(readonly page: Page) {
    this.table = page
      .locator('section', { has: page.getByRole('heading', { name: '已登记的工作人员' }) })
      .locator('table');
  }

  /** Fills in the form and presses Enter; the notice tells the outcome. */
  async add(name: string, phone: string): Promise<void> {
    await this.page.getByLabel('姓名').fill(name);
    await this.page.getByLabel('手机号').fill(phone);
    // Enter goes to the phone field, which the last fill left focused, so the order of these steps
    // matters.
    await this.page.keyboard.press('Enter');
  }

  row(phone: string): Locator {
    return this.table.locator('tbody tr', { hasText: phone });
  }

  async remove(phone: string): Promise<ConfirmDialog> {
    await this.row(phone).getByRole('button', { name: '移除' }).click();
    return new ConfirmDialog(this.page).shown();
  }
}
