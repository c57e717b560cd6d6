// The office's address and its copies: in memory, under the key-value store's `server_url` (the host
// bridge's copy) and in the configuration file. They are read and written together, here only.

import { HostBridge } from '../../means/host/host-bridge';
import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import { setIdBase } from '../../means/storage/id-range';
import { forgetSyncState } from '../sync/sync';
import { clearDeviceToken } from './device-token';

/** The office whose watermark, push marks, id range and token the phone holds. */
const SYNCED_SERVER_KEY = 'synced_server_url';

/** At start-up: the configuration file's copy, else the key-value store's. */
export function restoreServerUrl(): void {
  state.serverUrl = AppConfig.getServerUrl() || HostBridge.getServerUrl();
}

/**
 * Another office knows nothing of this phone's marks, range or token: they go, and the phone is
 * bound and synced there afresh, its rows kept and moved into the new range.
 */
function leaveServer(): void {
  forgetSyncState();
  setIdBase(null);
  clearDeviceToken();
  console.log('[Reconnect] 已切换到另一台电脑端，同步状态已重置');
}

/** Every place that stores an address writes every copy. */
export function storeServerUrl(url: string): void {
  if (url) {
    const previous = localStorage.getItem(SYNCED_SERVER_KEY) || state.serverUrl;
    if (previous && previous !== url) leaveServer();
    localStorage.setItem(SYNCED_SERVER_KEY, url);
  }
  state.serverUrl = url;
  HostBridge.setServerUrl(url);
  AppConfig.setServerUrl(url);
}
