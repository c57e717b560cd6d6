/*
 * Drives the backups page: each method finds its button or link by visible text within the page or
 * a given row. Restoring returns the open question, so the caller still has to accept it.
 */
import type { Download, Locator, Page } from '@playwright/test';
import { ConfirmDialog } from './confirm-dialog';

export class BackupsPage {
  readonly table: Locator;
  readonly rows: Locator;
  /** The steps a restore has told, in order. */
  readonly progress: Locator;

  constructor(readonly page: Page) {
    this.table = page.locator('table');
    this.rows = this.table.locator('tbody tr');
    this.progress = page.locator('.progress-label');
  }

  async backUpNow(): Promise<void> {
    await this.page.getByRole('button', { name: '立即备份' }).click();
  }

  row(kind: string): Locator {
    return this.rows.filter({ hasText: kind });
  }

  async download(row: Locator): Promise<Download> {
    // Listening starts before the click, unawaited, so a download that begins at once isn't
    // missed.
    const download = this.page.waitForEvent('download');
    await row.getByRole('link', { name: '下载' }).click();
    return download;
  }

  async restore(row: Locator): Promise<ConfirmDialog> {
    await row.getByRole('button', { name: '恢复' }).click();
    return new ConfirmDialog(this.page).shown();
  }
}
