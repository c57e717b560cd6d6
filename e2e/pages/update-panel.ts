/*
 * Drives an in-app update through the page and gives tests ways to check what happened. The panel
 * opens the settings, starts the update from there and exposes locators for the confirmation and
 * progress overlay. The progress texts travel through an array on `window`: `recordProgress` must
 * run before the page loads, and `progressTexts` reads the array afterwards. The installed file
 * count comes straight from IndexedDB instead of the screen.
 */
import type { Locator, Page } from '@playwright/test';

/** The settings dialog's version row, the update confirmation and the progress dialog. */
export class UpdatePanel {
  readonly dot: Locator;
  readonly settings: Locator;
  readonly badge: Locator;
  readonly hint: Locator;
  readonly button: Locator;
  readonly confirmDialog: Locator;
  readonly confirmTitle: Locator;
  readonly confirmMessage: Locator;
  readonly confirmOk: Locator;
  readonly progress: Locator;
  readonly progressTitle: Locator;
  readonly progressText: Locator;
  readonly cancel: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.dot = page.locator('#updateDot');
    this.settings = page.locator('#settingsModal');
    this.badge = page.locator('#aboutVersionBadge');
    this.hint = page.locator('#aboutUpdateHint');
    this.button = page.locator('#aboutCheckUpdateBtn');
    this.confirmDialog = page.locator('#confirmModal');
    this.confirmTitle = page.locator('#confirmTitle');
    this.confirmMessage = page.locator('#confirmMessage');
    this.confirmOk = page.locator('#confirmOkBtn');
    this.progress = page.locator('#updateProgressOverlay');
    this.progressTitle = page.locator('#updateProgressTitle');
    this.progressText = page.locator('#updateProgressText');
    this.cancel = this.progress.getByRole('button', { name: '取消' });
    this.retry = this.progress.getByRole('button', { name: '重试' });
  }

  async openSettings(): Promise<void> {
    await this.page.locator('.nav-btn[data-nav="more"]').tap();
    await this.settings.waitFor();
  }

  async closeSettings(): Promise<void> {
    await this.settings.locator('.modal-close').tap();
    await this.settings.waitFor({ state: 'hidden' });
  }

  /** "立即更新" in the version row, then "更新" in the confirmation. */
  async update(): Promise<void> {
    // The settings must already be open, and the button is tapped whatever its label says.
    await this.button.tap();
    await this.confirmDialog.waitFor();
    // Returns after this tap without waiting for the progress overlay.
    await this.confirmOk.tap();
  }
}

/** Every text the progress dialog has shown, in order: a download on the same machine is over at once. */
export async function recordProgress(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on every navigation, so a reload starts an
  // empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      const text = document.getElementById('updateProgressText')?.textContent ?? '';
      // Only consecutive repeats are dropped: A, A, B, A is kept as A, B, A.
      if (text && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function progressTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}

/** How many files of an installed bundle the web host holds under "app/". */
export function installedFileCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('lanheHostFiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // "0" is the character right after "/", so from "app/" inclusive to "app0" exclusive
          // covers exactly the keys with that prefix: "app/index.html" counts, "app0" does not.
          const count = open.result
            .transaction('files')
            .objectStore('files')
            .count(IDBKeyRange.bound('app/', 'app0', false, true));
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
}
