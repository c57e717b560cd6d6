/*
 * Drives the village roster in the browser through the page objects, from the add form to the
 * list, the searches and the detail dialog, and checks what the user then sees. Where the screen
 * cannot tell the whole story, such as the stored tags or a row kept after deletion, the tests
 * also read the `villagers` table through `storedRows`. Steps within a test build on one another:
 * a rejected form is corrected rather than refilled, and a later count relies on the residents
 * entered before it. Tests that check ages fix the clock first, so their numbers do not drift with
 * the calendar.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage, idCardBornOn, idCardWithX, type ResidentInput } from './pages/home-page';
import { startPastLock } from './pages/lock-screen';
import { seedRoster, storedRows } from './stored-image';

/**
 * There is no filter on `is_deleted`, so deleted rows come back too, and the order by id lets
 * tests compare the rows by position.
 */
const storedVillagers = (page: Page) => storedRows(page, 'SELECT * FROM villagers ORDER BY id');

test('adding a resident: the id-card check, the new row, a taken number and dialling from the row', async ({
  app,
}) => {
  const home = new HomePage(app);

  // `slice(1)` drops the first digit, which leaves the number one character short for the
  // rejection below.
  const wang: ResidentInput = {
    name: '王小明',
    idCard: idCardWithX('1980-06-15').slice(1),
    address: '岑露村3组8号',
    phone: '13812345678',
    tags: ['低保户', '党员'],
  };
  await home.openAddForm();
  await expect(app.locator('#editModalTitle')).toHaveText('添加村民');
  await home.fillForm(wang);
  await home.save();
  // A refused number must leave the form open and store nothing, hence the count of 0 and the list
  // without pages.
  await expect(home.toast).toHaveText('身份证号格式不正确');
  await expect(home.editModal).toBeVisible();
  await expect(home.count).toHaveText('共找到 0 条记录');
  await expect(home.list).toHaveText('暂无数据');
  await expect(home.pagination).toBeEmpty();

  // A lower-case x is accepted and stored as X.
  wang.idCard = idCardWithX('1980-06-15');
  // Only the number is typed again. Address, phone and tags are those left in the form by the
  // refused attempt, and the row below is checked against them.
  await app.locator('#formIdCard').fill(wang.idCard.toLowerCase());
  await home.save();
  await expect(home.toast).toHaveText('已添加');
  await expect(home.editModal).toBeHidden();
  await expect(home.count).toHaveText('共找到 1 条记录');
  const row = home.row('王小明');
  // The badge is taken from the address, 岑露村3组8号 giving 3组, and the phone number hides its middle
  // four digits.
  await expect(row.locator('.group-badge')).toHaveText('3组');
  await expect(row.locator('.v-phone')).toHaveText('138****5678');
  // Tags follow the app's order, not the order of input: 低保户, 党员 goes in, 党员 comes first on the
  // row and in the stored text, and the row shortens 低保户 to 低保.
  await expect(row.locator('.tag')).toHaveText(['党员', '低保']);
  const [stored] = await storedVillagers(app);
  expect(stored).toMatchObject({ 公民身份证号码: wang.idCard, tags: '党员,低保户', is_deleted: 0 });

  // The same number again: SQLite refuses it, and the form keeps what was typed.
  const li: ResidentInput = { name: '李四', idCard: wang.idCard, relation: '其他', note1: '第一行\n第二行' };
  await home.openAddForm();
  await home.fillForm(li);
  await home.save();
  await expect(home.toast).toHaveText('操作失败：该身份证号已登记（含已删除的村民）');
  await expect(home.editModal).toBeVisible();
  await expect(app.locator('#formName')).toHaveValue('李四');
  await expect(app.locator('#formNote1')).toHaveValue('第一行\n第二行');
  await expect(app.locator('#formRelation')).toHaveValue('其他');
  await expect(home.count).toHaveText('共找到 1 条记录');

  // Last: desktop Chromium stops taking input once it has handed a tel: address on.
  await app.locator('#editModal .modal-close').tap();
  const dialled: string[] = [];
  // The listener is in place before the tap, so the request cannot slip past it.
  app.on('request', (r) => {
    if (r.url().startsWith('tel:')) dialled.push(r.url());
  });
  await row.locator('.phone-link').tap();
  await expect.poll(() => dialled).toEqual(['tel:13812345678']);
  // The link lies inside the row, so this makes sure that dialling does not open the resident's
  // details as well.
  await expect(app.locator('#detailModal')).toBeHidden();
});

