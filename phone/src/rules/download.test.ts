/*
 * Pins downloadPercent's half-up rounding: 1008639 / 10240 is just under 98.5, 1008640 exactly
 * 98.5.
 */
import { expect, it } from 'vitest';
import { downloadPercent } from './download';

it.each([
  [512000, 0, 50],
  [1008639, 0, 98],
  [1008640, 0, 99],
  [5000000, 0, 99],
  [1, 200, 1],
  [150, 300, 50],
  [300, 300, 100],
])('%i bytes of %i are %i%%', (received, total, pct) => {
  expect(downloadPercent(received, total)).toBe(pct);
});
