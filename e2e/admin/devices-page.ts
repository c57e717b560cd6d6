import type { Locator, Page } from '@playwright/test';
import { ConfirmDialog } from './confirm-dialog';

export class DevicesPage {
  readonly table: Locator;

  constructor(readonly page: Page) {
    this.table = page.locator('table');
  }

  row(deviceId: string): Locator {
    return this.table.locator('tbody tr', { has: this.page.locator('code', { hasText: deviceId }) });
  }

  async revoke(deviceId: string): Promise<ConfirmDialog> {
    await this.row(deviceId).getByRole('button', { name: '注销' }).click();
    return new ConfirmDialog(this.page).shown();
  }
}