/** 31 residents: every third id ends in X, every fifth is deceased by a note, ages 61 to 91. */
function village(): ResidentInput[] {
  // The index runs from 0 to 30, so 村民05 is index 4. Notes of death fall on 4, 9, 14, 19, 24 and
  // 29, six in all. Even indexes carry both tags, odd multiples of three only 党员, and the rest
  // none. The searches below depend on these patterns.
  return Array.from({ length: 31 }, (_, i) => ({
    name: `村民${String(i + 1).padStart(2, '0')}`,
    gender: i % 2 ? '女' : '男',
    idCard: i % 3 === 0 ? idCardWithX(`${1935 + i}-01-01`) : idCardBornOn(`${1935 + i}-01-01`, i),
    address: `岑露村${(i % 4) + 1}组${i + 1}号`,
    note1: i % 5 === 4 ? '已死亡' : '',
    tags: i % 2 === 0 ? ['党员', '低保户'] : i % 3 === 0 ? ['党员'] : [],
  }));
}

/** Names in household order; every resident here heads a household of their own. */
function inRosterOrder(residents: ResidentInput[]): string[] {
  // Addresses are compared as plain strings, character by character, so 1组13号 comes before 1组1号
  // because the digit 3 sorts before 号. The house numbers in `village` are all different, so no
  // ties arise there.
  return residents
    .map((r) => [r.address ?? '', r.name])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, name]) => name);
}

test('the list of a village: pages, keyword, advanced search and hiding the deceased', async ({ app }) => {
  // Filling in 31 forms takes long, and `slow` triples the time limit.
  test.slow();
  await app.clock.setFixedTime(new Date('2026-06-01T10:00:00+08:00'));
  const home = new HomePage(app);
  const residents = village();
  for (const r of residents) await home.addResident(r);

  await expect(home.count).toHaveText('共找到 31 条记录 · 第1/2页');
  await expect(home.rows).toHaveCount(30);
  await expect(home.pagination.locator('.page-btn')).toHaveText(['‹', '1', '2', '›']);
  await expect(home.pagination.locator('.page-btn').first()).toBeDisabled();
  await expect(home.pagination.locator('.page-btn.active')).toHaveText('1');
  await expect(home.row('村民05')).toHaveClass(/deceased/);
  await home.goToPage(2);
  await expect(home.count).toHaveText('共找到 31 条记录 · 第2/2页');
  await expect(home.rows).toHaveCount(1);

  await home.search('x');
  // The expectation is computed from the numbers themselves, so a number from `idCardBornOn` that
  // happens to end in X is counted too.
  const withX = inRosterOrder(residents.filter((r) => r.idCard.endsWith('X')));
  await expect(home.count).toHaveText(`共找到 ${withX.length} 条记录`);
  await expect(home.rows.locator('.v-name-text')).toHaveText(withX);

  await app.getByRole('button', { name: '重置' }).tap();
  await expect(home.toast).toHaveText('已重置筛选');
  await expect(home.searchInput).toHaveValue('');
  await expect(home.count).toHaveText('共找到 31 条记录 · 第1/2页');

  // Born 1935+i, so on 2026-06-01 resident i is 91−i: ages 80 to 85 are i = 6..11.
  await home.advancedSearch({ tags: ['低保户', '党员'], ageMin: 80, ageMax: 85 });
  await expect(home.advSearch).toBeHidden();
  // Indexes 6, 8 and 10 have both tags. 村民10, aged 82, has only 党员 and stays out, so the tags are
  // joined by "and". 村民09 lives in 1组 and leads; in 3组, 11号 sorts before 7号.
  await expect(home.rows.locator('.v-name-text')).toHaveText(['村民09', '村民11', '村民07']);
  await expect(home.rows.first().locator('.v-age')).toHaveText('83岁');
  // The dialog opens as it was left; the keyword stays in force alongside it.
  await app.getByRole('button', { name: '高级查询' }).tap();
  await expect(home.advSearch.locator('#advAgeMin')).toHaveValue('80');
  await home.advSearch.locator('.modal-close').tap();
  await home.search('村民11');
  await expect(home.rows.locator('.v-name-text')).toHaveText(['村民11']);
  await app.getByRole('button', { name: '重置' }).tap();

  await home.choosePageSize('10条/页');
  await expect(home.count).toHaveText('共找到 31 条记录 · 第1/4页');
  // Page 3 is opened first to show that hiding the deceased goes back to page 1. The 31 residents
  // less six deceased leave 25, which is three pages of ten.
  await home.goToPage(3);
  await expect(home.count).toHaveText('共找到 31 条记录 · 第3/4页');
  const settings = await home.openSettings();
  await settings.hideDeceased.tap();
  await expect(home.toast).toHaveText('已隐藏死亡人员');
  await expect(home.count).toHaveText('共找到 25 条记录 · 第1/3页');
  await expect(home.rows.filter({ has: app.locator('.v-name-text', { hasText: '村民05' }) })).toHaveCount(0);

  await app.reload();
  await startPastLock(app);
  // The hiding survives the reload but the page size does not: with ten to a page the count would
  // also name the page.
  await expect(home.count).toHaveText('共找到 25 条记录');
  await expect(app.locator('#hideDeceasedToggle')).toHaveAttribute('aria-checked', 'true');
});

