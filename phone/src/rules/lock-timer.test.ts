/*
 * Checks the lock rules as pure functions: each case hands in its own clock and settings, so no
 * timer runs and the limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCK, lockDue, lockSettingsFrom, waitAfter } from './lock-timer';

const MIN = 60_000;

describe('when the app locks itself', () => {
  it.each<[string, { lastTouch: number; hiddenSince: number | null }, ReturnType<typeof lockDue>]>([
    ['touched a moment ago', { lastTouch: -1000, hiddenSince: null }, null],
    ['4 min 59 s without a touch', { lastTouch: -(5 * MIN - 1000), hiddenSince: null }, null],
    ['5 min without a touch', { lastTouch: -5 * MIN, hiddenSince: null }, 'idle'],
    ['hidden for 1 min exactly', { lastTouch: -MIN, hiddenSince: -MIN }, null],
    ['hidden for more than 1 min', { lastTouch: -2 * MIN, hiddenSince: -(MIN + 1) }, 'hidden'],
    ['hidden long, the touch before it recent', { lastTouch: -10, hiddenSince: -3 * MIN }, 'hidden'],
  ])('%s', (_case, clock, due) => {
    // With `now` at 0, the times are negative offsets: a touch at -300000 is exactly five minutes
    // old and already locks.
    expect(lockDue({ now: 0, ...clock }, DEFAULT_LOCK)).toBe(due);
  });

  it('follows the settings of 更多, and a stored value that is no choice is the default', () => {
    expect(lockDue({ now: 0, lastTouch: -MIN, hiddenSince: null }, lockSettingsFrom('1', '0'))).toBe('idle');
    // A hidden limit of 0 still compares strictly, so one millisecond out of sight is enough.
    expect(lockDue({ now: 0, lastTouch: 0, hiddenSince: -1 }, lockSettingsFrom('1', '0'))).toBe('hidden');
    expect(lockSettingsFrom('7', 'x')).toEqual(DEFAULT_LOCK);
    // `Number(null)` is 0, itself a hidden choice, so null has to be ruled out separately.
    expect(lockSettingsFrom(null, null)).toEqual({ idleMinutes: 5, hiddenMinutes: 1 });
  });
});

describe('the wait after wrong PINs', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [10, 960_000],
  ])('after %i wrong PINs in a row: %i ms', (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });
});
