import {
  type CheckUpdateAnswer,
  installedBundleApplies,
  normalizeVersion,
  RELEASE_KEY_FILE,
  readKey,
  verifyPackage,
} from '@lanhe/common';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HostBridge } from '../../means/host/host-bridge';
import { state } from '../../means/state';
import { closeModal, customConfirm, showModal, showToast } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { downloadPercent } from '../../rules/download';
import { errorText, plainError } from '../../rules/errors';
import { packageUrl, requestUpdateOffer } from '../office-api';
import './update.css';

/** The version of last resort when no version file can be read. */
const FALLBACK_VERSION = '2.50';
/** The installed bundle's start page has the built-in page's name. */
const START_PAGE = 'index.html';
const VERSION_FILE = 'version.txt';

type UpdateOffer = Partial<CheckUpdateAnswer>;

/** The built-in bundle's version file, beside the page; the time stamp keeps any cache from answering. */
async function readBuiltInVersion(): Promise<string> {
  try {
    const res = await fetch(`${VERSION_FILE}?t=${Date.now()}`);
    return res.ok ? (await res.text()).trim() : '';
  } catch {
    return '';
  }
}

/**
 * The publisher's public key that the running bundle carries beside its page: whatever an office sends, a
 * package counts only when its holder signed it. Null when the bundle carries none, so nothing installs.
 */