test('markup typed into a name, an address or a note is shown as text', async ({ app }) => {
  const home = new HomePage(app);
  let dialogs = 0;
  // An `alert` that did run would raise a dialog. It is counted, and dismissed because an open
  // dialog would block the page.
  app.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  const name = '<img src=x onerror=alert(1)>';
  await home.addResident({
    name,
    idCard: idCardBornOn('1990-01-01', 7),
    address: '<b>岑露村</b>2组3号',
    note1: '<script>alert(2)</script>\n<i>第二行</i>',
    tags: ['重点关注', '独居老人', '党员'],
  });
  await expect(home.row(name).locator('.v-name-text')).toHaveText(name);
  await expect(home.row(name).locator('.group-badge')).toHaveText('2组');
  // With three tags each shrinks to a single character.
  await expect(home.row(name).locator('.tag')).toHaveText(['党', '注', '独']);
  // Had the markup been parsed, at least one of these elements would now exist in the list.
  await expect(home.list.locator('img, b, script, i')).toHaveCount(0);
  await home.search('<img');
  await expect(home.rows).toHaveCount(1);
  await expect(app.locator('#advGroupSelect option')).toHaveText(['全部组', '2组']);
  expect(dialogs).toBe(0);
});

// Editing, moving out and deleting start in the detail dialog, which is built separately.
test('edit, move out and delete from the detail dialog', async ({ app }) => {
  const home = new HomePage(app);
  const head: ResidentInput = {
    name: '赵大海',
    idCard: idCardBornOn('1960-03-03', 11),
    address: '岑露村4组1号',
  };
  // The son takes over his father's address, which puts both in one household, and overrides the
  // rest.
  const son: ResidentInput = {
    ...head,
    name: '赵小海',
    idCard: idCardBornOn('1988-08-08', 12),
    relation: '子',
  };
  await home.addResident(head);
  await home.addResident(son);

  const detail = await home.openDetail('赵小海');
  await detail.edit();
  await expect(detail.root).toBeHidden();
  await expect(app.locator('#editModalTitle')).toHaveText('编辑村民');
  await app.locator('#formPhone').fill('13900001111');
  await home.save();
  await expect(home.toast).toHaveText('已更新');
  await expect(detail.root).toBeVisible();
  await expect(home.row('赵小海').locator('.v-phone')).toHaveText('139****1111');

  // The son's household lists his father, who is the one moved out.
  await detail.root.getByRole('button', { name: '移出' }).tap();
  await expect(detail.confirmMessage).toHaveText('确定将此成员移出本户？');
  await detail.confirm();
  await expect(home.toast).toHaveText('已移出本户');
  // With the father moved out no other member is left, so no button remains.
  await expect(detail.root.getByRole('button', { name: '移出' })).toHaveCount(0);

  const deletion = await detail.askDelete();
  await expect(deletion.text).toHaveText('确定删除 赵小海 的信息吗？此操作不可撤销。');
  await deletion.confirm();
  await expect(home.toast).toHaveText('已删除');
  await expect(home.row('赵小海')).toHaveCount(0);
  await expect(home.count).toHaveText('共找到 1 条记录');
  // The son's row is kept and only marked as deleted, with his relation unchanged, while the
  // father's relation has become 独立.
  await expect
    .poll(async () => (await storedVillagers(app)).map((v) => [v.姓名, v.与户主关系, v.is_deleted]))
    .toEqual([
      ['赵大海', '独立', 0],
      ['赵小海', '子', 1],
    ]);

  // The deleted son's number stays taken, even under another name.
  await home.openAddForm();
  await home.fillForm({ ...son, name: '赵三' });
  await home.save();
  await expect(home.toast).toHaveText('操作失败：该身份证号已登记（含已删除的村民）');
  await expect(app.locator('#formName')).toHaveValue('赵三');
});

