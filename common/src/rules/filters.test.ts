/*
 * Runs each set of conditions through filterLabels and quickFilterKey, so the wording above the
 * list and the marked card are checked against the same filters. Cases name only what differs from
 * an empty set, and the last one fixes the order of labels: keyword, group, tags, ages.
 */
import { describe, expect, it } from 'vitest';
import { filterLabels, type ListFilters, noFilters, quickFilterKey } from './filters.js';

const none = noFilters();

describe('the conditions in force', () => {
  it.each<[string, Partial<ListFilters>, string[], string]>([
    ['nothing', {}, [], ''],
    ['a card’s tag', { currentAdvTags: ['党员'] }, ['党员'], 'tag:党员'],
    ['heads of household', { currentSpecialFilter: 'household' }, ['户主'], 'household'],
    ['a card’s ages', { currentAgeMin: 80, currentAgeMax: 89 }, ['80-89岁'], 'age:80:89'],
    ['a lower bound alone', { currentAgeMin: 60 }, ['60岁及以上'], ''],
    ['an upper bound alone', { currentAgeMax: 17 }, ['17岁及以下'], ''],
    ['a keyword alone', { currentSearchKeyword: 'x' }, ['“x”'], ''],
    [
      'a card’s tag with a keyword typed after it',
      { currentAdvTags: ['党员'], currentSearchKeyword: '张' },
      ['“张”', '党员'],
      '',
    ],
    [
      'everything at once',
      {
        currentSearchKeyword: '王',
        currentGroupFilter: '3组',
        currentAdvTags: ['党员', '低保户'],
        currentAgeMin: 60,
        currentAgeMax: 69,
      },
      ['“王”', '3组', '党员', '低保户', '60-69岁'],
      '',
    ],
  ])('%s', (_case, set, labels, key) => {
    const f = { ...none, ...set };
    expect(filterLabels(f)).toEqual(labels);
    // One condition is not enough for a key: a lower bound of 60 alone counts as one but gives
    // empty text, because an age key needs both bounds.
    expect(quickFilterKey(f)).toBe(key);
  });
});
