/*
 * Tables of inputs and expected results pin down the rules that read a single resident: age,
 * id-number shape, group, masking, death marks, household, tag labels and relation ranks. The
 * functions are called directly and compared by value. Only the age rule depends on the clock, so
 * only its block replaces the date. Blocks that need whole rows build them with `villager(id,
 * fields)` and override just the fields under test, relying on the helper's defaults for the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { villager } from '../testing/residents.js';
import { desensitizeIdCard, desensitizePhone } from './masking.js';
import { relationRank } from './relations.js';
import {
  calcAge,
  getGroupFromAddress,
  getHousehold,
  isDeceasedVillager,
  isMarkedDeceased,
  validateID,
} from './residents.js';
import { tagInfo } from './tags.js';

describe('calcAge', () => {
  // Puts the real clock back after each case, so the fixed date does not leak into later blocks.
  afterEach(() => vi.useRealTimers());

  // For a birthday on 16 June, 2025 - 1980 gives 45, and day 15 < 16 takes one off, leaving 44. A
  // birth year of 2030 gives -5, which is raised to 0, so a future birth looks the same as no age.
  it.each<[string, string, string | null, number]>([
    ['birthday today', '2025-06-15', '110101198006150011', 45],
    ['birthday tomorrow', '2025-06-15', '110101198006160011', 44],
    ['birthday yesterday', '2025-06-15', '110101198006140011', 45],
    ['later month', '2025-06-15', '110101198007010011', 44],
    ['29 February, on 28 February of a common year', '2025-02-28', '110101200002290011', 24],
    ['29 February, on 1 March of a common year', '2025-03-01', '110101200002290011', 25],
    ['29 February, on the day in a leap year', '2024-02-29', '110101200002290011', 24],
    ['15-character old-style number', '2025-06-15', '110101800615001', 0],
    ['missing', '2025-06-15', null, 0],
    ['born in the future', '2025-06-15', '110101203001010011', 0],
    ['born this year', '2025-06-15', '110101202501010011', 0],
    ['year not a number', '2025-06-15', '110101ABCD06150011', 0],
    ['year only starting with digits', '2025-06-15', '1101011a8006150011', 0],
  ])('%s', (_name, today, idCard, age) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With no zone suffix the text is read as local time, matching the local getters in `calcAge`.
    vi.setSystemTime(new Date(`${today}T10:00:00`));
    expect(calcAge(idCard)).toBe(age);
  });
});

describe('validateID', () => {
  // The first two rows share their first 17 digits and differ only in the last character, yet both
  // pass: the last character is not checked against the others.
  it.each<[string, boolean]>([
    ['110101198006150011', true],
    ['11010119800615001X', true],
    ['11010119800615001x', true],
    ['11010119800615001', false],
    ['1101011980061500111', false],
    ['1101011980061500A1', false],
    ['A10101198006150011', false],
    ['11010119800615001Y', false],
    [' 110101198006150011', false],
    ['１１０１０１１９８００６１５００１１', false],
  ])('%s → %s', (id, ok) => {
    expect(validateID(id)).toBe(ok);
  });
});

describe('getGroupFromAddress', () => {
  // In "其他组-某村1组1号" the first 组 has no digits before it, so the pattern moves on to "1组". The name
  // is rebuilt from the digits alone, which drops the space in "12 组".
  it.each<[string | null, string]>([
    ['岑露村12 组5号', '12组'],
    ['岑露村1组10号', '1组'],
    ['其他组-某村1组1号', '1组'],
    ['岑露村三组', ''],
    ['岑露村03组2号', '03组'],
    ['岑露村3组2号', '3组'],
    ['岑露村３组', ''],
    ['岑露村', ''],
    ['', ''],
    [null, ''],
  ])('%s → %s', (addr, group) => {
    expect(getGroupFromAddress(addr)).toBe(group);
  });
});

describe('masked numbers', () => {
  // The number of stars is fixed, whatever the input's length. With 8 characters the kept first
  // six and last four overlap, so 5 and 6 appear twice; one character fewer comes back unchanged.
  it.each<[(s: string | null) => string, string | null, string]>([
    [desensitizeIdCard, '110101198006150011', '110101********0011'],
    [desensitizeIdCard, '12345678', '123456********5678'],
    [desensitizeIdCard, '1234567', '1234567'],
    [desensitizeIdCard, null, ''],
    [desensitizePhone, '13812345678', '138****5678'],
    [desensitizePhone, '8123456', '812****3456'],
    [desensitizePhone, '812345', '812345'],
    [desensitizePhone, '', ''],
  ])('%#: %s', (mask, input, shown) => {
    expect(mask(input)).toBe(shown);
  });
});

describe('the deceased', () => {
  it('hide by tags or notes but are marked only by notes', () => {
    const byTag = villager(1, { tags: '党员,死亡' });
    const byNote = villager(2, { 备注二: '2023年死亡' });
    expect([isDeceasedVillager(byTag), isMarkedDeceased(byTag)]).toEqual([true, false]);
    expect([isDeceasedVillager(byNote), isMarkedDeceased(byNote)]).toEqual([true, true]);
    expect(isDeceasedVillager(villager(3))).toBe(false);
  });
});

describe('getHousehold', () => {
  it('leaves 独立 residents out of the household at their address and alone in their own', () => {
    const head = villager(1);
    const wife = villager(2, { 与户主关系: '妻' });
    // Shares the default address with the first two, so only the relation can keep this resident
    // out of their household.
    const alone = villager(3, { 与户主关系: '独立' });
    const neighbour = villager(4, { 户籍地址: '岑露村1组2号' });
    const roster = [head, wife, alone, neighbour];
    expect(getHousehold(wife, roster)).toEqual([head, wife]);
    expect(getHousehold(alone, roster)).toEqual([alone]);
  });
});

describe('labels and ranks of words from outside the lists', () => {
  it('use the first characters, no colour, and rank 8', () => {
    expect(tagInfo('低保户')).toEqual({ short: '低', full: '低保', cls: 't-dibao' });
    expect(tagInfo('五保老人')).toEqual({ short: '五', full: '五保', cls: '' });
    // Every plain object inherits `constructor`, so a bare property lookup would return a function
    // here instead of no class.
    expect(tagInfo('constructor').cls).toBe('');
    expect([relationRank('侄子'), relationRank(''), relationRank(null), relationRank('toString')]).toEqual([
      8, 8, 8, 8,
    ]);
    // Rank 8 for unlisted words places them before 其他 and 独立 when `householdOrder` compares two
    // residents at one address.
    expect([relationRank('户主'), relationRank('其他'), relationRank('独立')]).toEqual([0, 9, 10]);
  });
});
