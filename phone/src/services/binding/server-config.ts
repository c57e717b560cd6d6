/*
 * Checks whether the office answers and lets the user give its address. An address comes from the
 * server dialog, typed or scanned, or from the sync dialog's field; either way it is normalised,
 * checked by connectTo and stored only after a good health answer, and then `serverConnected` is
 * emitted for the steps that follow. checkServerHealth looks at the address already stored and
 * shows the result in the status dots and the sync line.
 */
import { type HealthAnswer, readScannedCode } from '@lanhe/common';
import { emit } from '../../means/events';
import { HostBridge } from '../../means/host/host-bridge';
import { platformService } from '../../means/host/platform';
import { state } from '../../means/state';
import { closeModal, showModal, showToast } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { errorText, plainError } from '../../rules/errors';
import { askHealth } from '../office-api';
import { setSyncInfo } from '../sync/sync-status';
import { fillPairingCode } from './bind-overlay';
import { noteOfficeOfAddress, storeServerUrl } from './server-address';
import './server-link.css';

const DOT_TITLES: Record<string, string> = { green: '已连接', red: '未连接', yellow: '同步中' };

/**
 * A state without a title is still written to the element, with an empty title.
 */
export function updateStatusDots(dotState: string): void {
  const dots = byId('statusDots');
  if (!dots) return;
  dots.dataset.state = dotState;
  dots.title = DOT_TITLES[dotState] ?? '';
}

/** The health check of the office at the phone's address: its answer, or null when it does not answer so. */
export async function checkServerHealth(): Promise<Partial<HealthAnswer> | null> {
  let health: Partial<HealthAnswer> | null = null;
  // Without an address a relative request would reach whatever served the page.
  if (state.serverUrl) {
    try {
      health = await askHealth(state.serverUrl, 3000);
    } catch {
      // No connection, a time-out and a body that is not JSON all count the same as a wrong
      // status.
      health = null;
    }
  }
  updateStatusDots(health ? 'green' : 'red');
  setSyncInfo(health ? '服务器已连接，可随时同步' : '无法连接服务器，请确认电脑端程序正在运行');
  // Correct only because this answer came from the phone's own address; the id of an address
  // merely being tried must not be noted here.
  if (health) noteOfficeOfAddress(health.office_id);
  return health;
}

export async function checkServer(): Promise<boolean> {
  return (await checkServerHealth()) !== null;
}

/**
 * Asks the host bridge's copy of the address, not the one in memory, and opens the dialog when
 * there is none.
 */
export function checkServerConfig(): boolean {
  if (HostBridge.getServerUrl()) return true;
  showServerConfigOverlay();
  return false;
}

