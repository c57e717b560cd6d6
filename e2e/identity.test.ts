// No resident ever takes another's id: reinstalls, reloads during binding, two tabs, a page closed
// right after a sync, twins entered on two phones, and id-card numbers that differ in the case of x.
import type { Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { expect, openApp, openFirstStart, openOfflineApp, type RunningServer, test } from './fixtures';
import { BindOverlay } from './pages/bind-overlay';
import { HomePage, idCardBornOn, idCardWithX } from './pages/home-page';
import { startPastLock } from './pages/lock-screen';
import {
  approveAtOffice,
  backOnline,
  connectAndBind,
  expectToast,
  goOffline,
  importAtOffice,
  importSheetAtOffice,
  newPhone,
  officePairingCode,
  officeRows,
  recordToasts,
  seedOffice,
  syncByHand,
} from './phone';
import { makePng } from './png';
import { readStoredImage, storedRows, writeStoredImage } from './stored-image';

/**
 * One generated picture serves for every photo here, so the tests tell photos apart by filename
 * and owner, not by content.
 */
const PHOTO = makePng(4, 3);
/**
 * Host and port without the scheme, the form in which `connect` is given the office's address.
 */
const address = (server: RunningServer) => server.url.replace('http://', '');
/**
 * Name and phone number, typed as tuples so that a pair can be spread into a call as two
 * arguments. The first belongs to `page`, the second to the other phone of a test.
 */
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
  // The office is read once for each query and every phone is then polled until it agrees, so call
  // this after the last sync, when the office's rows no longer change. The queries sort by card
  // and names, which lets the rows be compared without relying on ids.
  for (const sql of Object.values(COPY_SQL)) {
    const office = officeRows(server, sql);
    // The LEFT JOINs give a null owner to a kin row or photo whose `villager_id` matches no
    // resident. The villagers query has no `owner` column: its rows read undefined there and pass.
    expect(office.every((row) => row.owner !== null)).toBe(true);
    for (const phone of phones) await expect.poll(() => storedRows(phone, sql)).toEqual(office);
  }
}

/**
 * Toasts are recorded before binding starts, so that the one from the first sync is among them.
 * Waiting for it means a test goes on only once the phone holds the single seeded resident, 王老汉.
 */
async function boundPhone(page: Page, server: RunningServer): Promise<void> {
  await seedOffice(server, STAFF);
  await recordToasts(page);
  await connectAndBind(page, server, ...STAFF[0]);
  await expectToast(page, '首次同步完成，导入1条村民数据');
}

/** Through the screens: a resident with a note, a kin row to `kinName` and a photo. */
async function addWithKinAndPhoto(page: Page, name: string, idCard: string, kinName: string) {
  // The callers see to it that `kinName` is on the phone beforehand: 王老汉 comes with the first
  // sync, 祖父 is entered just before.
  const home = new HomePage(page);
  // The note and the photo's filename both carry the owner's name, so a value that lands on the
  // wrong resident shows in the comparison: 甲先生.png beside another owner, for instance.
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
  // Browser storage belongs to an origin, so the office's root page can empty what the app under
  // /app/ has stored.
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
        // Opened without a version number, a database comes at the version it already has. Both
        // databases must exist with the stores named above, since `transaction` throws for an
        // unknown store.
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(stores, 'readwrite');
          for (const store of stores) tx.objectStore(store).clear();
          // Waits for the whole transaction and not for single `clear` requests, so the stores are
          // really empty on return. The connection is closed so that it cannot hold up a later
          // upgrade of the database.
          tx.oncomplete = () => {
            req.result.close();
            resolve(undefined);
          };
        };
      });
  });
}

// 甲先生 gets his id from the phone's first binding, and the reinstall wipes the phone's memory of
// having used it. If numbering began again at the same place, 乙女士 would get his id and the sync
// would write her over him.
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
  // Its device id is bound already: the new binding waits for the office, pairing code or not.
  await (await overlay.shown()).bind(...STAFF[0], await officePairingCode(server.url));
  // The approval has to follow the request made by `bind`, and the first sync runs only after it.
  // The two residents it brings are 王老汉 and 甲先生.
  await approveAtOffice(page, server);
  await expectToast(page, '首次同步完成，导入2条村民数据');
  // Offline, the phone must pick 乙女士's id by itself, with no office to point out that it is taken.
  await goOffline(page, server);
  await addWithKinAndPhoto(page, '乙女士', '430000198002020029', '王老汉');
  await backOnline(page);
  expect(await syncByHand(page)).toBe('同步完成！');

  // Three rows, each with its own note. With a shared id there would be two, one of them
  // overwritten.
  expect(officeRows(server, 'SELECT "姓名", "备注一" FROM villagers ORDER BY "姓名"')).toEqual([
    { 姓名: '乙女士', 备注一: '乙女士的备注' },
    { 姓名: '王老汉', 备注一: '' },
    { 姓名: '甲先生', 备注一: '甲先生的备注' },
  ]);
  await expectEveryCopyEqual(server, [page]);
});

