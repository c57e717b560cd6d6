/*
 * Drives the ledger cards of the detail dialog as a user would: open a resident, tap buttons, type
 * into fields, then compare the page's text and the database rows. The resident's tags decide
 * which cards appear, and rows inserted before opening supply what they show. Each test starts
 * from a freshly loaded page and emptied ledger tables, so fixed ids such as 1 can be reused. The
 * clock is held at one moment, which makes saved timestamps exact. The last group calls the
 * picker's matching function directly, without a page.
 */
import { LEDGER_SYNC_TABLES, type Villager } from '@lanhe/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../means/state';
import { initDB, queryAll, run } from '../../../means/storage/db';
import { wireCloseMarks } from '../../../means/ui/dialogs';
import { byId } from '../../../means/ui/dom';
import { loadPage } from '../../../testing/fixtures';
import { villager } from '../../../testing/residents';
import { openDetail } from '../detail';
import { ledgerPickerMatches } from './ledger-picker';

// The page's one handler for close marks and "取消", as the app wires it at start-up.
beforeAll(wireCloseMarks);

const box = () => byId('ledger-cards')!;
/**
 * Looks the card up at each call, so a test gets the element that is in the page now, even after a
 * redraw.
 */
const card = (kind: string) => box().querySelector<HTMLElement>(`[data-card="${kind}"]`)!;
const texts = (root: Element, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Clicks the first element with that action, so deleting a member hits the first row that has the
 * button.
 */
const tap = (root: Element, act: string) => root.querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
/**
 * Turns each item into "label=value", which lets a whole card be compared in order as a list of
 * strings.
 */
const items = (root: Element) =>
  [...root.querySelectorAll('.ledger-item')].map(
    (e) =>
      `${e.querySelector('.ledger-label')?.textContent}=${e.querySelector('.ledger-value')?.textContent}`,
  );
const toast = () => byId('toast')?.textContent;
/**
 * Assigning value fires no event, so the input event is sent by hand; it bubbles to reach a
 * listener on an ancestor too.
 */
const type = (input: HTMLInputElement | null, value: string) => {
  input!.value = value;
  input!.dispatchEvent(new Event('input', { bubbles: true }));
};
const input = (root: Element, name: string) => root.querySelector<HTMLInputElement>(`[data-field="${name}"]`);

/**
 * Puts a single resident with id 1 and id card H1 on the roster; the ledger rows in the tests
 * refer to that id card.
 */
function show(fields: Partial<Villager>): void {
  state.villagers = [villager(1, { 姓名: '甲', 公民身份证号码: 'H1', ...fields })];
  openDetail(1);
}

beforeAll(async () => {
  await initDB();
  // Fakes Date alone. Real timers keep running, which vi.waitFor and the awaited confirmations can
  // rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-07-01T10:00:00'));
});
afterAll(() => vi.useRealTimers());
beforeEach(() => {
  loadPage();
  for (const table of LEDGER_SYNC_TABLES) run(`DELETE FROM ${table}`);
  state.serverUrl = '';
});

describe('the ledger cards', () => {
  // The second case has a space after the comma, and 党员 brings no card. The household notes come
  // last in both.
  it.each([
    ['特困供养,低保户', ['特困供养', '低保', '户情况']],
    ['党员, 残疾人', ['残疾人', '户情况']],
  ])('tags %s give %j', (tags, titles) => {
    show({ tags });
    expect(texts(box(), '.ledger-card-title, .ledger-profile-title')).toEqual(titles);
  });

  it('shows a support record in view mode with its formats, and the badge for a member', () => {
    // The stored total of 999 disagrees with the parts on purpose: the card shows 500 + 0 = 500. A
    // fee of 0 is shown as not filled in.
    run(
      `INSERT INTO tegun_households (id, holder_name, holder_idcard, basic_living, nursing_fee, total_amount, adjust_date)
       VALUES (1, '户主', 'H9', 500, 0, 999, '2024-05')`,
    );
    // H1 is a member while H9 is the holder, hence the badge. The empty relation reads 成员 in the
    // badge and a dash in the table.
    run(
      `INSERT INTO tegun_members (household_id, member_name, member_idcard, relation) VALUES (1, '甲', 'H1', '')`,
    );
    // No relation is given here, so the column's default, 本人, is what appears.
    run(
      `INSERT INTO tegun_members (household_id, member_name, member_idcard, disability) VALUES (1, '乙', 'H2', '手写')`,
    );
    // Fills the disability cell of 甲, whose member row has none; the text stored for 乙 is shown as
    // it stands.
    run(`INSERT INTO disabled_persons ("身份证号", "残疾类别", "残疾等级") VALUES ('H1', '视力', '一级')`);
    show({ tags: '特困供养' });
    expect(texts(card('tegun'), '.ledger-badge')).toEqual(['该户成员（成员）']);
    expect(items(card('tegun'))).toEqual([
      '供养方式=分散供养',
      '自理能力=未填写',
      '基本生活费=¥500/月',
      '护理费=未填写',
      '月总金额=¥500/月',
      '最新调整年月=2024-05',
      '供养起始日期=未填写',
      '供养机构=未填写',
    ]);
    expect(texts(card('tegun'), '.ledger-members-title')).toEqual(['家庭成员（2人）']);
    expect(texts(card('tegun'), 'tbody td')).toEqual(['甲', '—', '残 视力一级', '乙', '本人', '手写']);
  });

  it('saves a support record from typed amounts, keeping a stored relation outside the choices', () => {
    run(`INSERT INTO tegun_households (id, holder_name, holder_idcard) VALUES (1, '甲', 'H1')`);
    run(`INSERT INTO tegun_members (household_id, member_name, member_idcard) VALUES (1, '乙', 'H2')`);
    show({ tags: '特困供养' });
    expect(items(card('tegun'))).toContain('月总金额=未填写');
    tap(card('tegun'), 'ledger-toggle');
    const c = card('tegun');
    expect(c.querySelector<HTMLSelectElement>('[data-field="support_type"]')!.value).toBe('分散供养');
    // 本人 is not among the offered relations, yet the form has to keep it, or saving would silently
    // change the member.
    expect(c.querySelector<HTMLSelectElement>('[data-col="relation"]')!.value).toBe('本人');
    expect(c.querySelector('[data-total]')!.textContent).toBe('¥0/月');
    // Amounts are cut to whole yuan: 12.7 counts as 12, and the emptied fee as 0, so the total is
    // 12.
    type(input(c, 'basic_living'), '12.7');
    type(input(c, 'nursing_fee'), '');
    expect(c.querySelector('[data-total]')!.textContent).toBe('¥12/月');
    tap(c, 'ledger-save');
    expect(toast()).toBe('台账已保存，联网后自动同步到电脑端');
    // The total and the member count are written along with the typed fields, and self_care takes
    // the form's choice although the row was inserted without one.
    expect(
      queryAll(
        'SELECT support_type, self_care, basic_living, nursing_fee, total_amount, member_count FROM tegun_households',
      ),
    ).toEqual([
      {
        support_type: '分散供养',
        self_care: '全自理',
        basic_living: 12,
        nursing_fee: 0,
        total_amount: 12,
        member_count: 1,
      },
    ]);
    expect(queryAll('SELECT relation FROM tegun_members')).toEqual([{ relation: '本人' }]);
    expect(items(card('tegun'))).toContain('月总金额=¥12/月');
  });

  it('keeps a stored date the picker cannot hold until the picker is changed', () => {
    // Neither date has the yyyy-mm or yyyy-mm-dd shape that month and date inputs accept, so the
    // form shows each beside its picker as the old value.
    run(
      `INSERT INTO dibao_households (id, holder_name, holder_idcard, adjust_date, start_date) VALUES (1, '甲', 'H1', '2024年5月', '2020/01/01')`,
    );
    show({ tags: '低保户' });
    tap(card('dibao'), 'ledger-toggle');
    const c = card('dibao');
    expect(texts(c, '.ledger-old-date')).toEqual(['原值：2024年5月', '原值：2020/01/01']);
    // The input event marks this picker as changed, so its empty value replaces the old date. The
    // untouched adjust_date keeps its text.
    type(input(c, 'start_date'), '');
    tap(c, 'ledger-save');
    expect(queryAll('SELECT adjust_date, start_date, is_active FROM dibao_households')).toEqual([
      { adjust_date: '2024年5月', start_date: '', is_active: 1 },
    ]);
  });

  it('adds members through the picker, refuses one already listed, and drops a removed row on save', async () => {
    state.villagers = [
      villager(1, { 姓名: '甲', 公民身份证号码: 'H1', tags: '低保户' }),
      villager(2, { 姓名: '乙', 公民身份证号码: 'H2', 与户主关系: '' }),
    ];
    openDetail(1);
    tap(card('dibao'), 'ledger-toggle');
    tap(card('dibao'), 'ledger-add-member');
    const picker = byId('ledger-member-picker')!;
    expect(picker.classList.contains('show')).toBe(true);
    picker.querySelector<HTMLElement>('[data-idcard="H2"]')!.click();
    expect(picker.classList.contains('show')).toBe(false);
    expect(texts(card('dibao'), '.ledger-members-title')).toEqual(['家庭成员（1人）']);
    // The resident's own relation to the holder is empty, and the new row falls back to 其他.
    expect(card('dibao').querySelector<HTMLSelectElement>('[data-col="relation"]')!.value).toBe('其他');

    tap(card('dibao'), 'ledger-add-member');
    // The same id card a second time is refused, and the picker stays open for another choice.
    picker.querySelector<HTMLElement>('[data-idcard="H2"]')!.click();
    expect(toast()).toBe('该成员已在列表中');
    expect(picker.classList.contains('show')).toBe(true);
    const search = picker.querySelector<HTMLInputElement>('input')!;
    type(search, '无此人');
    expect(texts(picker, '.ledger-picker-list')).toEqual(['无匹配村民']);
    picker.querySelector<HTMLElement>('.modal-close')!.click();

    tap(card('dibao'), 'ledger-save');
    // No household row existed before, so this save creates one together with its first member.
    expect(queryAll('SELECT member_name, relation, is_deleted FROM dibao_members')).toEqual([
      { member_name: '乙', relation: '其他', is_deleted: 0 },
    ]);
    tap(card('dibao'), 'ledger-toggle');
    tap(card('dibao'), 'ledger-del-member');
    expect(byId('confirmMessage')?.textContent).toBe('从台账成员中删除该成员？');
    byId('confirmOkBtn')!.click();
    // The row goes after the confirmation resolves, which is later than the click, so the test has
    // to wait for it.
    await vi.waitFor(() =>
      expect(texts(card('dibao'), '.ledger-members-title')).toEqual(['家庭成员（0人）']),
    );
    tap(card('dibao'), 'ledger-save');
    expect(queryAll('SELECT member_count FROM dibao_households')).toEqual([{ member_count: 0 }]);
    // Removing a member marks its row as deleted and keeps it in the table, while the household's
    // count drops to 0.
    expect(queryAll('SELECT is_deleted FROM dibao_members')).toEqual([{ is_deleted: 1 }]);
  });

  it('stays in edit mode with what was typed when the database refuses the save', () => {
    show({ tags: '特困供养' });
    tap(card('tegun'), 'ledger-toggle');
    type(input(card('tegun'), 'institution'), '敬老院');
    run(
      `CREATE TEMP TRIGGER refuse BEFORE INSERT ON tegun_households BEGIN SELECT RAISE(ABORT, '拒绝写入'); END`,
    );
    // The trigger is dropped even if the tap throws, so it cannot block inserts in later tests.
    try {
      tap(card('tegun'), 'ledger-save');
    } finally {
      run('DROP TRIGGER refuse');
    }
    expect(toast()).toBe('保存失败：拒绝写入');
    // The typed text is still in an input, which shows that the card did not fall back to view
    // mode.
    expect(input(card('tegun'), 'institution')?.value).toBe('敬老院');
    expect(queryAll('SELECT * FROM tegun_households')).toEqual([]);
  });

  it('keeps what was typed, chosen and removed in an open card through picks and other cards’ toggles', async () => {
    run(`INSERT INTO tegun_households (id, holder_name, holder_idcard) VALUES (1, '甲', 'H1')`);
    run(`INSERT INTO tegun_members (household_id, member_name, member_idcard) VALUES (1, '乙', 'H2')`);
    state.villagers = [
      villager(1, { 姓名: '甲', 公民身份证号码: 'H1', tags: '特困供养,低保户,残疾人' }),
      villager(3, { 姓名: '丙', 公民身份证号码: 'H3', 与户主关系: '子' }),
      villager(4, { 姓名: '丁', 公民身份证号码: 'H4', 与户主关系: '女' }),
    ];
    openDetail(1);
    const pick = (idcard: string) => {
      tap(card('tegun'), 'ledger-add-member');
      byId('ledger-member-picker')!.querySelector<HTMLElement>(`[data-idcard="${idcard}"]`)!.click();
    };
    // Two editors are open at once from here on, the support card and the household notes, and
    // each has to survive redraws caused by the other cards.
    tap(card('tegun'), 'ledger-toggle');
    tap(byId('ledger-profile')!, 'profile-edit');
    type(input(card('tegun'), 'basic_living'), '500');
    // Set without an input event, as are the select and the textarea below, so the values can be
    // carried over just by reading the fields themselves.
    input(card('tegun'), 'start_date')!.value = '2024-03-01';
    card('tegun').querySelector<HTMLSelectElement>('[data-field="support_type"]')!.value = '集中供养';
    byId('ledger-profile')!.querySelector('textarea')!.value = '三代同住';
    tap(card('tegun'), 'ledger-del-member');
    byId('confirmOkBtn')!.click();
    // The sole stored member is gone from the form, but its row is untouched until the save.
    await vi.waitFor(() => expect(texts(card('tegun'), 'tbody td:first-child')).toEqual([]));
    pick('H3');
    // Replaces the relation 子 that came with the pick; the later toggles and the second pick must
    // not bring it back.
    card('tegun').querySelector<HTMLSelectElement>('[data-col="relation"]')!.value = '孙子';
    // Toggling other cards and picking once more are the steps that could lose unsaved input.
    tap(card('dibao'), 'ledger-toggle');
    tap(card('disabled'), 'ledger-toggle');
    pick('H4');

    const c = card('tegun');
    expect([
      input(c, 'basic_living')?.value,
      input(c, 'start_date')?.value,
      c.querySelector<HTMLSelectElement>('[data-field="support_type"]')?.value,
      c.querySelector('[data-total]')?.textContent,
      byId('ledger-profile')!.querySelector('textarea')?.value,
    ]).toEqual(['500', '2024-03-01', '集中供养', '¥500/月', '三代同住']);
    expect(texts(c, 'tbody td:first-child')).toEqual(['丙', '丁']);
    expect(texts(c, '.ledger-members-title')).toEqual(['家庭成员（2人）']);
    tap(c, 'ledger-save');
    expect(queryAll('SELECT basic_living, start_date, support_type FROM tegun_households')).toEqual([
      { basic_living: 500, start_date: '2024-03-01', support_type: '集中供养' },
    ]);
    // The removed member is kept with is_deleted 1, 丙 has the relation chosen in the form, and 丁
    // the one from the roster.
    expect(
      queryAll('SELECT member_name, relation, is_deleted FROM tegun_members ORDER BY id').map((m) =>
        Object.values(m).join(' '),
      ),
    ).toEqual(['乙 本人 1', '丙 孙子 0', '丁 女 0']);
  });
});

describe('the disability card', () => {
  // In the first case 精神障碍等级 and 备注 are missing from the list, while other empty items read 未填写.
  // The guardian item joins the parts that exist: the relation alone, or name and phone with a dot
  // between them. The name containing <b> must come out as literal text.
  it.each([
    [
      'only the mental grade and the note drop out when empty; a guardian shows what is there',
      { 监护人关系: '母亲' },
      [
        '残疾类别=未填写',
        '残疾等级=未填写',
        '残疾证号=未填写',
        '自理能力=未填写',
        '肇事肇祸风险=未填写',
        '监护人=母亲',
        '家庭类别=未填写',
        '最新排查日期=未填写',
        '已享受政策=未填写',
      ],
    ],
    [
      'every item filled',
      { 精神障碍等级: '二级', 监护人: '王<b>', 监护人手机: '138', 备注: '注', 排查日期: '2025-01-02' },
      [
        '残疾类别=未填写',
        '残疾等级=未填写',
        '残疾证号=未填写',
        '精神障碍等级=二级',
        '自理能力=未填写',
        '肇事肇祸风险=未填写',
        '监护人=王<b> · 138',
        '家庭类别=未填写',
        '最新排查日期=2025-01-02',
        '已享受政策=未填写',
        '备注=注',
      ],
    ],
  ])('%s', (_case, record, expected) => {
    // Keys and values of one object come in the same order, so each bound value lands in its own
    // column.
    const cols = Object.keys(record);
    run(
      `INSERT INTO disabled_persons ("身份证号", ${cols.map((c) => `"${c}"`).join(', ')}) VALUES ('H1', ${cols.map(() => '?').join(', ')})`,
      Object.values(record),
    );
    show({ tags: '残疾人' });
    expect(card('disabled').querySelector('.ledger-badge')).toBeNull();
    expect(items(card('disabled'))).toEqual(expected);
  });

  it('creates a record with the resident’s identity from the form', () => {
    show({ tags: '残疾人', 姓名: '甲', 电话号码: '13800000000' });
    expect(card('disabled').textContent).toContain('尚未建立残疾台账记录，点右上角「编辑」建立');
    tap(card('disabled'), 'ledger-toggle');
    const c = card('disabled');
    c.querySelector<HTMLSelectElement>('[data-field="残疾类别"]')!.value = '精神';
    // The spaces around the name are trimmed on saving.
    type(input(c, '监护人'), '  王五 ');
    tap(c, 'ledger-save');
    // Identity and phone are copied from the resident, not typed in the form. The date left empty
    // is stored as an empty string.
    expect(
      queryAll(
        'SELECT villager_id, "姓名", "身份证号", "手机", "残疾类别", "监护人", "排查日期" FROM disabled_persons',
      ),
    ).toEqual([
      {
        villager_id: 1,
        姓名: '甲',
        身份证号: 'H1',
        手机: '13800000000',
        残疾类别: '精神',
        监护人: '王五',
        排查日期: '',
      },
    ]);
  });
});

describe('the household notes', () => {
  const section = () => byId('ledger-profile')!;
  const body = () => section().querySelector<HTMLElement>('.ledger-profile-body')!;

  it('folds, saves every note under one time, and shows the notes saved', () => {
    run(
      `INSERT INTO household_profiles (idcard, family_info, family_info_at, housing) VALUES ('H1', '老', '2024-01-01 08:00:00', '')`,
    );
    show({ tags: '低保户' });
    // The notes start folded, and opening the editor is not needed to unfold them.
    expect(body().hidden).toBe(true);
    tap(section(), 'profile-fold');
    expect(body().hidden).toBe(false);
    expect(section().querySelector('.ledger-fold')?.getAttribute('aria-expanded')).toBe('true');
    // Just the note with text gets a heading, and its time is cut down to the date.
    expect(texts(body(), '.ledger-note-head')).toEqual(['家庭情况更新于 2024-01-01']);

    tap(section(), 'profile-edit');
    expect(section().querySelector('[data-act="profile-edit"]')).toBeNull();
    const area = (column: string) =>
      section().querySelector<HTMLTextAreaElement>(`[data-field="${column}"]`)!;
    expect(area('housing').placeholder).toBe('填写住房情况...');
    area('family_info').value = '';
    // Outer spaces are trimmed on saving, while the line break inside the note is kept.
    area('housing').value = ' 砖房\n两间 ';
    tap(section(), 'profile-save');
    expect(toast()).toBe('户情况已保存，联网后自动同步到电脑端');
    // All four notes get the time of this save, including income_source and other_notes, which
    // were not touched.
    expect(
      queryAll(
        'SELECT family_info, housing, family_info_at, income_source_at, housing_at, other_notes_at, updated_at FROM household_profiles',
      ),
    ).toEqual([
      {
        family_info: '',
        housing: '砖房\n两间',
        ...Object.fromEntries(
          ['family_info_at', 'income_source_at', 'housing_at', 'other_notes_at', 'updated_at'].map((c) => [
            c,
            '2025-07-01 10:00:00',
          ]),
        ),
      },
    ]);
    expect(body().hidden).toBe(false);
    // The emptied family note is no longer listed, and the section stays unfolded after the save.
    expect(texts(body(), '.ledger-note')).toEqual(['住房情况更新于 2025-07-01砖房\n两间']);
  });

  it('saves a member’s first notes under the holder’s id card', () => {
    // The resident is a member here and H9 is the holder, so the notes belong to the household and
    // are filed under H9.
    run(`INSERT INTO tegun_households (id, holder_name, holder_idcard) VALUES (1, '户主', 'H9')`);
    run(`INSERT INTO tegun_members (household_id, member_name, member_idcard) VALUES (1, '甲', 'H1')`);
    show({ tags: '特困供养' });
    // textContent includes hidden text, so the hint can be read without unfolding the section.
    expect(body().textContent).toBe('尚未填写，点右上角「编辑」填写');
    tap(section(), 'profile-edit');
    section().querySelector<HTMLTextAreaElement>('[data-field="other_notes"]')!.value = '注意';
    tap(section(), 'profile-save');
    expect(queryAll('SELECT idcard, other_notes FROM household_profiles')).toEqual([
      { idcard: 'H9', other_notes: '注意' },
    ]);
  });
});

describe('the member picker’s matches', () => {
  // Residents 村民1 to 村民150 have id cards ending in 000X to 149X, so the number in a name is one
  // more than the one in its id card.
  const roster = Array.from({ length: 150 }, (_, i) =>
    villager(i + 1, { 姓名: `村民${i + 1}`, 公民身份证号码: `11010119900101${String(i).padStart(3, '0')}X` }),
  );

  // The roster of 150 is capped at 100 matches. The text 001X belongs to the second resident, and
  // 村民15 also matches 村民150, which makes two.
  it.each([
    ['every resident, the first 100', '', 100, '村民1'],
    ['a lower-case x for an upper-case X', ' 001X', 1, '村民2'],
    ['a name', '村民15', 2, '村民15'],
    ['nobody', '张', 0, undefined],
  ])('%s', (_case, keyword, count, first) => {
    // The keyword is passed in lower case, as the function is given it here; the leading space in
    // the second case is left for the function to handle.
    const found = ledgerPickerMatches(roster, keyword.toLowerCase());
    expect(found).toHaveLength(count);
    expect(found[0]?.姓名).toBe(first);
  });
});
