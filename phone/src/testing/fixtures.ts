// Set-up shared by the phone's unit tests.
import { afterAll, beforeAll } from 'vitest';
import page from '../../index.html?raw';
import { subscribe } from '../app';
import { state } from '../means/state';
import { AppConfig } from '../means/storage/config';

/** The page's own markup, so tests find every dialog by the ids the app uses. */
export function loadPage(): void {
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
}

/** A phone with empty storage and settings, pointed at `serverUrl`. */
export function resetPhone(serverUrl: string, deviceToken = ''): void {
  localStorage.clear();
  AppConfig.data = {};
  state.serverUrl = serverUrl;
  state.deviceToken = deviceToken;
}

/** The app's own subscriptions for a test file: a write redraws what the running app would redraw. */
export function useAppEvents(): void {
  let listenings: ReturnType<typeof subscribe> = [];
  beforeAll(() => {
    listenings = subscribe();
  });
  afterAll(() => {
    for (const listening of listenings) listening.dispose();
  });
}
