/*
 * Small hand-made rosters are run through filtering, keyword search, group listing and patching,
 * and mostly the resulting ids are compared, since order matters as much as membership. The search
 * keeps its joined text per roster array, so a roster must not be edited once it has been
 * searched; each block builds its own. Patching relies on a roster already in household order, and
 * its results are checked against a full sort.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { villager } from '../testing/residents.js';
import { type ListFilters, noFilters } from './filters.js';
import { householdOrder, type Villager } from './residents.js';
import { filterVillagers, groupsOf, patchRoster } from './roster.js';

describe('filterVillagers', () => {
  afterEach(() => vi.useRealTimers());
  const none = noFilters();
  const roster = [
    villager(1, { 公民身份证号码: '11010119450101001X', tags: '党员,低保户', 户籍地址: '岑露村5组1号' }),
    villager(2, { 公民身份证号码: '110101193601010011', 与户主关系: '妻', tags: '低保户' }),
    villager(3, { 公民身份证号码: '110101194601010011', tags: '死亡' }),
    villager(4, { 公民身份证号码: '123', 备注一: '已死亡', 户籍地址: '岑露村03组' }),
  ];
  // Lays the case's filters over the empty set, so a case names only what it tests. All cases
  // search the same array and so share one joined text.
  const ids = (f: Partial<ListFilters>, hide = false) =>
    filterVillagers(roster, { ...none, ...f }, hide).map((v) => v.id);

  it.each<[string, Partial<ListFilters>, boolean, number[]]>([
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
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixes the ages at 81, 90 and 80 for residents 1 to 3, whose birthdays fall on this very day;
    // resident 4's short number gives 0. Hence 80 to 89 keeps 1 and 3, and a lower bound of 0
    // still drops 4.
    vi.setSystemTime(new Date('2026-01-01T10:00:00'));
    expect(ids(f, hide)).toEqual(expected);
  });
});

describe('a keyword search', () => {
  // Each İ becomes two code units in lower case, so this name grows from 3 to 6. Starts measured
  // before lower-casing would fall three units short for the residents after it.
  it('finds each resident after one whose value grows when lower-cased', () => {
    const roster = [
      villager(1, { 姓名: 'İİİ' }),
      villager(2, { 姓名: '王一' }),
      villager(3, { 姓名: '王二' }),
    ];
    const found = (keyword: string) =>
      filterVillagers(roster, { ...noFilters(), currentSearchKeyword: keyword }, false).map((v) => v.id);
    expect([found('i̇'), found('王'), found('二'), found('村民')]).toEqual([[1], [2, 3], [3], []]);
  });
});

describe('groupsOf', () => {
  it('sorts by leading number and keeps 3组 and 03组 in order of first appearance', () => {
    const roster = ['12组1号', '03组2号', '2组', '3组', '03组9号', '三组', '10 组'].map((addr, i) =>
      villager(i + 1, { 户籍地址: `岑露村${addr}` }),
    );
    // Sorting as text would put 10组 before 2组. 03组 and 3组 both parse to 3, and the stable sort
    // leaves them as first met; 三组 has no ASCII digits and adds nothing.
    expect(groupsOf(roster)).toEqual(['2组', '03组', '3组', '10组', '12组']);
  });
});

describe('patchRoster', () => {
  // The binary search in `patchRoster` finds the right place only in a roster sorted by this same
  // comparison.
  const roster = [
    villager(1, { 户籍地址: '岑露村1组1号' }),
    villager(2, { 户籍地址: '岑露村1组1号', 与户主关系: '妻' }),
    villager(3, { 户籍地址: '岑露村2组1号' }),
    villager(4, { 户籍地址: '岑露村3组1号' }),
  ].sort(householdOrder);

  // Each case gives the ids read again, the rows still live, and the expected ids. In the first,
  // resident 1 moves to resident 3's address with the same rank, so the lower id goes first.
  it.each<[string, number[], Villager[], number[]]>([
    ['a changed address moves its resident', [1], [villager(1, { 户籍地址: '岑露村2组1号' })], [2, 1, 3, 4]],
    ['a new head goes before the wife', [9], [villager(9, { 户籍地址: '岑露村1组1号' })], [1, 9, 2, 3, 4]],
    ['a deleted resident leaves', [3], [], [1, 2, 4]],
    ['several at once', [2, 4, 7], [villager(7, { 户籍地址: '岑露村0组' }), villager(4)], [7, 1, 4, 3]],
  ])('%s, where a whole new roster puts it', (_case, changed, rows, order) => {
    const patched = patchRoster(roster, changed, rows);
    expect(patched?.map((v) => v.id)).toEqual(order);
    // A full sort of the same residents serves as the reference, so the patch cannot drift from a
    // reload.
    const whole = [...roster.filter((v) => !changed.includes(v.id)), ...rows].sort(householdOrder);
    expect(patched).toEqual(whole);
  });

  it('keeps the roster itself when nothing changed, and gives up on a row put in place of another', () => {
    // Checks identity, not equality: the same array keeps its stored search text.
    expect(patchRoster(roster, [], [])).toBe(roster);
    // Id 8 removes nobody, and its number still belongs to a resident who was not read again.
    expect(patchRoster(roster, [8], [villager(8, { 公民身份证号码: 'ID3' })])).toBeNull();
  });
});
