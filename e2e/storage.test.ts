// The phone's storage in the browser: the upgrade from the image kept whole, a page closed while
// it saves, and photos' pictures kept apart from the image on their way through the office.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { expect, openOfflineApp, test } from './fixtures';
import { HomePage, idCardBornOn } from './pages/home-page';
import {
  connectAndBind,
  expectToast,
  newPhone,
  officeRows,
  pastOfficeChanges,
  recordToasts,
  seedOffice,
  syncByHand,
} from './phone';
import { makePng } from './png';
import {
  alterStoredImage,
  readStoredImage,
  storedPictures,
  storedRows,
  writeStoredImage,
} from './stored-image';

const MARKER = 'photo-store';
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** The keys of the phone's image store, as the browser holds them. */
function imageStoreKeys(page: Page): Promise<IDBValidKey[]> {
  return page.evaluate(
    () =>
      new Promise<IDBValidKey[]>((resolve, reject) => {
        const open = indexedDB.open('villageDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('sqlite').objectStore('sqlite').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result);
          };
        };
      }),
  );
}

test('an image an older version kept whole, with photos, is upgraded at the first start', async ({
  app,
  server,
}) => {
  const pictures = [dataUrl(makePng(40, 30)), dataUrl(makePng(20, 10))];
  const SQL = await initSqlJs();
  const db = new SQL.Database((await readStoredImage(app)) ?? undefined);
  db.run(`INSERT INTO villagers (id, "姓名", "性别", "公民身份证号码", "户籍地址", "与户主关系") VALUES
    (1, '甲', '男', '430000196001010019', '岑露村3组1号', '户主'),
    (2, '乙', '男', '430000198801010015', '岑露村3组1号', '子')`);
  db.run("INSERT INTO kinship (villager_id, person2_id, kin_name, kin_relation) VALUES (1, 2, '乙', '儿子')");
  pictures.forEach((data, i) => {
    db.run('INSERT INTO photos (id, villager_id, filename, data) VALUES (?, 1, ?, ?)', [
      11 + i,
      `${i}.png`,
      data,
    ]);
  });
  const old = db.export();
  db.close();
  // Away from the app, its storage is put back as older versions left it.
  await app.goto(`${server.url}/api/health`);
  await app.evaluate(async (image) => {
    const done = (req: IDBRequest | IDBOpenDBRequest) =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    await done(indexedDB.deleteDatabase('villageDB'));
    const open = indexedDB.open('villageDB', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('sqlite');
    const idb = (await done(open)) as IDBDatabase;
    await done(idb.transaction('sqlite', 'readwrite').objectStore('sqlite').put(image, 'database'));
    idb.close();
  }, old);

  await openOfflineApp(app, server);
  const home = new HomePage(app);
  await expect(home.row('甲')).toHaveCount(1);
  await expect(home.row('乙')).toHaveCount(1);
  const detail = await home.openDetail('甲');
  await expect(detail.kin).toContainText('乙');
  await expect(detail.thumbs).toHaveCount(2);
  for (const [i, width] of [20, 40].entries()) {
    await detail.thumbs.nth(i).scrollIntoViewIfNeeded();
    await expect(detail.thumbs.nth(i)).toHaveJSProperty('naturalWidth', width);
  }
  expect(await imageStoreKeys(app)).not.toContain('database');
  expect(await storedPictures(app)).toEqual({ 11: pictures[0], 12: pictures[1] });
  expect(await storedRows(app, 'SELECT id, data FROM photos ORDER BY id')).toEqual([
    { id: 11, data: MARKER },
    { id: 12, data: MARKER },
  ]);
});

/** The process of the renderer that runs `page`: the one whose processor time grows while the page computes. */
async function rendererOf(browser: Browser, page: Page): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  };
  const before = await renderers();
  await page.evaluate(() => {
    for (const until = Date.now() + 300; Date.now() < until; );
  });
  const grown = [...(await renderers())].map(([id, time]) => [id, time - (before.get(id) ?? time)]);
  await cdp.detach();
  return grown.sort((a, b) => b[1] - a[1])[0][0];
}

