import { expect, type Locator, type Page } from '@playwright/test';

/** The sync dialog "数据同步", opened by "同步" in the bottom navigation. */
export class SyncDialog {
  readonly root: Locator;
  readonly info: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#syncModal');
    this.info = this.root.locator('#syncInfo');
  }

  async shown(): Promise<SyncDialog> {
    await this.root.waitFor();
    return this;
  }

  /** "开始同步" once the server check has answered; gives the info line's final text. */
  async start(): Promise<string> {
    await expect(this.info).toHaveText('服务器已连接，可随时同步');
    await this.root.getByRole('button', { name: '开始同步' }).tap();
    await expect(this.info).toHaveText(/^(同步完成！|同步失败：.*)$/, { timeout: 30_000 });
    return (await this.info.textContent()) ?? '';
  }

  async close(): Promise<void> {
    await this.root.locator('.modal-close').tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}
