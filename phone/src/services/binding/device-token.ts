// The device token and its three persistent copies, which are written and cleared together.

import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import { deleteCookie, getCookie, setCookie } from '../../means/storage/cookies';

/** The configuration file's copy, else the key-value store's, else the cookie's. */
export function storedDeviceToken(): string {
  return AppConfig.getDeviceToken() || localStorage.getItem('device_token') || getCookie('device_token');
}

export function storeDeviceToken(token: string): void {
  state.deviceToken = token;
  localStorage.setItem('device_token', token);
  setCookie('device_token', token, 365);
  AppConfig.setDeviceToken(token);
}

/** The server refused the token: all three copies go together. */
export function clearDeviceToken(): void {
  state.deviceToken = '';
  localStorage.removeItem('device_token');
  deleteCookie('device_token');
  AppConfig.clearDeviceToken();
}
