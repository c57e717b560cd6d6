import { expect, type Locator, type Page } from '@playwright/test';

/** The binding overlay, which stays over everything until the phone is bound. */
export class BindOverlay {
  readonly root: Locator;
  /** The line above the fields: a first use, or a binding lost. */
  readonly intro: Locator;
  readonly error: Locator;
  readonly deviceCode: Locator;
  readonly pairingCode: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#bindOverlay');
    this.intro = this.root.locator('#bindIntro');
    this.error = this.root.locator('#bindError');
    this.deviceCode = this.root.locator('#bindDeviceCode');
    this.pairingCode = this.root.locator('#bindPairingCode');
  }

  /** Waits for the overlay, as the action that brings it up gives it. */
  async shown(): Promise<BindOverlay> {
    await this.root.waitFor();
    return this;
  }

  /**
   * Fills in the person, and the pairing code when one is given, and taps "绑定设备"; the overlay tells
   * the outcome.
   */
  async bind(name: string, phone: string, pairingCode = ''): Promise<void> {
    await this.root.locator('#bindName').fill(name);
    await this.root.locator('#bindPhone').fill(phone);
    await this.pairingCode.fill(pairingCode);
    await this.root.getByRole('button', { name: '绑定设备' }).tap();
  }

  /** The request code the phone shows while it waits for the office, to be read out there. */
  async waitingCode(): Promise<string> {
    await expect(this.error).toHaveText(/^等待电脑端确认（请求码 \d{4}）/);
    return /请求码 (\d{4})/.exec((await this.error.textContent()) ?? '')![1];
  }
}
