import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, type RunningServer, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { startPastLock } from './pages/lock-screen';
import { progressTexts, recordProgress, UpdateDialog } from './pages/update-dialog';
import { connectAndBind, expectToast, recordToasts, seedOffice } from './phone';
import { makePng } from './png';
import { releaseOf, strangersReleaseOf, trustTestPublisher, unsignedReleaseOf } from './releases';

/**
 * Resolved from this module rather than the working directory. The phone app must have been built
 * beforehand, since `nextBundle` reads its index.html from here.
 */
const PHONE_DIST = fileURLToPath(new URL('../phone/dist/', import.meta.url));

/** The built bundle as version M2.53, signed, and marked so that a test can tell which bundle runs. */
function nextBundle(mark: string): Uint8Array {
  const page = readFileSync(join(PHONE_DIST, 'index.html'), 'utf8');
  return releaseOf('M2.53', { 'index.html': page.replace('<html', `<html data-bundle="${mark}"`) });
}

/**
 * Writing to this path changes the package without going through `lanhe release`.
 */
const publishedPackage = (server: RunningServer) => join(server.dataDir, 'releases', 'M2.53.zip');

/** How many files of an installed bundle the web host keeps under "app/". */
function installedFileCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version or upgrade handler is given, so the web host must already have created the
        // `files` store.
        const open = indexedDB.open('lanheHostFiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The range takes in "app/" and stops before "app0", because "0" is the character right
          // after "/". So "app/index.html" is counted, and "app.json" is not.
          const count = open.result
            .transaction('files')
            .objectStore('files')
            .count(IDBKeyRange.bound('app/', 'app0', false, true));
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
}

/** The office publishes M2.53 with `lanhe release`; a bound phone hears of it after its first sync. */
async function phoneOffered(page: Page, server: RunningServer): Promise<HomePage> {
  await seedOffice(server, [['张三', '13800000001']]);
  const file = join(server.dataDir, 'M2.53.zip');
  writeFileSync(file, nextBundle('M2.53'));
  expect(await server.cli('release', file, 'M2.53')).toContain('已发布手机端更新 M2.53');
  await recordToasts(page);
  await recordProgress(page);
  await trustTestPublisher(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '发现新版本 M2.53，请到「更多」页面更新');
  const home = new HomePage(page);
  await expect(home.updateDot).toBeVisible();
  return home;
}

test('a release published at the office is announced, downloaded, installed, and runs after a restart', async ({
  page,
  server,
}) => {
  test.slow();
  const home = await phoneOffered(page, server);
  let settings = await home.openSettings();
  await expect(settings.versionBadge).toHaveText('M2.52');
  await expect(settings.updateHint).toHaveText('新版本 M2.53 可用');
  // The success green, which the screens walk measures at 4.5:1 or more in either palette.
  await expect(settings.updateHint).toHaveCSS('color', 'rgb(30, 122, 70)');

  const prompt = await settings.updateNow();
  await expect(prompt.title).toHaveText('发现新版本');
  await expect(prompt.message).toHaveText('发现手机端新版本 M2.53，是否立即更新？');
  await expect(prompt.ok).toHaveText('更新');
  await prompt.accept();
  await expectToast(page, '更新完成，重启APP生效');
  const texts = await progressTexts(page);
  expect(texts[0]).toBe('准备下载...');
  expect(texts).toContainEqual(expect.stringMatching(/^正在下载\.\.\. 100% \((\d+\.\d [KM]B)\/\1\)$/));
  expect(texts.at(-1)).toBe('正在解压...');
  await expect(new UpdateDialog(page).root).toBeHidden();
  await expect(settings.versionBadge).toHaveText('M2.53');
  await expect(settings.updateHint).toHaveText('');
  await expect(home.updateDot).toBeHidden();
  await expect(page.locator('html')).not.toHaveAttribute('data-bundle');

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-bundle', 'M2.53');
  await startPastLock(page);
  settings = await home.openSettings();
  await expect(settings.versionBadge).toHaveText('M2.53');
  await settings.checkForUpdate();
  await expectToast(page, '已是最新版本');
  await expect(home.updateDot).toBeHidden();
});

test('a changed, unsigned, strangely signed or missing package and a cancelled download install nothing; confirmations keep their own form', async ({
  page,
  server,
}) => {
  test.slow();
  const home = await phoneOffered(page, server);
  const progress = new UpdateDialog(page);

  // The update prompt, dismissed, and then a photo deletion: only the deletion runs.
  let settings = await home.openSettings();
  const prompt = await settings.updateNow();
  await expect(prompt.ok).toHaveText('更新');
  await prompt.cancel();
  await settings.close();
  const detail = await home.openDetail('王老汉');
  await detail.choosePhoto({ name: '户口本.png', mimeType: 'image/png', buffer: makePng(4, 3) });
  await expectToast(page, '上传成功');
  await detail.photos.getByText('删除').tap();
  await expect(prompt.title).toHaveText('确认');
  await expect(prompt.ok).toHaveText('确认');
  await expect(prompt.ok).toHaveClass('btn btn-danger');
  await prompt.accept();
  await expectToast(page, '已删除');
  await expect(progress.root).toBeHidden();
  expect(await progressTexts(page)).toEqual([]);
  await detail.close();

  writeFileSync(publishedPackage(server), nextBundle('altered'));
  settings = await home.openSettings();
  await (await settings.updateNow()).accept();
  await expectToast(page, '更新失败: MD5不匹配');
  await expect(progress.root).toBeVisible();
  await expect(progress.title).toHaveText('更新失败');
  await expect(progress.text).toHaveText('更新失败: MD5不匹配');
  await expect(progress.cancelButton).toBeHidden();
  await expect(progress.retryButton).toBeVisible();
  expect(await installedFileCount(page)).toBe(0);

  // Whatever the office announces, a package its publisher did not sign installs nothing.
  for (const unsigned of [strangersReleaseOf('M2.53'), unsignedReleaseOf('M2.53')]) {
    writeFileSync(publishedPackage(server), unsigned);
    await progress.retry();
    await expect(progress.text).toHaveText('更新失败: 更新包签名无效');
    expect(await installedFileCount(page)).toBe(0);
  }
  await expectToast(page, '更新失败: 更新包签名无效');

  rmSync(publishedPackage(server));
  await progress.retry();
  await expectToast(page, '更新失败: HTTP 404');
  await expect(progress.text).toHaveText('更新失败: HTTP 404');

  // A download slowed to 64 KiB/s, cancelled once it is under way.
  writeFileSync(publishedPackage(server), nextBundle('M2.53'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 64 * 1024,
    uploadThroughput: -1,
  });
  await progress.retry();
  await expect(progress.text).toHaveText(/^正在下载\.\.\. \d+% \(.+\/.+\)$/);
  await progress.cancel();
  await expectToast(page, '已取消更新');
  await expect(progress.root).toBeHidden();
  expect(await installedFileCount(page)).toBe(0);
  await expect(settings.updateButton).toHaveText('立即更新');
});
