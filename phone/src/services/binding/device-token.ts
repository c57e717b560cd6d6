// The device token: its copy in the database, written with the binding's rows, counts; the
// copies in memory, the key-value store, the cookie and the configuration file follow it.

import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import { deleteCookie, getCookie, setCookie } from '../../means/storage/cookies';
import { getMeta, saveDB, setMeta } from '../../means/storage/db';

/** The configuration file's copy, else the key-value store's, else the cookie's. */
export function storedDeviceToken(): string {
  return AppConfig.getDeviceToken() || localStorage.getItem('device_token') || getCookie('device_token');
}

/** The copies outside the database, once the database's copy is stored. */
export function storeDeviceToken(token: string): void {
  state.deviceToken = token;
  localStorage.setItem('device_token', token);
  setCookie('device_token', token, 365);
  AppConfig.setDeviceToken(token);
}

function clearCopies(): void {
  state.deviceToken = '';
  localStorage.removeItem('device_token');
  deleteCookie('device_token');
  AppConfig.clearDeviceToken();
}

/** The server refused the token: every copy goes together. */
export function clearDeviceToken(): void {
  try {
    setMeta('device_token', null);
    saveDB();
  } catch (e) {
    console.warn('[Device] 清除数据库中的令牌失败:', e);
  }
  clearCopies();
}

/**
 * At start-up, once the database is open: its copy is the binding. A binding whose image was not
 * stored left no copy there, and its other copies (none are written before it) do not count.
 */
export function adoptDatabaseToken(): void {
  const token = getMeta('device_token') ?? '';
  if (!token) {
    if (state.deviceToken || storedDeviceToken()) clearCopies();
  } else if (token !== storedDeviceToken() || token !== state.deviceToken) storeDeviceToken(token);
}
