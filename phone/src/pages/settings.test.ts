/*
 * Clicks through the loaded page's bottom navigation and checks which button carries the mark,
 * whether the settings dialog is open and where the focus lands.
 */
import { expect, it } from 'vitest';
import { wireCloseMarks } from '../means/ui/dialogs';
import { byId } from '../means/ui/dom';
import { loadPage } from '../testing/fixtures';
import { initSettings } from './settings';

it('the bottom navigation keeps its mark on the tapped button after its dialog closes', () => {
  loadPage();
  wireCloseMarks();
  initSettings();
  const nav = (page: string) => document.querySelector<HTMLElement>(`.nav-btn[data-nav="${page}"]`)!;
  const active = () =>
    [...document.querySelectorAll<HTMLElement>('.nav-btn.active')].map((b) => b.dataset.nav);
  expect(active()).toEqual(['home']);

  nav('more').click();
  expect(byId('settingsModal')?.classList.contains('show')).toBe(true);
  byId('settingsModal')!.querySelector<HTMLElement>('.modal-close')!.click();
  expect(byId('settingsModal')?.classList.contains('show')).toBe(false);
  // Closing a dialog does not hand the mark back to home; it moves only when another navigation
  // button is tapped.
  expect(active()).toEqual(['more']);

  nav('search').click();
  expect(active()).toEqual(['search']);
  expect(document.activeElement).toBe(byId('searchInput'));
});
