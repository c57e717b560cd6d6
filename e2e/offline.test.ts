// Nothing made on a phone is lost or misfiled: before binding, after a failure, on another office.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import {
  expect,
  launchServer,
  openApp,
  openFirstStart,
  openOfflineApp,
  type RunningServer,
  test,
} from './fixtures';
import { BindOverlay } from './pages/bind-overlay';
import { HomePage } from './pages/home-page';
import {
  backOnline,
  bindThroughSettings,
  connectAndBind,
  expectToast,
  goOffline,
  importAtOffice,
  local,
  officePairingCode,
  officeRows,
  pastOfficeChanges,
  recordToasts,
  seedOffice,
  syncByHand,
} from './phone';
import { makePng } from './png';
import { startStallProxy } from './stall-proxy';
import { expectStoredRows, readStoredImage, storedMeta, storedRows, writeStoredImage } from './stored-image';

/**
 * The office's own ids lie below this number, and a phone gets a block of this size starting at
 * its id_base. A base of 10,000,000,000 would cover ids up to 19,999,999,999.
 */
const ID_RANGE = 10_000_000_000;
const PHOTO = makePng(4, 3);
const address = (server: RunningServer) => server.url.replace('http://', '');
/**
 * The sort goes by UTF-16 code unit, not by pinyin or strokes, so expected lists must be written
 * in that order: 乙 (4E59), 王 (738B), 甲 (7532).
 */
const names = (found: Record<string, unknown>[]) => found.map((r) => String(r.姓名)).sort();

/** The office's kin and photos, each with the names of the residents its ids reach. */
const KIN_SQL = `SELECT a."姓名" AS owner, b."姓名" AS other FROM kinship k
  LEFT JOIN villagers a ON a.id = k.villager_id LEFT JOIN villagers b ON b.id = k.person2_id ORDER BY owner`;
/**
 * The left join keeps a photo whose villager_id reaches nobody and gives it a null owner, so a
 * wrongly mapped id fails the comparison instead of dropping out of it.
 */
const PHOTO_SQL = `SELECT p.filename, v."姓名" AS owner FROM photos p LEFT JOIN villagers v ON v.id = p.villager_id`;

/**
 * The office starts with one resident, 王老汉, whom the tests use as kin or expect in their lists;
 * the toast count of 1 depends on him.
 */
async function boundPhone(page: Page, server: RunningServer) {
  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');
}

/** Through the screens: `name`, her kin `kinName` (already in the list) and a photo of her. */
async function addWithKinAndPhoto(page: Page, name: string, idCard: string, kinName: string) {
  const home = new HomePage(page);
  await home.addResident({ name, gender: '女', idCard, address: '岑露村2组5号', relation: '户主' });
  const detail = await home.openDetail(name);
  await detail.addKin('父亲', kinName);
  await detail.choosePhoto({ name: `${name}.png`, mimeType: 'image/png', buffer: PHOTO });
  // Waiting for the thumbnail makes sure the page has taken the photo in before the dialog closes
  // and the test moves on.
  await expect(detail.thumbs).toHaveCount(1);
  await detail.close();
}

test('residents, kin and a photo made before binding reach the office under the phone range', async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  // Taken before the phone binds, this copy is compared at the end to show that the push changed
  // none of the office's own rows.
  const officeOwn = officeRows(server, 'SELECT id, "姓名", "公民身份证号码" FROM villagers');
  await recordToasts(page);
  await openOfflineApp(page, server);
  // 乙 has to be added first, because 甲's kin is picked from the residents already in the list.
  await new HomePage(page).addResident({ name: '乙', idCard: '430000196002020046', address: '岑露村2组5号' });
  await addWithKinAndPhoto(page, '甲', '430000199001010018', '乙');

  await bindThroughSettings(page, address(server), '张三', '13800000001');
  await expect
    .poll(() => names(officeRows(server, 'SELECT "姓名" FROM villagers')))
    .toEqual(['乙', '王老汉', '甲']);
  const base = Number(await storedMeta(page, 'id_base'));
  expect(base).toBeGreaterThanOrEqual(ID_RANGE);
  // The block includes its base and excludes its end, where the next block would begin.
  const inRange = (id: unknown) => Number(id) >= base && Number(id) < base + ID_RANGE;
  const pushed = officeRows(server, `SELECT id FROM villagers WHERE "姓名" IN ('甲', '乙')`);
  // every() is also true for an empty list; the poll above has already shown that both residents
  // are there.
  expect(pushed.every((r) => inRange(r.id))).toBe(true);
  // Kin and photos are polled separately because they may reach the office after the residents
  // they point to.
  await expect.poll(() => officeRows(server, KIN_SQL)).toEqual([{ owner: '甲', other: '乙' }]);
  await expect.poll(() => officeRows(server, PHOTO_SQL)).toEqual([{ filename: '甲.png', owner: '甲' }]);
  expect(
    officeRows(server, 'SELECT id, "姓名", "公民身份证号码" FROM villagers WHERE id < ?', [ID_RANGE]),
  ).toEqual(officeOwn);
  // The phone's own copy must carry ids from the block too, although both residents were created
  // before the phone had one; otherwise the two sides would know the same person by different ids.
  await expectStoredRows(page, "SELECT id FROM villagers WHERE \"姓名\" IN ('甲', '乙')", (found) =>
    expect(found.every((r) => inRange(r.id))).toBe(true),
  );
});

