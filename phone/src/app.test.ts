import { describe, expect, it } from 'vitest';
import { computeSafeBottom, type SafeAreaMetrics } from './app';

const base: SafeAreaMetrics = { reportedInset: 0, innerHeight: 800, screenHeight: 800 };

describe('computeSafeBottom', () => {
  it.each<[string, Partial<SafeAreaMetrics>, number]>([
    ['a reported inset is used unchanged, even below 38 px', { reportedInset: 24, screenHeight: 900 }, 24],
    ['a viewport gap of 38 px or more', { viewport: { offsetTop: 0, height: 762 } }, 38],
    ['a viewport gap rounds halves upward', { viewport: { offsetTop: 0.5, height: 761 } }, 39],
    ['a status-bar-sized viewport gap is ignored', { viewport: { offsetTop: 0, height: 770 } }, 0],
    ['viewport gap 37 and screen gap 60 give 0', { viewport: { height: 763 }, screenHeight: 860 }, 0],
    ['screen gap 100 gives 60', { viewport: { height: 763 }, screenHeight: 900 }, 60],
    ['no viewport: screen gap 61 gives 37', { screenHeight: 861 }, 37],
    ['a viewport taller than the page counts as no gap', { viewport: { height: 900 } }, 0],
  ])('%s', (_name, metrics, expected) => {
    expect(computeSafeBottom({ ...base, ...metrics })).toBe(expected);
  });
});
