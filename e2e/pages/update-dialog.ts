import type { Locator, Page } from '@playwright/test';

/** The update's progress dialog "正在更新", which turns into its error state "更新失败". */
export class UpdateDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly text: Locator;
  readonly cancelButton: Locator;
  readonly retryButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#updateProgressOverlay');
    this.title = this.root.locator('#updateProgressTitle');
    this.text = this.root.locator('#updateProgressText');
    this.cancelButton = this.root.getByRole('button', { name: '取消' });
    this.retryButton = this.root.getByRole('button', { name: '重试' });
  }

  async cancel(): Promise<void> {
    await this.cancelButton.tap();
  }

  async retry(): Promise<void> {
    await this.retryButton.tap();
  }
}

/** Every text the progress dialog shows, in order: a download on the same machine is over at once. */
export async function recordProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      const text = document.getElementById('updateProgressText')?.textContent ?? '';
      if (text && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function progressTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}
