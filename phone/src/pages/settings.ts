/*
 * Connects the settings dialog's controls and the bottom navigation to the storage, sync and
 * binding code. A tap on a navigation button goes through navTo, which moves the active mark
 * before it scrolls, focuses or opens a dialog. The wiring must run once: a second run would add
 * the row listeners again, and one tap would turn a switch twice.
 */
import { isFontSize, setFontSize, toggleDarkMode, toggleHideDeceased } from '../means/storage/config';
import { closeModal, showModal } from '../means/ui/dialogs';
import { byId } from '../means/ui/dom';
import { checkServer, showServerConfigOverlay } from '../services/binding/server-config';
import { manualSync } from '../services/sync/heartbeat';
import { drawSyncSummary } from './sync-dialog';

type NavPage = 'home' | 'search' | 'sync' | 'more';

export function navTo(page: NavPage, ev?: Event): void {
  for (const btn of document.querySelectorAll('.nav-btn')) btn.classList.remove('active');
  // The button that holds the listener, even when the tap lands on something inside it; without an
  // event no button stays marked.
  (ev?.currentTarget as Element | undefined)?.classList.add('active');
  if (page === 'home') window.scrollTo({ top: 0 });
  else if (page === 'search') byId('searchInput')?.focus();
  else if (page === 'sync') {
    showModal('syncModal');
    drawSyncSummary();
    // Not awaited, so the dialog is open and drawn before the office answers.
    void checkServer();
  } else showModal('settingsModal');
}

/** Wires the settings dialog and the bottom navigation. */
export function initSettings(): void {
  byId('darkModeToggle')?.addEventListener('click', toggleDarkMode);
  byId('hideDeceasedToggle')?.addEventListener('click', () => void toggleHideDeceased());
  // A switch's words are part of it: a tap on its row beside the switch turns it too.
  for (const toggle of document.querySelectorAll<HTMLElement>('.settings-row > .toggle')) {
    const row = toggle.parentElement;
    row?.classList.add('tappable');
    row?.addEventListener('click', (ev) => {
      // A tap on the switch itself bubbles up to this row; without the test it would be clicked a
      // second time.
      if (!toggle.contains(ev.target as Node)) toggle.click();
    });
  }
  byId('fontSizeChoice')?.addEventListener('change', (ev) => {
    const size = (ev.target as HTMLInputElement).value;
    if (isFontSize(size)) setFontSize(size);
  });
  byId('manualSyncRow')?.addEventListener('click', () => void manualSync());
  byId('switchServerRow')?.addEventListener('click', () => {
    closeModal('settingsModal');
    showServerConfigOverlay();
  });
  for (const btn of document.querySelectorAll<HTMLElement>('.nav-btn')) {
    btn.addEventListener('click', (ev) => navTo(btn.dataset.nav as NavPage, ev));
  }
}
