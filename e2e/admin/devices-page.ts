/*
 * Locates three tables by their section headings and acts on rows picked by device id or request
 * code. Approving and revoking both stop at the visible confirmation dialog, which the caller
 * answers.
 */
import type { Locator, Page } from '@playwright/test';
import { ConfirmDialog } from './confirm-dialog';

export class DevicesPage {
  readonly table: Locator;
  readonly pairingCode: Locator;
  readonly requests: Locator;
  readonly refusals: Locator;

  constructor(readonly page: Page) {
    // The exact match keeps a section whose heading merely contains the title from being picked up
    // too.
    const section = (title: string) =>
      page.locator('section', { has: page.getByRole('heading', { name: title, exact: true }) });
    this.table = section('已绑定的手机').locator('table');
    this.pairingCode = page.locator('.pairing-code strong');
    this.requests = section('等待确认的绑定').locator('table');
    this.refusals = section('最近被拒绝的绑定').locator('table');
  }

  row(deviceId: string): Locator {
    // The inner locator is resolved inside each row, so only a code element counts, though its
    // text need only contain deviceId.
    return this.table.locator('tbody tr', { has: this.page.locator('code', { hasText: deviceId }) });
  }

  /** The binding that waits under the request code the phone shows. */
  request(code: string): Locator {
    return this.requests.locator('tbody tr', { has: this.page.locator('strong', { hasText: code }) });
  }

  async approve(code: string): Promise<ConfirmDialog> {
    await this.request(code).getByRole('button', { name: '确认' }).click();
    return new ConfirmDialog(this.page).shown();
  }

  async revoke(deviceId: string): Promise<ConfirmDialog> {
    await this.row(deviceId).getByRole('button', { name: '注销' }).click();
    return new ConfirmDialog(this.page).shown();
  }
}
