import { expect, type Locator, type Page } from '@playwright/test';
import { ConsolePage } from './console';

/** The login page, and the setup page of the printed link. */
export class LoginPage {
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.message = page.locator('.login-message');
  }

  static async open(page: Page, url: string): Promise<LoginPage> {
    await page.goto(url);
    const login = new LoginPage(page);
    await expect(login.message.first()).toBeVisible();
    return login;
  }

  /** Types the new password twice and presses Enter; the console opens unless the page says why not. */
  async setUp(password: string, again = password): Promise<ConsolePage> {
    await this.page.getByLabel('新的管理密码（至少 8 个字符）').fill(password);
    await this.page.getByLabel('再输入一次').fill(again);
    await this.page.keyboard.press('Enter');
    return new ConsolePage(this.page);
  }

  async logIn(password: string): Promise<ConsolePage> {
    await this.page.getByLabel('管理密码').fill(password);
    await this.page.keyboard.press('Enter');
    return new ConsolePage(this.page);
  }
}