// The delays put the reload at different points of the phone's work on the binding answer: at
// once, or 100 or 300 ms into it.
for (const delay of [0, 100, 300]) {
  test(`a reload ${delay} ms after the binding answer leaves the phone unbound or renumbered, never on the office's ids`, async ({
    page,
    server,
  }) => {
    // `seedOffice` is not used here: these two must be the office's first residents, with ids 1
    // and 2, to collide with the two made on the phone. The staff member is therefore added by
    // hand below.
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
    // The request really reaches the office, so the office counts the phone as bound even when the
    // reload keeps the phone from recording it.
    await page.route('**/api/m/bind_device', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response });
      // The timer starts once the answer has been handed over, and the handler does not wait for
      // the reload. The catch keeps a rejected reload from surfacing as an unhandled rejection.
      setTimeout(() => void page.reload().catch(() => undefined), delay);
    });
    const settings = await home.openSettings();
    const overlay = await (await settings.switchServer()).connect(address(server));
    // The wait is set up before `bind` and awaited after it. With a delay of 0 the load event
    // could otherwise pass before anyone listens.
    const reloaded = page.waitForEvent('load');
    await (await overlay.shown()).bind(...STAFF[0], await officePairingCode(server.url));
    await reloaded;
    // Without this a second binding below would set off another reload.
    await page.unroute('**/api/m/bind_device');
    await startPastLock(page);
    const again = new BindOverlay(page);
    // `isVisible` answers at once without waiting, because both outcomes are allowed: the overlay
    // is back if the binding was not kept, and gone if it was.
    if (await again.root.isVisible()) {
      // The office bound the device id already: binding it again waits for the office.
      await again.bind(...STAFF[0]);
      await approveAtOffice(page, server);
      await expectToast(page, `绑定成功：${STAFF[0][0]}`);
    }
    expect(await syncByHand(page)).toBe('同步完成！');

    // Had the phone sent its own rows under the ids it first gave them, 外来甲 and 外来乙 would stand
    // here instead.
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
  // A page of the same context shares the first tab's storage, which is what makes the two compete
  // for one database.
  const second = await page.context().newPage();
  await second.goto(`${server.url}/app/`);
  await expect(second.locator('#splashNote')).toHaveText('应用已在另一个窗口中打开');
  // A count of 0 would also hold on a page still loading; it means something only after the splash
  // note has appeared. The first tab's database does hold a resident by now.
  await expect(second.locator('#villagerList .v-row')).toHaveCount(0);
  // Added while the second tab is already waiting. If that tab had read the database at its own
  // start, 先开的 would be missing from its list, and its next save could drop the row.
  await new HomePage(page).addResident({ name: '先开的', idCard: '430000199303030030' });
  await page.close();

  await startPastLock(second);
  const home = new HomePage(second);
  await expect(home.row('先开的')).toHaveCount(1);
  await home.addResident({ name: '后开的', idCard: '430000199404040043' });
  expect(await syncByHand(second)).toBe('同步完成！');
  await expectEveryCopyEqual(server, [second]);
});

/** Makes the stored image large, as years of photos make it, and starts the app on it. */
async function enlargeImage(page: Page, server: RunningServer): Promise<void> {
  const SQL = await initSqlJs();
  // The image must exist already, so this comes after `boundPhone`. The 12,000,000 random bytes go
  // into a table of their own and leave the app's tables as they were.
  const db = new SQL.Database((await readStoredImage(page))!);
  db.run('CREATE TABLE ballast (b BLOB)');
  db.run('INSERT INTO ballast VALUES (randomblob(12000000))');
  const bytes = db.export();
  db.close();
  // Written before the app is started again, because the running app would not take up an image
  // changed behind its back.
  await writeStoredImage(page, bytes);
  await openApp(page, server);
}

