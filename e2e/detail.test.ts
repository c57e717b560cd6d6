/*
 * Walks through a resident's detail view on a phone page that has no server connected: numbers,
 * household, kin and photos. Each test creates its own residents through the home page, opens one
 * of them and then follows links and dialogs from there. The steps build on each other, so a
 * changed name, address or birth date at the top alters the texts expected further down. Names and
 * notes containing markup check that stored text is shown as text.
 */
import { expect, test } from './fixtures';
import { HomePage } from './pages/home-page';
import { makePng } from './png';

const ADDRESS = '岑露村3组8号';

test('detail: masked numbers, the eye, copying, the household and moving a member out', async ({
  app,
  context,
}) => {
  // Reading the clipboard back from the page further down needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const home = new HomePage(app);
  // The son is added first and the wife last, while the household is expected as head, wife, son.
  // A list in order of entry would therefore fail.
  await home.addResident({ name: '王小', idCard: '110101201001010031', address: ADDRESS, relation: '子' });
  await home.addResident({
    name: '<b>王大</b>',
    idCard: '110101197503040012',
    address: ADDRESS,
    relation: '户主',
    phone: '13812345678',
    note1: '<img src=x onerror=alert(1)>\n第二行',
  });
  await home.addResident({
    name: '李二',
    gender: '女',
    idCard: '11010119780506006X',
    address: ADDRESS,
    relation: '妻',
  });

  const detail = await home.openDetail('<b>王大</b>');
  await expect(detail.title).toHaveText('<b>王大</b>的详细信息');
  // The mask keeps the first six and last four digits of the identity number, and the first three
  // and last four of the phone number.
  await expect(detail.field('身份证号')).toContainText('110101********0012');
  await expect(detail.field('电话')).toContainText('138****5678');
  await expect(detail.note).toHaveText('<img src=x onerror=alert(1)>\n第二行');
  // Had the note been inserted as markup, an img element would exist inside the view.
  await expect(detail.root.locator('img')).toHaveCount(0);

  // One tap on the eye in the identity row uncovers the phone number too.
  await detail.field('身份证号').getByRole('button', { name: '显示完整号码' }).tap();
  await expect(detail.field('身份证号')).toContainText('110101197503040012');
  await expect(detail.field('电话')).toContainText('13812345678');
  await detail.field('身份证号').getByRole('button', { name: '复制身份证号' }).tap();
  await expect(detail.toast).toHaveText('已复制');
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('110101197503040012');

  await expect(detail.root.getByText('家庭成员 (3人)')).toBeVisible();
  // Ages are matched as \d+ because they change with the date of the run. The resident being
  // viewed is marked 当前 and has no 移出 button, whose text otherwise follows the age directly.
  await expect(detail.household).toHaveText([
    /^<b>王大<\/b> \(户主\) \d+岁 \(当前\)$/,
    /^李二 \(妻\) \d+岁移出$/,
    /^王小 \(子\) \d+岁移出$/,
  ]);

  await detail.household.filter({ hasText: '王小' }).getByText('移出').tap();
  await expect(detail.confirmMessage).toHaveText('确定将此成员移出本户？');
  await detail.confirm();
  await expect(detail.toast).toHaveText('已移出本户');
  await expect(detail.root.getByText('家庭成员 (2人)')).toBeVisible();
  await expect(detail.household).toHaveCount(2);

  // Opening the wife's detail shows that she still shares a household with the head after the son
  // was moved out.
  await detail.root.locator('.member-link', { hasText: '李二' }).tap();
  await expect(detail.title).toHaveText('李二的详细信息');
  await expect(detail.household.first()).toContainText('<b>王大</b>');
});

test('three members added in a row from the head: each relation proposed by the household, the detail back after each', async ({
  app,
}) => {
  const home = new HomePage(app);
  await home.addResident({ name: '王建国', idCard: '110101196002030110', address: '岑露村2组5号' });
  const detail = await home.openDetail('王建国');
  // The head was born in 1960. A woman born in 1962 is proposed as 妻, a man born in 1988 as 子, and
  // a woman born in 1990 as 女, so gender alone does not decide the proposal.
  const members = [
    { name: '李秀英', gender: '女', idCard: '110101196205060221', proposed: '妻' },
    { name: '王小明', gender: '男', idCard: '110101198803040318', proposed: '子' },
    { name: '王小红', gender: '女', idCard: '110101199007080428', proposed: '女' },
  ] as const;
  for (const [i, m] of members.entries()) {
    await detail.addHouseholdMember();
    const form = home.editModal;
    await expect(form.locator('#formAddress')).toHaveValue('岑露村2组5号');
    await form.locator('#formName').fill(m.name);
    await form.locator('#formGender').selectOption(m.gender);
    await form.locator('#formIdCard').fill(m.idCard);
    // The test never selects a relation. What the form proposes after gender and identity number
    // are filled is what gets saved, and the final list confirms it.
    await expect(form.locator('#formRelation')).toHaveValue(m.proposed);
    await home.save();
    await expect(home.toast).toHaveText('已添加');
    await expect(detail.title).toHaveText('王建国的详细信息');
    // The head counts as one and i starts at 0, so the list grows to 2, 3 and then 4 entries.
    await expect(detail.household).toHaveCount(i + 2);
  }
  await expect(detail.household).toHaveText([
    /^王建国 \(户主\)/,
    /^李秀英 \(妻\)/,
    /^王小明 \(子\)/,
    /^王小红 \(女\)/,
  ]);
});

