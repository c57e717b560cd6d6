import { expect, type Locator, type Page } from '@playwright/test';

/** The PIN every test phone is given. */
export const TEST_PIN = '135790';

/** The lock screen: its keypad, its lines, and "忘记密码". */
export class LockScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly message: Locator;
  readonly village: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#lockScreen');
    this.title = this.root.locator('#lockTitle');
    this.message = this.root.locator('#lockMessage');
    this.village = this.root.locator('#lockVillage');
  }

  async shown(): Promise<LockScreen> {
    await expect(this.root).toBeVisible();
    return this;
  }

  /** Taps the six digits on the keypad. */
  async type(pin: string): Promise<void> {
    for (const digit of pin) await this.root.locator(`#pinPad [data-digit="${digit}"]`).tap();
  }

  /** A new PIN, typed twice as the screen asks. */
  async setPin(pin = TEST_PIN): Promise<void> {
    await expect(this.title).toHaveText(/设置 6 位数字密码|请输入新密码/);
    await this.type(pin);
    await expect(this.title).toHaveText('请再次输入密码');
    await this.type(pin);
  }

  /** Sets the PIN, or enters it, whichever the screen asks for; waits until it has gone. */
  async pass(pin = TEST_PIN): Promise<void> {
    if (/设置/.test((await this.title.textContent()) ?? '')) await this.setPin(pin);
    else await this.type(pin);
    await expect(this.root).toBeHidden({ timeout: 15_000 });
  }

  async forgotPin(): Promise<void> {
    await this.root.getByRole('button', { name: '忘记密码' }).tap();
  }
}

/**
 * The start of the app, past the lock screen where it asks (a new PIN on a new phone, the PIN on one
 * that has one), until the start screen has gone.
 */
export async function startPastLock(page: Page, pin = TEST_PIN): Promise<void> {
  const lock = new LockScreen(page);
  const splash = page.locator('#splashScreen');
  await expect
    .poll(async () => (await lock.root.isVisible()) || (await splash.count()) === 0, { timeout: 15_000 })
    .toBe(true);
  if (await lock.root.isVisible()) await lock.pass(pin);
  await expect(splash).toHaveCount(0, { timeout: 15_000 });
}
