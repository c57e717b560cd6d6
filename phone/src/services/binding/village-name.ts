/*
 * Keeps the village's name in the configuration and writes it into the page. Refreshing only
 * updates the cache; applyVillageName must run afterwards for the page to show it.
 */
import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import { byId } from '../../means/ui/dom';
import { errorText } from '../../rules/errors';
import { requestPublicSettings } from '../office-api';

const VILLAGE_NAME_KEY = 'village_name';
const DEFAULT_VILLAGE_NAME = '岑露村';

export function getVillageName(): string {
  // A missing and an empty value both fall back to the built-in name.
  return String(AppConfig.get(VILLAGE_NAME_KEY) ?? '') || DEFAULT_VILLAGE_NAME;
}

/** Caches the server's village name; an empty or missing name never clears the cached one. */
export async function refreshVillageName(): Promise<void> {
  if (!state.serverUrl) return;
  try {
    const body = await requestPublicSettings();
    const name = body.success === true ? body.data?.village_name : undefined;
    if (typeof name === 'string' && name !== '') AppConfig.set(VILLAGE_NAME_KEY, name);
  } catch (e) {
    // A failed request is only logged, so callers go on with the cached name.
    console.warn('[SYNC] 村名获取失败:', errorText(e));
  }
}

export function applyVillageName(): void {
  const name = getVillageName();
  const brand = byId('brandVillage');
  if (brand) brand.textContent = name;
  byId<HTMLInputElement>('formAddress')?.setAttribute('placeholder', `如：${name}1组1号`);
}
