/*
 * Gathers locators for the figures and sections of the overview, which re-query the page whenever
 * used, so they follow a redraw. Renaming returns after Enter without waiting for the new name to
 * show.
 */
import type { Locator, Page } from '@playwright/test';

export class OverviewPage {
  readonly villageName: Locator;
  readonly counts: Locator;
  readonly qr: Locator;
  readonly addresses: Locator;
  readonly lastSyncs: Locator;
  readonly refused: Locator;
  readonly lastBackup: Locator;

  constructor(readonly page: Page) {
    const section = (title: string) =>
      page.locator('section', { has: page.getByRole('heading', { name: title }) });
    this.villageName = page.locator('.village-shown');
    this.counts = page.locator('.count-card');
    this.qr = page.locator('img.qr');
    this.addresses = page.locator('button.address');
    this.lastSyncs = section('各手机最近一次同步').locator('table');
    // Stays the whole section, unlike its neighbours, which narrow to a table or paragraph.
    this.refused = section('近 7 天电脑端未保存的记录');
    this.lastBackup = section('最近一次备份').locator('p');
  }

  /** "修改村名", the new name, Enter. */
  async renameVillage(name: string): Promise<void> {
    await this.page.getByRole('button', { name: '修改村名' }).click();
    await this.page.getByLabel('村名').fill(name);
    await this.page.keyboard.press('Enter');
  }

  /** The figure of one card, by its label. */
  count(label: string): Locator {
    // The label matches as a substring of the card's whole text, so one contained in two cards
    // yields two values.
    return this.counts.filter({ hasText: label }).locator('.count-value');
  }
}