/**
 * The counter fills the last four places of an 18-character number: 7 gives 430000199001010007 and
 * 1599 gives 430000199001011599. Numbers stay distinct and of the right length up to 9999. The
 * last digit is part of the counter, not a computed check digit.
 */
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
        // Makes every later `put` fail the way a browser reports full storage. The replacement
        // lives in this document only, so the app writes normally again once `openApp` has loaded
        // it anew.
        IDBObjectStore.prototype.put = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      });
    // The sync reports success even with the storage full: the rows did arrive, and the failure to
    // save them is told by a toast of its own.
    expect(await syncByHand(page)).toBe('同步完成！');
    if (close.full) await expectToast(page, '保存到手机失败：手机存储空间不足');
    await page.waitForTimeout(close.after);
    await openApp(page, server);
    // Fetches whatever the first pull did not get into storage. If the phone had kept a mark
    // beyond rows it never saved, this sync would not ask for them again and the comparison below
    // would fail.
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
  // Each phone enters the pair while offline, so neither can learn of the other's rows and both
  // give the same two people ids of their own.
  for (const phone of [page, other]) {
    await goOffline(phone, server);
    const home = new HomePage(phone);
    await home.addResident({ name: '祖父', idCard: '430000194001010015', address: '岑露村7组1号' });
    await addWithKinAndPhoto(phone, '孙女', '430000201001010026', '祖父');
    await backOnline(phone);
  }
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await syncByHand(other)).toBe('同步完成！');
  // The first phone syncs again because the second one's twins reached the office after its first
  // sync. Without this its copy could lag behind the merge.
  expect(await syncByHand(page)).toBe('同步完成！');
  // 王老汉, 祖父 and 孙女. The count has no `is_deleted` filter, so the twins may not linger as deleted
  // rows either; unmerged, there would be five.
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
  // The phone number is entered only here, so finding it beside the office's X below shows that
  // the two entries became one resident. SQLite compares text by case unless told otherwise, and
  // would take x and X for different numbers.
  await new HomePage(page).addResident({ name: '周某', idCard: '43000019881212011x', phone: '13600000000' });
  await backOnline(page);
  expect(await syncByHand(page)).toBe('同步完成！');
  const sql = `SELECT "公民身份证号码" AS card, "电话号码" FROM villagers WHERE "姓名" = '周某'`;
  expect(officeRows(server, sql)).toEqual([{ card: '43000019881212011X', 电话号码: '13600000000' }]);
  await expect.poll(() => storedRows(page, sql)).toEqual(officeRows(server, sql));
  await expectEveryCopyEqual(server, [page]);
});

/** A resident of a backup file as another phone wrote it: its own id, and a time of its own. */
const backupResident = (id: number, name: string, card: string, note: string) => ({
  id,
  姓名: name,
  性别: '男',
  公民身份证号码: card,
  户籍地址: '岑露村9组1号',
  与户主关系: '户主',
  电话号码: '',
  备注一: note,
  备注二: '',
  tags: '',
  updated_at: '2099-01-01 08:00:00',
  is_deleted: 0,
});

