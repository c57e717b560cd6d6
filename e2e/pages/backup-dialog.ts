import type { Download, Locator, Page } from '@playwright/test';
import type { ChosenFile } from './detail-dialog';

/** The backup dialog "数据备份", and the settings row that writes a backup directly. */
export class BackupDialog {
  readonly root: Locator;
  readonly restoreButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#backupModal');
    this.restoreButton = page.locator('#restoreBtn');
  }

  /** "从备份恢复" in the settings. */
  static async open(page: Page): Promise<BackupDialog> {
    await page.locator('.nav-btn[data-nav="more"]').tap();
    await page
      .locator('#settingsModal')
      .getByRole('button', { name: /^从备份恢复/ })
      .tap();
    const dialog = new BackupDialog(page);
    await dialog.root.waitFor();
    return dialog;
  }

  /** "备份数据" in the settings: the download it starts. */
  static async backupFromSettings(page: Page): Promise<Download> {
    await page.locator('.nav-btn[data-nav="more"]').tap();
    const settings = page.locator('#settingsModal');
    const download = page.waitForEvent('download');
    await settings.getByRole('button', { name: /^备份数据/ }).tap();
    const file = await download;
    await settings.locator('.modal-close').tap();
    return file;
  }

  /** Chooses the file, taps "恢复数据" and confirms. */
  async restore(file: ChosenFile | string): Promise<void> {
    await this.root.locator('#restoreFile').setInputFiles(file);
    await this.restoreButton.tap();
    await this.page.locator('#confirmMessage').getByText('恢复将覆盖所有现有数据！确定？').waitFor();
    await this.page.locator('#confirmOkBtn').tap();
  }
}
