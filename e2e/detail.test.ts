import { crc32, deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface NewResident {
  name: string;
  gender?: '男' | '女';
  idCard: string;
  address: string;
  relation: string;
  phone?: string;
  note1?: string;
}

/** The home screen with the add form and the detail dialog. */
class Roster {
  readonly detail: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.detail = page.locator('#detailModal');
    this.toast = page.locator('#toast');
  }

  async add(r: NewResident): Promise<void> {
    await this.page.locator('#addVillagerBtn').click();
    await this.page.locator('#formName').fill(r.name);
    await this.page.locator('#formGender').selectOption(r.gender ?? '男');
    await this.page.locator('#formIdCard').fill(r.idCard);
    await this.page.locator('#formAddress').fill(r.address);
    await this.page.locator('#formRelation').selectOption(r.relation);
    if (r.phone) await this.page.locator('#formPhone').fill(r.phone);
    if (r.note1) await this.page.locator('#formNote1').fill(r.note1);
    await this.page.locator('#villagerForm [type="submit"]').click();
    await expect(this.toast).toHaveText('已添加');
    await expect(this.page.locator('#editModal')).toBeHidden();
  }

  async openDetail(name: string): Promise<Locator> {
    // The list spaces out two-character names with an ideographic space.
    const chars = [...name].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    const shown = new RegExp(`^${chars.join('\u3000?')}$`);
    await this.page.locator('#villagerList .v-name-text').filter({ hasText: shown }).click();
    await expect(this.detail).toBeVisible();
    return this.detail;
  }

  row(label: string): Locator {
    return this.detail.locator('.detail-row').filter({ has: this.page.getByText(label, { exact: true }) });
  }

  async confirm(): Promise<void> {
    await this.page.locator('#confirmOkBtn').click();
  }
}

/** A small valid PNG of one colour, made here so the test needs no image files. */
function makePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x4a)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => line));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ADDRESS = '岑露村3组8号';

