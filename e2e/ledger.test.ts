/*
 * Drives the support-record cards and household notes on a resident's detail screen, and checks
 * what is shown against what is stored. The residents' tags decide which cards appear; a card is
 * put into edit mode, filled, given members picked from the roster, and saved. Results are read
 * back from the screen and the phone's stored database, and in the last test from the office's
 * database too. Several tests watch what must survive a redraw, a refused save or markup typed as
 * text.
 */
import { expect, test } from './fixtures';
import { HomePage, type ResidentInput } from './pages/home-page';
import { connectAndBind, expectToast, officeRows, recordToasts, seedOffice } from './phone';
import { alterStoredImage, expectStoredRows, seedRoster } from './stored-image';

/**
 * Shared by the three residents below. Notes saved from SON's screen are later expected under
 * HOLDER's id-card number.
 */
const ADDRESS = '岑露村4组2号';
const HOLDER: ResidentInput = {
  name: '刘大',
  idCard: '110101195001010017',
  address: ADDRESS,
  tags: ['特困供养', '低保户'],
};
const SON: ResidentInput = {
  name: '刘二',
  idCard: '110101197801010014',
  address: ADDRESS,
  relation: '子',
  tags: ['特困供养'],
};
/**
 * The name is itself markup, so each place that prints it is tested for showing it as text. The
 * number ends in X so that it can be searched for with a small x.
 */
const GRANDSON: ResidentInput = {
  name: '<i>刘三</i>',
  idCard: '11010120100101004X',
  address: ADDRESS,
  relation: '孙子',
};

test('a support record with two members picked from the roster, seen by the holder and by a member', async ({
  app,
}) => {
  const home = new HomePage(app);
  for (const r of [HOLDER, SON, GRANDSON]) await home.addResident(r);
  let detail = await home.openDetail('刘大');
  // Taken once and used again after the detail is closed and reopened, and after the move to 刘二:
  // it acts on whichever detail is open.
  const { ledger } = detail;
  await expect(ledger.titles).toHaveText(['特困供养', '低保', '户情况']);
  await expect(ledger.card('tegun')).toContainText('尚未建立特困台账记录，点右上角「编辑」建立');
  await ledger.edit('tegun');
  await ledger.field('tegun', '基本生活费').fill('500');
  await ledger.addMember('tegun', '刘二');
  await expect(ledger.picker).toBeHidden();
  // Picking draws the card again as it was left: the typed amount stays.
  await expect(ledger.field('tegun', '基本生活费')).toHaveValue('500');
  // Found by number, typed with x where the roster has X. The third argument names the entry to
  // pick, since it differs from the text searched for.
  await ledger.addMember('tegun', '11010120100101004x', '<i>刘三</i>');
  await ledger.addMember('tegun', '刘二');
  await expect(ledger.toast).toHaveText('该成员已在列表中');
  // A refused duplicate leaves the picker open, unlike a successful pick, so it has to be closed
  // by hand before the card can be used.
  await ledger.picker.locator('.modal-close').tap();
  await expect(ledger.members('tegun')).toHaveCount(2);
  await ledger.field('tegun', '基本生活费').fill('500');
  await ledger.field('tegun', '护理费').fill('120');
  // The total is worked out in the form before anything is saved: 500 + 120 = 620.
  await expect(ledger.card('tegun').locator('.ledger-total')).toHaveText('¥620/月');
  await ledger.save('tegun');
  await expect(ledger.toast).toHaveText('台账已保存，联网后自动同步到电脑端');
  await detail.close();

  // Opened afresh, so that the values come from the saved record and not from what was left in the
  // form.
  detail = await home.openDetail('刘大');
  await expect(ledger.headButton('tegun')).toHaveText('编辑');
  await expect(ledger.item('tegun', '月总金额')).toHaveText('¥620/月');
  await expect(ledger.item('tegun', '供养方式')).toHaveText('分散供养');
  // The row's parts are joined without a separator: name, then the relation taken from the roster,
  // then a dash.
  await expect(ledger.members('tegun')).toHaveText(['刘二子—', '<i>刘三</i>孙子—']);
  await expect(ledger.root.locator('i')).toHaveCount(0);
  await expect(ledger.card('dibao')).toContainText('尚未建立低保台账记录，点右上角「编辑」建立');

  // The same record seen from the member's side: 刘二 has the 特困供养 tag but not 低保户, so he gets one
  // card fewer, marked as a member's, with the household's total.
  await detail.root.locator('.member-link', { hasText: '刘二' }).tap();
  await expect(ledger.titles).toHaveText(['特困供养', '户情况']);
  await expect(ledger.card('tegun').locator('.ledger-badge')).toHaveText('该户成员（子）');
  await expect(ledger.item('tegun', '月总金额')).toHaveText('¥620/月');
  await ledger.saveNotes({ 家庭情况: '三代同住\n一人在外务工' });
  await expect(ledger.toast).toHaveText('户情况已保存，联网后自动同步到电脑端');
  await expect(ledger.profile.locator('.ledger-note-text')).toHaveText('三代同住\n一人在外务工');
  // One profile, kept under the holder's number although a member's screen wrote it. `toHaveText`
  // treats all whitespace alike, so this stored value is what proves the line break was kept.
  await expectStoredRows(app, 'SELECT idcard, family_info FROM household_profiles', (found) =>
    expect(found).toEqual([{ idcard: HOLDER.idCard, family_info: '三代同住\n一人在外务工' }]),
  );
  await expectStoredRows(app, 'SELECT member_name, relation FROM tegun_members ORDER BY id', (found) =>
    expect(found).toEqual([
      { member_name: '刘二', relation: '子' },
      { member_name: '<i>刘三</i>', relation: '孙子' },
    ]),
  );
});

