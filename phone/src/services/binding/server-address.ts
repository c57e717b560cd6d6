// The office's address and its copies: in memory, under the key-value store's `server_url` (the host
// bridge's copy) and in the configuration file. They are read and written together, here only.
// Whether an address is another office is told by the office's id, which the database keeps with
// the binding; an office that answers without one is told by its address.

import { HostBridge } from '../../means/host/host-bridge';
import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import { getMeta, saveDB, setIdBase, setMeta, transaction } from '../../means/storage/db';
import { forgetBook } from '../sync/book';
import { showSyncNotes } from '../sync/sync-status';
import { clearDeviceToken } from './device-token';

/** The address of the office whose books the phone holds. */
const SYNCED_SERVER_KEY = 'synced_server_url';

/** At start-up: the configuration file's copy, else the key-value store's. */
export function restoreServerUrl(): void {
  state.serverUrl = AppConfig.getServerUrl() || HostBridge.getServerUrl();
}

/** The office id the phone's books belong to; none while the database is not open. */
function knownOfficeId(): string | null {
  try {
    return getMeta('office_id');
  } catch {
    return null;
  }
}

function isAnotherOffice(url: string, officeId: string | undefined): boolean {
  const known = knownOfficeId();
  if (officeId && known) return officeId !== known;
  const previous = localStorage.getItem(SYNCED_SERVER_KEY) || state.serverUrl;
  return Boolean(previous) && previous !== url;
}

/**
 * Another office knows nothing of this phone's books, range or token: they go, and the phone is
 * bound and synced there afresh, its rows kept and moved into the new range.
 */
function leaveServer(): void {
  try {
    transaction(() => {
      forgetBook();
      setIdBase(null);
    });
  } catch (e) {
    console.warn('[Reconnect] 清除同步记录失败:', e);
  }
  clearDeviceToken();
  saveDB();
  showSyncNotes();
  console.log('[Reconnect] 已切换到另一台电脑端，同步状态已重置');
}

/** Keeps the id of the office the phone's books belong to. */
function rememberOfficeId(officeId: string): void {
  try {
    if (getMeta('office_id') === officeId) return;
    setMeta('office_id', officeId);
    saveDB();
  } catch (e) {
    console.warn('[Reconnect] 保存电脑端编号失败:', e);
  }
}

/**
 * A health answer from the phone's own address: a phone bound before offices had ids learns its
 * office's, so that the same office under another address is known as the same.
 */
export function noteOfficeOfAddress(officeId: string | undefined): void {
  if (officeId && state.deviceToken && knownOfficeId() === null) rememberOfficeId(officeId);
}

/**
 * Every place that stores an address writes every copy. `officeId` is what the office's health
 * answer says of itself: the same office under a new address keeps the binding and every mark.
 */
export function storeServerUrl(url: string, officeId?: string): void {
  if (url) {
    if (isAnotherOffice(url, officeId)) leaveServer();
    localStorage.setItem(SYNCED_SERVER_KEY, url);
    if (officeId) rememberOfficeId(officeId);
  }
  state.serverUrl = url;
  HostBridge.setServerUrl(url);
  AppConfig.setServerUrl(url);
}
