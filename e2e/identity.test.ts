// No resident ever takes another's id: reinstalls, reloads during binding, two tabs, a page closed
// right after a sync, twins entered on two phones, and id-card numbers that differ in the case of x.
import type { Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { expect, openApp, openFirstStart, openOfflineApp, type RunningServer, test } from './fixtures';
import { BindOverlay } from './pages/bind-overlay';
import { HomePage } from './pages/home-page';
import {
  backOnline,
  connectAndBind,
  expectToast,
  goOffline,
  importAtOffice,
  newPhone,
  officeRows,
  recordToasts,
  seedOffice,
  syncByHand,
} from './phone';
import { makePng } from './png';
import { readStoredImage, storedRows, writeStoredImage } from './stored-image';

const PHOTO = makePng(4, 3);
const address = (server: RunningServer) => server.url.replace('http://', '');
const STAFF: [string, string][] = [
  ['张三', '13800000001'],
  ['李四', '13800000002'],
];

/** Each resident with its id-card number, kin and photos by their owners' names, as one copy holds them. */
const COPY_SQL = {
  villagers:
    'SELECT "姓名", "公民身份证号码" AS card, "备注一" FROM villagers WHERE is_deleted = 0 ORDER BY card, "姓名"',
  kin: `SELECT a."姓名" AS owner, b."姓名" AS other, k.kin_relation FROM kinship k
    LEFT JOIN villagers a ON a.id = k.villager_id LEFT JOIN villagers b ON b.id = k.person2_id
    WHERE k.is_deleted = 0 ORDER BY owner, other`,
  photos: `SELECT v."姓名" AS owner, p.filename FROM photos p LEFT JOIN villagers v ON v.id = p.villager_id
    WHERE p.is_deleted = 0 ORDER BY owner, p.filename`,
};

/** Every phone holds what the office holds, and no kin row or photo lacks its resident. */
async function expectEveryCopyEqual(server: RunningServer, phones: Page[]): Promise<void> {
  for (const sql of Object.values(COPY_SQL)) {
    const office = officeRows(server, sql);
    expect(office.every((row) => row.owner !== null)).toBe(true);
    for (const phone of phones) await expect.poll(() => storedRows(phone, sql)).toEqual(office);
  }
}

async function boundPhone(page: Page, server: RunningServer): Promise<void> {
  await seedOffice(server, STAFF);
  await recordToasts(page);
  await connectAndBind(page, server, ...STAFF[0]);
  await expectToast(page, '首次同步完成，导入1条村民数据');
}

/** Through the screens: a resident with a note, a kin row to `kinName` and a photo. */
async function addWithKinAndPhoto(page: Page, name: string, idCard: string, kinName: string) {
  const home = new HomePage(page);
  await home.addResident({ name, gender: '女', idCard, address: '岑露村2组5号', note1: `${name}的备注` });
  const detail = await home.openDetail(name);
  await detail.addKin('父亲', kinName);
  await detail.choosePhoto({ name: `${name}.png`, mimeType: 'image/png', buffer: PHOTO });
  await expect(detail.thumbs).toHaveCount(1);
  await detail.close();
}

/** The app is removed and installed again: everything it stored goes, the phone's own identifier stays. */
async function reinstall(page: Page, server: RunningServer): Promise<void> {
  // Off the app's page, so that nothing of it writes while its storage goes.
  await page.goto(server.url);
  await page.context().clearCookies();
  await page.evaluate(async () => {
    const keep = localStorage.getItem('web-host:device-id');
    localStorage.clear();
    if (keep) localStorage.setItem('web-host:device-id', keep);
    // Emptied, not deleted: the host's service worker keeps its files open.
    for (const [name, stores] of [
      ['villageDB', ['sqlite', 'photos']],
      ['lanheHostFiles', ['files']],
    ] as const)
      await new Promise((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(stores, 'readwrite');
          for (const store of stores) tx.objectStore(store).clear();
          tx.oncomplete = () => {
            req.result.close();
            resolve(undefined);
          };
        };
      });
  });
}

test('a phone reinstalled and bound again never writes over the residents of its earlier range', async ({
  page,
  server,
}) => {
  test.slow();
  await boundPhone(page, server);
  await addWithKinAndPhoto(page, '甲先生', '430000197001010019', '王老汉');
  expect(await syncByHand(page)).toBe('同步完成！');

  await reinstall(page, server);
  const overlay = await (await openFirstStart(page, server)).connect(address(server));
  await (await overlay.shown()).bind(...STAFF[0]);
  await expectToast(page, '首次同步完成，导入2条村民数据');
  await goOffline(page, server);
  await addWithKinAndPhoto(page, '乙女士', '430000198002020029', '王老汉');
  await backOnline(page);
  expect(await syncByHand(page)).toBe('同步完成！');

  expect(officeRows(server, 'SELECT "姓名", "备注一" FROM villagers ORDER BY "姓名"')).toEqual([
    { 姓名: '乙女士', 备注一: '乙女士的备注' },
    { 姓名: '王老汉', 备注一: '' },
    { 姓名: '甲先生', 备注一: '甲先生的备注' },
  ]);
  await expectEveryCopyEqual(server, [page]);
});

