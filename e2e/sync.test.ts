import type { Page } from '@playwright/test';
import { expect, type RunningServer, test } from './fixtures';
import {
  backOnline,
  connectAndBind,
  editOffline,
  expectPhoneRows,
  expectToast,
  local,
  newPhone,
  OFFICE_TIMEZONE,
  type OfflineEdit,
  officeRows,
  openPhone,
  recordToasts,
  seedOffice,
  syncByHand,
  withNativeId,
} from './phone';

test.use({ timezoneId: OFFICE_TIMEZONE });

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/** A resident with one kin entry and one photo, made on the phone. */
function addFamily(name: string, idcard: string) {
  return (e: OfflineEdit) => {
    const id = e.add('villagers', {
      姓名: name,
      性别: '女',
      公民身份证号码: idcard,
      户籍地址: '岑露村2组5号',
      与户主关系: '户主',
    });
    e.add('kinship', { villager_id: id, kin_name: `${name}之子`, kin_relation: '子' });
    e.add('photos', { villager_id: id, filename: `${name}.png`, data: PHOTO });
  };
}

const names = (found: Record<string, unknown>[]) => found.map((r) => String(r.姓名)).sort();

async function boundPhone(page: Page, server: RunningServer) {
  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');
}

test('two phones offline each add a resident with kin and a photo; after syncing all hold both', async ({
  page,
  browser,
  server,
}) => {
  test.slow();
  await seedOffice(server, [
    ['张三', '13800000001'],
    ['李四', '13800000002'],
  ]);
  await recordToasts(page);
  await withNativeId(page, 'a1000000000000a1');
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');
  const other = await newPhone(browser);
  await withNativeId(other, 'b2000000000000b2');
  await connectAndBind(other, server, '李四', '13800000002');
  await expectToast(other, '首次同步完成，导入1条村民数据');

  await editOffline(page, server, addFamily('甲', '430000199001010012'));
  await editOffline(other, server, addFamily('乙', '430000199202020024'));
  await backOnline(page);
  await backOnline(other);
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await syncByHand(other)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');

  const everyone = ['王老汉', '乙', '甲'].sort();
  for (const phone of [page, other]) {
    await expectPhoneRows(phone, 'SELECT "姓名" FROM villagers WHERE is_deleted = 0', (found) =>
      expect(names(found)).toEqual(everyone),
    );
    await expectPhoneRows(phone, 'SELECT kin_name FROM kinship ORDER BY kin_name', (found) =>
      expect(found.map((r) => r.kin_name)).toEqual(['乙之子', '甲之子']),
    );
    await expectPhoneRows(phone, 'SELECT filename, data FROM photos ORDER BY filename', (found) =>
      expect(found).toEqual([
        { filename: '乙.png', data: PHOTO },
        { filename: '甲.png', data: PHOTO },
      ]),
    );
  }
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toEqual(everyone);
  expect(officeRows(server, 'SELECT COUNT(*) AS n FROM kinship')).toEqual([{ n: 2 }]);
  expect(officeRows(server, 'SELECT COUNT(*) AS n FROM photos')).toEqual([{ n: 2 }]);

  // An edit on one phone reaches the other.
  await editOffline(page, server, (e) =>
    e.db.run('UPDATE villagers SET "电话号码" = ?, updated_at = ? WHERE "姓名" = ?', [
      '13700000000',
      e.now,
      '乙',
    ]),
  );
  await backOnline(page);
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await syncByHand(other)).toBe('同步完成！');
  await expectPhoneRows(other, `SELECT "电话号码" FROM villagers WHERE "姓名" = '乙'`, (found) =>
    expect(found).toEqual([{ 电话号码: '13700000000' }]),
  );
});

test('a run cut off between push and pull keeps the watermark, and the next run completes', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  await editOffline(page, server, addFamily('丙', '430000198003030036'));
  await backOnline(page);
  const watermark = await local(page, 'lastSyncTime');
  await page.route('**/api/m/sync_pull**', (route) => route.abort('connectionreset'));
  expect(await syncByHand(page)).toMatch(/^同步失败：/);
  expect(await local(page, 'lastSyncTime')).toBe(watermark);
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toContain('丙');

  await page.unroute('**/api/m/sync_pull**');
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await local(page, 'lastSyncTime')).not.toBe(watermark);
});

test('a push answered 500 is pushed again by the next run', async ({ page, server }) => {
  await boundPhone(page, server);
  await editOffline(page, server, addFamily('丁', '430000198504040048'));
  await backOnline(page);
  let refused = false;
  await page.route('**/api/m/sync_push', async (route) => {
    if (refused) return route.continue();
    refused = true;
    return route.fulfill({ status: 500, json: { message: '服务器内部错误' } });
  });
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).not.toContain('丁');
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toContain('丁');
});

test('a phone clock ten minutes behind the office still pushes its edits, once', async ({ page, server }) => {
  await page.clock.install({ time: Date.now() - 10 * 60_000 });
  await boundPhone(page, server);
  await editOffline(page, server, addFamily('戊', '430000197505050050'));
  await backOnline(page);
  const pushes: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/m/sync_push')) pushes.push(JSON.parse(req.postData() ?? '{}').table);
  });
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toContain('戊');
  expect(pushes).toEqual(['villagers', 'kinship', 'photos']);

  pushes.length = 0;
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(pushes).toEqual([]);
});

test('a revoked phone is told so by the sync and asked to bind at the next start', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  const deviceId = await page.locator('#bindDeviceCode').inputValue();
  await server.cli('revoke', deviceId);
  expect(await syncByHand(page)).toBe('同步失败：设备未绑定或绑定已失效');

  await openPhone(page, server);
  await expect(page.locator('#bindOverlay')).toBeVisible();
  await expect(page.locator('#bindError')).toHaveText('请绑定设备以使用本系统');
  expect(await local(page, 'device_token')).toBeNull();
});
