import type { Page } from '@playwright/test';
import { expect, openApp, type RunningServer, test } from './fixtures';
import { BindOverlay } from './pages/bind-overlay';
import { HomePage } from './pages/home-page';
import {
  backOnline,
  connectAndBind,
  expectToast,
  goOffline,
  local,
  newPhone,
  officeRows,
  pastOfficeChanges,
  recordToasts,
  seedOffice,
  syncByHand,
  syncFromSettings,
} from './phone';
import { makePng } from './png';
import { expectStoredRows, storedMeta, storedPictures } from './stored-image';

const PHOTO = makePng(4, 3);
/**
 * The stored `data` column is compared with this whole string, so a photo that was re-encoded or
 * cut short on its way would fail.
 */
const PHOTO_DATA = `data:image/png;base64,${PHOTO.toString('base64')}`;

/** Through the screens: a new resident, the office's 王老汉 recorded as her father, and a photo of her. */
async function addFamily(page: Page, name: string, idCard: string): Promise<void> {
  const home = new HomePage(page);
  await home.addResident({ name, gender: '女', idCard, address: '岑露村2组5号' });
  const detail = await home.openDetail(name);
  await detail.addKin('父亲', '王老汉');
  await expect(detail.kin).toHaveText('父亲：王老汉');
  await detail.choosePhoto({ name: `${name}.png`, mimeType: 'image/png', buffer: PHOTO });
  // Waiting for the thumbnail keeps the detail from being closed before the photo has been added.
  await expect(detail.thumbs).toHaveCount(1);
  await detail.close();
}

/**
 * The default sort goes by character code, not by pronunciation, so an expected list has to be
 * sorted the same way before comparing.
 */
const names = (found: Record<string, unknown>[]) => found.map((r) => String(r.姓名)).sort();

async function boundPhone(page: Page, server: RunningServer) {
  await seedOffice(server, [['张三', '13800000001']]);
  // Recording starts before binding, so that the toast of the first sync is not missed.
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');
}

/** A bound phone that has added `name` and her family while out of the office's reach, and is back. */
async function editedOffline(page: Page, server: RunningServer, name: string, idCard: string) {
  await boundPhone(page, server);
  await goOffline(page, server);
  await addFamily(page, name, idCard);
  await backOnline(page);
}

test('two phones, each its own device, offline each add a resident with kin and a photo; after syncing all hold both', async ({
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
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');
  // Two browsers of one build draw the same fingerprint; the web host gives each its own id.
  const other = await newPhone(browser);
  await connectAndBind(other, server, '李四', '13800000002');
  await expectToast(other, '首次同步完成，导入1条村民数据');
  const devices = officeRows(server, 'SELECT device_id FROM devices WHERE revoked_at IS NULL');
  expect(new Set(devices.map((d) => d.device_id)).size).toBe(2);

  await goOffline(page, server);
  await goOffline(other, server);
  await addFamily(page, '甲', '430000199001010018');
  await addFamily(other, '乙', '430000199202020028');
  await backOnline(page);
  await backOnline(other);
  expect(await syncByHand(page)).toBe('同步完成！');
  await pastOfficeChanges(server);
  await syncFromSettings(other);
  await pastOfficeChanges(server);
  expect(await syncByHand(page)).toBe('同步完成！');

  const everyone = ['王老汉', '乙', '甲'].sort();
  for (const phone of [page, other]) {
    await expectStoredRows(phone, 'SELECT "姓名" FROM villagers WHERE is_deleted = 0', (found) =>
      expect(names(found)).toEqual(everyone),
    );
    await expectStoredRows(
      phone,
      `SELECT v."姓名" AS owner, k.kin_name, k.kin_relation FROM kinship k
        JOIN villagers v ON v.id = k.villager_id ORDER BY owner`,
      (found) =>
        expect(found).toEqual([
          { owner: '乙', kin_name: '王老汉', kin_relation: '父亲' },
          { owner: '甲', kin_name: '王老汉', kin_relation: '父亲' },
        ]),
    );
    await expectStoredRows(phone, 'SELECT filename FROM photos ORDER BY filename', (found) =>
      expect(found).toEqual([{ filename: '乙.png' }, { filename: '甲.png' }]),
    );
    expect(Object.values(await storedPictures(phone))).toEqual([PHOTO_DATA, PHOTO_DATA]);
  }
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toEqual(everyone);
  expect(officeRows(server, 'SELECT COUNT(*) AS n FROM kinship')).toEqual([{ n: 2 }]);
  expect(officeRows(server, 'SELECT COUNT(*) AS n FROM photos')).toEqual([{ n: 2 }]);

  // What each person now sees of the resident the other phone added.
  for (const [phone, name] of [
    [other, '甲'],
    [page, '乙'],
  ] as const) {
    const detail = await new HomePage(phone).openDetail(name);
    await expect(detail.kin).toHaveText('父亲：王老汉');
    await detail.thumbs.scrollIntoViewIfNeeded();
    await expect(detail.thumbs).toHaveJSProperty('naturalWidth', 4);
    await detail.close();
  }

  // An edit on one phone reaches the other.
  const home = new HomePage(page);
  const detail = await home.openDetail('乙');
  await detail.edit();
  await home.editModal.locator('#formPhone').fill('13700000000');
  await home.save();
  await expect(home.toast).toHaveText('已更新');
  // Saving an edit leads back to the resident's detail.
  await detail.root.waitFor();
  await detail.close();
  expect(await syncByHand(page)).toBe('同步完成！');
  await pastOfficeChanges(server);
  expect(await syncByHand(other)).toBe('同步完成！');
  await expectStoredRows(other, `SELECT "电话号码" FROM villagers WHERE "姓名" = '乙'`, (found) =>
    expect(found).toEqual([{ 电话号码: '13700000000' }]),
  );
  await expect(new HomePage(other).row('乙').locator('.v-phone')).toHaveText('137****0000');
});

test('a run cut off between push and pull keeps its cursors, and the next run completes', async ({
  page,
  server,
}) => {
  await editedOffline(page, server, '丙', '430000198003030034');
  const cursor = await storedMeta(page, 'after:villagers');
  await page.route('**/api/m/sync_pull**', (route) => route.abort('connectionreset'));
  expect(await syncByHand(page)).toMatch(/^同步失败：/);
  expect(await storedMeta(page, 'after:villagers')).toBe(cursor);
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toContain('丙');

  await page.unroute('**/api/m/sync_pull**');
  expect(await syncByHand(page)).toBe('同步完成！');
  await expect.poll(() => storedMeta(page, 'after:villagers')).not.toBe(cursor);
});

test('a push answered 500 is pushed again by the next run', async ({ page, server }) => {
  await editedOffline(page, server, '丁', '430000198504040046');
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
  await editedOffline(page, server, '戊', '430000197505050057');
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

test('a revoked phone is told so by the sync, closes its data and is asked to bind at the next start', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  const overlay = new BindOverlay(page);
  await server.cli('revoke', await overlay.deviceCode.inputValue());
  const dialog = await new HomePage(page).openSync();
  expect(await dialog.start()).toBe('同步失败：本机已被电脑端注销');
  await expect(overlay.error).toHaveText('本机已被电脑端注销');

  await openApp(page, server);
  await overlay.shown();
  await expect(overlay.intro).toHaveText('本机的绑定已失效，请重新绑定');
  await expect(overlay.error).toHaveText('本机已被电脑端注销');
  expect(await local(page, 'device_token')).toBeNull();
});
