// What the page tells a user who has not got it right yet: the edit form's own check and its
// id-card keypad, a search that finds nobody, the conditions in force, and a deletion not made.
import { expect, test } from './fixtures';
import { ConfirmDialog } from './pages/confirm-dialog';
import { HomePage, idCardBornOn } from './pages/home-page';
import { StatsPage } from './pages/stats-page';
import { storedRows } from './stored-image';

test('the edit form names each empty field under it, and the keypad types an id-card number with X', async ({
  app,
}) => {
  const home = new HomePage(app);
  const form = home.editModal;
  const notes = form.locator('.field-error:visible');
  await home.openAddForm();
  await home.save();
  await expect(notes).toHaveText([
    '请填写姓名',
    '请选择性别',
    '请填写公民身份证号码',
    '请填写户籍地址',
    '请选择与户主关系',
  ]);
  await expect(home.toast).toHaveText('请填写所有带 * 的必填项');
  await expect(form.locator('#formName')).toBeFocused();
  // The page's own check: no field was left to the browser's bubble.
  expect(await form.locator('#villagerForm').evaluate((f: HTMLFormElement) => f.noValidate)).toBe(true);

  await home.fillForm({ name: '周八', idCard: '' });
  await expect(notes).toHaveText(['请填写公民身份证号码']);

  // The keypad has digits and X; the field opens no system keyboard of its own.
  const idCard = form.locator('#formIdCard');
  await idCard.tap();
  const keys = form.locator('.idcard-keys');
  await expect(keys).toBeVisible();
  await expect(idCard).toHaveAttribute('inputmode', 'none');
  for (const key of '11010519491231002') await keys.getByRole('button', { name: key, exact: true }).tap();
  await keys.getByRole('button', { name: '9', exact: true }).tap();
  await expect(idCard).toHaveValue('110105194912310029');
  await expect(idCard).toBeFocused();
  await expect(notes).toHaveCount(0);
  // The digits call for X: a warning, not a refusal.
  const warning = form.locator('#formIdCard-warning');
  await expect(warning).toHaveText('校验位与号码不符，请核对');
  await keys.getByRole('button', { name: '退格' }).tap();
  await keys.getByRole('button', { name: 'X', exact: true }).tap();
  await expect(idCard).toHaveValue('11010519491231002X');
  await expect(warning).toBeHidden();

  // A wrong check digit is asked about once before it is saved.
  await idCard.fill('110101198006150011');
  await expect(warning).toBeVisible();
  await home.save();
  const question = await new ConfirmDialog(app).shown();
  await expect(question.message).toHaveText('校验位与号码不符，仍要保存？');
  await question.cancel();
  await expect(home.editModal).toBeVisible();
  await home.save();
  await expect(question.ok).toHaveText('仍然保存');
  await question.accept();
  await expect(home.toast).toHaveText('已添加');
  const [stored] = await storedRows(app, 'SELECT 姓名, 公民身份证号码 FROM villagers');
  expect(stored).toEqual({ 姓名: '周八', 公民身份证号码: '110101198006150011' });
});

test('a search that finds nobody says so and clears; the conditions in force are named, and reset unmarks the card', async ({
  app,
}) => {
  const home = new HomePage(app);
  const stats = new StatsPage(app);
  await expect(home.list).toHaveText('暂无数据');
  await expect(home.filterLine).toBeHidden();

  await home.addResident({ name: '吴九', idCard: idCardBornOn('1940-02-03', 1), tags: ['党员'] });
  await home.addResident({ name: '郑十', idCard: idCardBornOn('1990-02-03', 2) });
  await home.search('查无此人');
  await expect(home.list).toHaveText('没有找到符合条件的村民清除条件');
  await expect(home.filterLine).toHaveText('筛选：“查无此人”');
  await home.list.getByRole('button', { name: '清除条件' }).tap();
  await expect(home.searchInput).toHaveValue('');
  await expect(home.rows).toHaveCount(2);
  await expect(home.filterLine).toBeHidden();

  const card = stats.cards.filter({ has: app.locator('.stat-label', { hasText: '党员' }) });
  await stats.tapCard('党员');
  await expect(home.filterLine).toHaveText('筛选：党员');
  await expect(home.rows).toHaveCount(1);
  await expect(card.first()).toHaveClass(/active/);
  await expect(card.first()).toHaveAttribute('aria-pressed', 'true');
  // Another condition on top: the card no longer stands for the list.
  await home.search('吴');
  await expect(home.filterLine).toHaveText('筛选：“吴”、党员');
  await expect(stats.strip.locator('.stat-card.active')).toHaveCount(0);
  await stats.tapCard('党员');
  await expect(stats.strip.locator('.stat-card.active')).toHaveCount(2);
  await app.getByRole('button', { name: '重置' }).tap();
  await expect(stats.strip.locator('.stat-card.active')).toHaveCount(0);
  await expect(home.filterLine).toBeHidden();

  await home.advancedSearch({ ageMin: 60 });
  await expect(home.filterLine).toHaveText('筛选：60岁及以上');
  await home.clearFilters();
  await expect(home.filterLine).toBeHidden();
  await expect(home.rows).toHaveCount(2);

  // "取消" beside "确认删除" leaves the resident where they were.
  const detail = await home.openDetail('郑十');
  const deletion = await detail.askDelete();
  await expect(deletion.root.getByRole('button')).toHaveText(['×', '取消', '确认删除']);
  await deletion.cancel();
  await expect(home.rows).toHaveCount(2);
});