test('an office resident with the id-card number of one made on the phone ends as one, with the newer values', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  // Offline, the phone can't learn of the office's entry or send its own, so the same ID-card
  // number gets two independent rows.
  await goOffline(page, server);
  await addWithKinAndPhoto(page, '丙', '430000198003030034', '王老汉');
  // Entered at the office too, later, under another spelling.
  await importAtOffice(server, [['丙某', '女', '430000198003030034', '岑露村2组5号', '户主']]);
  await pastOfficeChanges(server);
  await backOnline(page);

  // The push is lost, so the office's newer row reaches the phone first.
  await page.route('**/api/m/sync_push', (route) =>
    route.fulfill({ status: 500, json: { message: '服务器内部错误' } }),
  );
  // The sync reports success although the push got a 500: the pull has brought the office's row,
  // and the phone's changes wait for the next run.
  expect(await syncByHand(page)).toBe('同步完成！');
  await page.unroute('**/api/m/sync_push');
  // This second run can push, and delivers the kin and the photo that were attached to the phone's
  // own row.
  expect(await syncByHand(page)).toBe('同步完成！');

  // The same query runs on the phone and at the office; both must be left with one row for this
  // number, under the later spelling.
  const sameCard = `SELECT id, "姓名" FROM villagers WHERE "公民身份证号码" = '430000198003030034'`;
  await expectStoredRows(page, sameCard, (found) => expect(names(found)).toEqual(['丙某']));
  expect(names(officeRows(server, sameCard))).toEqual(['丙某']);
  await expect.poll(() => officeRows(server, KIN_SQL)).toEqual([{ owner: '丙某', other: '王老汉' }]);
  // The owner is the merged resident, while the file keeps the name it was given when 丙 was still
  // the spelling.
  await expect.poll(() => officeRows(server, PHOTO_SQL)).toEqual([{ filename: '丙.png', owner: '丙某' }]);
  const detail = await new HomePage(page).openDetail('丙某');
  await expect(detail.kin).toHaveText('父亲：王老汉');
  await expect(detail.thumbs).toHaveCount(1);
});

test('a pull whose answer stalls half-way ends in a failure notice, and the next sync goes through', async ({
  page,
  server,
}) => {
  test.slow();
  // Installed before the app opens, so that the request timeout skipped below runs on this clock.
  await page.clock.install();
  await seedOffice(server, [['张三', '13800000001']]);
  const proxy = await startStallProxy(server.url);
  try {
    await recordToasts(page);
    // The phone is bound to the proxy's address, so its later syncs pass through the proxy; the
    // pairing code is fetched from the office directly.
    const overlay = await (await openFirstStart(page, server)).connect(proxy.address);
    await (await overlay.shown()).bind('张三', '13800000001', await officePairingCode(server.url));
    await expectToast(page, '首次同步完成，导入1条村民数据');

    // Stalling starts only now, because the first sync needed a complete pull.
    proxy.stall('/api/m/sync_pull');
    const dialog = await new HomePage(page).openSync();
    await expect(dialog.info).toHaveText('服务器已连接，可随时同步');
    // The heartbeat's health check may write the line again right after the failure.
    await page.evaluate(() => {
      // Recording each text the line takes on lets the poll below find the failure notice even
      // after another message has replaced it.
      const info = document.getElementById('syncInfo')!;
      const seen: string[] = [];
      (window as unknown as { __syncInfo: string[] }).__syncInfo = seen;
      new MutationObserver(() => seen.push(info.textContent ?? '')).observe(info, { childList: true });
    });
    await dialog.root.getByRole('button', { name: '开始同步' }).tap();
    // The request has to be hanging before the clock jumps; if time moved earlier, the timeout
    // wouldn't have started counting yet.
    await expect.poll(() => proxy.stalled()).toBe(1);
    await page.clock.fastForward(30_000);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __syncInfo: string[] }).__syncInfo))
      .toContain('同步失败：连接不上电脑端，请检查地址和无线网络');
    await dialog.close();

    proxy.stall('');
    expect(await syncByHand(page)).toBe('同步完成！');
  } finally {
    // The proxy is closed even when an assertion fails, so it doesn't outlive the test.
    await proxy.close();
  }
});

