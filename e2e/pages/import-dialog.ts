import type { Download, Locator, Page } from '@playwright/test';
import type { ChosenFile } from './detail-dialog';

/** The import dialog "导入数据", opened from the settings. */
export class ImportDialog {
  readonly root: Locator;
  readonly count: Locator;
  readonly headers: Locator;
  /** The sheet rows shown; a skipped one is followed by a line with its reason. */
  readonly rows: Locator;
  readonly reasons: Locator;
  readonly skipped: Locator;
  readonly start: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#importModal');
    this.count = page.locator('#importCount');
    this.headers = page.locator('#importTable thead th');
    this.rows = page.locator('#importTable tbody tr:not(.skip-reason)');
    this.reasons = page.locator('#importTable tbody tr.skip-reason');
    this.skipped = page.locator('#importSkipped');
    this.start = page.locator('#startImportBtn');
  }

  static async open(page: Page): Promise<ImportDialog> {
    await page.locator('.nav-btn[data-nav="more"]').tap();
    await page
      .locator('#settingsModal')
      .getByRole('button', { name: /^导入数据/ })
      .tap();
    const dialog = new ImportDialog(page);
    await dialog.root.waitFor();
    return dialog;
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

/** "导出" on the home screen: the download it starts. */
export async function exportList(page: Page): Promise<Download> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出', exact: true }).tap();
  return download;
}

/** The local date's part of an export's file name, as the page's clock gives it. */
export function pageDate(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
  });
}
