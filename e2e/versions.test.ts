// No edit is overwritten by an older copy: phones push what they changed against the office version
// they changed it from, and the office tells them where both sides changed one field.
import type { Page } from '@playwright/test';
import { expect, openOfflineApp, type RunningServer, test } from './fixtures';
import { HomePage, idCardBornOn, type ResidentInput } from './pages/home-page';
import {
  bindThroughSettings,
  connectAndBind,
  expectToast,
  importAtOffice,
  local,
  newPhone,
  officeRows,
  recordToasts,
  seedOffice,
  syncByHand,
} from './phone';
import { expectStoredRows, storedRows } from './stored-image';

const names = (found: Record<string, unknown>[]) => found.map((r) => String(r.姓名)).sort();
const STAFF: [string, string][] = [
  ['张三', '13800000001'],
  ['李四', '13800000002'],
];

async function firstPhone(page: Page, server: RunningServer, staff: [string, string][]) {
  await seedOffice(server, staff);
  await recordToasts(page);
  await connectAndBind(page, server, ...staff[0]);
  await expectToast(page, '首次同步完成，导入1条村民数据');
}

async function secondPhone(page: Page, server: RunningServer, [name, phone]: [string, string]) {
  const other = await newPhone(page.context().browser()!);
  await connectAndBind(other, server, name, phone);
  await expectToast(other, /^首次同步完成/);
  return other;
}

/** The 特困 card of a resident: its 护理费 typed and saved. */
async function saveNursingFee(page: Page, name: string, fee: string): Promise<void> {
  const detail = await new HomePage(page).openDetail(name);
  await detail.ledger.edit('tegun');
  await detail.ledger.field('tegun', '护理费').fill(fee);
  await detail.ledger.save('tegun');
  await expect(detail.ledger.toast).toHaveText('台账已保存，联网后自动同步到电脑端');
  await detail.close();
}

const fee = (found: Record<string, unknown>[]) => found.map((r) => r.nursing_fee);
const FEE_SQL = 'SELECT nursing_fee FROM tegun_households';