test('a page killed or closed while it saves starts again on the image before or after, never a mix', async ({
  app,
  browser,
  context,
  server,
}) => {
  test.slow();
  await alterStoredImage(
    app,
    server,
    'CREATE TABLE ballast (x); INSERT INTO ballast VALUES (randomblob(3000000))',
  );
  const SQL = await initSqlJs();
  const saved: string[] = [];
  let page = app;
  // The page stops before the nth write of its save and is killed there; null: it is closed once
  // the save has begun, wherever that falls.
  for (const [round, stopAt] of [1, null, 5, 30, null, 45].entries()) {
    // A write from outside, as another page of the app would make: this page's next save is written
    // whole, some fifty chunks and the map.
    await writeStoredImage(page, (await readStoredImage(page)) as Uint8Array);
    await page.evaluate((at) => {
      const w = window as unknown as { __saving?: boolean };
      const begin = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof begin>) {
        if (args[1] === 'readwrite') w.__saving = true;
        return begin.apply(this, args);
      };
      const put = IDBObjectStore.prototype.put;
      let puts = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (++puts === at) for (const until = Date.now() + 30_000; Date.now() < until; );
        return put.apply(this, args);
      };
    }, stopAt);
    const renderer = await rendererOf(browser, page);
    const home = new HomePage(page);
    const name = `中断${round}`;
    await home.openAddForm();
    await home.fillForm({ name, idCard: idCardBornOn('1990-01-01', round) });
    // Submitted from the page: a tap would wait for a page that is about to stop.
    await page.locator('#villagerForm').evaluate((form: HTMLFormElement) => form.requestSubmit());
    if (stopAt === null)
      await page.waitForFunction(() => (window as unknown as { __saving?: boolean }).__saving === true);
    else {
      // Killed as the system kills a page: no script of it runs again.
      await page.waitForTimeout(500);
      const crashed = page.waitForEvent('crash');
      process.kill(renderer, 'SIGKILL');
      await crashed;
    }
    await page.close();

    page = await context.newPage();
    await openOfflineApp(page, server);
    const db = new SQL.Database((await readStoredImage(page)) ?? undefined);
    expect(db.exec('PRAGMA integrity_check')[0].values).toEqual([['ok']]);
    const names =
      db.exec(`SELECT "姓名" FROM villagers WHERE "姓名" LIKE '中断%' ORDER BY id`)[0]?.values.flat() ?? [];
    db.close();
    if (stopAt === null) expect([saved, [...saved, name]]).toContainEqual(names);
    else expect(names).toEqual(saved);
    if (names.length > saved.length) saved.push(name);
    await expect(new HomePage(page).count).toContainText(`共找到 ${saved.length} 条记录`);
  }
});

test('a photo is shown, downloaded, pushed and pulled by two other phones byte for byte', async ({
  page,
  browser,
  server,
}) => {
  test.slow();
  const photo = makePng(6, 5);
  await seedOffice(server, [
    ['张三', '13800000001'],
    ['李四', '13800000002'],
    ['王五', '13800000003'],
  ]);
  /** `phone` bound as `name`, its first full pull done. */
  const bound = async (phone: Page, name: string, number: string) => {
    await connectAndBind(phone, server, name, number);
    await expectToast(phone, '首次同步完成，导入1条村民数据');
    return phone;
  };
  await recordToasts(page);
  await bound(page, '张三', '13800000001');
  const other = await bound(await newPhone(browser), '李四', '13800000002');

  /** The photo in the detail of 王老汉 on `phone`: drawn, and its download. */
  const shownAndDownloaded = async (phone: Page) => {
    const detail = await new HomePage(phone).openDetail('王老汉');
    await expect(detail.thumbs).toHaveCount(1);
    await detail.thumbs.scrollIntoViewIfNeeded();
    await expect(detail.thumbs).toHaveJSProperty('naturalWidth', 6);
    const download = phone.waitForEvent('download');
    await detail.photos.getByText('下载').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('户口本.png');
    expect(readFileSync((await file.path()) as string)).toEqual(photo);
    await detail.close();
  };

  const detail = await new HomePage(page).openDetail('王老汉');
  await detail.choosePhoto({ name: '户口本.png', mimeType: 'image/png', buffer: photo });
  await expect(detail.toast).toHaveText('上传成功');
  await detail.close();
  await shownAndDownloaded(page);
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(officeRows(server, 'SELECT filename, data FROM photos')).toEqual([
    { filename: '户口本.png', data: dataUrl(photo) },
  ]);

  await pastOfficeChanges(server);
  expect(await syncByHand(other)).toBe('同步完成！');
  await shownAndDownloaded(other);
  // A full pull with the photo in it: the picture goes to the store, the row keeps the marker.
  const third = await bound(await newPhone(browser), '王五', '13800000003');
  await shownAndDownloaded(third);
  for (const phone of [other, third]) {
    const [{ id, data }] = await storedRows(phone, 'SELECT id, data FROM photos');
    expect(data).toBe(MARKER);
    expect(await storedPictures(phone)).toEqual({ [Number(id)]: dataUrl(photo) });
  }
});