test("switching to another office forgets the old one's state, and binding there pushes the phone's rows", async ({
  page,
  server,
}) => {
  test.slow();
  await boundPhone(page, server);
  await addWithKinAndPhoto(page, '丁', '430000198504040046', '王老汉');
  // Everything is delivered to the first office before the switch. The rows therefore count as
  // sent there and still have to be pushed to the second one.
  expect(await syncByHand(page)).toBe('同步完成！');

  // This test starts the second office itself, so the finally block has to stop it and remove its
  // data directory.
  const other = await launchServer();
  try {
    await importAtOffice(other, [['赵大', '男', '430000196606060065', '青石村1组1号', '户主']]);
    await other.cli('staff', 'add', '李四', '13800000002');
    await pastOfficeChanges(other);
    const otherOwn = officeRows(other, 'SELECT id, "姓名", "公民身份证号码" FROM villagers');
    const oldToken = await local(page, 'device_token');

    await bindThroughSettings(page, address(other), '李四', '13800000002');
    expect(await local(page, 'device_token')).not.toBe(oldToken);
    // 王老汉 came from the first office, yet he must arrive here as well: the phone hands over all
    // its residents, not just those created on it.
    await expect
      .poll(() => names(officeRows(other, 'SELECT "姓名" FROM villagers')))
      .toEqual(['丁', '王老汉', '赵大']);
    const base = Number(await storedMeta(page, 'id_base'));
    const moved = officeRows(other, `SELECT id FROM villagers WHERE "姓名" IN ('丁', '王老汉')`);
    // Rows from the first office are renumbered into the phone's block too, because low ids here
    // belong to the second office's own residents.
    expect(moved.every((r) => Number(r.id) >= base && Number(r.id) < base + ID_RANGE)).toBe(true);
    await expect.poll(() => officeRows(other, KIN_SQL)).toEqual([{ owner: '丁', other: '王老汉' }]);
    await expect.poll(() => officeRows(other, PHOTO_SQL)).toEqual([{ filename: '丁.png', owner: '丁' }]);
    expect(
      officeRows(other, 'SELECT id, "姓名", "公民身份证号码" FROM villagers WHERE id < ?', [ID_RANGE]),
    ).toEqual(otherOwn);
    // The phone ends with both sets: its two residents and the one pulled from the new office.
    await expectStoredRows(page, 'SELECT "姓名" FROM villagers', (found) =>
      expect(names(found)).toEqual(['丁', '王老汉', '赵大']),
    );
  } finally {
    // The server is stopped first so that it no longer uses the directory being deleted.
    await other.stop();
    rmSync(other.dataDir, { recursive: true, force: true });
  }
});

test('a start-up whose binding check times out leaves the phone bound and usable', async ({
  page,
  server,
}) => {
  await boundPhone(page, server);
  // The office takes the binding check in and never answers it.
  await page.route('**/api/m/check_device**', () => undefined);
  await openApp(page, server);
  await expectToast(page, '服务器不可达，已切换离线模式');
  await expect(new BindOverlay(page).root).toBeHidden();
  // No answer must not be taken for a revocation: the token stays, and residents can still be
  // added.
  expect(await local(page, 'device_token')).not.toBeNull();
  const home = new HomePage(page);
  await home.addResident({ name: '戊', idCard: '430000197505050057' });
  await expect(home.row('戊')).toHaveCount(1);

  // The hanging check may still be in progress when its route is removed; errors from that are
  // ignored so they don't fail the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toEqual(['戊', '王老汉']);
});

