/*
 * Keeps two kinds of settings: values in a JSON file reached through the host bridge, and display
 * preferences in `localStorage`. The file is read into memory by `load`, which must finish before
 * the getters mean anything; after that reads come from memory, and setters change memory at once
 * and the file half a second later. Display preferences are applied to the page at start from
 * their stored text, and a toggle changes the page and the stored text together.
 */
import { emit } from '../events';
import { HostBridge } from '../host/host-bridge';
import { setStatusBarColor } from '../host/platform';
import { state } from '../state';
import { showToast } from '../ui/dialogs';
import { byId } from '../ui/dom';

type ConfigValue = string | number | boolean | null;

/** `config.json` in the host's files directory: what must survive a cleared web view. */
export const AppConfig = {
  FILE: 'config.json',
  data: {} as Record<string, ConfigValue>,
  _loaded: false,
  _saveTimer: undefined as ReturnType<typeof setTimeout> | undefined,

  async load(): Promise<void> {
    if (this._loaded) return;
    try {
      const text = await HostBridge.readFile(this.FILE);
      const parsed: unknown = text.trim() ? JSON.parse(text) : {};
      // An array, a number or `null` is valid JSON but not a record of settings, so each counts as
      // empty.
      this.data =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as typeof this.data) : {};
    } catch {
      this.data = {};
    }
    // The mark, not the presence of the values, decides: once it is in the file, later changes in
    // `localStorage` are ignored.
    if (this.data._migrated !== true) {
      for (const key of ['device_token', 'server_url']) {
        const value = localStorage.getItem(key);
        if (value) this.data[key] = value;
      }
      this.data._migrated = true;
      // A failed write is swallowed by `save`, so loading still completes; the file then has no
      // mark, and the next start migrates again.
      await this.save();
    }
    this._loaded = true;
  },

  init(): Promise<void> {
    return this.load();
  },

  get(key: string, fallback?: ConfigValue): ConfigValue {
    // Presence decides, not truth: a stored empty text wins over the fallback.
    if (key in this.data) return this.data[key];
    if (fallback !== undefined && fallback !== null && fallback !== '') return fallback;
    return '';
  },

  set(key: string, value: ConfigValue): void {
    this.data[key] = value;
    // Each set cancels the waiting write, so a burst of sets ends in one write of the whole
    // record.
    clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = undefined;
      void this.save();
    }, 500);
  },

  async save(): Promise<void> {
    try {
      await HostBridge.writeFile(this.FILE, JSON.stringify(this.data, null, 2));
    } catch (e) {
      console.error('[Config] 保存失败:', e);
    }
  },

  getServerUrl(): string {
    return String(this.get('server_url') ?? '');
  },
  setServerUrl(url: string): void {
    this.set('server_url', url);
  },
  getDeviceToken(): string {
    return String(this.get('device_token') ?? '');
  },
  setDeviceToken(token: string): void {
    this.set('device_token', token);
  },
  clearDeviceToken(): void {
    // Emptied rather than removed, so the key stays present and `get` ignores a fallback for it.
    this.set('device_token', '');
  },
};

// ── display preferences (key-value store only) ──

function setToggle(id: string, on: boolean): void {
  const toggle = byId(id);
  // The switch may be absent from the page; the setting itself still applies.
  if (!toggle) return;
  toggle.classList.toggle('on', on);
  toggle.setAttribute('aria-checked', String(on));
}

export function applyDarkMode(isDark: boolean): void {
  document.documentElement.classList.toggle('dark', isDark);
  setToggle('darkModeToggle', isDark);
  setStatusBarColor(isDark ? '#1a1a2e' : '#4a6fa5');
}

export function initDarkMode(): void {
  applyDarkMode(localStorage.getItem('dark_mode') === '1');
}

export function toggleDarkMode(): void {
  // The class on the root element is the state in force; storage only carries it to the next
  // start.
  const isDark = !document.documentElement.classList.contains('dark');
  applyDarkMode(isDark);
  localStorage.setItem('dark_mode', isDark ? '1' : '0');
}

export function applyHideDeceasedUI(): void {
  setToggle('hideDeceasedToggle', state.hideDeceased);
}

export function initHideDeceased(): void {
  // Stored as 'true' or 'false', unlike dark mode's '1' and '0'; a missing value means nobody is
  // hidden.
  state.hideDeceased = localStorage.getItem('hideDeceased') === 'true';
  applyHideDeceasedUI();
}

export async function toggleHideDeceased(): Promise<void> {
  state.hideDeceased = !state.hideDeceased;
  localStorage.setItem('hideDeceased', String(state.hideDeceased));
  applyHideDeceasedUI();
  await emit('rosterChanged');
  showToast(state.hideDeceased ? '已隐藏死亡人员' : '已显示全部人员');
}

/** The font-size setting's stored values, for 标准, 大 and 特大. */
export const FONT_SIZES = ['standard', 'large', 'xlarge'] as const;
export type FontSize = (typeof FONT_SIZES)[number];

export function isFontSize(value: unknown): value is FontSize {
  return FONT_SIZES.includes(value as FontSize);
}

function storedFontSize(): FontSize {
  const stored = localStorage.getItem('font_size');
  // A missing or unknown stored value falls back to the standard size.
  return isFontSize(stored) ? stored : 'standard';
}

/** Sizes every text of the page and the list's rows; the settings mark the size in force. */
export function applyFontSize(size: FontSize): void {
  document.documentElement.dataset.fontSize = size;
  for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="fontSize"]'))
    choice.checked = choice.value === size;
}

/** At the very start, before anything is drawn. */
export function initFontSize(): void {
  applyFontSize(storedFontSize());
}

export function setFontSize(size: FontSize): void {
  applyFontSize(size);
  localStorage.setItem('font_size', size);
}
