import { expect, test } from './fixtures';
import { ConfirmDialog } from './pages/confirm-dialog';
import { HomePage } from './pages/home-page';

test('back closes the detail, then the form asks before discarding what was typed, and from the home screen leaves the app', async ({
  app,
}) => {
  const home = new HomePage(app);
  await home.addResident({ name: '王建国', idCard: '110101196002030110' });
  let detail = await home.openDetail('王建国');
  await home.back();
  await expect(detail.root).toBeHidden();

  // A form left as it opened closes at once.
  await home.openAddForm();
  await home.back();
  await expect(home.editModal).toBeHidden();

  await home.openAddForm();
  await home.editModal.locator('#formName').fill('李秀英');
  await home.back();
  const question = await new ConfirmDialog(app).shown();
  await expect(question.message).toHaveText('放弃编辑？');
  await expect(question.ok).toHaveText('放弃');
  await question.cancel();
  await expect(home.editModal.locator('#formName')).toHaveValue('李秀英');
  // Back on the question answers it as "取消" does; the form keeps its own entry.
  await home.back();
  await question.shown();
  await home.back();
  await expect(question.root).toBeHidden();
  await expect(home.editModal).toBeVisible();
  await home.back();
  await (await question.shown()).accept();
  await expect(home.editModal).toBeHidden();

  // An edit begun in the detail goes back to the detail, as its close mark does.
  detail = await home.openDetail('王建国');
  await detail.edit();
  await home.back();
  await expect(detail.root).toBeVisible();
  await expect(home.editModal).toBeHidden();
  // Closed by its mark, the detail leaves no entry behind: the next back leaves the app.
  await detail.close();
  await home.back();
  await expect(app).toHaveURL('about:blank');
});

test('back on a detail whose ledger card is being edited asks first once something was typed', async ({
  app,
}) => {
  const home = new HomePage(app);
  await home.addResident({ name: '孙大', idCard: '110101195501010013', tags: ['低保户'] });
  let detail = await home.openDetail('孙大');
  await detail.ledger.edit('dibao');
  await home.back();
  await expect(detail.root).toBeHidden();

  detail = await home.openDetail('孙大');
  await detail.ledger.edit('dibao');
  await detail.ledger.field('dibao', '月补助总额').fill('1260');
  await home.back();
  const question = await new ConfirmDialog(app).shown();
  await expect(question.message).toHaveText('放弃编辑？');
  await question.cancel();
  await expect(detail.ledger.field('dibao', '月补助总额')).toHaveValue('1260');
  await home.back();
  await (await question.shown()).accept();
  await expect(detail.root).toBeHidden();
});
