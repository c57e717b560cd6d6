import type { Locator, Page } from '@playwright/test';
import { BindOverlay } from './bind-overlay';

/** The server dialog "连接电脑端": a first start without an address, or "切换服务器". */
export class ServerDialog {
  readonly root: Locator;
  readonly address: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#serverConfigOverlay');
    this.address = this.root.locator('#serverIpInput');
    this.error = this.root.locator('#serverConfigError');
  }

  async shown(): Promise<ServerDialog> {
    await this.root.waitFor();
    return this;
  }

  /** Types the address and taps "连接"; a phone not bound yet is then asked to bind. */
  async connect(address: string): Promise<BindOverlay> {
    await this.address.fill(address);
    await this.root.getByRole('button', { name: '连接', exact: true }).tap();
    return new BindOverlay(this.page);
  }

  /** "扫一扫连接", which reads the address with the host's scanner. */
  async scan(): Promise<BindOverlay> {
    await this.root.getByRole('button', { name: '扫一扫连接' }).tap();
    return new BindOverlay(this.page);
  }

  /** A tap on the backdrop: the phone goes on without a server. */
  async dismiss(): Promise<void> {
    await this.root.tap({ position: { x: 10, y: 820 } });
    await this.root.waitFor({ state: 'hidden' });
  }
}
