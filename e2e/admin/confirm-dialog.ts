/*
 * Wraps the open dialog: shown() waits until it is visible and returns the same object for
 * chaining, then accept() answers it.
 */
import type { Locator, Page } from '@playwright/test';

/** The question the console asks before a step that changes much. */
export class ConfirmDialog {
  readonly root: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog');
    this.message = this.root.locator('.dialog-message');
  }

  async shown(): Promise<ConfirmDialog> {
    await this.root.waitFor();
    return this;
  }

  async accept(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label }).click();
    // Waits for removal from the DOM; merely hiding the dialog wouldn't end this.
    await this.root.waitFor({ state: 'detached' });
  }
}
