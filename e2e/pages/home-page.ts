import { idCardCheckCharacter } from '@lanhe/common';
import type { Download, Locator, Page } from '@playwright/test';
import { DetailDialog } from './detail-dialog';
import { SettingsDialog } from './settings-dialog';
import { SyncDialog } from './sync-dialog';

export interface ResidentInput {
  name: string;
  /** Empty is the form's "请选择". */
  gender?: '男' | '女' | '';
  idCard: string;
  address?: string;
  relation?: string;
  phone?: string;
  note1?: string;
  note2?: string;
  tags?: string[];
}

/** The form's text fields. */
const TEXT_FIELDS = {
  name: '#formName',
  idCard: '#formIdCard',
  address: '#formAddress',
  phone: '#formPhone',
  note1: '#formNote1',
  note2: '#formNote2',
} as const;

/** What the form holds for the fields a test leaves out. */
export function withFormDefaults(r: ResidentInput): Required<ResidentInput> {
  return {
    gender: '男',
    address: '岑露村1组1号',
    relation: '户主',
    phone: '',
    note1: '',
    note2: '',
    tags: [],
    ...r,
  };
}

/** The home screen with its list, the add/edit form and the advanced search. */
export class HomePage {
  readonly searchInput: Locator;
  readonly count: Locator;
  readonly rows: Locator;
  readonly list: Locator;
  readonly pagination: Locator;
  readonly toast: Locator;
  readonly editModal: Locator;
  readonly advSearch: Locator;
  /** The red dot on "更多" while an update is offered. */
  readonly updateDot: Locator;
  /** The line naming the list's conditions, with its clear mark. */
  readonly filterLine: Locator;
  readonly navButtons: Locator;
  /** The form's 性别 choice, and what the id-card number says beside its field. */
  readonly genderChoice: Locator;
  readonly idCardFacts: Locator;

  constructor(readonly page: Page) {
    this.searchInput = page.locator('#searchInput');
    this.count = page.locator('#dataCount');
    this.list = page.locator('#villagerList');
    this.rows = this.list.locator('.v-row');
    this.pagination = page.locator('#pagination');
    this.toast = page.locator('#toast');
    this.editModal = page.locator('#editModal');
    this.advSearch = page.locator('#advSearchModal');
    this.updateDot = page.locator('#updateDot');
    this.filterLine = page.locator('#filterLine');
    this.navButtons = page.locator('#bottomNav .nav-btn');
    this.genderChoice = page.locator('#formGender');
    this.idCardFacts = page.locator('#formIdCard-info');
  }

  /** The list's row of this resident; the list spaces out two-character names with an ideographic space. */
  row(name: string): Locator {
    const chars = [...name].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    const shown = new RegExp(`^${chars.join('\u3000?')}$`);
    return this.rows.filter({ has: this.page.locator('.v-name-text', { hasText: shown }) });
  }

  async openDetail(name: string): Promise<DetailDialog> {
    await this.row(name).locator('.v-name-text').tap();
    const detail = new DetailDialog(this.page);
    await detail.root.waitFor();
    return detail;
  }

  async fillForm(input: ResidentInput): Promise<void> {
    const r = withFormDefaults(input);
    const form = this.editModal;
    await form.locator('#formName').fill(r.name);
    await form.locator('#formGender').selectOption(r.gender);
    await form.locator('#formIdCard').fill(r.idCard);
    await form.locator('#formAddress').fill(r.address);
    await form.locator('#formRelation').selectOption(r.relation);
    await form.locator('#formPhone').fill(r.phone);
    await form.locator('#formNote1').fill(r.note1);
    await form.locator('#formNote2').fill(r.note2);
    for (const tag of r.tags) await form.locator('#tagGroup label', { hasText: tag }).tap();
  }

  async openAddForm(): Promise<void> {
    await this.page.getByRole('button', { name: '+ 添加村民' }).tap();
  }

  async save(): Promise<void> {
    await this.editModal.getByRole('button', { name: '保存' }).tap();
  }

