/*
 * Redraws the strip with one, two and three villagers and checks that its scroll listener and
 * cards do not pile up.
 */
import { expect, it, vi } from 'vitest';
import { state } from '../means/state';
import { byId } from '../means/ui/dom';
import { loadPage } from '../testing/fixtures';
import { villager } from '../testing/residents';
import { initStats, updateStats } from './stats';

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

it('keeps one scroll listener on the strip however often the cards are redrawn', async () => {
  loadPage();
  const strip = byId('swipeStats')!;
  // Spied on before initStats, or the one listener it adds would go uncounted.
  const listen = vi.spyOn(strip, 'addEventListener');
  initStats();
  for (let n = 1; n <= 3; n++) {
    state.villagers = Array.from({ length: n }, (_, i) => villager(i + 1));
    updateStats();
    // Lets the frame requested by the redraw run; the next redraw would cancel it.
    await nextFrame();
  }
  expect(listen.mock.calls.filter(([type]) => type === 'scroll')).toHaveLength(1);
  // Eight cards drawn twice; appending on each redraw would give 48.
  expect(strip.querySelectorAll('.stat-card')).toHaveLength(16);
  expect(strip.querySelector('.stat-value')?.textContent).toBe('3');
  state.villagers = [];
});
