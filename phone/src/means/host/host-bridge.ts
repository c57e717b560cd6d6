/*
 * Carries the page's requests to the native host over whichever of two channels is present, looked
 * up afresh for each request. On the message channel a request waits in `_callbacks` under its own
 * id until the host settles it through `_handleCallback`; on the plugin channel the plugin's own
 * promise is awaited and its answer cut to the fields the action needs. With no channel, a
 * diagnosis is logged and drawn on the page and the request fails. The server address and device
 * id come from `localStorage` and need no host.
 */
import { closeTopLayer } from '../ui/back';
import { pluginRuntime } from './platform';

type HostResult = Record<string, unknown>;

interface MessageHandler {
  postMessage(message: Record<string, unknown>): void;
}

type BridgePlugin = Record<string, (fields?: Record<string, unknown>) => Promise<HostResult | undefined>>;

type Channel = { kind: 'message'; handler: MessageHandler } | { kind: 'plugin'; plugin: BridgePlugin };

interface Pending {
  resolve(result: HostResult): void;
  reject(error: Error): void;
}

declare global {
  interface Window {
    webkit?: { messageHandlers?: Record<string, MessageHandler | undefined> };
    __hotUpdateVCActive?: boolean;
    HostBridge?: typeof HostBridge;
  }
}

/**
 * Checked on the plugin channel alone; a message handler is sent whatever action it is given. A
 * new action needs its name here, and its own case in `_call` if its answer carries fields, since
 * the default there returns only `success: true`.
 */
const PLUGIN_ACTIONS = [
  'readFile',
  'writeFile',
  'fileExists',
  'extractZip',
  'deleteFile',
  'getFilesDir',
  'keystore',
];

/**
 * One character per byte, because `btoa` refuses characters above 255: bytes 72 and 105 become
 * "Hi" and then "SGk=". `data.map` would not do, since it gives another byte array instead of
 * strings.
 */
const toBase64 = (data: Uint8Array) => btoa(Array.from(data, (b) => String.fromCharCode(b)).join(''));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function findChannel(): Channel | null {
  const handler = window.webkit?.messageHandlers?.nativeBridge;
  if (handler) return { kind: 'message', handler };
  const runtime = pluginRuntime();
  if (!runtime) return null;
  const registered = runtime.Plugins?.Bridge as BridgePlugin | undefined;
  if (registered) return { kind: 'plugin', plugin: registered };
  if (typeof runtime.registerPlugin === 'function') {
    try {
      const plugin = runtime.registerPlugin('Bridge') as BridgePlugin | undefined;
      if (plugin) {
        // Kept in the registry so that the next lookup finds the plugin there instead of
        // registering it again.
        runtime.Plugins ??= {};
        runtime.Plugins.Bridge = plugin;
        return { kind: 'plugin', plugin };
      }
    } catch (e) {
      console.error('[Bridge] registerPlugin failed:', e);
    }
  }
  return null;
}

/** Three groups that say what the page found of each channel, for a photo of the panel. */
export function diagnose(): string {
  const groups: string[] = [];
  const webkit = window.webkit;
  if (!webkit) groups.push('WebKit 消息接口不存在（不是预期的 WebView）');
  else if (!webkit.messageHandlers) groups.push('WebKit 存在但没有 messageHandlers');
  else
    groups.push(
      `messageHandlers 中没有 nativeBridge，现有: [${Object.keys(webkit.messageHandlers).join(', ')}]`,
    );
  groups.push(
    window.__hotUpdateVCActive ? '热更新视图已加载 ✓' : '热更新视图未加载（宿主的场景设置没有安装该视图）',
  );
  const runtime = pluginRuntime();
  if (!runtime) groups.push('插件运行时不存在');
  else {
    let platform = '未知平台';
    try {
      platform = runtime.getPlatform?.() || platform;
    } catch {
      // keep the fixed word
    }
    groups.push(
      runtime.Plugins
        ? `平台 ${platform}，已注册插件: [${Object.keys(runtime.Plugins).join(', ')}]`
        : `平台 ${platform}，没有插件注册表`,
    );
  }
  // `showDiagnosisPanel` splits at this same separator, so the two must change together.
  return groups.join(' | ');
}

function showDiagnosisPanel(diagnosis: string): void {
  const draw = () => {
    // Found again by its id, so a later failure redraws the one panel instead of adding another.
    let panel = document.getElementById('__bridgeError');
    if (!panel) {
      panel = document.createElement('div');
      panel.id = '__bridgeError';
      panel.className = 'bridge-error';
      document.body.appendChild(panel);
    }
    const heading = document.createElement('strong');
    heading.textContent = 'Bridge诊断:';
    const lines = diagnosis.split(' | ').map((group) => {
      const line = document.createElement('div');
      line.textContent = group;
      return line;
    });
    panel.replaceChildren(heading, ...lines);
  };
  // There is no body while the head is still being parsed, so a failure that early is drawn once
  // the document is ready.
  if (document.body) draw();
  else document.addEventListener('DOMContentLoaded', draw, { once: true });
}