test('a 护理费 saved on one phone survives another phone that re-types the office under another address', async ({
  page,
  server,
}) => {
  test.slow();
  await firstPhone(page, server, STAFF);
  const holder: ResidentInput = { name: '刘大', idCard: '110101195001010017', tags: ['特困供养'] };
  await new HomePage(page).addResident(holder);
  await saveNursingFee(page, '刘大', '450');
  expect(await syncByHand(page)).toBe('同步完成！');
  const other = await secondPhone(page, server, STAFF[1]);
  await expectStoredRows(other, FEE_SQL, (found) => expect(fee(found)).toEqual([450]));

  await saveNursingFee(page, '刘大', '999');
  expect(await syncByHand(page)).toBe('同步完成！');
  const token = await local(other, 'device_token');
  const settings = await new HomePage(other).openSettings();
  const overlay = await (await settings.switchServer()).connect(`localhost:${server.port}`);
  await expectToast(other, '服务器连接成功');
  // The same office: the phone stays bound, its marks kept.
  await expect(overlay.root).toBeHidden();
  expect(await local(other, 'device_token')).toBe(token);
  expect(await syncByHand(other)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');

  expect(fee(officeRows(server, FEE_SQL))).toEqual([999]);
  for (const phone of [page, other])
    await expectStoredRows(phone, FEE_SQL, (found) => expect(fee(found)).toEqual([999]));
});

test('a resident entered offline before binding keeps the office’s tag and note, and the conflict is named', async ({
  page,
  server,
}) => {
  test.slow();
  await firstPhone(page, server, STAFF);
  const card = '430000196505050052';
  await new HomePage(page).addResident({
    name: '王大山',
    idCard: card,
    tags: ['党员'],
    note1: '老党员，腿脚不便',
  });
  expect(await syncByHand(page)).toBe('同步完成！');

  // A phone never bound enters the same person with a note of its own and a phone number.
  const other = await newPhone(page.context().browser()!);
  await openOfflineApp(other, server);
  await new HomePage(other).addResident({
    name: '王大山',
    idCard: card,
    note1: '新登记',
    phone: '13700000000',
  });
  await bindThroughSettings(other, server.url.replace('http://', ''), ...STAFF[1]);
  await expectToast(other, /^首次同步完成/);

  const office = () =>
    officeRows(server, 'SELECT tags, "备注一", "电话号码" FROM villagers WHERE "公民身份证号码" = ?', [card]);
  await expect.poll(office).toEqual([{ tags: '党员', 备注一: '老党员，腿脚不便', 电话号码: '13700000000' }]);
  const dialog = await new HomePage(other).openSync();
  await expect(dialog.notices).toContainText('1 处与电脑端的修改冲突，已保留较新的修改');
  await expect(dialog.notices).toContainText('村民「王大山」：备注一');
  await dialog.close();
  expect(await syncByHand(page)).toBe('同步完成！');
  const held = `SELECT tags, "备注一", "电话号码" FROM villagers WHERE "公民身份证号码" = '${card}'`;
  for (const phone of [page, other])
    await expectStoredRows(phone, held, (found) => expect(found).toEqual(office()));
});

test('another form of the same office typed in the sync dialog keeps the binding, and syncing goes on', async ({
  page,
  server,
}) => {
  await firstPhone(page, server, STAFF.slice(0, 1));
  const token = await local(page, 'device_token');
  const home = new HomePage(page);
  const dialog = await home.openSync();
  await dialog.changeAddress(`localhost:${server.port}`);
  await expectToast(page, '服务器连接成功');
  await expect(dialog.address).toHaveText(`http://localhost:${server.port}`);
  expect(await local(page, 'device_token')).toBe(token);
  await importAtOffice(server, [['赵新', '男', '430000199909090097', '岑露村5组1号', '户主']]);
  expect(await dialog.start()).toBe('同步完成！');
  await dialog.close();
  await expect(home.row('赵新')).toHaveCount(1);

  // An address that does not answer is not taken.
  const again = await home.openSync();
  await again.changeAddress('127.0.0.1:9');
  await expect(again.info).toHaveText(new RegExp(`，仍使用原地址 http://localhost:${server.port}$`));
  expect(await local(page, 'server_url')).toBe(`http://localhost:${server.port}`);
});

test('a phone with nothing to push receives a colleague’s new resident within a minute while open', async ({
  page,
  server,
}) => {
  await page.clock.install();
  await firstPhone(page, server, STAFF.slice(0, 1));
  const home = new HomePage(page);
  await importAtOffice(server, [['孙新', '女', '430000199808080084', '岑露村5组2号', '户主']]);
  await expect(async () => {
    await page.clock.fastForward(30_000);
    await expect(home.row('孙新')).toHaveCount(1, { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
});

test('“同步完成！” right after a colleague’s push includes it', async ({ page, server }) => {
  await firstPhone(page, server, STAFF);
  const other = await secondPhone(page, server, STAFF[1]);
  await new HomePage(other).addResident({ name: '钱新', idCard: '430000199707070071' });
  expect(await syncByHand(other)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');
  await expect(new HomePage(page).row('钱新')).toHaveCount(1);
  for (const phone of [page, other])
    await expectStoredRows(phone, 'SELECT "姓名" FROM villagers', (found) =>
      expect(names(found)).toEqual(names(officeRows(server, 'SELECT "姓名" FROM villagers'))),
    );
});

test('a resident deleted on a phone is a request the office decides; refused, it comes back and is said so', async ({
  page,
  server,
}) => {
  await firstPhone(page, server, STAFF.slice(0, 1));
  const home = new HomePage(page);
  const detail = await home.openDetail('王老汉');
  await (await detail.askDelete()).confirm();
  await expectToast(page, '已申请删除');
  await expect(home.row('王老汉')).toHaveCount(0);
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(officeRows(server, 'SELECT is_deleted FROM villagers')).toEqual([{ is_deleted: 0 }]);
  let dialog = await home.openSync();
  await expect(dialog.requests).toHaveText([/村民「王老汉」/]);
  await dialog.close();

  const open = await server.cli('deletions');
  const id = /(\d+)/.exec(open.split('\n').find((line) => line.includes('王老汉')) ?? '')?.[1];
  expect(id).toBeDefined();
  await server.cli('deletions', 'refuse', id!);
  expect(await syncByHand(page)).toBe('同步完成！');
  await expect(home.row('王老汉')).toHaveCount(1);
  dialog = await home.openSync();
  await expect(dialog.notices).toHaveText('电脑端未同意删除村民「王老汉」，已恢复');
  await expect(dialog.requests).toHaveCount(0);
  await dialog.close();
  expect((await storedRows(page, 'SELECT is_deleted FROM villagers')).map((r) => r.is_deleted)).toEqual([0]);
});

const ROSTER_SQL =
  'SELECT "姓名", "公民身份证号码" AS card, "备注一", "备注二" FROM villagers WHERE is_deleted = 0 ORDER BY "姓名"';

test('an id-card edit the office refuses is shown, and a colleague’s changes of that row still reach the phone', async ({
  page,
  server,
}) => {
  test.slow();
  await firstPhone(page, server, STAFF);
  const other = await secondPhone(page, server, STAFF[1]);
  const [taken, right] = [idCardBornOn('1985-05-05', 5), idCardBornOn('1986-06-06', 6)];
  await new HomePage(other).addResident({ name: '李四', idCard: taken });
  expect(await syncByHand(other)).toBe('同步完成！');

  // This phone has not seen 李四 yet, and gives 王老汉 his number by mistake.
  await new HomePage(page).editResident('王老汉', { idCard: taken });
  expect(await syncByHand(page)).toBe('同步完成！');
  let dialog = await new HomePage(page).openSync();
  await expect(dialog.refused).toHaveText(
    /^1 条记录未被电脑端接受：\s*村民「王老汉」：与另一条记录的身份证号冲突$/,
  );
  await dialog.close();
  expect(officeRows(server, ROSTER_SQL).map((r) => [r.姓名, r.card])).toEqual([
    ['李四', taken],
    ['王老汉', '430000195001010036'],
  ]);

  await new HomePage(other).editResident('王老汉', { note2: '同事改的备注二' });
  expect(await syncByHand(other)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');
  await expectStoredRows(page, ROSTER_SQL, (found) =>
    expect(found.find((r) => r.姓名 === '王老汉')).toMatchObject({ card: taken, 备注二: '同事改的备注二' }),
  );

  // The number put right, the phone's copy is the office's again.
  await new HomePage(page).editResident('王老汉', { idCard: right });
  expect(await syncByHand(page)).toBe('同步完成！');
  dialog = await new HomePage(page).openSync();
  await expect(dialog.refused).toBeHidden();
  await dialog.close();
  expect(await syncByHand(other)).toBe('同步完成！');
  const office = officeRows(server, ROSTER_SQL);
  expect(office.map((r) => [r.姓名, r.card, r.备注二])).toEqual([
    ['李四', taken, ''],
    ['王老汉', right, '同事改的备注二'],
  ]);
  for (const phone of [page, other])
    await expectStoredRows(phone, ROSTER_SQL, (found) => expect(found).toEqual(office));
});

test('a phone whose residents are all deleted gets back every one the office did not agree to delete', async ({
  page,
  server,
}) => {
  test.slow();
  await firstPhone(page, server, STAFF);
  await importAtOffice(server, [
    ['王大妈', '女', '430000195202020021', '岑露村1组1号', '妻'],
    ['王小', '男', '430000198003030033', '岑露村1组1号', '子'],
  ]);
  expect(await syncByHand(page)).toBe('同步完成！');
  const other = await secondPhone(page, server, STAFF[1]);
  const home = new HomePage(page);
  await expect(home.rows).toHaveCount(3);
  for (const name of ['王大妈', '王老汉', '王小']) {
    await (await (await home.openDetail(name)).askDelete()).confirm();
    await expectToast(page, '已申请删除');
  }
  await expect(home.rows).toHaveCount(0);
  expect(await syncByHand(page)).toBe('同步完成！');
  expect(officeRows(server, 'SELECT COUNT(*) AS n FROM villagers WHERE is_deleted = 0')).toEqual([{ n: 3 }]);
  await new HomePage(other).editResident('王大妈', { note1: '同事改的' });
  expect(await syncByHand(other)).toBe('同步完成！');
  expect(await syncByHand(page)).toBe('同步完成！');
  await expect(home.rows).toHaveCount(0);

  const open = (await server.cli('deletions')).split('\n');
  const request = (name: string) => /(\d+)/.exec(open.find((line) => line.includes(name)) ?? '')![1];
  await server.cli('deletions', 'confirm', request('王老汉'));
  for (const name of ['王大妈', '王小']) await server.cli('deletions', 'refuse', request(name));
  for (const phone of [page, other]) expect(await syncByHand(phone)).toBe('同步完成！');

  const live = officeRows(server, ROSTER_SQL);
  expect(live.map((r) => [r.姓名, r.备注一])).toEqual([
    ['王大妈', '同事改的'],
    ['王小', ''],
  ]);
  for (const phone of [page, other])
    await expectStoredRows(phone, ROSTER_SQL, (found) => expect(found).toEqual(live));
  await expect(home.rows).toHaveCount(2);
});
