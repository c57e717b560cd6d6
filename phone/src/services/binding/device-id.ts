/*
 * Settles which id this phone gives the office and keeps it in `localStorage`, so that later calls
 * return the same one. `initNativeDeviceId` has to finish before `generateDeviceId` is called if
 * the host's identifier is to be used, because the latter is synchronous and only reads what is
 * stored. Without a stored id, the signals of the web view are joined, hashed and saved.
 */
import { platformService } from '../../means/host/platform';
import { _fnv1aHash32 } from '../../rules/device-hash';

// This phone's device id: the host's identifier when it gives one, else a fingerprint of the web view.

/** The host's device-information service. */
interface DeviceService {
  getId(): Promise<{ identifier?: string }>;
}

/**
 * Returns the id only when this call has acquired it; undefined means either that one was stored
 * before or that the host gave none.
 */
export async function initNativeDeviceId(): Promise<string | undefined> {
  if (localStorage.getItem('device_id_native')) return undefined;
  const device = platformService<DeviceService>('Device');
  if (typeof device?.getId === 'function') {
    try {
      const { identifier } = await device.getId();
      if (identifier) {
        const id = `AD_${identifier.toUpperCase()}`;
        localStorage.setItem('device_id_native', id);
        // Only eight characters reach the log: `AD_` and the first five of the identifier.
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

/**
 * A stored native id wins over a stored fingerprint, so a phone's id changes if the host's
 * identifier arrives after a fingerprint was used.
 */
export function generateDeviceId(): string {
  return (
    localStorage.getItem('device_id_native') ||
    localStorage.getItem('device_fingerprint') ||
    _generateBrowserFingerprint()
  );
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
    // The translucent second text overlaps the first, so the image also depends on how the web
    // view blends and smooths. Changing any drawing step changes the hash of a phone with nothing
    // stored.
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
    // One entry here instead of vendor and renderer, so the whole list has 13 entries, not 14.
    if (!gl) return ['no_gl'];
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    signals.push(String(gl.getParameter(info ? info.UNMASKED_VENDOR_WEBGL : gl.VENDOR)));
    signals.push(String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)));
  } catch {
    // If the vendor was read before the failure it stays in the list, followed by this mark.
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

/**
 * The order of the signals and the `||` separator are part of the id: altering either gives the
 * same web view another one.
 */
export function _generateBrowserFingerprint(): string {
  const id = _fnv1aHash32(fingerprintSignals().join('||'));
  localStorage.setItem('device_fingerprint', id);
  return id;
}
