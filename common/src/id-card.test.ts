/*
 * Pins down how an 18-character id-card number is judged, read for gender and birth date, and
 * normalized for storage. Input of another form is not an error: it gives false, null or the
 * unchanged text.
 */
import { describe, expect, it } from 'vitest';
import { checkDigitMismatch, idCardFacts, normalizeIdCard } from './id-card.js';

describe('checkDigitMismatch', () => {
  // For 11010519491231002X the weighted sum is 167, and 167 % 11 = 2 picks X. False also covers
  // numbers that are not judged, so it does not mean valid.
  it.each<[string, string, boolean]>([
    ['a check character X', '11010519491231002X', false],
    ['the same in lower case', '11010519491231002x', false],
    ['a check digit 0', '110101198006150020', false],
    ['a check digit 2', '110101197503040012', false],
    ['one digit typed wrong', '110101197503040112', true],
    ['X where a digit belongs', '11010119750304001X', true],
    ['17 characters: not judged', '11010119750304001', false],
    ['not digits: not judged', '1101011975030400A2', false],
  ])('%s', (_case, id, mismatch) => {
    expect(checkDigitMismatch(id)).toBe(mismatch);
  });
});

describe('idCardFacts', () => {
  // Local midnight of 15 June, months counting from 0. A birth date is built the same way, so one
  // of today equals it and passes.
  const today = new Date(2025, 5, 15);
  // The numbers for 31 February and for tomorrow have right check digits, so only the date checks
  // can refuse them: 31 February 1975 rolls over to 3 March.
  it.each<[string, string, ReturnType<typeof idCardFacts>]>([
    ['a man: the 17th digit odd', '110101197503040012', { gender: '男', birth: '1975-03-04' }],
    ['a woman: the 17th digit even', '11010519491231002X', { gender: '女', birth: '1949-12-31' }],
    ['a lower-case x', '11010519491231002x', { gender: '女', birth: '1949-12-31' }],
    ['born today', '110101202506150026', { gender: '女', birth: '2025-06-15' }],
    ['a wrong check digit says nothing', '110101197503040013', null],
    ['31 February is no day', '110101197502310017', null],
    ['born tomorrow', '110101202506160013', null],
    ['15 characters, the old form, left alone', '110101750304001', null],
    ['17 characters', '11010119750304001', null],
  ])('%s', (_case, id, facts) => {
    expect(idCardFacts(id, today)).toEqual(facts);
  });
});

// The last number has only 17 characters, so its x stays small.
it.each([
  ['11010519491231002x', '11010519491231002X'],
  [' 11010519491231002x ', '11010519491231002X'],
  ['1101051949123100x', '1101051949123100x'],
])('%s is stored as %s', (typed, stored) => {
  expect(normalizeIdCard(typed)).toBe(stored);
});