async function readReleaseKey(): Promise<Uint8Array | null> {
  try {
    const res = await fetch(`${RELEASE_KEY_FILE}?t=${Date.now()}`);
    return res.ok ? readKey(await res.text()) : null;
  } catch {
    return null;
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** Checks for, downloads, verifies and installs a newer page bundle offered by the office server. */
export const UpdateEngine = {
  APP_DIR: 'app/',
  _currentVersion: '',
  _inProgress: false,
  _pendingVersion: '',
  _pendingDownloadUrl: '',
  _pendingMd5: '',
  _aborted: false,
  _abortController: null as AbortController | null,

  _normalizeVersion(version: unknown): string {
    return version === undefined || version === null ? '' : normalizeVersion(String(version));
  },

  _displayVersion(version: unknown): string {
    return `M${this._normalizeVersion(version)}`;
  },

  /** The installed and the built-in bundle's versions, normalised; empty where none could be read. */
  async _bundleVersions(): Promise<{ installed: string; builtIn: string }> {
    const [installed, builtIn] = await Promise.all([this._readVersion(), readBuiltInVersion()]);
    return { installed: this._normalizeVersion(installed), builtIn: this._normalizeVersion(builtIn) };
  },

  async getVersion(): Promise<string> {
    if (this._currentVersion) return this._currentVersion;
    const { installed, builtIn } = await this._bundleVersions();
    let version = builtIn || FALLBACK_VERSION;
    if (installedBundleApplies(installed, builtIn)) {
      console.log('[Update] 从版本文件读取版本:', this._displayVersion(installed));
      version = installed;
    } else if (installed) {
      console.warn(
        `[Update] 已安装的 ${this._displayVersion(installed)} 比出厂版 ${this._displayVersion(builtIn)} 旧，使用出厂版`,
      );
    }
    this._currentVersion = version;
    return version;
  },

  /** The installed start page when it is the one that runs; nothing means the built-in page. */
  async getLoadPath(): Promise<string | undefined> {
    const page = this.APP_DIR + START_PAGE;
    try {
      if (!(await HostBridge.fileExists(page))) return undefined;
      const { installed, builtIn } = await this._bundleVersions();
      return installedBundleApplies(installed, builtIn) ? `files/${page}` : undefined;
    } catch (e) {
      console.warn('[Update] 检查热更新版本失败，使用出厂版:', e);
      return undefined;
    }
  },

  async _askServer(): Promise<UpdateOffer> {
    const version = await this.getVersion();
    return requestUpdateOffer(version);
  },

  _keepOffer(offer: UpdateOffer): void {
    this._pendingVersion = this._normalizeVersion(offer.version);
    this._pendingDownloadUrl =
      typeof offer.download_url === 'string' && offer.download_url ? packageUrl(offer.download_url) : '';
    this._pendingMd5 = typeof offer.file_md5 === 'string' ? offer.file_md5 : '';
    this._showUpdateDot(true);
    void this._updateAboutSection();
  },

  _hasOffer(): boolean {
    return this._pendingVersion !== '' || this._pendingDownloadUrl !== '';
  },

  /** The background check: silent, and skipped while another check runs. */
  async check(): Promise<void> {
    if (this._inProgress) return;
    if (!state.serverUrl) {
      console.log('[Update] serverUrl未设置，跳过检查');
      return;
    }
    this._inProgress = true;
    try {
      const offer = await this._askServer();
      if (offer.has_update !== true) {
        this._clearPending();
        return;
      }
      this._keepOffer(offer);
      showToast(`发现新版本 ${this._displayVersion(this._pendingVersion)}，请到「更多」页面更新`);
    } catch (e) {
      console.warn('[Update] 后台检查失败:', errorText(e));
    } finally {
      this._inProgress = false;
    }
  },

  async checkManually(): Promise<void> {
    const button = byId<HTMLButtonElement>('aboutCheckUpdateBtn');
    if (button) {
      button.disabled = true;
      button.textContent = '检查中...';
    }
    this._inProgress = true;
    try {
      const offer = await this._askServer();
      if (offer.has_update !== true) {
        showToast('已是最新版本');
        this._clearPending();
      } else {
        this._keepOffer(offer);
        void this._showConfirm();
      }
    } catch (e) {
      showToast(`检查失败：${plainError(e) || '网络错误'}`);
    } finally {
      this._inProgress = false;
      if (button) {
        button.disabled = false;
        button.textContent = this._hasOffer() ? '立即更新' : '检查更新';
      }
    }
  },

  async _showConfirm(): Promise<void> {
    const confirmed = await customConfirm(
      `发现手机端新版本 ${this._displayVersion(this._pendingVersion)}，是否立即更新？`,
      { title: '发现新版本', okLabel: '更新', okStyle: 'primary' },
    );
    if (confirmed) await this.startDownload();
  },

  async startDownload(): Promise<void> {
    // The offer as it stands now: a check during the download may replace it.
    const url = this._pendingDownloadUrl;
    const version = this._pendingVersion;
    const expectedMd5 = this._pendingMd5.toLowerCase();
    if (!url) {
      showToast('没有可用的更新包');
      return;
    }
    this._aborted = false;
    const controller = new AbortController();
    this._abortController = controller;
    this._showProgressModal('正在下载更新...');
    try {
      const bytes = await this._download(url, controller.signal);
      this._updateProgress(100, '下载完成，正在解压...');
      if (!(await this._signedByPublisher(bytes, version))) throw new Error('更新包签名无效');
      if (!expectedMd5 || this._md5Blob(bytes) !== expectedMd5) throw new Error('MD5不匹配');
      this._updateProgress(100, '正在解压...');
      await HostBridge.extractZip(this._blobToBase64(bytes), this.APP_DIR);
      // Without its version file the new bundle would be taken for the old one and offered again.
      await this._writeVersion(version);
      this._currentVersion = version;
      closeModal('updateProgressOverlay');
      this._clearPending();
      showToast('更新完成，重启APP生效');
      void this._updateAboutSection();
    } catch (e) {
      closeModal('updateProgressOverlay');
      if (this._aborted || isAbort(e)) {
        showToast('已取消更新');
        return;
      }
      console.error('[Update] 下载失败:', e);
      this._showErrorModal(plainError(e) || '网络中断，请重试');
    }
  },

  /** The package, read piece by piece so the progress can be shown; the user's cancel is its only limit. */
  async _download(url: string, signal: AbortSignal): Promise<Uint8Array> {
    const res = await fetch(url, { signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const total = Number.parseInt(res.headers.get('Content-Length') ?? '', 10) || 0;
    const pieces: Uint8Array[] = [];
    let received = 0;
    let shown = 0;
    const reader = res.body?.getReader();
    for (;;) {
      const piece = reader ? await reader.read() : { done: true as const };
      if (piece.done) break;
      pieces.push(piece.value);
      received += piece.value.length;
      const pct = downloadPercent(received, total);
      if (pct >= shown + 1 || pct >= 99) {
        shown = pct;
        this._updateProgress(
          pct,
          `正在下载... ${pct}% (${this._formatSize(received)}/${this._formatSize(total)})`,
        );
      }
    }
    const whole = new Uint8Array(received);
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    return whole;
  },

  cancelUpdate(): void {
    this._aborted = true;
    this._abortController?.abort();
  },

  retryUpdate(): void {
    closeModal('updateProgressOverlay');
    void this.startDownload();
  },

  _showProgressModal(title: string): void {
    const heading = byId('updateProgressTitle');
    if (heading) heading.textContent = title;
    this._updateProgress(0, '准备下载...');
    this._showButtons({ cancel: true, retry: false });
    showModal('updateProgressOverlay');
  },

  _showErrorModal(message: string): void {
    const text = `更新失败: ${message}`;
    const heading = byId('updateProgressTitle');
    if (heading) heading.textContent = '更新失败';
    const line = byId('updateProgressText');
    if (line) line.textContent = text;
    this._showButtons({ cancel: false, retry: true });
    showModal('updateProgressOverlay');
    showToast(text);
  },

  _showButtons(shown: { cancel: boolean; retry: boolean }): void {
    const cancel = byId('updateCancelBtn');
    const retry = byId('updateRetryBtn');
    if (cancel) cancel.hidden = !shown.cancel;
    if (retry) retry.hidden = !shown.retry;
  },

  _updateProgress(pct: number, text: string): void {
    const bar = byId('updateProgressBar');
    if (bar) {
      bar.style.width = `${pct}%`;
      bar.parentElement?.setAttribute('aria-valuenow', String(pct));
    }
    const line = byId('updateProgressText');
    if (line) line.textContent = text;
  },

  _showUpdateDot(show: boolean): void {
    const dot = byId('updateDot');
    if (dot) dot.hidden = !show;
  },

  /** The hint and the button; the button's action follows from the offer when it is tapped. */
  _drawOffer(): void {
    const hint = byId('aboutUpdateHint');
    if (hint)
      hint.textContent = this._hasOffer() ? `新版本 ${this._displayVersion(this._pendingVersion)} 可用` : '';
    const button = byId<HTMLButtonElement>('aboutCheckUpdateBtn');
    // A running manual check keeps its "检查中..." until it ends.
    if (button && !button.disabled) button.textContent = this._hasOffer() ? '立即更新' : '检查更新';
  },

  async _updateAboutSection(): Promise<void> {
    this._drawOffer();
    const version = await this.getVersion();
    const badge = byId('aboutVersionBadge');
    if (badge) badge.textContent = this._displayVersion(version);
  },

  _clearPending(): void {
    this._pendingVersion = '';
    this._pendingDownloadUrl = '';
    this._pendingMd5 = '';
    this._showUpdateDot(false);
    this._drawOffer();
  },

  _formatSize(bytes: number | null | undefined): string {
    if (!bytes) return '0 B';
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1048576).toFixed(1)} MB`;
  },

  /** The installed bundle's version file, trimmed; empty when there is none or it cannot be read. */
  async _readVersion(): Promise<string> {
    try {
      return (await HostBridge.readFile(this.APP_DIR + VERSION_FILE)).trim();
    } catch {
      return '';
    }
  },

  async _writeVersion(version: string): Promise<void> {
    try {
      await HostBridge.writeFile(this.APP_DIR + VERSION_FILE, this._normalizeVersion(version));
    } catch (e) {
      console.error('[Update] 写版本号失败:', e);
      throw e;
    }
  },

  _blobToBase64(bytes: Uint8Array): string {
    let binary = '';
    // In slices: one call with a million arguments would overflow the stack.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  },

  async _signedByPublisher(bytes: Uint8Array, version: string): Promise<boolean> {
    const key = await readReleaseKey();
    if (!key) console.warn(`[Update] 本机页面没有发布公钥（${RELEASE_KEY_FILE}），不安装任何更新包`);
    return key !== null && verifyPackage(bytes, version, key);
  },

  _md5Blob(bytes: Uint8Array): string {
    return bytesToHex(md5(bytes));
  },
};

/** The about row's button when no update is offered. */
export function checkUpdateManually(): Promise<void> {
  return UpdateEngine.checkManually();
}

/** Wires the about row and the progress dialog; the row is redrawn each time the settings show. */
export function initUpdate(): void {
  byId('aboutCheckUpdateBtn')?.addEventListener('click', () => {
    if (UpdateEngine._hasOffer()) void UpdateEngine._showConfirm();
    else void checkUpdateManually();
  });
  byId('updateCancelBtn')?.addEventListener('click', () => UpdateEngine.cancelUpdate());
  byId('updateRetryBtn')?.addEventListener('click', () => UpdateEngine.retryUpdate());
  const settings = byId('settingsModal');
  if (!settings) return;
  let shown = settings.classList.contains('show');
  new MutationObserver(() => {
    const nowShown = settings.classList.contains('show');
    if (nowShown && !shown) void UpdateEngine._updateAboutSection();
    shown = nowShown;
  }).observe(settings, { attributes: true, attributeFilter: ['class'] });
}
