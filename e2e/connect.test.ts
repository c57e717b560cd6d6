/*
 * Takes a phone page from its first start to a finished first pull, against a real server process.
 * The page first learns the server's address, typed or scanned, then binds the device with a name,
 * a phone number and either a pairing code or an approval at the office. A successful binding
 * starts the pull without further taps. The tests that bind seed the office roster and start
 * recording toasts before the page opens, because the later steps rely on both.
 */
import { pairingQrText } from '@lanhe/common';
import { expect, openFirstStart, test } from './fixtures';
import { approveAtOffice, expectToast, local, officePairingCode, recordToasts, seedOffice } from './phone';
import { storedMeta } from './stored-image';

test('a first start connects by typed address; a refusal names neither field; the pairing code of the office page binds at once', async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  await server.cli('village', '青石村');
  await recordToasts(page);
  const dialog = await openFirstStart(page, server);
  // The server's village was already set to 青石村, yet the page keeps showing 岑露村 after connecting
  // as well. The server's name is expected only once the binding has succeeded.
  await expect(page.locator('#brandVillage')).toHaveText('岑露村');

  const overlay = await dialog.connect(`${server.url.replace('http://', '')}/`);
  await expectToast(page, '服务器连接成功');
  await expect(dialog.root).toBeHidden();
  expect(await local(page, 'server_url')).toBe(server.url);

  await overlay.shown();
  await expect(overlay.error).toHaveText('请绑定设备以使用本系统');
  await expect(overlay.deviceCode).toHaveValue(/^AD_[0-9A-F]{16}$/);
  await expect(page.locator('#brandVillage')).toHaveText('岑露村');

  const code = await officePairingCode(server.url);
  // The first pair is wholly unknown, the second joins a wrong name to a registered number. Both
  // carry the valid code, so the code cannot be the cause, and both must get the same message. The
  // same code still works for 张三 afterwards.
  for (const [name, phone] of [
    ['李四', '13900000009'],
    ['李四', '13800000001'],
  ]) {
    await overlay.bind(name, phone, code);
    await expect(overlay.error).toHaveText('姓名或手机号不正确，或该手机号未登记');
  }
  await expect(overlay.root).toBeVisible();

  await overlay.bind('张三', '13800000001', code);
  await expectToast(page, '绑定成功：张三');
  // The first full pull says how far it has come while it runs.
  await expectToast(page, '首次同步：村民 1/1 条');
  await expectToast(page, '首次同步完成，导入1条村民数据');
  await expect(overlay.root).toBeHidden();
  await expect(page.locator('#brandVillage')).toHaveText('青石村');
  // Polling allows the stored values to lag behind the toast. A missing value becomes 0 or NaN
  // here, and neither passes as greater than 0.
  await expect.poll(async () => Number(await storedMeta(page, 'id_base'))).toBeGreaterThan(0);
  await expect.poll(() => storedMeta(page, 'after:villagers')).toMatch(/^\d+$/);
});

test("the office page's QR code, scanned, connects the phone and binds it at once with its pairing code", async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  const html = await (await fetch(server.url)).text();
  const address = /<p class="address">([^<]+)<\/p>/.exec(html)?.[1] ?? '';
  expect(address).toBe(server.url);
  const digits = /id="pairingCode">(\d{6})</.exec(html)?.[1] ?? '';
  // The host's scanner reads the code that the office page shows: its address and its pairing code.
  await page.addInitScript(
    (code) => {
      // Init scripts run before the page's own scripts, so the plugin must be registered before
      // the page is opened. The function is serialised into the browser and cannot close over Node
      // variables, hence the code passed as an argument.
      const w = window as unknown as { Capacitor: { Plugins: Record<string, unknown> } };
      w.Capacitor = { Plugins: { BarcodeScanner: { scan: async () => ({ result: true, code }) } } };
    },
    pairingQrText(address, digits),
  );
  await recordToasts(page);
  const overlay = await (await openFirstStart(page, server)).scan();
  await expectToast(page, '服务器连接成功');
  await expect(overlay.root).toBeVisible();
  expect(await local(page, 'server_url')).toBe(server.url);
  // The scan supplies the address and the pairing code together; only the name and phone number
  // remain to be typed.
  await expect(overlay.pairingCode).toHaveValue(digits);
  await overlay.root.locator('#bindName').fill('张三');
  await overlay.root.locator('#bindPhone').fill('13800000001');
  await overlay.root.getByRole('button', { name: '绑定设备' }).tap();
  await expectToast(page, '绑定成功：张三');
  await expectToast(page, '首次同步完成，导入1条村民数据');
});

test('a binding without the pairing code waits, asking again, until the office confirms it with lanhe devices approve; then it pulls', async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  const overlay = await (await openFirstStart(page, server)).connect(server.url.replace('http://', ''));
  await (await overlay.shown()).bind('张三', '13800000001');
  const code = await overlay.waitingCode();
  // The phone asks again every few seconds; nothing is bound meanwhile.
  await page.waitForRequest('**/api/m/bind_device');
  await expect(overlay.error).toHaveText(new RegExp(`^等待电脑端确认（请求码 ${code}）`));
  // The request code read from the phone must be the one the office lists, since it ties a waiting
  // phone to its entry.
  expect(await server.cli('devices')).toContain(`等待确认\t请求码 ${code}\t张三 13800000001`);
  // After the approval the test taps nothing more: the phone learns the outcome from its own
  // repeated request.
  await approveAtOffice(page, server);
  await expectToast(page, '绑定成功：张三');
  await expectToast(page, '首次同步完成，导入1条村民数据');
  await expect(overlay.root).toBeHidden();
});

test('a browser without a scanner says so in the server dialog', async ({ page, server }) => {
  const dialog = await openFirstStart(page, server);
  await dialog.scan();
  await expect(dialog.error).toHaveText('本机不支持扫码，请手动输入地址');
});
