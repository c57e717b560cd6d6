/*
 * Rosters with known contents are counted by the card, chart and per-group functions, and the
 * figures are compared exactly. The local `villager` helper gives residents no age and no
 * head-of-household role unless a case sets them, so each figure comes from fields visible in the
 * test. Ages are built relative to the current year instead of a fixed clock. The remaining blocks
 * check pure helpers for filter keys, card emphasis, age buckets and bar labels.
 */
import { describe, expect, it } from 'vitest';
import { villager as baseVillager } from '../testing/residents.js';
import type { Villager } from './residents.js';
import {
  ageBucket,
  barValueLabels,
  chartCounts,
  emphasis,
  groupStats,
  parseFilterKey,
  summaryCards,
} from './stats.js';

/**
 * Shared by all tests in the file so that ids never repeat; no expectation depends on an id's
 * value.
 */
let nextId = 1;
/**
 * The given fields are spread last and so win over these defaults. An empty number gives age 0,
 * and 子 is not counted as a head.
 */
const villager = (fields: Partial<Villager> = {}) =>
  baseVillager(nextId++, { 公民身份证号码: '', 与户主关系: '子', ...fields });

/** An id-card number of someone who turned `age` on 1 January this year. */
function idForAge(age: number): string {
  // 1 January is never later than today, so `calcAge` takes no year off and the age is exact on
  // whatever day the tests run.
  return `110101${new Date().getFullYear() - age}01010011`;
}

const cardValues = (roster: Villager[]) =>
  Object.fromEntries(summaryCards(roster).map((c) => [c.label, [c.value, c.sub]]));

describe('summaryCards', () => {
  it('gives eight zero cards for an empty roster, with their keys in strip order', () => {
    const cards = summaryCards([]);
    expect(cards.map((c) => [c.label, c.value, c.sub, c.filter])).toEqual([
      ['总户数', 0, '户', 'household'],
      ['总人数', 0, '男0 女0', 'reset'],
      ['党员', 0, '人', 'tag:党员'],
      ['低保', 0, '户', 'tag:低保户'],
      ['特困', 0, '人', 'tag:特困供养'],
      ['残疾', 0, '人', 'tag:残疾人'],
      ['80-89', 0, '高龄', 'age:80:89'],
      ['90-99', 0, '高龄', 'age:90:99'],
    ]);
  });

  it('counts heads, sexes, tags by substring and the two old-age bands', () => {
    // Near misses sit beside matches: "户主 " and "男 " with a trailing space fail the exact
    // comparison, while 预备党员 counts as 党员 by substring. Ages 80, 89, 90 and 99 fill the two bands
    // and 100 falls outside both. The resident tagged 死亡 still counts among the people and the
    // men.
    const roster = [
      villager({ 与户主关系: '户主', 性别: '男', 公民身份证号码: idForAge(80), tags: '党员,低保户' }),
      villager({ 与户主关系: '户主', 户籍地址: '岑露村1组1号', 性别: '', 公民身份证号码: idForAge(89) }),
      villager({ 性别: '未知', 公民身份证号码: idForAge(90), tags: '特困供养,残疾人' }),
      villager({ 性别: '女', 公民身份证号码: idForAge(99), tags: '预备党员' }),
      villager({ 性别: '男', 公民身份证号码: idForAge(100), tags: '死亡' }),
      villager({ 性别: '男', 公民身份证号码: '1101011940', tags: null }),
      villager({ 与户主关系: '户主 ', 性别: '男 ' }),
    ];
    expect(cardValues(roster)).toEqual({
      总户数: [2, '户'],
      总人数: [7, '男3 女4'],
      党员: [2, '人'],
      低保: [1, '户'],
      特困: [1, '人'],
      残疾: [1, '人'],
      '80-89': [2, '高龄'],
      '90-99': [2, '高龄'],
    });
  });
});

describe('parseFilterKey', () => {
  // "tag:" with nothing after it is refused by the length check, and an age key needs two runs of
  // digits.
  it.each([
    ['reset', { kind: 'reset' }],
    ['household', { kind: 'household' }],
    ['tag:特困供养', { kind: 'tag', tag: '特困供养' }],
    ['age:80:89', { kind: 'age', min: 80, max: 89 }],
    ['age:80', null],
    ['age:x:89', null],
    ['tag:', null],
    ['', null],
  ])('%j', (key, filter) => {
    expect(parseFilterKey(key)).toEqual(filter);
  });
});

describe('emphasis', () => {
  // At 60 px the linear part is 0.5 and t is 1 - 0.5² = 0.75, giving a lift of 6 px, a scale of
  // 0.9 + 0.24 = 1.14 and a z-index of 7.5 rounded to 8. Beyond 120 px the linear part is held at
  // 0; otherwise t would turn negative and the card would keep shrinking.
  it.each([
    [0, 'translateY(-8.0px) scale(1.220)', '1.000', '0 20px 24px rgba(0,0,0,0.160)', '10'],
    [60, 'translateY(-6.0px) scale(1.140)', '0.888', '0 17px 19px rgba(0,0,0,0.135)', '8'],
    [120, 'translateY(0.0px) scale(0.900)', '0.550', '0 8px 4px rgba(0,0,0,0.060)', '0'],
    [200, 'translateY(0.0px) scale(0.900)', '0.550', '0 8px 4px rgba(0,0,0,0.060)', '0'],
  ])('at %i px', (distance, transform, opacity, boxShadow, zIndex) => {
    expect(emphasis(distance)).toEqual({ transform, opacity, boxShadow, zIndex });
  });
});

