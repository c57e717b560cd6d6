/*
 * Checks which relation is offered to a new household member as the household and the typed gender
 * vary, with empty text where the gender must decide and is still unknown.
 */
import { describe, expect, it } from 'vitest';
import { proposedRelation } from './relations.js';

/**
 * A gender left out is empty text, which stands for unknown.
 */
const member = (与户主关系: string, 性别 = '') => ({ 与户主关系, 性别 });

describe('proposedRelation', () => {
  const man = member('户主', '男');
  const woman = member('户主', '女');
  // With no spouse yet, a gender equal to the head's rules out the spouse, so a man joining a male
  // head becomes 子.
  it.each([
    ['the wife of a head without a spouse, before the gender is known', [man], '', '妻'],
    ['the wife, once a woman’s number is typed', [man], '女', '妻'],
    ['a son, when the new member is a man like the head', [man], '男', '子'],
    ['the husband of a woman at the head', [woman], '', '夫'],
    ['a daughter of a woman at the head', [woman], '女', '女'],
    ['the spouse by the member’s gender when the head’s is unknown', [member('户主')], '男', '夫'],
    ['nothing yet when neither gender is known', [member('户主')], '', ''],
    ['a son once the spouse is there', [man, member('妻', '女')], '男', '子'],
    ['a daughter once the spouse is there', [man, member('妻子', '女')], '女', '女'],
    ['nothing yet with a spouse and no gender', [man, member('配偶', '女')], '', ''],
    ['其他 in a household without a head', [member('子', '男')], '女', '其他'],
  ])('%s', (_case, household, gender, expected) => {
    expect(proposedRelation(household, gender)).toBe(expected);
  });
});