test('kin: a relation added through the picker shows on both residents and can be deleted', async ({
  app,
}) => {
  const home = new HomePage(app);
  await home.addResident({ name: '张甲', idCard: '110101196001010011', address: '岑露村1组1号' });
  // The name carries markup, and the second note is what later puts the mark (死亡) behind it.
  await home.addResident({
    name: '张<i>乙</i>',
    idCard: '110101198801010019',
    address: '岑露村1组2号',
    note2: '2024年死亡',
  });
  await home.addResident({ name: '赵丙', idCard: '110101199001010015', address: '岑露村1组3号' });

  const detail = await home.openDetail('张甲');
  await expect(detail.kin).toHaveText('暂无亲属关系');
  await detail.openAddKin();
  await detail.addKinDialog.locator('#relType').selectOption('儿子');
  // Saving without a chosen person is refused but leaves the dialog open with 儿子 selected. The
  // later save relies on that selection, as it is not made again.
  await detail.saveKin();
  await expect(detail.toast).toHaveText('请选择对方村民');

  await detail.openKinPicker();
  const candidates = detail.kinPicker.locator('.villager-pick-item');
  // Three residents exist, and the one whose detail is open is not offered, which leaves two.
  await expect(candidates).toHaveCount(2);
  await app.locator('#selectVillagerSearch').fill('乙');
  await expect(candidates).toHaveText(['张<i>乙</i>岑露村1组2号']);
  await candidates.tap();
  await expect(detail.kinPicker).toBeHidden();
  await expect(app.locator('#selectedOtherLabel')).toHaveText('张<i>乙</i>');
  await detail.saveKin();
  await expect(detail.toast).toHaveText('已添加亲属关系');
  await expect(detail.addKinDialog).toBeHidden();
  await expect(detail.kin).toHaveText('儿子：张<i>乙</i> (死亡)');
  // The blank before the mark must survive the chip's layout, not only the markup.
  expect(await detail.kin.locator('.kinship-item').innerText()).toContain(' (死亡)');

  await detail.kin.locator('.kin-link').tap();
  await expect(detail.title).toHaveText('张<i>乙</i>的详细信息 (死亡)');
  // The other side of the relation is derived, not entered: 儿子 on 张甲 appears here as 父亲 with the
  // mark 推. It has no delete button, so the test goes back to 张甲 to delete the relation.
  await expect(detail.kin).toHaveText('父亲：张甲（推）');
  await expect(detail.kin.locator('.del-btn')).toHaveCount(0);

  await detail.kin.locator('.kin-link').tap();
  await detail.kin.locator('.del-btn').tap();
  await expect(detail.confirmMessage).toHaveText('确定删除这条亲属关系？');
  await detail.confirm();
  await expect(detail.toast).toHaveText('已删除');
  await expect(detail.kin).toHaveText('暂无亲属关系');
});

test('photos: no camera in a browser, a file from the chooser, the viewer, delete and the size limit', async ({
  app,
}) => {
  const home = new HomePage(app);
  await home.addResident({ name: '周照', idCard: '110101198001010010', address: '岑露村2组1号' });
  const detail = await home.openDetail('周照');
  const grid = detail.photos;
  await expect(grid).toHaveText('暂无照片');

  await detail.root.getByText('上传图片', { exact: true }).tap();
  await detail.photoPicker.getByText('拍照').tap();
  await expect(detail.toast).toHaveText('相机功能不可用');
  await expect(detail.photoPicker).toBeHidden();

  // Six mebibytes of zeros exceed the limit by size, and the grid must stay empty after the
  // refusal.
  await detail.choosePhoto({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(6 * 1024 * 1024) });
  await expect(detail.toast).toHaveText('图片不能超过5MB');
  await expect(grid).toHaveText('暂无照片');

  await detail.choosePhoto({ name: '身份证.png', mimeType: 'image/png', buffer: makePng(40, 30) });
  await expect(detail.toast).toHaveText('上传成功');
  const thumb = detail.thumbs;
  await expect(thumb).toHaveCount(1);
  await thumb.scrollIntoViewIfNeeded();
  // naturalWidth is 0 until the browser has loaded the picture, so 40 shows that the uploaded 40
  // by 30 image really arrived.
  await expect(thumb).toHaveJSProperty('naturalWidth', 40);

  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const download = app.waitForEvent('download');
  await grid.getByText('下载').tap();
  expect((await download).suggestedFilename()).toBe('身份证.png');

  await thumb.tap();
  const viewer = app.locator('#lightboxModal');
  await expect(viewer).toBeVisible();
  await expect(app.locator('#lightboxImg')).toHaveJSProperty('naturalHeight', 30);
  const fromViewer = app.waitForEvent('download');
  await viewer.getByText('下载').tap();
  // A download from the grid keeps the uploaded file name, while the viewer gives a generated one
  // with digits.
  expect((await fromViewer).suggestedFilename()).toMatch(/^photo_\d+\.jpg$/);
  await viewer.locator('.modal-close').tap();
  await expect(viewer).toBeHidden();

  await grid.getByText('删除').tap();
  await expect(detail.confirmMessage).toHaveText('确定删除这张照片？');
  await detail.confirm();
  await expect(detail.toast).toHaveText('已删除');
  await expect(grid).toHaveText('暂无照片');
});