test('pinyin finds a name by initials, in full or mixed; a blank between the characters is ignored', async ({
  app,
  server,
}) => {
  await seedRoster(app, server, [
    { name: '王建国', idCard: idCardBornOn('1960-01-01', 1) },
    { name: '汪静', idCard: idCardBornOn('1970-01-01', 2), address: '岑露村1组2号' },
    { name: '单田芳', idCard: idCardBornOn('1975-01-01', 3), address: '岑露村1组3号' },
    { name: '李秀英', idCard: idCardBornOn('1980-01-01', 4), address: '岑露村1组4号' },
  ]);
  const home = new HomePage(app);
  const names = home.rows.locator('.v-name-text');
  // 王 and 汪 share the syllable wang, so that keyword finds both. 单 is read shan as a surname and
  // dan elsewhere, so shantf works only with the surname reading.
  for (const [keyword, found] of [
    ['wjg', ['王建国']],
    ['wang', ['王建国', '汪\u3000静']],
    ['wang jg', ['王建国']],
    ['shantf', ['单田芳']],
    ['李 秀英', ['李秀英']],
  ] as const) {
    await home.search(keyword);
    // Given a list, `toHaveText` also checks the number and order of the rows, so one match too
    // many fails.
    await expect(names).toHaveText([...found]);
  }
});

test('typing a valid id-card number sets 性别 and shows the birth date and age', async ({ app }) => {
  await app.clock.setFixedTime(new Date('2026-06-01T10:00:00+08:00'));
  const home = new HomePage(app);
  await home.openAddForm();
  await home.editModal.locator('#formIdCard').fill('11010519491231002X');
  await expect(home.genderChoice).toHaveValue('女');
  // The birthday falls on 31 December and the clock stands at 1 June 2026, so the age is 76 and
  // not yet 77. The 17th digit, 2, is even, which means female.
  await expect(home.idCardFacts).toHaveText('出生 1949-12-31 · 76岁');
  // A choice by hand is kept against the number, and only a warning appears.
  await home.genderChoice.selectOption('男');
  await expect(home.editModal.locator('#formGender-warning')).toHaveText('与身份证号不符（号码为女）');
});
