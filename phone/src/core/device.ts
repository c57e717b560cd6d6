import { continueInit } from '../app';
import { AppConfig } from './config';
import { setIdBase } from './db';
import { byId } from './dom';
import { platformService } from './platform';
import { deleteCookie, errorText, fetchWithTimeout, getCookie, setCookie, showToast, state } from './utils';

/** The host's device-information service. */
interface DeviceService {
  getId(): Promise<{ identifier?: string }>;
}

export async function initNativeDeviceId(): Promise<string | undefined> {
  if (localStorage.getItem('device_id_native')) return undefined;
  const device = platformService<DeviceService>('Device');
  if (typeof device?.getId === 'function') {
    try {
      const { identifier } = await device.getId();
      if (identifier) {
        const id = `AD_${identifier.toUpperCase()}`;
        localStorage.setItem('device_id_native', id);
        console.log(`[Device] ANDROID_ID acquired: ${id.slice(0, 8)}...`);
        return id;
      }
    } catch (e) {
      console.warn('[Device] 获取ANDROID_ID失败:', e);
    }
  }
  console.log('[Device] 使用浏览器指纹降级方案');
  return undefined;
}

export function generateDeviceId(): string {
  return (
    localStorage.getItem('device_id_native') ||
    localStorage.getItem('device_fingerprint') ||
    _generateBrowserFingerprint()
  );
}

const FNV_PRIME = 0x01000193;

/** Four rounds of 32-bit FNV-1a over UTF-16 code units, each round seeded from the last. */
export function _fnv1aHash32(text: string): string {
  let seed = 0x811c9dc5;
  let digits = '';
  for (let round = 0; round < 4; round++) {
    let h = seed;
    for (let i = 0; i < text.length; i++) {
      h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
    }
    digits += h.toString(16).padStart(8, '0');
    seed = (Math.imul((seed ^ h) >>> 0, FNV_PRIME) ^ 0x9e3779b9) >>> 0;
  }
  return `PH_${digits.toUpperCase()}`;
}

function canvasSignal(): string {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 220;
    canvas.height = 30;
    const ctx = canvas.getContext('2d');
    if (!ctx) return 'cv_err';
    ctx.textBaseline = 'top';
    ctx.font = '14px Arial';
    ctx.fillStyle = '#f60';
    ctx.fillRect(0, 0, 220, 30);
    ctx.fillStyle = '#069';
    ctx.fillText('Larkholm_2026_Device', 2, 2);
    ctx.fillStyle = 'rgba(102,204,0,0.7)';
    ctx.fillText('Larkholm_2026_Device', 4, 4);
    return canvas.toDataURL('image/png');
  } catch {
    return 'cv_err';
  }
}

function graphicsSignals(): string[] {
  const signals: string[] = [];
  try {
    const canvas = document.createElement('canvas');
    const gl = (canvas.getContext('webgl') ??
      canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (!gl) return ['no_gl'];
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    signals.push(String(gl.getParameter(info ? info.UNMASKED_VENDOR_WEBGL : gl.VENDOR)));
    signals.push(String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)));
  } catch {
    signals.push('gl_err');
  }
  return signals;
}

function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'unk';
  } catch {
    return 'unk';
  }
}

/** The fourteen facts of this web view, in their fixed order, each with its fallback. */
export function fingerprintSignals(): string[] {
  const nav = navigator as Navigator & { deviceMemory?: number };
  const s = window.screen;
  return [
    canvasSignal(),
    ...graphicsSignals(),
    [s.width, s.height, s.colorDepth, s.availWidth, s.availHeight].join('x'),
    String(window.devicePixelRatio || 1),
    String(nav.hardwareConcurrency || 'unk'),
    String(nav.deviceMemory || 'unk'),
    nav.platform || 'unk',
    String(nav.maxTouchPoints || 0),
    nav.language || 'unk',
    (nav.languages ?? []).join(','),
    timeZoneName(),
    String(new Date().getTimezoneOffset()),
    nav.userAgent,
  ];
}

export function _generateBrowserFingerprint(): string {
  const id = _fnv1aHash32(fingerprintSignals().join('||'));
  localStorage.setItem('device_fingerprint', id);
  return id;
}

// ── binding ──

export function showBindOverlay(message = ''): void {
  const overlay = byId('bindOverlay');
  if (!overlay) return;
  setBindError(message);
  const code = byId<HTMLInputElement>('bindDeviceCode');
  if (code) code.value = generateDeviceId();
  overlay.classList.add('show');
  overlay.setAttribute('aria-hidden', 'false');
}

export function hideBindOverlay(): void {
  const overlay = byId('bindOverlay');
  if (!overlay) return;
  overlay.classList.remove('show');
  overlay.setAttribute('aria-hidden', 'true');
}

function setBindError(message: string): void {
  const line = byId('bindError');
  if (line) line.textContent = message;
}

function fieldValue(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

/** The server's id range for this phone; anything but a positive whole number means none. */
export function idBaseFrom(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function storeDeviceToken(token: string): void {
  state.deviceToken = token;
  localStorage.setItem('device_token', token);
  setCookie('device_token', token, 365);
  AppConfig.setDeviceToken(token);
}

/** The server refused the token: all three copies go together. */
function clearDeviceToken(): void {
  state.deviceToken = '';
  localStorage.removeItem('device_token');
  deleteCookie('device_token');
  AppConfig.clearDeviceToken();
}

interface BindAnswer {
  success?: unknown;
  token?: unknown;
  message?: unknown;
  id_base?: unknown;
}

export async function doBindDevice(): Promise<void> {
  const name = fieldValue('bindName');
  const phone = fieldValue('bindPhone');
  if (!name || !phone) {
    setBindError('请填写姓名和手机号');
    return;
  }
  const btn = byId<HTMLButtonElement>('bindBtn');
  if (btn) btn.disabled = true;
  setBindError('绑定中...');
  try {
    const res = await fetchWithTimeout(
      `${state.serverUrl}/api/m/bind_device`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, phone, device_id: generateDeviceId(), device_name: `${name}的手机` }),
      },
      15000,
    );
    const answer = ((await res.json()) ?? {}) as BindAnswer;
    if (answer.success === true) {
      storeDeviceToken(String(answer.token ?? ''));
      setIdBase(idBaseFrom(answer.id_base));
      localStorage.setItem('bound_name', name);
      localStorage.setItem('bound_phone', phone);
      hideBindOverlay();
      showToast(`绑定成功：${name}`);
      void continueInit();
    } else {
      setBindError(typeof answer.message === 'string' && answer.message ? answer.message : '绑定失败');
    }
  } catch (e) {
    setBindError(`网络错误：${errorText(e)}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

export async function checkDeviceBind(): Promise<boolean> {
  if (!state.deviceToken) state.deviceToken = getCookie('device_token');
  if (!state.deviceToken) return false;
  try {
    const res = await fetchWithTimeout(
      `${state.serverUrl}/api/m/check_device?device_token=${encodeURIComponent(state.deviceToken)}`,
      {},
      5000,
    );
    if (res.ok) return true;
    if (res.status === 401 || res.status === 403) clearDeviceToken();
    return false;
  } catch (e) {
    // A server that is down or a lost wireless link never costs the phone its binding.
    console.warn('[Device] 绑定检查失败:', errorText(e));
    return false;
  }
}

export function initBindOverlay(): void {
  byId('bindBtn')?.addEventListener('click', () => void doBindDevice());
}