for (const delay of [0, 100, 300]) {
  test(`a reload ${delay} ms after the binding answer leaves the phone unbound or renumbered, never on the office's ids`, async ({
    page,
    server,
  }) => {
    await importAtOffice(server, [
      ['王老汉', '男', '43000019500101001X', '岑露村1组1号', '户主'],
      ['王大妈', '女', '43000019520202002X', '岑露村1组1号', '妻'],
    ]);
    await server.cli('staff', 'add', ...STAFF[0]);
    await recordToasts(page);
    await openOfflineApp(page, server);
    // Made before binding under SQLite's own ids 1 and 2, the office's residents' ids.
    const home = new HomePage(page);
    await home.addResident({ name: '外来甲', idCard: '430000199101010015' });
    await home.addResident({ name: '外来乙', idCard: '430000199202020028' });
    await page.route('**/api/m/bind_device', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response });
      setTimeout(() => void page.reload().catch(() => undefined), delay);
    });
    const settings = await home.openSettings();
    const overlay = await (await settings.switchServer()).connect(address(server));
    const reloaded = page.waitForEvent('load');
    await (await overlay.shown()).bind(...STAFF[0]);
    await reloaded;
    await page.unroute('**/api/m/bind_device');
    await expect(page.locator('#splashScreen')).toHaveCount(0, { timeout: 15_000 });
    const again = new BindOverlay(page);
    if (await again.root.isVisible()) {
      await again.bind(...STAFF[0]);
      await expectToast(page, `绑定成功：${STAFF[0][0]}`);
    }
    expect(await syncByHand(page)).toBe('同步完成！');

    expect(officeRows(server, 'SELECT id, "姓名" FROM villagers WHERE id < 3 ORDER BY id')).toEqual([
      { id: 1, 姓名: '王老汉' },
      { id: 2, 姓名: '王大妈' },
    ]);
    await expectEveryCopyEqual(server, [page]);
  });
}

test('a second tab of the app says so and opens no database until the first has closed', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  const second = await page.context().newPage();
  await second.goto(`${server.url}/app/`);
  await expect(second.locator('#splashNote')).toHaveText('应用已在另一个窗口中打开');
  await expect(second.locator('#villagerList .v-row')).toHaveCount(0);
  await new HomePage(page).addResident({ name: '先开的', idCard: '430000199303030030' });
  await page.close();

  await expect(second.locator('#splashScreen')).toHaveCount(0, { timeout: 15_000 });
  const home = new HomePage(second);
  await expect(home.row('先开的')).toHaveCount(1);
  await home.addResident({ name: '后开的', idCard: '430000199404040043' });
  expect(await syncByHand(second)).toBe('同步完成！');
  await expectEveryCopyEqual(server, [second]);
});

/** Makes the stored image large, as years of photos make it, and starts the app on it. */
async function enlargeImage(page: Page, server: RunningServer): Promise<void> {
  const SQL = await initSqlJs();
  const db = new SQL.Database((await readStoredImage(page))!);
  db.run('CREATE TABLE ballast (b BLOB)');
  db.run('INSERT INTO ballast VALUES (randomblob(12000000))');
  const bytes = db.export();
  db.close();
  await writeStoredImage(page, bytes);
  await openApp(page, server);
}

const resident = (n: number): [string, string, string, string, string] => [
  `批量${n}`,
  '男',
  `43000019900101${String(n).padStart(4, '0')}`,
  '岑露村6组1号',
  '户主',
];

for (const close of [
  { after: 0, full: false },
  { after: 50, full: false },
  { after: 0, full: true },
]) {
  test(`a page closed ${close.after} ms after pulling 300 rows on a large image${close.full ? ', its storage full,' : ''} loses none of them`, async ({
    page,
    server,
  }) => {
    test.slow();
    await boundPhone(page, server);
    await enlargeImage(page, server);
    await importAtOffice(
      server,
      Array.from({ length: 300 }, (_, i) => resident(i)),
    );
    if (close.full)
      await page.evaluate(() => {
        IDBObjectStore.prototype.put = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      });
    expect(await syncByHand(page)).toBe('同步完成！');
    if (close.full) await expectToast(page, '保存到手机失败：手机存储空间不足');
    await page.waitForTimeout(close.after);
    await openApp(page, server);
    expect(await syncByHand(page)).toBe('同步完成！');
    await expectEveryCopyEqual(server, [page]);
  });
}

test('twins of one family entered on two phones end as one family on every copy, no kin or photo astray', async ({
  page,
  server,
}) => {
  test.slow();
  await boundPhone(page, server);
  const other = await newPhone(page.context().browser()!);
  await connectAndBind(other, server, ...STAFF[1]);
  await expectToast(other, '首次同步完成，导入1条村民数据');
  for (const phone of [page, other]) {
    await goOffline(phone, server);
    const home = new HomePage(phone);
    await home.addResident({ name: '祖父', idCard: '430000194001010015', address: '岑露村7组1号' });
    await addWithKinAndPhoto(phone, '孙女', '430000201001010026', '祖父');
    await backOnline(phone);
  }
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await syncByHand(other)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(officeRows(server, 'SELECT COUNT(*) AS n FROM villagers')).toEqual([{ n: 3 }]);
  await expectEveryCopyEqual(server, [page, other]);
});

test('an id-card number ending in x meets the office’s X as one person, stored with X', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  await importAtOffice(server, [['周某', '男', '43000019881212011X', '岑露村8组1号', '户主']]);
  await goOffline(page, server);
  await new HomePage(page).addResident({ name: '周某', idCard: '43000019881212011x', phone: '13600000000' });
  await backOnline(page);
  expect(await syncByHand(page)).toBe('同步完成！');
  const sql = `SELECT "公民身份证号码" AS card, "电话号码" FROM villagers WHERE "姓名" = '周某'`;
  expect(officeRows(server, sql)).toEqual([{ card: '43000019881212011X', 电话号码: '13600000000' }]);
  await expect.poll(() => storedRows(page, sql)).toEqual(officeRows(server, sql));
  await expectEveryCopyEqual(server, [page]);
});
