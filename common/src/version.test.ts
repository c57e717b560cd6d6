/*
 * Checks how bundle versions are normalised and ordered, and when an installed bundle is preferred
 * to the built-in one.
 */
import { expect, test } from 'vitest';
import { compareVersions, installedBundleApplies, normalizeVersion } from './version.js';

test.each([
  ['2.52', '2.53', -1],
  ['2.53', '2.100', -1],
  ['2.100', '2.53', 1],
  ['2.9', '2.10', -1],
  ['2.10', '2.52', -1],
  ['M2.53', '2.53', 0],
  ['m2.53', 'M2.53', 0],
  ['2.53', '2.53.0', 0],
  ['2.53.1', '2.53', 1],
  ['3', '2.99', 1],
  ['', '2.52', -1],
])('compareVersions(%s, %s) = %i', (a, b, expected) => {
  expect(compareVersions(a, b)).toBe(expected);
});

test('normalizeVersion drops one leading M and the blanks around it', () => {
  expect(normalizeVersion(' M2.53 ')).toBe('2.53');
  expect(normalizeVersion('2.53')).toBe('2.53');
});

// On equal versions the installed bundle runs.
test.each([
  ['2.53', '2.52', true],
  ['2.52', '2.52', true],
  ['2.51', '2.52', false],
  ['2.53', '', true],
  ['', '2.52', false],
])('an installed %j beside a built-in %j runs: %s', (installed, builtIn, runs) => {
  expect(installedBundleApplies(installed, builtIn)).toBe(runs);
});
