import type { Download, Locator, Page } from '@playwright/test';
import { BackupDialog } from './backup-dialog';
import { ConfirmDialog } from './confirm-dialog';
import { ImportDialog } from './import-dialog';
import { ServerDialog } from './server-dialog';

/** The settings dialog "系统设置", opened by "更多" in the bottom navigation. */
export class SettingsDialog {
  readonly root: Locator;
  readonly darkMode: Locator;
  readonly hideDeceased: Locator;
  readonly versionBadge: Locator;
  readonly updateHint: Locator;
  readonly updateButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#settingsModal');
    this.darkMode = this.root.locator('#darkModeToggle');
    this.hideDeceased = this.root.locator('#hideDeceasedToggle');
    this.versionBadge = this.root.locator('#aboutVersionBadge');
    this.updateHint = this.root.locator('#aboutUpdateHint');
    this.updateButton = this.root.locator('#aboutCheckUpdateBtn');
  }

  async shown(): Promise<SettingsDialog> {
    await this.root.waitFor();
    return this;
  }

  /** One of "标准", "大" and "特大" under "字体大小". */
  async chooseFontSize(label: '标准' | '大' | '特大'): Promise<void> {
    await this.root.locator('#fontSizeChoice label', { hasText: new RegExp(`^${label}$`) }).tap();
  }

  /** A tap on the words of a switch's row ("暗色模式" …), beside the switch itself. */
  async tapSwitchWords(label: string): Promise<void> {
    await this.root.getByText(label, { exact: true }).tap();
  }

  /** "手动同步", which tells its result only by a notice. */
  async manualSync(): Promise<void> {
    await this.root.getByRole('button', { name: /^手动同步/ }).tap();
  }

  /** "切换服务器": the settings close and the server dialog opens. */
  async switchServer(): Promise<ServerDialog> {
    await this.root.getByRole('button', { name: /^切换服务器/ }).tap();
    return new ServerDialog(this.page).shown();
  }

  /** "备份数据": the backup is written at once, as a download in a browser. */
  async backup(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.root.getByRole('button', { name: /^备份数据/ }).tap();
    return download;
  }

  /** "从备份恢复": the settings close and the backup dialog opens. */
  async openRestore(): Promise<BackupDialog> {
    await this.root.getByRole('button', { name: /^从备份恢复/ }).tap();
    return new BackupDialog(this.page).shown();
  }

  /** "导入数据": the settings close and the import dialog opens. */
  async openImport(): Promise<ImportDialog> {
    await this.root.getByRole('button', { name: /^导入数据/ }).tap();
    return new ImportDialog(this.page).shown();
  }

  /** "检查更新", which tells its result by a notice when there is nothing new. */
  async checkForUpdate(): Promise<void> {
    await this.updateButton.filter({ hasText: '检查更新' }).tap();
  }

  /** "立即更新", offered once a check has found a newer version: the update prompt opens. */
  async updateNow(): Promise<ConfirmDialog> {
    await this.updateButton.filter({ hasText: '立即更新' }).tap();
    return new ConfirmDialog(this.page).shown();
  }

  async close(): Promise<void> {
    await this.root.locator('.modal-close').tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}