function stripScheme(text: string): string {
  return text.replace(/^https?:\/\//, '').replace(/\/$/, '');
}

export function showServerConfigOverlay(): void {
  showModal('serverConfigOverlay');
  const input = byId<HTMLInputElement>('serverIpInput');
  if (!input) return;
  // What the user last typed wins over the address in use, which may look different after
  // normalising.
  const typed = localStorage.getItem('server_url_input');
  if (typed) input.value = typed;
  else if (state.serverUrl) input.value = stripScheme(state.serverUrl);
}

function showConfigError(message: string): void {
  const line = byId('serverConfigError');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

function hideConfigError(): void {
  const line = byId('serverConfigError');
  if (line) line.hidden = true;
}

/**
 * The label is replaced, not remembered, so the caller must set the resting one on every way out.
 */
function setButton(id: string, busy: boolean, label: string): void {
  const btn = byId<HTMLButtonElement>(id);
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = label;
}

interface ScanResult {
  result?: boolean;
  code?: string;
}

/** The host's QR scanner: opens the camera for one code. */
interface BarcodeScannerService {
  scan(): Promise<ScanResult>;
}

/**
 * A scan fills the same field a user would type in and then presses on as the connect button does.
 */
export async function scanQrConnect(): Promise<void> {
  const scanner = platformService<BarcodeScannerService>('BarcodeScanner');
  if (typeof scanner?.scan !== 'function') {
    showConfigError('本机不支持扫码，请手动输入地址');
    return;
  }
  setButton('scanQrBtn', true, '扫码中...');
  hideConfigError();
  try {
    const { result, code } = await scanner.scan();
    setButton('scanQrBtn', false, '扫码连接');
    const text = typeof code === 'string' ? code.trim() : '';
    if (result && text) {
      const scanned = readScannedCode(text);
      const input = byId<HTMLInputElement>('serverIpInput');
      // Must come before saveServerConfig, which takes the address from this field.
      if (input) input.value = stripScheme(scanned.address);
      // Filled in ahead of the connection, because a successful one can lead straight to the
      // binding overlay.
      fillPairingCode(scanned.pairingCode);
      // Not awaited: the scan is over, and a failed connection reports itself in the dialog, not
      // as a failed scan.
      void saveServerConfig();
    } else {
      showConfigError('未识别到二维码，请重试或手动输入');
    }
  } catch (e) {
    // A rejected scan skips the reset above, so the button is freed here too.
    setButton('scanQrBtn', false, '扫码连接');
    const message = errorText(e);
    showConfigError(
      /[Pp]ermission|denied/.test(message)
        ? '摄像头权限被拒，请在系统设置中允许本APP使用摄像头'
        : `扫码失败：${plainError(e)}`,
    );
  }
}

export function normalizeServerUrl(text: string): string {
  const withScheme = /^https?:\/\//.test(text) ? text : `http://${text}`;
  return withScheme.replace(/\/$/, '');
}

type Connected = { ok: true } | { ok: false; message: string };

/**
 * The connect step: the office's health at `url`, then the address stored (the same office under
 * another address keeps the binding and every mark) and the server steps run again.
 */
async function connectTo(url: string): Promise<Connected> {
  let health: Partial<HealthAnswer> | null;
  try {
    health = await askHealth(url, 5000);
  } catch (e) {
    // No usable answer at all, including a body that is not JSON; null below means an answer came
    // but did not say it was well.
    return { ok: false, message: `无法连接：${plainError(e)}` };
  }
  if (!health) return { ok: false, message: '服务器响应异常，请确认电脑端程序正在运行' };
  // An office may leave its id out or send another type; then the address alone tells whether it
  // is the same office. Callers emit `serverConnected` after this, when every copy is written.
  storeServerUrl(url, typeof health.office_id === 'string' ? health.office_id : undefined);
  return { ok: true };
}

export async function saveServerConfig(): Promise<boolean> {
  const typed = (byId<HTMLInputElement>('serverIpInput')?.value ?? '').trim();
  if (!typed) {
    showConfigError('请输入服务器地址');
    return false;
  }
  setButton('saveServerBtn', true, '连接中...');
  hideConfigError();
  const connected = await connectTo(normalizeServerUrl(typed));
  setButton('saveServerBtn', false, '连接');
  if (!connected.ok) {
    showConfigError(connected.message);
    return false;
  }
  // Remembered only after success, so a mistyped address is not offered again.
  localStorage.setItem('server_url_input', typed);
  closeModal('serverConfigOverlay');
  showToast('服务器连接成功');
  // The full server steps, so that a phone not bound yet is asked to bind at once.
  await emit('serverConnected');
  return true;
}

/** The sync dialog's address field: connected like the server dialog; a failed check keeps the old address. */
async function connectFromSyncField(field: HTMLInputElement): Promise<void> {
  const typed = field.value.trim();
  if (!typed) return;
  const url = normalizeServerUrl(typed);
  // Leaving the field unchanged in substance, say with a slash added, starts no check and emits
  // nothing.
  if (url === state.serverUrl) return;
  setSyncInfo('正在连接…');
  const connected = await connectTo(url);
  if (!connected.ok) {
    // `state.serverUrl` is still the old address here, since connectTo stores nothing after a
    // failed check.
    const words = `${connected.message}，仍使用原地址 ${state.serverUrl || '（未设置）'}`;
    setSyncInfo(words);
    showToast(words);
    return;
  }
  setSyncInfo('服务器已连接，可随时同步');
  showToast('服务器连接成功');
  await emit('serverConnected');
}

/**
 * Needs the page's elements to exist, and should run once per page: each call adds new listeners,
 * so a second would connect twice per click.
 */
export function initServerConfig(): void {
  byId('scanQrBtn')?.addEventListener('click', () => void scanQrConnect());
  byId('saveServerBtn')?.addEventListener('click', () => void saveServerConfig());
  const syncField = byId<HTMLInputElement>('syncServerInput');
  syncField?.addEventListener('change', () => void connectFromSyncField(syncField));
}