  /** Adds through the form and waits until the form has closed. */
  async addResident(r: ResidentInput): Promise<void> {
    await this.openAddForm();
    await this.fillForm(r);
    await this.save();
    await this.editModal.waitFor({ state: 'hidden' });
  }

  /** The resident's form, opened from the detail dialog: the fields given are typed anew and saved. */
  async editResident(name: string, fields: Partial<Pick<ResidentInput, keyof typeof TEXT_FIELDS>>) {
    const detail = await this.openDetail(name);
    await detail.edit();
    for (const [field, value] of Object.entries(fields))
      await this.editModal.locator(TEXT_FIELDS[field as keyof typeof TEXT_FIELDS]).fill(value);
    await this.save();
    await this.editModal.waitFor({ state: 'hidden' });
    await detail.close();
  }

  /** The phone's back button or gesture, which the web view turns into a step back in its history. */
  async back(): Promise<void> {
    await this.page.goBack();
  }

  async search(keyword: string): Promise<void> {
    await this.searchInput.fill(keyword);
  }

  async choosePageSize(label: string): Promise<void> {
    await this.page.locator('#pageSizeSelect').selectOption({ label });
  }

  async goToPage(n: number): Promise<void> {
    await this.pagination.locator(`.page-btn[data-page="${n}"]`, { hasText: String(n) }).tap();
  }

  /** The clear mark of the filter line. */
  async clearFilters(): Promise<void> {
    await this.filterLine.getByRole('button', { name: '清除筛选条件' }).tap();
  }

  async openAdvancedSearch(): Promise<void> {
    await this.page.getByRole('button', { name: '高级查询' }).tap();
    await this.advSearch.waitFor();
  }

  async advancedSearch(opts: {
    tags?: string[];
    ageMin?: number;
    ageMax?: number;
    group?: string;
  }): Promise<void> {
    await this.page.getByRole('button', { name: '高级查询' }).tap();
    if (opts.group !== undefined) await this.advSearch.locator('#advGroupSelect').selectOption(opts.group);
    for (const tag of opts.tags ?? []) await this.advSearch.locator('#advTags label', { hasText: tag }).tap();
    if (opts.ageMin !== undefined) await this.advSearch.locator('#advAgeMin').fill(String(opts.ageMin));
    if (opts.ageMax !== undefined) await this.advSearch.locator('#advAgeMax').fill(String(opts.ageMax));
    await this.advSearch.getByRole('button', { name: '查询' }).tap();
  }

  /** "导出": the download of the current list's workbook. */
  async exportList(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name: '导出', exact: true }).tap();
    return download;
  }

  /** "更多" in the bottom navigation. */
  async openSettings(): Promise<SettingsDialog> {
    await this.page.locator('.nav-btn[data-nav="more"]').tap();
    return new SettingsDialog(this.page).shown();
  }

  /** "同步" in the bottom navigation, which also starts a server check. */
  async openSync(): Promise<SyncDialog> {
    await this.page.locator('.nav-btn[data-nav="sync"]').tap();
    return new SyncDialog(this.page).shown();
  }
}

/**
 * An 18-character id-card number of someone born on the given date, unique by `serial` (0–999),
 * with the check character its digits call for unless `last` is given.
 */
export function idCardBornOn(date: string, serial: number, last?: string, region = '110101'): string {
  const first17 = `${region}${date.replaceAll('-', '')}${String(serial).padStart(3, '0')}`;
  return first17 + (last ?? idCardCheckCharacter(first17));
}

/** A valid id-card number of someone born on `date` whose check character is X. */
export function idCardWithX(date: string): string {
  for (let serial = 0; ; serial++) {
    const id = idCardBornOn(date, serial);
    if (id.endsWith('X')) return id;
  }
}

/** A valid id-card number of someone who turned `age` on 1 January this year, unique by `n` (0–9999). */
export function idCardOfAge(age: number, n: number): string {
  const region = `1101${String(Math.floor(n / 1000)).padStart(2, '0')}`;
  return idCardBornOn(`${new Date().getFullYear() - age}-01-01`, n % 1000, undefined, region);
}