test('a write into the phone storage that fails is told and counted, and a later save stores it', async ({
  page,
  server,
}) => {
  await recordToasts(page);
  await openOfflineApp(page, server);
  // The storage is full: every write of the image is refused, as the browser refuses it.
  await page.evaluate(() => {
    // The flag sits on window so that a later evaluate call can end the failure without restoring
    // the method.
    const w = window as unknown as { __storageFull: boolean };
    w.__storageFull = true;
    const put = IDBObjectStore.prototype.put;
    // A plain function is needed here: put must be applied to the store it was called on, and an
    // arrow function would lose that this.
    IDBObjectStore.prototype.put = function (...args: Parameters<IDBObjectStore['put']>) {
      if (w.__storageFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  const home = new HomePage(page);
  await home.addResident({ name: '己', idCard: '430000196707070078' });
  await expectToast(page, '保存到手机失败：手机存储空间不足');
  const mark = page.locator('#unsavedMark');
  await expect(mark).toHaveText('未保存 1');
  const dialog = await home.openSync();
  await expect(dialog.root.locator('#syncUnsaved')).toHaveText('1 项更改尚未保存到手机，将自动重试');
  await dialog.close();
  // The resident exists only in the running page at this point; nothing of the change has reached
  // the storage.
  expect(names(await storedRows(page, 'SELECT "姓名" FROM villagers'))).toEqual([]);

  await page.evaluate(() => {
    (window as unknown as { __storageFull: boolean }).__storageFull = false;
  });
  await home.addResident({ name: '庚', idCard: '430000196808080080' });
  await expect(mark).toBeHidden();
  // The second save also stores 己, whose own write had failed, so one successful write settles
  // everything outstanding.
  await expectStoredRows(page, 'SELECT "姓名" FROM villagers', (found) =>
    expect(names(found)).toEqual(['己', '庚']),
  );
});

test('a record the office refuses is shown with its reason and not sent again until it changes', async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  await openOfflineApp(page, server);
  await new HomePage(page).addResident({ name: '辛', idCard: '430000197909090098' });
  // A photo whose picture was stored as raw bytes, not as a data URL: no office takes that.
  const SQL = await initSqlJs();
  const db = new SQL.Database(await readStoredImage(page));
  // Selecting from villagers fills in the id the phone gave 辛, so the photo has a valid owner and
  // its data is the only thing to refuse.
  db.run(
    `INSERT INTO photos (villager_id, filename, data) SELECT id, '坏.png', X'89504E47' FROM villagers WHERE "姓名" = '辛'`,
  );
  await writeStoredImage(page, db.export());
  db.close();
  // The app is opened again so that it loads the altered image instead of going on with the copy
  // it already holds in memory.
  await openOfflineApp(page, server);

  const pushes: string[] = [];
  // The listener is set before binding, because the first pushes follow from that without further
  // action.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/m/sync_push')) pushes.push(JSON.parse(req.postData() ?? '{}').table);
  });
  await bindThroughSettings(page, address(server), '张三', '13800000001');
  // Residents go before photos, since a photo refers to its resident's id. The exact list also
  // shows that each table was sent once.
  await expect.poll(() => pushes).toEqual(['villagers', 'photos']);
  const dialog = await new HomePage(page).openSync();
  await expect(dialog.root.locator('#syncRefused')).toHaveText(
    /^1 条记录未被电脑端接受：\n照片「坏\.png」：.+/,
  );
  await dialog.close();
  // The refusal concerns the photo alone; its resident is accepted.
  expect(names(officeRows(server, 'SELECT "姓名" FROM villagers'))).toEqual(['王老汉', '辛']);
  expect(officeRows(server, 'SELECT COUNT(*) AS n FROM photos')).toEqual([{ n: 0 }]);

  // The array is emptied in place because the listener keeps adding to this same one.
  pushes.length = 0;
  expect(await syncByHand(page)).toBe('同步完成！');
  // An empty list means that neither the accepted resident nor the refused photo was sent again.
  expect(pushes).toEqual([]);
});

test('an edit of the office’s current version is taken, though the phone clock is behind the office', async ({
  page,
  server,
}) => {
  // Ten minutes behind the office: the edit's own time is older than the office's copy, its base is that copy.
  await page.clock.install({ time: Date.now() - 10 * 60_000 });
  // Binding comes after the clock is set back, so every time the phone notes from here on is ten
  // minutes behind.
  await boundPhone(page, server);
  const home = new HomePage(page);
  const detail = await home.openDetail('王老汉');
  await detail.edit();
  await home.editModal.locator('#formPhone').fill('13700000000');
  await home.save();
  await expect(home.toast).toHaveText('已更新');
  await detail.close();
  expect(await syncByHand(page)).toBe('同步完成！');

  const dialog = await home.openSync();
  // The edit must be neither refused nor still waiting; the query below then confirms that the
  // office holds the new number.
  await expect(dialog.root.locator('#syncRefused')).toBeHidden();
  await expect(dialog.pending).toHaveText('0 条');
  await dialog.close();
  expect(officeRows(server, 'SELECT "电话号码" FROM villagers')).toEqual([{ 电话号码: '13700000000' }]);
});
