/*
 * Publishes an update package from memory and exposes the progress label; publish() returns after
 * the click, not when publishing ends.
 */
import type { Locator, Page } from '@playwright/test';

export class UpdatesPage {
  readonly table: Locator;
  readonly progress: Locator;

  constructor(readonly page: Page) {
    this.table = page.locator('table');
    this.progress = page.locator('.progress-label');
  }

  /** Chooses the package file, types the version if given, and presses "发布". */
  async publish(file: { name: string; buffer: Buffer }, version = ''): Promise<void> {
    await this.page.getByLabel('更新包（.zip）').setInputFiles({ ...file, mimeType: 'application/zip' });
    // Without a version this fills an empty string, clearing whatever the field held.
    await this.page.getByLabel('版本号').fill(version);
    await this.page.getByRole('button', { name: '发布' }).click();
  }
}
