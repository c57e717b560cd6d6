/*
 * Reads and edits one resident. Sections are found by heading and narrowed to the part a test
 * reads. Call shown() after navigating; edit() and restore() return after their last click without
 * waiting for the result.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Omitted fields are left as the form shows them; an empty string clears the field.
 */
export interface ResidentEdit {
  note1?: string;
  phone?: string;
  address?: string;
}

/** A resident's page: every field, household, kin, photos, ledgers, and the history. */
export class ResidentPage {
  readonly heading: Locator;
  readonly facts: Locator;
  readonly history: Locator;
  readonly conflicts: Locator;
  readonly household: Locator;
  readonly kin: Locator;
  readonly photos: Locator;
  readonly ledger: Locator;
  readonly banner: Locator;

  constructor(readonly page: Page) {
    const section = (title: string | RegExp) =>
      page.locator('section', { has: page.getByRole('heading', { name: title }) });
    this.heading = page.locator('h1.page-title');
    this.facts = section('基本信息').locator('dl');
    this.history = section('修改记录').locator('table');
    this.conflicts = section('冲突记录');
    // Anchored at the start, so the heading may carry more text after these words.
    this.household = section(/^家庭成员/).locator('li');
    this.kin = section('亲属关系');
    this.photos = section('证件照片').locator('li.photo');
    this.ledger = section('台账').locator('.ledger-card');
    this.banner = page.locator('.deleted-banner');
  }

  async shown(): Promise<this> {
    // Checked before aria-busy, because the page being left may not be busy either and would pass
    // that check at once.
    await expect(this.heading).toHaveText(/^村民：/);
    await expect(this.page.locator('.page-body')).not.toHaveAttribute('aria-busy');
    return this;
  }

  /** The value beside a label of 基本信息. */
  fact(label: string): Locator {
    // Needs the label's full text and the dd directly after it: fact('电话号码') becomes
    // dt:text-is("电话号码") + dd. A double quote in the label would break the selector.
    return this.facts.locator(`dt:text-is("${label}") + dd`);
  }

  async edit(change: ResidentEdit): Promise<void> {
    await this.page.getByRole('button', { name: '编辑', exact: true }).click();
    const form = this.page.locator('form.resident-form');
    if (change.note1 !== undefined) await form.getByLabel('备注一').fill(change.note1);
    if (change.phone !== undefined) await form.getByLabel('电话号码').fill(change.phone);
    if (change.address !== undefined) await form.getByLabel(/^户籍地址/).fill(change.address);
    await form.getByRole('button', { name: '保存' }).click();
  }

  async restore(): Promise<void> {
    await this.page.getByRole('button', { name: '恢复', exact: true }).click();
  }
}