test('detail: masked numbers, the eye, copying, the household and moving a member out', async ({
  app,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const roster = new Roster(app);
  await roster.add({ name: '王小', idCard: '110101201001010031', address: ADDRESS, relation: '子' });
  await roster.add({
    name: '<b>王大</b>',
    idCard: '110101197503040011',
    address: ADDRESS,
    relation: '户主',
    phone: '13812345678',
    note1: '<img src=x onerror=alert(1)>\n第二行',
  });
  await roster.add({
    name: '李二',
    gender: '女',
    idCard: '11010119780506002X',
    address: ADDRESS,
    relation: '妻',
  });

  const detail = await roster.openDetail('<b>王大</b>');
  await expect(app.locator('#detailTitle')).toHaveText('<b>王大</b>的详细信息');
  await expect(roster.row('身份证号')).toContainText('110101********0011');
  await expect(roster.row('电话')).toContainText('138****5678');
  await expect(detail.locator('.note-text')).toHaveText('<img src=x onerror=alert(1)>\n第二行');
  await expect(detail.locator('img')).toHaveCount(0);

  await roster.row('身份证号').getByTitle('点击切换显示/隐藏').click();
  await expect(roster.row('身份证号')).toContainText('110101197503040011');
  await expect(roster.row('电话')).toContainText('13812345678');
  await roster.row('身份证号').getByText('📋').click();
  await expect(roster.toast).toHaveText('已复制');
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('110101197503040011');

  await expect(detail.getByText('家庭成员 (3人)')).toBeVisible();
  await expect(detail.locator('.household-item')).toHaveText([
    /^<b>王大<\/b> \(户主\) \d+岁 \(当前\)$/,
    /^李二 \(妻\) \d+岁移出$/,
    /^王小 \(子\) \d+岁移出$/,
  ]);

  await detail.locator('.household-item').filter({ hasText: '王小' }).getByText('移出').click();
  await expect(app.locator('#confirmMessage')).toHaveText('确定将此成员移出本户？');
  await roster.confirm();
  await expect(roster.toast).toHaveText('已移出本户');
  await expect(detail.getByText('家庭成员 (2人)')).toBeVisible();
  await expect(detail.locator('.household-item')).toHaveCount(2);

  await detail.locator('.member-link', { hasText: '李二' }).click();
  await expect(app.locator('#detailTitle')).toHaveText('李二的详细信息');
  await expect(detail.locator('.household-item').first()).toContainText('<b>王大</b>');
});

test('kin: a relation added through the picker shows on both residents and can be deleted', async ({
  app,
}) => {
  const roster = new Roster(app);
  await roster.add({ name: '张甲', idCard: '110101196001010011', address: '岑露村1组1号', relation: '户主' });
  await roster.add({
    name: '张<i>乙</i>',
    idCard: '110101198801010011',
    address: '岑露村1组2号',
    relation: '户主',
  });
  await roster.add({ name: '赵丙', idCard: '110101199001010011', address: '岑露村1组3号', relation: '户主' });

  const detail = await roster.openDetail('张甲');
  await expect(app.locator('#kinshipList')).toHaveText('暂无亲属关系');
  await detail.getByText('+ 添加亲属').click();
  const addKin = app.locator('#addKinshipOverlay');
  await expect(addKin).toBeVisible();
  await addKin.locator('#relType').selectOption('儿子');
  await app.locator('#saveRelBtn').click();
  await expect(roster.toast).toHaveText('请选择对方村民');

  await app.locator('#selectedOtherLabel').click();
  const picker = app.locator('#selectVillagerOverlay');
  await expect(picker.locator('.villager-pick-item')).toHaveCount(2);
  await app.locator('#selectVillagerSearch').fill('乙');
  await expect(picker.locator('.villager-pick-item')).toHaveText(['张<i>乙</i>岑露村1组2号']);
  await picker.locator('.villager-pick-item').click();
  await expect(picker).toBeHidden();
  await expect(app.locator('#selectedOtherLabel')).toHaveText('张<i>乙</i>');
  await app.locator('#saveRelBtn').click();
  await expect(roster.toast).toHaveText('已添加亲属关系');
  await expect(addKin).toBeHidden();
  await expect(app.locator('#kinshipList')).toHaveText('儿子：张<i>乙</i>✕');

  await app.locator('#kinshipList .kin-link').click();
  await expect(app.locator('#detailTitle')).toHaveText('张<i>乙</i>的详细信息');
  await expect(app.locator('#kinshipList')).toHaveText('父亲：张甲（推）');
  await expect(app.locator('#kinshipList .del-btn')).toHaveCount(0);

  await app.locator('#kinshipList .kin-link').click();
  await app.locator('#kinshipList .del-btn').click();
  await expect(app.locator('#confirmMessage')).toHaveText('确定删除这条亲属关系？');
  await roster.confirm();
  await expect(roster.toast).toHaveText('已删除');
  await expect(app.locator('#kinshipList')).toHaveText('暂无亲属关系');
});

test('photos: no camera in a browser, a file from the chooser, the viewer, delete and the size limit', async ({
  app,
}) => {
  const roster = new Roster(app);
  await roster.add({ name: '周照', idCard: '110101198001010011', address: '岑露村2组1号', relation: '户主' });
  const detail = await roster.openDetail('周照');
  const grid = app.locator('#photoGrid');
  await expect(grid).toHaveText('暂无照片');

  const picker = app.locator('#photoPickerOverlay');
  await detail.getByText('上传图片', { exact: true }).click();
  await picker.getByText('拍照').click();
  await expect(roster.toast).toHaveText('相机功能不可用');
  await expect(picker).toBeHidden();

  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await detail.getByText('上传图片', { exact: true }).click();
    const chooser = app.waitForEvent('filechooser');
    await picker.getByText('从相册选择').click();
    await (await chooser).setFiles(file);
  };

  await pick({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(6 * 1024 * 1024) });
  await expect(roster.toast).toHaveText('图片不能超过5MB');
  await expect(grid).toHaveText('暂无照片');

  await pick({ name: '身份证.png', mimeType: 'image/png', buffer: makePng(40, 30) });
  await expect(roster.toast).toHaveText('上传成功');
  const thumb = grid.locator('.photo-thumb');
  await expect(thumb).toHaveCount(1);
  await thumb.scrollIntoViewIfNeeded();
  await expect(thumb).toHaveJSProperty('naturalWidth', 40);

  const download = app.waitForEvent('download');
  await grid.getByText('下载').click();
  expect((await download).suggestedFilename()).toBe('身份证.png');

  await thumb.click();
  const viewer = app.locator('#lightboxModal');
  await expect(viewer).toBeVisible();
  await expect(app.locator('#lightboxImg')).toHaveJSProperty('naturalHeight', 30);
  const fromViewer = app.waitForEvent('download');
  await viewer.getByText('下载').click();
  expect((await fromViewer).suggestedFilename()).toMatch(/^photo_\d+\.jpg$/);
  await viewer.locator('.modal-close').click();
  await expect(viewer).toBeHidden();

  await grid.getByText('删除').click();
  await expect(app.locator('#confirmMessage')).toHaveText('确定删除这张照片？');
  await roster.confirm();
  await expect(roster.toast).toHaveText('已删除');
  await expect(grid).toHaveText('暂无照片');
});
