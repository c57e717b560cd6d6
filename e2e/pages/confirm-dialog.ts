/*
 * Wraps the one confirmation box that several actions share, so callers check its title and
 * message to know which question is open, then accept or cancel.
 */
import type { Locator, Page } from '@playwright/test';

/** The shared confirmation "确认", and the update prompt that borrows it. */
export class ConfirmDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly message: Locator;
  readonly ok: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#confirmModal');
    this.title = this.root.locator('#confirmTitle');
    this.message = this.root.locator('#confirmMessage');
    this.ok = this.root.locator('#confirmOkBtn');
  }

  async shown(): Promise<ConfirmDialog> {
    await this.root.waitFor();
    return this;
  }

  /**
   * Does not wait for closing, unlike `cancel`; callers await the outcome.
   */
  async accept(): Promise<void> {
    await this.ok.tap();
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: '取消' }).tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}
