import type { Locator, Page } from '@playwright/test';
import { DeleteDialog } from './delete-dialog';
import { LedgerCards } from './ledger-cards';

export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A resident's detail dialog with its ledger cards, household, kin and photos, and the dialogs it opens. */
export class DetailDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly note: Locator;
  readonly household: Locator;
  readonly kin: Locator;
  readonly photos: Locator;
  readonly thumbs: Locator;
  readonly addKinDialog: Locator;
  readonly kinPicker: Locator;
  readonly photoPicker: Locator;
  readonly confirmMessage: Locator;
  readonly toast: Locator;
  readonly ledger: LedgerCards;

  constructor(readonly page: Page) {
    this.root = page.locator('#detailModal');
    this.title = page.locator('#detailTitle');
    this.note = this.root.locator('.note-text');
    this.household = this.root.locator('.household-item');
    this.kin = page.locator('#kinshipList');
    this.photos = page.locator('#photoGrid');
    this.thumbs = this.photos.locator('.photo-thumb');
    this.addKinDialog = page.locator('#addKinshipOverlay');
    this.kinPicker = page.locator('#selectVillagerOverlay');
    this.photoPicker = page.locator('#photoPickerOverlay');
    this.confirmMessage = page.locator('#confirmMessage');
    this.toast = page.locator('#toast');
    this.ledger = new LedgerCards(page);
  }

  /** A labelled line such as "身份证号" or "电话". */
  field(label: string): Locator {
    return this.root.locator('.detail-row').filter({ has: this.page.getByText(label, { exact: true }) });
  }

  /** Opens the add-kin dialog, which preselects the first relation. */
  async openAddKin(): Promise<void> {
    await this.root.getByText('+ 添加亲属').tap();
    await this.addKinDialog.waitFor();
  }

  async openKinPicker(): Promise<void> {
    await this.page.locator('#selectedOtherLabel').tap();
    await this.kinPicker.waitFor();
  }

  async saveKin(): Promise<void> {
    await this.page.locator('#saveRelBtn').tap();
  }

  /** Records that `otherName`, found through the picker's search, is this resident's `relation`. */
  async addKin(relation: string, otherName: string): Promise<void> {
    await this.openAddKin();
    await this.addKinDialog.locator('#relType').selectOption(relation);
    await this.openKinPicker();
    await this.page.locator('#selectVillagerSearch').fill(otherName);
    await this.kinPicker.locator('.villager-pick-item', { hasText: otherName }).tap();
    await this.saveKin();
    await this.addKinDialog.waitFor({ state: 'hidden' });
  }

  /** "上传图片", "从相册选择", then the file in the browser's file chooser. */
  async choosePhoto(file: ChosenFile): Promise<void> {
    await this.root.getByText('上传图片', { exact: true }).tap();
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoPicker.getByText('从相册选择').tap();
    await (await chooser).setFiles(file);
  }

  /** "+ 添加成员" of the household: the add form, opened on the household's address. */
  async addHouseholdMember(): Promise<void> {
    await this.root
      .locator('section.detail-section', { hasText: '家庭成员' })
      .getByRole('button', { name: '+ 添加成员' })
      .tap();
  }

  /** Opens the form on this resident; saving it comes back here. */
  async edit(): Promise<void> {
    await this.root.getByRole('button', { name: '编辑' }).tap();
  }

  /** "删除": the dialog gives way to the delete confirmation. */
  async askDelete(): Promise<DeleteDialog> {
    await this.root.locator('.detail-actions').getByRole('button', { name: '删除' }).tap();
    return new DeleteDialog(this.page).shown();
  }

  async confirm(): Promise<void> {
    await this.page.locator('#confirmOkBtn').tap();
  }

  async close(): Promise<void> {
    await this.root.locator('.modal-close').tap();
    await this.root.waitFor({ state: 'hidden' });
  }
}
