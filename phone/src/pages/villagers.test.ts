/*
 * Checks the resident list from stored rows to drawn page: loading and household order, filtering,
 * grouping, pagination and row markup. The loading tests write to a real database and read the
 * outcome from the shared `state` and `filters`, while filtering, grouping and pagination are
 * called directly with small rosters. The drawing tests put residents into `state`, call
 * `renderList` and inspect the DOM, so the page markup must be loaded first. `state` and `filters`
 * outlive a test, so each test sets the parts it relies on.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initDB, insertRow, run } from '../core/db';
import { type Filters, filters, state } from '../core/state';
import { loadPage } from '../testing/fixtures';
import { resident, villager } from '../testing/residents';
import {
  filterVillagers,
  groupsOf,
  loadVillagers,
  type PageItem,
  paginationItems,
  renderList,
} from './villagers';

describe('loadVillagers', () => {
  beforeAll(async () => {
    await initDB();
  });

  it('holds the live residents in household order', async () => {
    run('DELETE FROM villagers');
    const add = (addr: string, relation: string, name = relation) =>
      insertRow('villagers', resident({ 姓名: name, 户籍地址: addr, 与户主关系: relation }));
    const home = '岑露村1组10号';
    // Inserted in exactly the reverse of the expected order, so sorting by id alone cannot pass.
    for (const relation of ['独立', '其他', '侄子', '弟', '父亲', '孙子', '儿媳', '女', '子', '妻', '户主']) {
      add(home, relation);
    }
    // The expected list puts 10号 before 2号: house numbers are not compared as numbers.
    add('岑露村1组2号', '户主');
    // Ties with the earlier 子 on address and relation. The query's ORDER BY id and the stable sort
    // keep the lower id first.
    add(home, '子', '次子');
    add('', '户主', '无址');
    const gone = add(home, '妻', '已删');
    run('UPDATE villagers SET is_deleted = 1 WHERE id = ?', [gone]);

    await loadVillagers();
    expect(state.villagers.map((v) => `${v.户籍地址}:${v.姓名}`)).toEqual([
      ':无址',
      ...['户主', '妻', '子', '次子', '女', '儿媳', '孙子', '父亲', '弟', '侄子', '其他', '独立'].map(
        (name) => `${home}:${name}`,
      ),
      '岑露村1组2号:户主',
    ]);
  });

  it('drops a group whose last resident moved away, and with it the filter that chose it', async () => {
    loadPage();
    run('DELETE FROM villagers');
    const add = (addr: string, n: number) =>
      insertRow('villagers', resident({ 姓名: `村民${n}`, 户籍地址: addr }));
    add('岑露村5组1号', 1);
    const last = add('岑露村5组2号', 2);
    const moving = add('岑露村12组1号', 3);
    await loadVillagers();
    const options = () => [...document.querySelectorAll('#advGroupSelect option')].map((o) => o.textContent);
    expect(options()).toEqual(['全部组', '5组', '12组']);

    // Set directly rather than through the select; `loadVillagers` runs `applySearch`, which reads
    // it.
    filters.currentGroupFilter = '12组';
    await loadVillagers();
    expect(state.currentVillagers.map((v) => v.姓名)).toEqual(['村民3']);
    // 5组 survives through resident 1, while 12组 loses its only one. The reload first filters by
    // 12组 and finds nobody; `updateGroupFilterOptions` then clears the filter and searches again,
    // which brings back all three.
    run('UPDATE villagers SET "户籍地址" = ? WHERE id IN (?, ?)', ['岑露村6组1号', moving, last]);
    await loadVillagers();
    expect(options()).toEqual(['全部组', '5组', '6组']);
    expect(filters.currentGroupFilter).toBe('');
    expect(state.currentVillagers).toHaveLength(3);
  });
});

describe('paginationItems for 20 pages', () => {
  // Writes the bar as one line of text: `*` marks the current page, `!` a disabled arrow.
  const bar = (items: PageItem[]) =>
    items
      .map((item) => {
        if (item === 'gap') return '...';
        const mark = item.disabled ? '!' : item.active ? '*' : '';
        return `${item.label}${mark}`;
      })
      .join(' ');

  // The window runs two pages either side. On page 4 it is 2 to 6, so page 1 stands next to it
  // without a gap, but 6 is below 19 and a gap precedes 20. On page 18 it is 16 to 20, which
  // already holds the last page.
  it.each<[number, string]>([
    [1, '‹! 1* 2 3 ... 20 ›'],
    [4, '‹ 1 2 3 4* 5 6 ... 20 ›'],
    [10, '‹ 1 ... 8 9 10* 11 12 ... 20 ›'],
    [18, '‹ 1 ... 16 17 18* 19 20 ›'],
    [20, '‹ 1 ... 18 19 20* ›!'],
  ])('page %i: %s', (page, expected) => {
    expect(bar(paginationItems(page, 20))).toBe(expected);
  });

  it('is empty for one page and carries each button’s page number', () => {
    expect(paginationItems(1, 1)).toEqual([]);
    expect(paginationItems(1, 2)).toEqual([
      { page: 0, label: '‹', disabled: true },
      { page: 1, label: '1', active: true },
      { page: 2, label: '2', active: false },
      { page: 2, label: '›', disabled: false },
    ]);
  });
});

const noFilter: Filters = {
  currentAdvTags: [],
  currentSpecialFilter: '',
  currentGroupFilter: '',
  currentSearchKeyword: '',
  currentAgeMin: null,
  currentAgeMax: null,
};

describe('filterVillagers', () => {
  afterEach(() => vi.useRealTimers());
  const none = noFilter;
  // With the clock at 1 January 2026, residents 1, 2 and 3 are 81, 90 and 80; 123 yields no age.
  const roster = [
    villager(1, { 公民身份证号码: '11010119450101001X', tags: '党员,低保户', 户籍地址: '岑露村5组1号' }),
    villager(2, { 公民身份证号码: '110101193601010011', 与户主关系: '妻', tags: '低保户' }),
    villager(3, { 公民身份证号码: '110101194601010011', tags: '死亡' }),
    villager(4, { 公民身份证号码: '123', 备注一: '已死亡', 户籍地址: '岑露村03组' }),
  ];
  const ids = (f: Partial<typeof filters>, hide = false) =>
    filterVillagers(roster, { ...none, ...f }, hide).map((v) => v.id);

  // The 妻低 and 02 cases rely on the separators: resident 1's closing 0 and resident 2's leading 2
  // are neighbours in the joined text but for one separator character.
  it.each<[string, Partial<typeof filters>, boolean, number[]]>([
    ['no filter keeps all, in order', {}, false, [1, 2, 3, 4]],
    ['hiding the deceased by tags or notes', {}, true, [1, 2]],
    ['two tags, both required', { currentAdvTags: ['党员', '低保户'] }, false, [1]],
    ['heads of household', { currentSpecialFilter: 'household' }, false, [1, 3, 4]],
    ['group 03组 is not 3组', { currentGroupFilter: '3组' }, false, []],
    ['group 5组', { currentGroupFilter: '5组' }, false, [1]],
    ['a lower-case x finds a number ending in X', { currentSearchKeyword: 'x' }, false, [1]],
    ['0 matches everyone through is_deleted', { currentSearchKeyword: '0' }, false, [1, 2, 3, 4]],
    ['a keyword never spans two fields', { currentSearchKeyword: '妻低' }, false, []],
    ['nor two residents: one’s is_deleted and the next one’s id', { currentSearchKeyword: '02' }, false, []],
    ['the last resident is searched too', { currentSearchKeyword: '03组' }, false, [4]],
    [
      'ages 80 to 89, bounds included, no-age left out',
      { currentAgeMin: 80, currentAgeMax: 89 },
      false,
      [1, 3],
    ],
    ['a lower bound alone leaves out the age-less', { currentAgeMin: 0 }, false, [1, 2, 3]],
    ['a lower bound above the upper one', { currentAgeMin: 90, currentAgeMax: 80 }, false, []],
  ])('%s', (_name, f, hide, expected) => {
    // Ages depend on today's date, so the clock is fixed before filtering. Only `Date` is faked;
    // real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T10:00:00'));
    expect(ids(f, hide)).toEqual(expected);
  });
});

describe('a keyword search', () => {
  it('finds each resident after one whose value grows when lower-cased', () => {
    // Lower-casing turns each İ into two code units, so this name grows from 3 to 6. Row starts
    // counted before lower-casing would be off by 3 for the residents after it.
    const roster = [
      villager(1, { 姓名: 'İİİ' }),
      villager(2, { 姓名: '王一' }),
      villager(3, { 姓名: '王二' }),
    ];
    const found = (keyword: string) =>
      filterVillagers(roster, { ...noFilter, currentSearchKeyword: keyword }, false).map((v) => v.id);
    expect([found('i̇'), found('王'), found('二'), found('村民')]).toEqual([[1], [2, 3], [3], []]);
  });
});

describe('groupsOf', () => {
  it('sorts by leading number and keeps 3组 and 03组 in order of first appearance', () => {
    // 三组 has no digits and yields no group, 10 组 loses its space, and the second 03组 adds nothing.
    const roster = ['12组1号', '03组2号', '2组', '3组', '03组9号', '三组', '10 组'].map((addr, i) =>
      villager(i + 1, { 户籍地址: `岑露村${addr}` }),
    );
    expect(groupsOf(roster)).toEqual(['2组', '03组', '3组', '10组', '12组']);
  });
});

describe('the list redrawn', () => {
  it('keeps the rows of a page whose residents are the same records, and draws changed ones anew', () => {
    loadPage();
    state.currentPage = 1;
    const roster = [villager(1, { 电话号码: '13812345678' }), villager(2)];
    state.currentVillagers = [...roster];
    renderList();
    const first = document.querySelector('#villagerList .v-row');
    // A new array holding the same objects: rows are compared by record identity, not by array.
    state.currentVillagers = [...roster];
    renderList();
    expect(document.querySelector('#villagerList .v-row')).toBe(first);

    state.currentVillagers = [{ ...roster[0], 电话号码: '13900001111' }, roster[1]];
    renderList();
    expect(document.querySelector('#villagerList .v-row')).not.toBe(first);
    expect(document.querySelector('#villagerList .v-phone')?.textContent).toBe('139****1111');

    // Replaces the list element, so the remembered rows no longer count and the unchanged
    // residents must be drawn again.
    loadPage();
    renderList();
    expect(document.querySelectorAll('#villagerList .v-row')).toHaveLength(2);
  });
});

describe('a list row', () => {
  it('spaces two-character names, badges group and head, masks mobiles and labels tags', () => {
    loadPage();
    state.currentPage = 1;
    // Resident 2 is marked deceased through the notes; the 死亡 tag alone leaves resident 3's row
    // unmarked. Three tags switch the labels to their short form, two keep the full one.
    state.currentVillagers = [
      villager(1, { 姓名: '李四', 户籍地址: '岑露村05组1号', 电话号码: '13812345678', tags: '党员,低保户' }),
      villager(2, { 姓名: '王小明', 与户主关系: '妻', 备注一: '2019年死亡', tags: '党员,低保户,五保老人' }),
      villager(3, { 姓名: '赵', 户籍地址: '岑露村', 电话号码: '0571-8888888', tags: '死亡' }),
    ];
    renderList();
    const rows = [...document.querySelectorAll<HTMLElement>('#villagerList .v-row')];
    const cells = (row: HTMLElement) => [...row.children].map((c) => c.textContent);
    expect(rows.map(cells)).toEqual([
      ['李\u3000四05组户主', '男', '', '138****5678', '党员低保'],
      ['王小明1组', '男', '', '—', '党低五'],
      ['赵户主', '男', '', '0571-8888888', '死亡'],
    ]);
    expect(rows.map((r) => r.classList.contains('deceased'))).toEqual([false, true, false]);
    // Only the mobile gets a link, which carries the unmasked number for dialling.
    expect(rows.map((r) => r.querySelector('.phone-link')?.getAttribute('data-phone') ?? null)).toEqual([
      '13812345678',
      null,
      null,
    ]);
    expect([...rows[1].querySelectorAll('.tag')].map((t) => t.className)).toEqual([
      'tag t-party',
      'tag t-dibao',
      'tag',
    ]);
    expect(document.getElementById('dataCount')?.textContent).toBe('共找到 3 条记录');
  });
});
