/*
 * Checks that the file name takes its date from local time without padding, so 11 January and 1
 * November both end in 2025111.
 */
import { expect, it } from 'vitest';
import { datedFileName } from './dated-name.js';

it.each([
  ['7 March', new Date(2025, 2, 7, 23, 59), '村民数据_202537.xlsx'],
  ['11 January', new Date(2025, 0, 11), '村民数据_2025111.xlsx'],
  ['1 November, the same name', new Date(2025, 10, 1), '村民数据_2025111.xlsx'],
  ['31 December', new Date(2025, 11, 31), '村民数据_20251231.xlsx'],
])('%s gives %s from the local date', (_day, date, name) => {
  expect(datedFileName('村民数据', 'xlsx', date)).toBe(name);
});
