/*
 * Tests pinyin search at two levels: nameMatcher and namePinyin on single names, then
 * filterVillagers over a small roster. Both take a keyword as staff might type it, and the
 * negative cases matter as much as the positive ones, since a loose pattern would find unrelated
 * people.
 */
import { describe, expect, it } from 'vitest';
import { villager } from '../testing/residents.js';
import { nameMatcher, namePinyin } from './pinyin.js';
import { filterVillagers } from './roster.js';

describe('a name found by pinyin', () => {
  // The key of 王建国 is "wang jian guo". "wangjiang" matches because its last g starts guo, but "wg"
  // fails: after w the next letter must continue wang or start jian, so no syllable can be passed
  // over.
  it.each([
    ['full pinyin', '王建国', 'wangjianguo', true],
    ['initials', '王建国', 'wjg', true],
    ['mixed, with a blank', '王建国', 'wang jg', true],
    ['a syllable cut short', '王建国', 'wangjiang', true],
    ['the given name alone', '王建国', 'jg', true],
    ['capitals and tone marks', '王建国', 'WÁNG Jiàn', true],
    ['a blank inside the characters', '李秀英', '李 秀英', true],
    ['ü typed as v', '吕秀兰', 'lvxl', true],
    ['单 as a surname', '单田芳', 'shantf', true],
    ['曾 as a surname', '曾国藩', 'zgf', true],
    ['区 as a surname', '区志强', 'ouzq', true],
    ['a compound surname', '欧阳修', 'oyx', true],
    ['单 not read as dan', '单田芳', 'dantf', false],
    ['letters out of order', '王建国', 'wgj', false],
    ['a syllable skipped', '王建国', 'wg', false],
    ['starting inside a syllable', '王建国', 'ang', false],
    ['more than the name holds', '王建国', 'wjgs', false],
    ['digits are no pinyin', '王建国', 'w1', false],
  ])('%s: %s by “%s” is %s', (_case, name, keyword, found) => {
    expect(nameMatcher(keyword)(name)).toBe(found);
  });

  it('reads names as syllables, leaving out what is no syllable', () => {
    expect(namePinyin('阿依古丽·买买提')).toBe('a yi gu li mai mai ti');
    expect(namePinyin('')).toBe('');
  });
});

describe('the roster searched by pinyin', () => {
  // 王 and 汪 are both read wang, so that keyword must return residents 1 and 3, while wjg singles
  // out the first.
  const roster = [
    villager(1, { 姓名: '王建国', 户籍地址: '岑露村1组' }),
    villager(2, { 姓名: '李秀英', 户籍地址: '岑露村1组' }),
    villager(3, { 姓名: '汪静', 户籍地址: '岑露村1组' }),
  ];
  const none = {
    currentAdvTags: [],
    currentSpecialFilter: '' as const,
    currentGroupFilter: '',
    currentAgeMin: null,
    currentAgeMax: null,
  };
  const found = (keyword: string) =>
    filterVillagers(roster, { ...none, currentSearchKeyword: keyword }, false).map((v) => v.id);

  it.each([
    ['wjg', [1]],
    ['wang', [1, 3]],
    ['lixiuy', [2]],
    ['李 秀', [2]],
    // The last syllable of one name and the first of the next are no name.
    ['guol', []],
  ])('“%s” finds %j', (keyword, ids) => {
    expect(found(keyword)).toEqual(ids);
  });
});
