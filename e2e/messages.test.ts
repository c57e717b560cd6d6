// What a village user reads when something goes wrong: plain Chinese after a failed connection,
// a refused save or a failed sync, never a browser's or SQLite's own words; and a manual sync that
// always says how it went.
import type { Page } from '@playwright/test';
import { expect, openFirstStart, test } from './fixtures';
import { HomePage, idCardBornOn } from './pages/home-page';
import { connectAndBind, expectToast, recordToasts, seedOffice } from './phone';

/** The words of the page as shown, addresses aside: any run of Latin letters is a technical text leaking. */
async function latinWords(page: Page): Promise<string[]> {
  const shown = await page.locator('body').innerText();
  return shown.replace(/https?:\/\/\S+/g, '').match(/[A-Za-z]{2,}/g) ?? [];
}

const colourOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

test('a failed connection and a phone without a scanner are told plainly; the first binding screen asks without warning', async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  const dialog = await openFirstStart(page, server);
  await expect(dialog.root.getByRole('button', { name: '关闭' })).toBeVisible();
  // Nobody listens on the discard port.
  await dialog.connect('127.0.0.1:9');
  await expect(dialog.error).toHaveText('无法连接：连接不上电脑端，请检查地址和无线网络');
  expect(await latinWords(page)).toEqual([]);
  // The colon of a Chinese keyboard makes no address at all.
  await dialog.connect('127.0.0.1：9');
  await expect(dialog.error).toHaveText(
    '无法连接：服务器地址格式不正确，冒号须为英文半角“:”，如 192.168.1.100:8080',
  );
  expect(await latinWords(page)).toEqual([]);
  await dialog.scan();
  await expect(dialog.error).toHaveText('本机不支持扫码，请手动输入地址');

  const overlay = await (await dialog.connect(server.url.replace('http://', ''))).shown();
  await expect(overlay.intro).toHaveText('首次使用需要绑定您的手机');
  await expect(overlay.error).toHaveText('请绑定设备以使用本系统');
  const hint = await colourOf(page, '#bindOverlay .link-hint');
  expect(await colourOf(page, '#bindError')).toBe(hint);
  await overlay.bind('李四', '13900000009');
  await expect(overlay.error).not.toHaveText(/^(请绑定设备以使用本系统|绑定中\.\.\.)$/);
  // A refusal is a warning, in its own colour.
  expect(await colourOf(page, '#bindError')).not.toBe(hint);
  expect(await latinWords(page)).toEqual([]);
});

test('a refused save and a failed sync are told in plain Chinese; a manual sync always gives a notice, and the sync dialog says where things stand', async ({
  page,
  server,
}) => {
  test.slow();
  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');
  const home = new HomePage(page);

  await home.openAddForm();
  await home.fillForm({ name: '王二', idCard: '430000195001010036' });
  await home.save();
  await expect(home.toast).toHaveText('操作失败：该身份证号已登记（含已删除的村民）');
  expect(await latinWords(page)).toEqual([]);
  await home.fillForm({ name: '王二', idCard: idCardBornOn('1980-01-01', 7) });
  await home.save();
  await expect(home.toast).toHaveText('已添加');

  let sync = await home.openSync();
  await expect(sync.address).toHaveText(server.url);
  await expect(sync.lastTime).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(sync.lastCounts).toHaveText('发出 0 条，收到 1 条');
  await expect(sync.pending).toHaveText('1 条');
  await sync.close();

  // The office answers its health check but the pull never gets through.
  await page.route('**/api/m/sync_pull**', (route) => route.abort('connectionrefused'));
  let settings = await home.openSettings();
  await settings.manualSync();
  await expectToast(page, '同步失败：连接不上电脑端，请检查地址和无线网络');
  await settings.close();
  sync = await home.openSync();
  await expect(sync.info).toHaveText('服务器已连接，可随时同步');
  // The push went through before the pull failed, and the office's answer was taken.
  await expect(sync.pending).toHaveText('0 条');
  await sync.close();
  await page.unroute('**/api/m/sync_pull**');
  await home.addResident({ name: '王三', idCard: idCardBornOn('1980-01-01', 8) });

  settings = await home.openSettings();
  await settings.manualSync();
  await expectToast(page, '同步完成');
  await settings.close();
  sync = await home.openSync();
  await expect(sync.lastCounts).toHaveText(/^发出 1 条，收到 \d+ 条$/);
  await expect(sync.pending).toHaveText('0 条');
  await sync.close();

  await server.stop();
  settings = await home.openSettings();
  await settings.manualSync();
  await expectToast(page, '无法连接服务器，请确保在同一局域网内');
  await settings.close();
  sync = await home.openSync();
  await sync.startWhileUnreachable();
  await expect(sync.info).toHaveText('无法连接服务器，请确保在同一局域网内');
  expect(await latinWords(page)).toEqual([]);
});
