import type { Locator, Page } from '@playwright/test';

export type LedgerKind = 'tegun' | 'dibao' | 'disabled';

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The ledger cards and the household notes inside an open detail dialog, with the member picker. */
export class LedgerCards {
  readonly root: Locator;
  readonly titles: Locator;
  readonly profile: Locator;
  readonly picker: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#ledger-cards');
    this.titles = this.root.locator('.ledger-card-title, .ledger-profile-title');
    this.profile = page.locator('#ledger-profile');
    this.picker = page.locator('#ledger-member-picker');
    this.toast = page.locator('#toast');
  }

  card(kind: LedgerKind): Locator {
    return this.root.locator(`[data-card="${kind}"]`);
  }

  /** The head's "编辑" or "取消". */
  headButton(kind: LedgerKind): Locator {
    return this.card(kind).locator('.ledger-card-head button');
  }

  async edit(kind: LedgerKind): Promise<void> {
    await this.headButton(kind).tap();
  }

  /** The control of an edit form's field, by its label. */
  field(kind: LedgerKind, label: string): Locator {
    return this.card(kind)
      .locator('.ledger-field')
      .filter({ has: this.page.locator('.ledger-label', { hasText: exactly(label) }) })
      .locator('input, select');
  }

  /** The value of a view mode item, by its label. */
  item(kind: LedgerKind, label: string): Locator {
    return this.card(kind)
      .locator('.ledger-item')
      .filter({ has: this.page.locator('.ledger-label', { hasText: exactly(label) }) })
      .locator('.ledger-value');
  }

  members(kind: LedgerKind): Locator {
    return this.card(kind).locator('tbody tr');
  }

  /** "+ 添加成员", then the resident found by `keyword` in the picker. */
  async addMember(kind: LedgerKind, keyword: string, name = keyword): Promise<void> {
    await this.card(kind).getByRole('button', { name: '+ 添加成员' }).tap();
    await this.picker.locator('input').fill(keyword);
    await this.picker
      .locator('.ledger-picker-item', { has: this.page.locator('strong', { hasText: exactly(name) }) })
      .getByRole('button', { name: '选TA' })
      .tap();
  }

  async removeMember(kind: LedgerKind, name: string): Promise<void> {
    await this.members(kind).filter({ hasText: name }).getByRole('button', { name: '删' }).tap();
    await this.page.locator('#confirmOkBtn').tap();
  }

  async save(kind: LedgerKind): Promise<void> {
    await this.card(kind).getByRole('button', { name: '保存', exact: true }).tap();
  }

  /** "编辑" on the household notes, each note typed by its label, then "保存". */
  async saveNotes(notes: Record<string, string>): Promise<void> {
    await this.profile.getByRole('button', { name: '编辑' }).tap();
    for (const [label, text] of Object.entries(notes)) {
      await this.profile.locator('.ledger-note', { hasText: label }).locator('textarea').fill(text);
    }
    await this.profile.getByRole('button', { name: '保存', exact: true }).tap();
  }
}
