/*
 * Checks the page bar at both ends and in the middle of 20 pages, then the exact items for one and
 * two pages.
 */
import { describe, expect, it } from 'vitest';
import { type PageItem, paginationItems } from './pagination.js';

describe('paginationItems for 20 pages', () => {
  const bar = (items: PageItem[]) =>
    items
      .map((item) => {
        if (item === 'gap') return '...';
        const mark = item.disabled ? '!' : item.active ? '*' : '';
        return `${item.label}${mark}`;
      })
      .join(' ');

  // A gap needs a hidden page: on page 4 the window starts at 2, right after page 1, while on page
  // 10 it starts at 8 and 2 to 7 are left out.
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