test('a backup whose residents hold the ids 1–4, restored and synced, files nobody under another, and its 2099 times win nothing', async ({
  page,
  server,
}) => {
  test.slow();
  await boundPhone(page, server);
  const home = new HomePage(page);
  let detail = await home.openDetail('王老汉');
  // A photo, a tag and a disability record are hung on 王老汉 first, so that the restore has
  // something to misfile. The tag comes before the record because the tags decide which ledger
  // cards are shown.
  await detail.choosePhoto({ name: '户口本.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(detail.thumbs).toHaveCount(1);
  await detail.edit();
  await home.editModal.locator('#tagGroup label', { hasText: '残疾人' }).tap();
  await home.save();
  await detail.ledger.edit('disabled');
  await detail.ledger.field('disabled', '残疾类别').selectOption('肢体');
  await detail.ledger.field('disabled', '残疾证号').fill('残证001');
  await detail.ledger.save('disabled');
  await expect(detail.ledger.toast).toHaveText('台账已保存，联网后自动同步到电脑端');
  await detail.close();
  expect(await syncByHand(page)).toBe('同步完成！');
  const colleague = await newPhone(page.context().browser()!);
  await connectAndBind(colleague, server, ...STAFF[1]);
  await expectToast(colleague, '首次同步完成，导入1条村民数据');

  // Another phone's backup: three strangers at the office's ids 1–3, and 王老汉 himself at 4.
  const backup = {
    villagers: [
      backupResident(1, '外来甲', '430000199001010012', '甲的备份'),
      backupResident(2, '外来乙', '430000199102020027', '乙的备份'),
      backupResident(3, '外来丙', '430000199203030031', '丙的备份'),
      backupResident(4, '王老汉', '430000195001010036', '备份里的王老汉'),
    ],
    kinship: [{ id: 1, villager_id: 2, person2_id: 1, kin_name: '外来甲', kin_relation: '父亲', auto: 0 }],
    date: '2099-01-01T00:00:00.000Z',
    count: 4,
  };
  const dialog = await (await home.openSettings()).openRestore();
  await (
    await dialog.restore({
      name: '数据备份.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup)),
    })
  ).accept();
  await expect(home.toast).toHaveText('恢复成功：4条');
  expect(await syncByHand(page)).toBe('同步完成！');

  const office = (sql: string) => officeRows(server, sql);
  // The backup knows him as 4, yet he keeps id 1 and takes the backup's note: he was matched as a
  // person, not by id. Taken literally, the backup's row 1 would have turned him into 外来甲, with
  // his photo and record.
  expect(office('SELECT id, "姓名", "备注一" FROM villagers WHERE id = 1')).toEqual([
    { id: 1, 姓名: '王老汉', 备注一: '备份里的王老汉' },
  ]);
  expect(office('SELECT villager_id, filename FROM photos')).toEqual([
    { villager_id: 1, filename: '户口本.png' },
  ]);
  expect(office('SELECT villager_id, "姓名", "残疾证号" FROM disabled_persons')).toEqual([
    { villager_id: 1, 姓名: '王老汉', 残疾证号: '残证001' },
  ]);
  const strangers = office(`SELECT id FROM villagers WHERE "姓名" LIKE '外来%'`);
  expect(strangers).toHaveLength(3);
  // None of the strangers kept its id from the backup; each was given a new one far from the
  // office's small numbers.
  expect(strangers.every((r) => Number(r.id) >= 10_000_000_000)).toBe(true);
  // Times are compared as text: '2099-01-01 08:00:00' sorts after the shorter '2099', so a row
  // that kept the backup's time would be counted.
  expect(office(`SELECT COUNT(*) AS n FROM villagers WHERE updated_at >= '2099'`)).toEqual([{ n: 0 }]);

  // A colleague's later edit of the rows the backup wrote wins on every copy.
  expect(await syncByHand(colleague)).toBe('同步完成！');
  for (const name of ['王老汉', '外来甲'])
    await new HomePage(colleague).editResident(name, { note1: `同事改的${name}` });
  expect(await syncByHand(colleague)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(
    office(`SELECT "备注一" FROM villagers WHERE "姓名" IN ('王老汉', '外来甲') ORDER BY "姓名"`),
  ).toEqual([{ 备注一: '同事改的外来甲' }, { 备注一: '同事改的王老汉' }]);
  await expectEveryCopyEqual(server, [page, colleague]);
  const record = `SELECT v."姓名" AS owner, d."残疾证号" FROM disabled_persons d JOIN villagers v ON v.id = d.villager_id`;
  for (const phone of [page, colleague])
    await expect.poll(() => storedRows(phone, record)).toEqual([{ owner: '王老汉', 残疾证号: '残证001' }]);
  detail = await home.openDetail('王老汉');
  await expect(detail.thumbs).toHaveCount(1);
});

test('after the office restores an older backup, a resident it imports takes no id a phone holds for another', async ({
  page,
  server,
}) => {
  test.slow();
  await boundPhone(page, server);
  // The capture takes the text between 已备份： and the opening bracket, which `restore` is given
  // below.
  const backup = /已备份：(\S+)（/.exec(await server.cli('backup'))![1];
  await importAtOffice(server, [['李四', '女', '430000195505050023', '岑露村2组1号', '户主']]);
  expect(await syncByHand(page)).toBe('同步完成！');
  const detail = await new HomePage(page).openDetail('李四');
  await detail.choosePhoto({ name: '李四.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(detail.thumbs).toHaveCount(1);
  await detail.close();
  expect(await syncByHand(page)).toBe('同步完成！');

  // The restore takes the office back to before 李四, so simply counting on from its highest id
  // would give 赵六 the id she still has on the phone.
  await server.cli('restore', backup);
  await importAtOffice(server, [['赵六', '男', '430000196606060065', '岑露村3组1号', '户主']]);
  expect(await syncByHand(page)).toBe('同步完成！');

  const ids = officeRows(server, 'SELECT id FROM villagers').map((r) => r.id);
  // The phone keeps one resident more than the office here, so `expectEveryCopyEqual` does not
  // fit. Only the ids in use at the office are compared; if 赵六 had taken 李四's, her photo would
  // show up beside his name.
  const held = `SELECT v.id, v."姓名", p.filename FROM villagers v LEFT JOIN photos p ON p.villager_id = v.id
    WHERE v.id IN (${ids.join(', ')}) ORDER BY v.id`;
  const office = officeRows(server, held);
  expect(office.map((r) => r.姓名)).toEqual(['王老汉', '赵六']);
  // The phone still holds 李四, whom the office gave up with the restore, under her own id and with her photo.
  await expect.poll(() => storedRows(page, held)).toEqual(office);
  expect(
    await storedRows(
      page,
      `SELECT v."姓名", p.filename FROM photos p JOIN villagers v ON v.id = p.villager_id`,
    ),
  ).toEqual([{ 姓名: '李四', filename: '李四.png' }]);
});

for (const drops of [1, 3]) {
  test(`the second of four pull answers lost after the office sent it${drops > 1 ? ', on every retry' : ''}: the phone ends with all 1,600 rows`, async ({
    page,
    server,
  }) => {
    test.slow();
    await boundPhone(page, server);
    await importAtOffice(
      server,
      Array.from({ length: 1600 }, (_, i) => resident(i)),
    );
    // Holds each distinct `after` in the order first seen. A retry repeats its value and adds
    // nothing, so index 1 stays the second page however often it is asked for.
    const asked: string[] = [];
    let lost = 0;
    await page.route('**/api/m/sync_pull?table=villagers&*', async (route) => {
      const after = new URL(route.request().url()).searchParams.get('after')!;
      if (!asked.includes(after)) asked.push(after);
      const response = await route.fetch();
      // The whole answer is read before it is dropped, so the office has done its part and only
      // the phone goes without.
      await response.body();
      if (asked.indexOf(after) === 1 && lost < drops) {
        lost++;
        await route.abort('connectionreset');
      } else await route.fulfill({ response });
    });
    const first = await syncByHand(page);
    expect(lost).toBe(drops);
    if (drops > 1) {
      // Three losses in a row make this sync give up, while a single one is made good by a retry
      // within the same sync.
      expect(first).toMatch(/^同步失败：/);
      expect(await syncByHand(page)).toBe('同步完成！');
    } else expect(first).toBe('同步完成！');
    await page.unroute('**/api/m/sync_pull?table=villagers&*');
    expect(asked).toHaveLength(4);
    expect(officeRows(server, 'SELECT COUNT(*) AS n FROM villagers')).toEqual([{ n: 1601 }]);
    await expectEveryCopyEqual(server, [page]);
  });
}

test('a phone whose clock runs a day ahead is stored at the office’s time and told so; a colleague’s later edit wins everywhere', async ({
  page,
  server,
}) => {
  test.slow();
  await page.clock.install();
  await boundPhone(page, server);
  const colleague = await newPhone(page.context().browser()!);
  await connectAndBind(colleague, server, ...STAFF[1]);
  await expectToast(colleague, '首次同步完成，导入1条村民数据');

  // Only this page's clock moves, 86,400,000 ms ahead; the office and the colleague's phone keep
  // the real time. `Date.now()` is read in the test process, which the installed clock does not
  // touch.
  await page.clock.setSystemTime(Date.now() + 24 * 3600_000);
  await new HomePage(page).editResident('王老汉', { note1: '快一天改的' });
  expect(await syncByHand(page)).toBe('同步完成！');
  const dialog = await new HomePage(page).openSync();
  await expect(dialog.notices).toHaveText('手机时间比电脑端快，已按电脑端时间记录');
  await dialog.close();
  // Stored at the office's second, not the phone's: no later than the second the version was kept in.
  expect(
    officeRows(
      server,
      `SELECT v."备注一", v.updated_at <= h.stamp AS in_time, h.source, h.note
       FROM villagers v JOIN versions h ON h.row_id = v.id AND h.tbl = 'villagers' WHERE h.note IS NOT NULL`,
    ),
  ).toEqual([{ 备注一: '快一天改的', in_time: 1, source: 'device', note: '手机时间超前' }]);

  expect(await syncByHand(colleague)).toBe('同步完成！');
  // Made later in real time, but well within the day the first phone was ahead. Had that phone's
  // own time been stored, this edit would look older and lose.
  await new HomePage(colleague).editResident('王老汉', { note1: '同事后改的' });
  expect(await syncByHand(colleague)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(officeRows(server, `SELECT "备注一" FROM villagers WHERE "姓名" = '王老汉'`)).toEqual([
    { 备注一: '同事后改的' },
  ]);
  await expectEveryCopyEqual(server, [page, colleague]);
});

test('an office import blanks nothing it was not given, and one id-card number under two names merges nobody', async ({
  page,
  server,
}) => {
  test.slow();
  await boundPhone(page, server);
  const colleague = await newPhone(page.context().browser()!);
  await connectAndBind(colleague, server, ...STAFF[1]);
  await expectToast(colleague, '首次同步完成，导入1条村民数据');
  // The first number is 王老汉's own. The third ends in X, so its lower-case form differs as text,
  // while lower-casing the first changes nothing.
  const [oldCard, sixCard, sunCard] = [
    '430000195001010036',
    idCardBornOn('1960-06-06', 6),
    idCardWithX('1970-07-07'),
  ];
  await new HomePage(page).editResident('王老汉', { phone: '13900000001', note1: '低保户', note2: '独居' });
  await new HomePage(page).addResident({
    name: '赵六',
    idCard: sixCard,
    phone: '13900000006',
    note1: '赵六的备注一',
    note2: '赵六的备注二',
  });
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(await syncByHand(colleague)).toBe('同步完成！');
  // Made before the imports, sent after them.
  await new HomePage(colleague).editResident('赵六', { note2: '同事改的备注二' });

  const required = ['姓名', '性别', '公民身份证号码', '户籍地址', '与户主关系'];
  const moved = [
    ['王老汉', '男', oldCard, '岑露村3组1号', '户主'],
    ['赵六', '男', sixCard, '岑露村3组2号', '户主'],
  ];
  expect(await importSheetAtOffice(server, required, moved)).toContain('导入完成：新增 0 条，更新 2 条');
  // The same rows with three more columns, all empty. An empty cell does not mean "clear this", so
  // nothing counts as updated.
  const blanks = moved.map((row) => [...row, '', '', '']);
  expect(await importSheetAtOffice(server, [...required, '电话号码', '备注一', '备注二'], blanks)).toContain(
    '导入完成：新增 0 条，更新 0 条',
  );
  const twice = await importSheetAtOffice(server, required, [
    ['王老汉', '男', oldCard, '岑露村3组1号', '户主'],
    ['王老二', '男', oldCard.toLowerCase(), '岑露村3组9号', '户主'],
    ['孙甲', '女', sunCard, '岑露村4组1号', '户主'],
    ['孙乙', '女', sunCard.toLowerCase(), '岑露村4组2号', '户主'],
  ]);
  expect(twice).toContain('导入完成：新增 0 条，更新 0 条');
  // One message for each row: both rows of each pair are set aside, even that of 王老汉, who alone
  // would have matched.
  expect(twice.match(/表内身份证号重复/g)).toHaveLength(4);

  // The colleague's waiting edit goes up first, the other phone then fetches it, and the last sync
  // brings the colleague whatever that one sent.
  for (const phone of [colleague, page, colleague]) expect(await syncByHand(phone)).toBe('同步完成！');
  const held = `SELECT "姓名", "户籍地址", "电话号码", "备注一", "备注二" FROM villagers WHERE is_deleted = 0 ORDER BY "姓名"`;
  // 赵六 joins three sources: the address from the import, the phone number and first note from one
  // phone, the second note from the other. The colleague's edit, made on the old row, did not
  // bring the old address back.
  expect(officeRows(server, held)).toEqual([
    { 姓名: '王老汉', 户籍地址: '岑露村3组1号', 电话号码: '13900000001', 备注一: '低保户', 备注二: '独居' },
    {
      姓名: '赵六',
      户籍地址: '岑露村3组2号',
      电话号码: '13900000006',
      备注一: '赵六的备注一',
      备注二: '同事改的备注二',
    },
  ]);
  // Compared separately because the shared comparison does not read addresses, phone numbers or
  // the second note.
  for (const phone of [page, colleague])
    await expect.poll(() => storedRows(phone, held)).toEqual(officeRows(server, held));
  await expectEveryCopyEqual(server, [page, colleague]);
});
