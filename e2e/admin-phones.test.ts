import { bindDevice } from '../bench/src/office.js';
import { rowTexts, setUpConsole } from './admin/console';
import { expect, openFirstStart, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { expectToast, importAtOffice, recordToasts, syncByHand } from './phone';

const STAFF = '<b>张三</b>';

test('staff registered in the console bind a phone, which the console confirms; it sees its syncs, renames the village and revokes the phone', async ({
  browser,
  page,
  server,
}) => {
  test.slow();
  const console = await setUpConsole(browser, server);
  const staff = await console.openStaff();
  await staff.add('张三', '1380000000');
  await expect(console.notice).toHaveText(/^手机号应为 1 开头的 11 位数字：1380000000/);
  await staff.add(STAFF, '138 0000 0001');
  await expect(console.notice).toHaveText(/^已登记工作人员：<b>张三<\/b> 13800000001/);
  await staff.add('李四', '13800000001');
  await expect(console.notice).toHaveText(/^手机号 13800000001 已登记给“<b>张三<\/b>”，不能重复登记/);
  expect(await rowTexts(staff.table)).toEqual([[STAFF, '13800000001', expect.any(String), '0 台', '移除']]);

  await importAtOffice(server, [['王老汉', '男', '430000195001010011', '岑露村1组1号', '户主']]);
  await recordToasts(page);
  // Bound without the pairing code, and a wrong name before: the console lists the one waiting, and
  // says which field the refused one had wrong.
  const devices = await console.openDevices();
  await expect(devices.pairingCode).toHaveText(/^\d{6}$/);
  const overlay = await (await openFirstStart(page, server)).connect(server.url.replace('http://', ''));
  await (await overlay.shown()).bind('李四', '13800000001');
  await expect(overlay.error).toHaveText('姓名或手机号不正确，或该手机号未登记');
  await overlay.bind(STAFF, '13800000001');
  const code = await overlay.waitingCode();
  const deviceId = await overlay.deviceCode.inputValue();
  await expect(devices.request(code)).toContainText(deviceId);
  expect(await rowTexts(devices.refusals)).toEqual([
    [
      expect.any(String),
      '李四',
      '13800000001',
      '姓名与登记的不符',
      expect.stringContaining(deviceId),
      '127.0.0.1',
    ],
  ]);
  const confirmation = await devices.approve(code);
  await expect(confirmation.message).toContainText(`请先核对手机上显示的请求码是 ${code}`);
  await confirmation.accept('确认');
  await expect(console.notice).toHaveText(/手机将在几秒内完成绑定/);
  await expectToast(page, `绑定成功：${STAFF}`);
  await expectToast(page, '首次同步完成，导入1条村民数据');
  // A second phone of the same person, whose name its web view chose.
  await bindDevice(server.url, STAFF, '13800000001', '<img src=x onerror=alert(1)>');

  // The run is told once the phone has been quiet for a few seconds.
  await expect(async () => {
    await console.reload();
    await expect(devices.row(deviceId)).toContainText('上传 0 条，下载 1 条（全部数据），未保存 0 条', {
      timeout: 500,
    });
  }).toPass();
  expect(await rowTexts(devices.table)).toEqual([
    [
      `${STAFF}\n13800000001`,
      expect.any(String),
      deviceId,
      expect.any(String),
      expect.any(String),
      expect.any(String),
      '有效',
      '注销',
    ],
    [
      `${STAFF}\n13800000001`,
      '<img src=x onerror=alert(1)>',
      '<img src=x onerror=alert(1)>',
      expect.any(String),
      expect.any(String),
      '尚未同步',
      '有效',
      '注销',
    ],
  ]);

  // A resident added on the phone goes up with its next sync; the log lists both runs, newest first.
  const home = new HomePage(page);
  await home.addResident({ name: '李芳', gender: '女', idCard: '430000199001010026' });
  expect(await syncByHand(page)).toBe('同步完成！');
  const log = await console.openSyncLog();
  await expect(async () => {
    await console.reload();
    await expect(log.table.locator('tbody tr')).toHaveCount(2, { timeout: 500 });
  }).toPass();
  await expect(log.page.getByLabel('手机').locator('option').nth(1)).toContainText(STAFF);
  expect((await rowTexts(log.table)).map((row) => row.slice(1, 5))).toEqual([
    [expect.stringContaining(STAFF), '1 条', expect.stringMatching(/^\d+ 条$/), '0 条'],
    [expect.stringContaining(STAFF), '0 条', '1 条（全部数据）', '0 条'],
  ]);
  await log.filter({ date: '2020-01-01' });
  await expect(log.empty).toHaveText('没有符合条件的同步记录');

  // The village's new name reaches the phone with its next sync, as text.
  const overview = await console.openOverview();
  await expect(overview.count('村民')).toHaveText('2');
  await overview.renameVillage('<i>青石村</i>');
  await expect(console.notice).toHaveText(/^村名已改为“<i>青石村<\/i>”，手机下次同步后显示/);
  await expect(overview.villageName).toHaveText('<i>青石村</i>');
  await expect(console.village).toHaveText('<i>青石村</i>');
  expect(await syncByHand(page)).toBe('同步完成！');
  await expect(page.locator('#brandVillage')).toHaveText('<i>青石村</i>');

  // Revoking asks first; Escape leaves it and gives the focus back to the button.
  await console.openDevices();
  const question = await devices.revoke(deviceId);
  await expect(question.message).toContainText(`注销${STAFF} · `);
  await devices.page.keyboard.press('Escape');
  await expect(question.root).toHaveCount(0);
  await expect(devices.row(deviceId).getByRole('button', { name: '注销' })).toBeFocused();
  await (await devices.revoke(deviceId)).accept('注销');
  await expect(console.notice).toHaveText(/^已注销.*它下次连接时会锁住本机数据，须重新绑定/);
  await expect(devices.row(deviceId)).toContainText('已注销（');
  const dialog = await new HomePage(page).openSync();
  expect(await dialog.start()).toBe('同步失败：本机已被电脑端注销');
});