/** The page's one object for the native host; the host answers through `_handleCallback`. */
export const HostBridge = {
  _callbacks: new Map<string, Pending>(),
  _callbackId: 0,

  _bridgeAvailable(): boolean {
    return findChannel() !== null;
  },

  async _call(action: string, fields: Record<string, unknown> = {}): Promise<HostResult> {
    const channel = findChannel();
    if (!channel) {
      const diagnosis = diagnose();
      console.error(`[Bridge] 原生通信不可用 | 诊断: ${diagnosis}`);
      showDiagnosisPanel(diagnosis);
      throw new Error('Bridge 插件不可用');
    }
    if (channel.kind === 'message') {
      const callbackId = `cb_${++this._callbackId}`;
      return new Promise<HostResult>((resolve, reject) => {
        // Stored before posting, so that an answer finds its entry however soon it comes. The
        // promise has no time limit of its own: it stays pending until `_handleCallback` gets this
        // id.
        this._callbacks.set(callbackId, { resolve, reject });
        channel.handler.postMessage({ action, callbackId, ...fields });
      });
    }
    if (!PLUGIN_ACTIONS.includes(action)) throw new Error(`Unknown action: ${action}`);
    // A plugin that answers nothing counts as an empty record, so `fileExists` then gives false.
    const answer = (await channel.plugin[action](action === 'getFilesDir' ? undefined : fields)) ?? {};
    switch (action) {
      case 'readFile':
        return { content: answer.content ?? '' };
      case 'fileExists':
        return { exists: answer.exists ?? false };
      case 'extractZip':
        return { success: answer.success, count: answer.count };
      case 'getFilesDir':
        return { path: answer.path };
      case 'keystore':
        return { available: answer.available, data: answer.data };
      // `writeFile` and `deleteFile` end here: the plugin's fulfilled promise is the success, and
      // a failure has already been thrown by the await above.
      default:
        return { success: true };
    }
  },

  _handleCallback(callbackId: string, success: boolean, result?: HostResult, error?: string): void {
    const pending = this._callbacks.get(callbackId);
    if (!pending) {
      console.warn('[Bridge] Callback not found:', callbackId);
      return;
    }
    // Removed before settling, so a second answer with the same id only logs a warning.
    this._callbacks.delete(callbackId);
    if (success) pending.resolve(result ?? {});
    else pending.reject(new Error(error || '操作失败'));
  },

  /**
   * The host's back button, for a host that hands it to the page rather than to the web view's
   * history: closes the top layer, and gives false when nothing was open, so that the host leaves
   * the app as before.
   */
  handleBack(): boolean {
    return closeTopLayer();
  },

  async readFile(path: string): Promise<string> {
    const { content } = await this._call('readFile', { path });
    return typeof content === 'string' ? content : '';
  },

  async writeFile(path: string, data: string): Promise<void> {
    await this._call('writeFile', { path, data });
  },

  async fileExists(path: string): Promise<boolean> {
    const { exists } = await this._call('fileExists', { path });
    return exists === true;
  },

  async extractZip(zipBase64: string, targetDir: string): Promise<{ success: unknown; count: unknown }> {
    const { success, count } = await this._call('extractZip', { zipBase64, targetDir });
    return { success, count };
  },

  async deleteFile(path: string): Promise<void> {
    await this._call('deleteFile', { path });
  },

  async getFilesDir(): Promise<string | undefined> {
    const { path } = await this._call('getFilesDir');
    return typeof path === 'string' ? path : undefined;
  },

  /**
   * `data` wrapped or unwrapped by the native host's keystore (a key that never leaves the phone's
   * secure hardware); null where the host has none, which a host says with `available: false`.
   */
  async keystore(op: 'wrap' | 'unwrap', data: Uint8Array): Promise<Uint8Array | null> {
    // Asked first because `_call` without a channel would draw the diagnosis panel, while a
    // missing keystore is an ordinary case that the caller learns from null.
    if (!this._bridgeAvailable()) return null;
    try {
      const answer = await this._call('keystore', { op, data: toBase64(data) });
      return answer.available === true && typeof answer.data === 'string' ? fromBase64(answer.data) : null;
    } catch (e) {
      console.warn('[Bridge] 密钥库不可用:', e);
      return null;
    }
  },

  getServerUrl(): string {
    return localStorage.getItem('server_url') || '';
  },

  setServerUrl(url: string): void {
    // Drops one final slash, so that "a/b/" is stored as "a/b" and a path starting with a slash
    // can be appended.
    localStorage.setItem('server_url', url.endsWith('/') ? url.slice(0, -1) : url);
  },

  hasServerUrl(): boolean {
    return this.getServerUrl() !== '';
  },

  getDeviceId(): string {
    return (
      localStorage.getItem('device_id_native') ||
      localStorage.getItem('device_fingerprint') ||
      'UNKNOWN_DEVICE'
    );
  },
};

window.HostBridge = HostBridge;
