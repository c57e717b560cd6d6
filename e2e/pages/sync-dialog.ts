import { expect, type Locator, type Page } from '@playwright/test';

/** The sync dialog "数据同步", opened by "同步" in the bottom navigation. */
export class SyncDialog {
  readonly root: Locator;
  readonly info: Locator;
  readonly address: Locator;
  readonly lastTime: Locator;
  /** How many records the last completed run sent and received. */
  readonly lastCounts: Locator;
  /** How many local changes wait to be sent. */
  readonly pending: Locator;
  /** What the office said about the phone's changes: conflicts, a clock ahead, refused deletions. */
  readonly notices: Locator;
  /** The records the office did not take, with its reasons. */
  readonly refused: Locator;
  /** The deletions asked for that the office has yet to decide, each with "恢复". */
  readonly requests: Locator;
  readonly addressField: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#syncModal');
    this.info = this.root.locator('#syncInfo');
    this.address = this.root.locator('#syncAddress');
    this.lastTime = this.root.locator('#syncLastTime');
    this.lastCounts = this.root.locator('#syncLastCounts');
    this.pending = this.root.locator('#syncPending');
    this.notices = this.root.locator('#syncNoticesText');
    this.refused = this.root.locator('#syncRefused');
    this.requests = this.root.locator('#syncDeletions .sync-request');
    this.addressField = this.root.locator('#syncServerInput');
  }

  /** Types an address into "服务器地址" and leaves the field, which connects to it. */
  async changeAddress(address: string): Promise<void> {
    await this.addressField.fill(address);
    await this.addressField.blur();
  }

  /** "恢复" beside a deletion request: the row comes back and the request is withdrawn. */
  async restore(label: string): Promise<void> {
    await this.requests.filter({ hasText: label }).getByRole('button', { name: '恢复' }).tap();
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

  /** "开始同步" once the server check has found the office out of reach. */
  async startWhileUnreachable(): Promise<void> {
    await expect(this.info).toHaveText('无法连接服务器，请确认电脑端程序正在运行');
    await this.root.getByRole('button', { name: '开始同步' }).tap();
  }

  async close(): Promise<void> {
    await this.root.locator('.modal-close').tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}
