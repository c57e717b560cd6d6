import type { Download, Locator, Page } from '@playwright/test';
import { ConfirmDialog } from './confirm-dialog';

/** 导入导出: a sheet's preview and import, the whole roster's export, the template. */
export class ExchangePage {
  readonly previewCount: Locator;
  readonly preview: Locator;
  readonly reasons: Locator;
  readonly skipped: Locator;

  constructor(readonly page: Page) {
    this.previewCount = page.locator('.preview-count');
    this.preview = page.locator('table.preview');
    this.reasons = page.locator('table.preview tr.skip-reason');
    this.skipped = page.locator('.import-preview .skipped li');
  }

  async choose(file: string): Promise<void> {
    await this.page.getByLabel(/^表格文件/).setInputFiles(file);
  }

  async mode(label: '合并' | '替换'): Promise<void> {
    await this.page.getByRole('radio', { name: new RegExp(`^${label}`) }).check();
  }

  /** "开始导入"; a question the import asks first comes back as a dialog. */
  async start(): Promise<ConfirmDialog> {
    await this.page.getByRole('button', { name: '开始导入' }).click();
    return new ConfirmDialog(this.page);
  }

  async template(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name: '下载导入模板' }).click();
    return download;
  }
}