test('a 低保 card in edit mode keeps the typed amount and dates through a member pick and another card’s toggle, and saves them', async ({
  app,
}) => {
  const home = new HomePage(app);
  await home.addResident({ name: '孙大', idCard: '110101195501010013', tags: ['特困供养', '低保户'] });
  await home.addResident({ name: '孙二', idCard: '110101198001010010', relation: '子' });
  const { ledger } = await home.openDetail('孙大');
  await ledger.edit('dibao');
  await ledger.field('dibao', '月补助总额').fill('1260');
  await ledger.field('dibao', '调整年月').fill('2026-07');
  await ledger.field('dibao', '初保日期').fill('2019-03-01');
  await ledger.addMember('dibao', '孙二');
  await expect(ledger.members('dibao')).toHaveCount(1);
  // Opening the second card must not reset the first, which is still unsaved. The 低保 card is then
  // saved while this one stays in edit mode.
  await ledger.edit('tegun');
  await expect(ledger.headButton('tegun')).toHaveText('取消');
  await expect(ledger.field('dibao', '月补助总额')).toHaveValue('1260');
  await expect(ledger.field('dibao', '调整年月')).toHaveValue('2026-07');
  await expect(ledger.field('dibao', '初保日期')).toHaveValue('2019-03-01');
  await ledger.save('dibao');
  await expect(ledger.toast).toHaveText('台账已保存，联网后自动同步到电脑端');
  await expect(ledger.item('dibao', '月补助总额')).toHaveText('¥1260/月');
  await expect(ledger.item('dibao', '最新调整年月')).toHaveText('2026-07');
  await expect(ledger.item('dibao', '初保日期')).toHaveText('2019-03-01');
  await expect(ledger.members('dibao')).toHaveText([/^孙二子/]);
});

test('markup typed into the disability card and the notes is shown as typed', async ({ app }) => {
  const home = new HomePage(app);
  await home.addResident({ name: '赵四', idCard: '110101196001010011', tags: ['残疾人'] });
  const { ledger } = await home.openDetail('赵四');
  await expect(ledger.titles).toHaveText(['残疾人', '户情况']);
  await ledger.edit('disabled');
  await ledger.field('disabled', '残疾类别').selectOption('肢体');
  // Keyed by field label. The values use different tags, and the last check looks for each of them
  // as a real element, which covers fields not read back one by one as well.
  const typed: Record<string, string> = {
    残疾证号: '<b>证</b>',
    监护人: '<img src=x onerror=alert(1)>',
    监护人关系: '<i>母</i>',
    监护人手机: '<u>138</u>',
    家庭类别: '<s>类</s>',
    已享受政策: '<em>补贴</em>',
    备注: '<script>alert(2)</script>',
  };
  for (const [label, text] of Object.entries(typed)) await ledger.field('disabled', label).fill(text);
  await ledger.save('disabled');
  await expect(ledger.toast).toHaveText('台账已保存，联网后自动同步到电脑端');
  await expect(ledger.item('disabled', '残疾证号')).toHaveText('<b>证</b>');
  // The three guardian fields are shown as one item, joined by a middle dot, so each part has to
  // be escaped on its way into the joined text.
  await expect(ledger.item('disabled', '监护人')).toHaveText(
    '<img src=x onerror=alert(1)> · <i>母</i> · <u>138</u>',
  );
  await expect(ledger.item('disabled', '已享受政策')).toHaveText('<em>补贴</em>');
  await expect(ledger.item('disabled', '备注')).toHaveText('<script>alert(2)</script>');
  await ledger.saveNotes({ 住房情况: '<b>砖房</b>', 其他需关注: '<img src=y>' });
  await expect(ledger.profile.locator('.ledger-note-text')).toHaveText(['<b>砖房</b>', '<img src=y>']);
  await expect(ledger.root.locator('b, i, u, s, em, img, script')).toHaveCount(0);
});

