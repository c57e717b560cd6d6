import type { Locator, Page } from '@playwright/test';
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

  /** Chooses the file, taps "恢复数据" and confirms. */
  async restore(file: ChosenFile | string): Promise<void> {
    await this.root.locator('#restoreFile').setInputFiles(file);
    await this.restoreButton.tap();
    await this.page.locator('#confirmMessage').getByText('恢复将覆盖所有现有数据！确定？').waitFor();
    await this.page.locator('#confirmOkBtn').tap();
  }
}