describe('age buckets', () => {
  // Ages on both sides of each bucket top are covered, since the tops are inclusive. 105 is above
  // every top, so the search finds none and the last index is used.
  it.each([
    [0, -1],
    [1, 0],
    [17, 0],
    [18, 1],
    [35, 1],
    [36, 2],
    [59, 2],
    [60, 3],
    [79, 3],
    [80, 4],
    [89, 4],
    [90, 5],
    [105, 5],
  ])('age %i in bucket %i', (age, bucket) => {
    expect(ageBucket(age)).toBe(bucket);
  });
});

describe('chartCounts', () => {
  it('is all zeros with no groups for an empty roster', () => {
    expect(chartCounts([])).toEqual({ total: 0, men: 0, women: 0, ages: [0, 0, 0, 0, 0, 0], groups: [] });
  });

  it('orders groups by number with 其他 last, and leaves residents without an age out of the ages only', () => {
    // 10组 comes first in the roster but last among the numbered groups, because keys are compared
    // as numbers. The resident numbered "bad" has no age bucket yet still counts among the two
    // people of 10组.
    const roster = [
      villager({ 户籍地址: '岑露村10组3号', 公民身份证号码: idForAge(105) }),
      villager({ 户籍地址: '某街道', 性别: '女' }),
      villager({ 户籍地址: '岑露村2组1号', 公民身份证号码: idForAge(30) }),
      villager({ 户籍地址: '岑露村1组1号', 公民身份证号码: idForAge(30), 性别: '' }),
      villager({ 户籍地址: '岑露村10组1号', 公民身份证号码: 'bad' }),
    ];
    expect(chartCounts(roster)).toEqual({
      total: 5,
      men: 3,
      women: 2,
      ages: [0, 2, 0, 0, 0, 1],
      groups: [
        { label: '1组', people: 1 },
        { label: '2组', people: 1 },
        { label: '10组', people: 2 },
        { label: '其他', people: 1 },
      ],
    });
  });
});

describe('groupStats', () => {
  it('shows only a zero total for an empty roster', () => {
    const { groups, total } = groupStats([]);
    expect(groups).toEqual([]);
    expect(total).toEqual({
      label: '总计',
      households: 0,
      people: 0,
      men: 0,
      women: 0,
      party: 0,
      dibao: 0,
      tegun: 0,
      disabled: 0,
    });
  });

  it('counts households by distinct head address and sums the groups into the total', () => {
    // Group 2 has three heads at two addresses, hence two households. The null address, cast
    // because the type forbids it, falls under 其他, where its head is stored as an empty address
    // and still makes one household.
    const roster = [
      villager({ 户籍地址: '岑露村2组5号', 与户主关系: '户主', tags: '党员' }),
      villager({ 户籍地址: '岑露村2组5号', 与户主关系: '户主', 性别: '女', tags: '低保户,残疾人' }),
      villager({ 户籍地址: '岑露村2组6号', 与户主关系: '户主', tags: '特困供养' }),
      villager({ 户籍地址: '岑露村2组6号', 与户主关系: '妻', 性别: '女' }),
      villager({ 户籍地址: '岑露村1组1号', 与户主关系: '户主' }),
      villager({ 户籍地址: null as unknown as string, 与户主关系: '户主', 性别: '' }),
    ];
    const { groups, total } = groupStats(roster);
    expect(groups.map((g) => [g.label, g.households, g.people, g.men, g.women])).toEqual([
      ['1组', 1, 1, 1, 0],
      ['2组', 2, 4, 2, 2],
      ['其他', 1, 1, 0, 1],
    ]);
    expect(groups[1]).toMatchObject({ party: 1, dibao: 1, tegun: 1, disabled: 1 });
    // Households add up as 1 + 2 + 1 = 4 over the groups.
    expect(total).toEqual({
      label: '总计',
      households: 4,
      people: 6,
      men: 3,
      women: 3,
      party: 1,
      dibao: 1,
      tegun: 1,
      disabled: 1,
    });
    // The summary card counts every head, the per-group figures distinct addresses.
    expect(summaryCards(roster)[0].value).toBe(5);
  });
});

describe('barValueLabels', () => {
  it('writes values above bars greater than 0 only', () => {
    const bars = [
      { x: 10, y: 100 },
      { x: 30, y: 150 },
      { x: 50, y: 40 },
    ];
    // Each label sits 6 px above its bar's top, so 100 becomes 94. Skipping the zero must not
    // shift the pairing: 12 stays with the third bar.
    expect(barValueLabels(bars, [3, 0, 12])).toEqual([
      { text: '3', x: 10, y: 94 },
      { text: '12', x: 50, y: 34 },
    ]);
  });
});
