import type { Locator, Page } from '@playwright/test';
import { ServerDialog } from './server-dialog';

/** The settings dialog "系统设置", opened by "更多" in the bottom navigation. */
export class SettingsDialog {
  readonly root: Locator;
  readonly darkMode: Locator;
  readonly hideDeceased: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#settingsModal');
    this.darkMode = this.root.locator('#darkModeToggle');
    this.hideDeceased = this.root.locator('#hideDeceasedToggle');
  }

  async shown(): Promise<SettingsDialog> {
    await this.root.waitFor();
    return this;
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

  async close(): Promise<void> {
    await this.root.locator('.modal-close').tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}