test('a save the database refuses stays in edit mode and writes nothing, even after a later save', async ({
  app,
  server,
}) => {
  await seedRoster(app, server, [
    { name: '周甲', idCard: '110101195501010013', tags: ['低保户'] },
    { name: '周乙', idCard: '110101198001010010', relation: '子' },
    { name: '周丙', idCard: '110101198201010015', relation: '女' },
  ]);
  // The trigger refuses 周丙 only, so the first save with 周乙 succeeds and the second fails on the
  // member row. ABORT undoes just the failing statement; anything the save wrote before it in the
  // same transaction must be rolled back by the app.
  await alterStoredImage(
    app,
    server,
    `CREATE TRIGGER refuse_member BEFORE INSERT ON dibao_members WHEN NEW.member_name = '周丙'
       BEGIN SELECT RAISE(ABORT, '成员表拒绝写入'); END`,
  );
  const { ledger } = await new HomePage(app).openDetail('周甲');
  await ledger.edit('dibao');
  await ledger.field('dibao', '月补助总额').fill('300');
  await ledger.addMember('dibao', '周乙');
  await ledger.field('dibao', '月补助总额').fill('300');
  await ledger.save('dibao');
  await expect(ledger.toast).toHaveText('台账已保存，联网后自动同步到电脑端');

  await ledger.edit('dibao');
  await ledger.addMember('dibao', '周丙');
  await ledger.field('dibao', '月补助总额').fill('900');
  await ledger.save('dibao');
  await expect(ledger.toast).toHaveText('保存失败：成员表拒绝写入');
  // The button still reads 取消 and the amount is still 900, so the user can correct the entry and
  // try again without retyping.
  await expect(ledger.headButton('dibao')).toHaveText('取消');
  await expect(ledger.field('dibao', '月补助总额')).toHaveValue('900');

  // Another save persists the image: the refused one must have left nothing in it.
  await ledger.saveNotes({ 经济来源: '低保金' });
  await expect(ledger.toast).toHaveText('户情况已保存，联网后自动同步到电脑端');
  await expectStoredRows(app, 'SELECT income_source FROM household_profiles', (found) =>
    expect(found).toEqual([{ income_source: '低保金' }]),
  );
  // Still the first save's figures. A half-written second save would show 900 or two members.
  await expectStoredRows(app, 'SELECT total_amount, member_count FROM dibao_households', (found) =>
    expect(found).toEqual([{ total_amount: 300, member_count: 1 }]),
  );
  await expectStoredRows(app, 'SELECT member_name, is_deleted FROM dibao_members', (found) =>
    expect(found).toEqual([{ member_name: '周乙', is_deleted: 0 }]),
  );
});

test('a ledger save with the office reachable reaches it, removed members as deleted rows', async ({
  page,
  server,
}) => {
  await seedOffice(server, [['张三', '13800000001']]);
  await recordToasts(page);
  await connectAndBind(page, server, '张三', '13800000001');
  await expectToast(page, '首次同步完成，导入1条村民数据');
  const home = new HomePage(page);
  for (const r of [HOLDER, SON, GRANDSON]) await home.addResident(r);
  const { ledger } = await home.openDetail('刘大');
  await ledger.edit('dibao');
  await ledger.addMember('dibao', '刘二');
  await ledger.addMember('dibao', '刘三', '<i>刘三</i>');
  await ledger.field('dibao', '月补助总额').fill('800');
  await ledger.save('dibao');
  await expectToast(page, '台账已保存，联网后自动同步到电脑端');

  const officeMembers = () =>
    officeRows(
      server,
      'SELECT member_name, member_idcard, household_id, is_deleted FROM dibao_members ORDER BY id',
    );
  // No sync is started by hand: the save alone must bring the record to the office. That happens
  // after the toast, hence the polling.
  await expect
    .poll(() =>
      officeRows(server, 'SELECT id, holder_idcard, total_amount, member_count FROM dibao_households'),
    )
    .toEqual([expect.objectContaining({ holder_idcard: HOLDER.idCard, total_amount: 800, member_count: 2 })]);
  // Read only once the poll has seen the household, as there is no row to take apart before that.
  // The members must point to this id.
  const [{ id: householdId }] = officeRows(server, 'SELECT id FROM dibao_households');
  await expect.poll(officeMembers).toEqual([
    { member_name: '刘二', member_idcard: SON.idCard, household_id: householdId, is_deleted: 0 },
    { member_name: '<i>刘三</i>', member_idcard: GRANDSON.idCard, household_id: householdId, is_deleted: 0 },
  ]);

  await ledger.edit('dibao');
  await ledger.removeMember('dibao', '<i>刘三</i>');
  await ledger.save('dibao');
  // The removed member stays as a row with `is_deleted` 1 instead of vanishing, while
  // `member_count` below counts only the one who is left.
  await expect
    .poll(officeMembers)
    .toEqual([
      expect.objectContaining({ member_name: '刘二', is_deleted: 0 }),
      expect.objectContaining({ member_name: '<i>刘三</i>', is_deleted: 1 }),
    ]);
  expect(officeRows(server, 'SELECT member_count FROM dibao_households')).toEqual([{ member_count: 1 }]);
});
