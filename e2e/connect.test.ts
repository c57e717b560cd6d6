import { expect, openFirstStart, test } from './fixtures';
import { expectToast, local, recordToasts, seedOffice } from './phone';
import { storedMeta } from './stored-image';

test('a first start connects by typed address and binds a registered person only', async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  await server.cli('village', '青石村');
  await recordToasts(page);
  const dialog = await openFirstStart(page, server);
  await expect(page.locator('#brandVillage')).toHaveText('岑露村');

  const overlay = await dialog.connect(`${server.url.replace('http://', '')}/`);
  await expectToast(page, '服务器连接成功');
  await expect(dialog.root).toBeHidden();
  expect(await local(page, 'server_url')).toBe(server.url);

  await overlay.shown();
  await expect(overlay.error).toHaveText('请绑定设备以使用本系统');
  await expect(overlay.deviceCode).toHaveValue(/^AD_[0-9A-F]{16}$/);
  await expect(page.locator('#brandVillage')).toHaveText('岑露村');

  await overlay.bind('李四', '13900000009');
  await expect(overlay.error).toHaveText('该手机号未登记，请联系村委管理员在电脑端添加');
  await expect(overlay.root).toBeVisible();

  await overlay.bind('张三', '13800000001');
  await expectToast(page, '绑定成功：张三');
  // The first full pull says how far it has come while it runs.
  await expectToast(page, '首次同步：村民 1/1 条');
  await expectToast(page, '首次同步完成，导入1条村民数据');
  await expect(overlay.root).toBeHidden();
  await expect(page.locator('#brandVillage')).toHaveText('青石村');
  await expect.poll(async () => Number(await storedMeta(page, 'id_base'))).toBeGreaterThan(0);
  await expect.poll(() => storedMeta(page, 'after:villagers')).toMatch(/^\d+$/);
});

test("the office page's QR code, scanned, connects the phone", async ({ page, server }) => {
  const html = await (await fetch(server.url)).text();
  const address = /<p class="address">([^<]+)<\/p>/.exec(html)?.[1] ?? '';
  expect(address).toBe(server.url);
  // The host's scanner reads the code that the office page shows.
  await page.addInitScript((code) => {
    const w = window as unknown as { Capacitor: { Plugins: Record<string, unknown> } };
    w.Capacitor = { Plugins: { BarcodeScanner: { scan: async () => ({ result: true, code }) } } };
  }, address);
  await recordToasts(page);
  const overlay = await (await openFirstStart(page, server)).scan();
  await expectToast(page, '服务器连接成功');
  await expect(overlay.root).toBeVisible();
  expect(await local(page, 'server_url')).toBe(server.url);
});

test('a browser without a scanner says so in the server dialog', async ({ page, server }) => {
  const dialog = await openFirstStart(page, server);
  await dialog.scan();
  await expect(dialog.error).toHaveText('本机不支持扫码，请手动输入地址');
});
