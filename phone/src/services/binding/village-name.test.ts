/*
 * Checks that the village name reaches the heading and the address hint, and that only a proper,
 * non-empty name from a successful answer replaces the cached one. Each test starts from a reset
 * phone and a freshly loaded page.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { byId } from '../../means/ui/dom';
import { loadPage, resetPhone } from '../../testing/fixtures';
import { type Answer, useTestServer } from '../../testing/http';
import { applyVillageName, refreshVillageName } from './village-name';

let answer: Answer;
const server = useTestServer(() => answer);

beforeEach(() => {
  resetPhone(server.url);
  loadPage();
  // Several of the cases fail on purpose, and their warnings would clutter the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const shown = () => [byId('brandVillage')?.textContent, byId('formAddress')?.getAttribute('placeholder')];

it('shows the built-in name while none is cached', () => {
  applyVillageName();
  expect(shown()).toEqual(['岑露村', '如：岑露村1组1号']);
});

it.each<[string, Answer, string]>([
  ['a name', { json: { success: true, data: { village_name: '岚禾村' } } }, '岚禾村'],
  ['an empty name', { json: { success: true, data: { village_name: '' } } }, '青石村'],
  ['no name', { json: { success: true, data: {} } }, '青石村'],
  ['a refusal', { json: { success: false, data: { village_name: '岚禾村' } } }, '青石村'],
  ['an error status', { status: 500, json: { success: true, data: { village_name: '岚禾村' } } }, '青石村'],
  ['a body that is not JSON', { text: '<html>' }, '青石村'],
])('a cached name after %s from the server', async (_case, given, name) => {
  // A first good answer caches 青石村, which is not the built-in name, so a wrongly cleared cache
  // would show as 岑露村 and not pass for a kept one.
  answer = { json: { success: true, data: { village_name: '青石村' } } };
  await refreshVillageName();
  answer = given;
  await refreshVillageName();
  applyVillageName();
  expect(shown()).toEqual([name, `如：${name}1组1号`]);
});
