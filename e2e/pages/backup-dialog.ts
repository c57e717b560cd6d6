/*
 * Drives the backup dialog for tests: waits for it, hands a backup file to its input and starts
 * the restore, which continues in the ConfirmDialog it returns.
 */
import type { Locator, Page } from '@playwright/test';
import { ConfirmDialog } from './confirm-dialog';
import type { ChosenFile } from './detail-dialog';

/** The backup dialog "数据备份". */
export class BackupDialog {
  readonly root: Locator;
  readonly restoreButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#backupModal');
    this.restoreButton = page.locator('#restoreBtn');
  }

  async shown(): Promise<BackupDialog> {
    await this.root.waitFor();
    return this;
  }

  /** Chooses the file and taps "恢复数据", which asks first. */
  async restore(file: ChosenFile | string): Promise<ConfirmDialog> {
    // The file is set before the tap; nothing is restored until the caller accepts.
    await this.root.locator('#restoreFile').setInputFiles(file);
    await this.restoreButton.tap();
    return new ConfirmDialog(this.page).shown();
  }
}
