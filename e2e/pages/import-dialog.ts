import type { Locator, Page } from '@playwright/test';
import type { ChosenFile } from './detail-dialog';

/** The import dialog "导入数据", opened from the settings. */
export class ImportDialog {
  readonly root: Locator;
  readonly count: Locator;
  /** The CSV's text encoding, as the preview names it. */
  readonly encoding: Locator;
  readonly headers: Locator;
  /** The sheet rows shown; a skipped one is followed by a line with its reason. */
  readonly rows: Locator;
  readonly reasons: Locator;
  readonly skipped: Locator;
  readonly start: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#importModal');
    this.count = page.locator('#importCount');
    this.encoding = page.locator('#importEncoding');
    this.headers = page.locator('#importTable thead th');
    this.rows = page.locator('#importTable tbody tr:not(.skip-reason)');
    this.reasons = page.locator('#importTable tbody tr.skip-reason');
    this.skipped = page.locator('#importSkipped');
    this.start = page.locator('#startImportBtn');
  }

  async shown(): Promise<ImportDialog> {
    await this.root.waitFor();
    return this;
  }

  async choose(file: ChosenFile | string): Promise<void> {
    await this.root.locator('#importFile').setInputFiles(file);
  }

  async chooseMode(label: '合并（按身份证号更新）' | '替换全部'): Promise<void> {
    await this.root.getByLabel(label).check();
  }

  /** "开始导入", answering the blocking question of the replace mode when one is asked. */
  async startImport(answer?: 'accept' | 'dismiss'): Promise<string | null> {
    let asked: string | null = null;
    if (answer) {
      this.page.once('dialog', (dialog) => {
        asked = dialog.message();
        void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
      });
    }
    await this.start.tap();
    return asked;
  }
}
