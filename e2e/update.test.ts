import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { packBundle } from '../phone/build/release-package';
import { expect, type RunningServer, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { installedFileCount, progressTexts, recordProgress, UpdatePanel } from './pages/update-panel';
import { connectAndBind, expectToast, recordToasts, seedOffice } from './phone';
import { makePng } from './png';

const PHONE_DIST = fileURLToPath(new URL('../phone/dist/', import.meta.url));

/** The built bundle as version M2.53, marked so that a test can tell which bundle runs. */
function nextBundle(mark: string): Uint8Array {
  const page = readFileSync(join(PHONE_DIST, 'index.html'), 'utf8');
  return packBundle(PHONE_DIST, {
    'version.txt': 'M2.53',
    'index.html': page.replace('<html', `<html data-bundle="${mark}"`),
  });
}

const PACKAGE = (server: RunningServer) => join(server.dataDir, 'releases', 'M2.53.zip');

/** The office publishes M2.53 with `lanhe release`; a bound phone hears of it after its first sync. */
async function phoneOffered(page: Page, server: RunningServer): Promise<UpdatePanel> {
  await seedOffice(server, [['张三', '13800000001']]);
  const file = join(server.dataDir, 'M2.53.zip');
  writeFileSync(file, nextBundle('M2.53'));
  expect(await server.cli('release', file, 'M2.53')).toContain('已发布手机端更新 M2.53');
  await recordToasts(page);
  await recordProgress(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '发现新版本 M2.53，请到「更多」页面更新');
  const panel = new UpdatePanel(page);
  await expect(panel.dot).toBeVisible();
  return panel;
}

test('a release published at the office is announced, downloaded, installed, and runs after a restart', async ({
  page,
  server,
}) => {
  test.slow();
  const panel = await phoneOffered(page, server);
  await panel.openSettings();
  await expect(panel.badge).toHaveText('M2.52');
  await expect(panel.hint).toHaveText('新版本 M2.53 可用');
  await expect(panel.button).toHaveText('立即更新');

  await panel.button.tap();
  await expect(panel.confirmTitle).toHaveText('发现新版本');
  await expect(panel.confirmMessage).toHaveText('发现手机端新版本 M2.53，是否立即更新？');
  await expect(panel.confirmOk).toHaveText('更新');
  await panel.confirmOk.tap();
  await expectToast(page, '更新完成，重启APP生效');
  const texts = await progressTexts(page);
  expect(texts[0]).toBe('准备下载...');
  expect(texts).toContainEqual(expect.stringMatching(/^正在下载\.\.\. 100% \((\d+\.\d [KM]B)\/\1\)$/));
  expect(texts.at(-1)).toBe('正在解压...');
  await expect(panel.progress).toBeHidden();
  await expect(panel.badge).toHaveText('M2.53');
  await expect(panel.hint).toHaveText('');
  await expect(panel.dot).toBeHidden();
  await expect(page.locator('html')).not.toHaveAttribute('data-bundle');

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-bundle', 'M2.53');
  await expect(page.locator('#splashScreen')).toHaveCount(0, { timeout: 15_000 });
  await panel.openSettings();
  await expect(panel.badge).toHaveText('M2.53');
  await panel.button.tap();
  await expectToast(page, '已是最新版本');
  await expect(panel.dot).toBeHidden();
});

test('a changed or missing package and a cancelled download install nothing; confirmations keep their own form', async ({
  page,
  server,
}) => {
  test.slow();
  const panel = await phoneOffered(page, server);

  // The update confirmation, dismissed, and then a photo deletion: only the deletion runs.
  await panel.openSettings();
  await panel.button.tap();
  await expect(panel.confirmOk).toHaveText('更新');
  await panel.confirmDialog.getByRole('button', { name: '取消' }).tap();
  await panel.closeSettings();
  const detail = await new HomePage(page).openDetail('王老汉');
  await detail.choosePhoto({ name: '户口本.png', mimeType: 'image/png', buffer: makePng(4, 3) });
  await expectToast(page, '上传成功');
  await detail.photos.getByText('删除').tap();
  await expect(panel.confirmTitle).toHaveText('确认');
  await expect(panel.confirmOk).toHaveText('确认');
  await expect(panel.confirmOk).toHaveClass('btn btn-danger');
  await detail.confirm();
  await expectToast(page, '已删除');
  await expect(panel.progress).toBeHidden();
  expect(await progressTexts(page)).toEqual([]);
  await detail.close();

  writeFileSync(PACKAGE(server), nextBundle('altered'));
  await panel.openSettings();
  await panel.update();
  await expectToast(page, '更新失败: MD5不匹配');
  await expect(panel.progress).toBeVisible();
  await expect(panel.progressTitle).toHaveText('更新失败');
  await expect(panel.progressText).toHaveText('更新失败: MD5不匹配');
  await expect(panel.cancel).toBeHidden();
  await expect(panel.retry).toBeVisible();
  expect(await installedFileCount(page)).toBe(0);

  rmSync(PACKAGE(server));
  await panel.retry.tap();
  await expectToast(page, '更新失败: HTTP 404');
  await expect(panel.progressText).toHaveText('更新失败: HTTP 404');

  // A download slowed to 64 KiB/s, cancelled once it is under way.
  writeFileSync(PACKAGE(server), nextBundle('M2.53'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 64 * 1024,
    uploadThroughput: -1,
  });
  await panel.retry.tap();
  await expect(panel.progressText).toHaveText(/^正在下载\.\.\. \d+% \(.+\/.+\)$/);
  await expect(panel.cancel).toBeVisible();
  await panel.cancel.tap();
  await expectToast(page, '已取消更新');
  await expect(panel.progress).toBeHidden();
  expect(await installedFileCount(page)).toBe(0);
  await expect(panel.button).toHaveText('立即更新');
});
