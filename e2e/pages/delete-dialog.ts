import type { Locator, Page } from '@playwright/test';

/** The delete question "确认删除" in the confirmation dialog, opened by the detail dialog's "删除". */
export class DeleteDialog {
  readonly root: Locator;
  readonly text: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#confirmModal');
    this.text = this.root.locator('#confirmMessage');
  }

  async shown(): Promise<DeleteDialog> {
    await this.root.waitFor();
    return this;
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: '取消' }).tap();
    await this.root.waitFor({ state: 'hidden' });
  }

  /**
   * Returns right after the tap, so callers must wait for the result.
   */
  async confirm(): Promise<void> {
    await this.root.getByRole('button', { name: '确认删除' }).tap();
  }
}
