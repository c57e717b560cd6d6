/*
 * Drives HostBridge against fake hosts put on window: a message channel whose answers the test
 * delivers by hand through _handleCallback, a plugin channel whose methods return promises, and no
 * usable channel at all. The last group needs no host and checks what is kept in localStorage.
 * HostBridge is one shared object, so its callback counter runs on from test to test, while the
 * fakes are removed after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostBridge } from './host-bridge';

type Message = Record<string, unknown> & { callbackId: string };

/**
 * Returns the live array that the fake host fills, so a test can read the callback id of each call
 * made later and answer it.
 */
function installMessageHost(): Message[] {
  const posted: Message[] = [];
  window.webkit = { messageHandlers: { nativeBridge: { postMessage: (m) => posted.push(m as Message) } } };
  return posted;
}

afterEach(() => {
  delete window.webkit;
  delete window.Capacitor;
  // The panel is part of the document and would otherwise outlive the test that caused it.
  document.getElementById('__bridgeError')?.remove();
});

describe('HostBridge over the message channel', () => {
  it('numbers callbacks from cb_1 and matches answers that arrive out of order', async () => {
    // Earlier calls advance the shared counter, so it is reset for the literal ids below to hold.
    HostBridge._callbackId = 0;
    const posted = installMessageHost();
    const read = HostBridge.readFile('config.json');
    const exists = HostBridge.fileExists('app/version.txt');
    const write = HostBridge.writeFile('config.json', '{}');
    expect(posted.map((m) => m.callbackId)).toEqual(['cb_1', 'cb_2', 'cb_3']);
    expect(posted[2]).toEqual({ action: 'writeFile', callbackId: 'cb_3', path: 'config.json', data: '{}' });

    HostBridge._handleCallback('cb_3', true);
    HostBridge._handleCallback('cb_2', true, {});
    HostBridge._handleCallback('cb_1', true, { content: '{"a":1}' });
    await expect(write).resolves.toBeUndefined();
    // The answer to cb_2 was an empty object, and a missing exists field counts as false.
    await expect(exists).resolves.toBe(false);
    await expect(read).resolves.toBe('{"a":1}');
    expect(HostBridge._callbacks.size).toBe(0);
  });

  it('fails with the host text or 操作失败, and only warns on a second answer', async () => {
    const posted = installMessageHost();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = HostBridge.deleteFile('x');
    const b = HostBridge.getFilesDir();
    HostBridge._handleCallback(posted[0].callbackId, false, undefined, '磁盘已满');
    HostBridge._handleCallback(posted[1].callbackId, false);
    await expect(a).rejects.toThrow('磁盘已满');
    await expect(b).rejects.toThrow('操作失败');
    // The first answer has already used up this callback, so a second finds none and must not
    // throw.
    HostBridge._handleCallback(posted[1].callbackId, true);
    expect(warn).toHaveBeenCalledWith('[Bridge] Callback not found:', posted[1].callbackId);
  });
});

describe('HostBridge over the plugin channel', () => {
  it('registers Bridge when the registry lacks it and shapes the answers', async () => {
    const plugin = {
      readFile: vi.fn(async () => ({})),
      fileExists: vi.fn(async () => ({ exists: true })),
      extractZip: vi.fn(async () => ({ success: true, count: 3, extra: 1 })),
      getFilesDir: vi.fn(async () => ({ path: '/files' })),
      writeFile: vi.fn(async () => undefined),
    };
    // There is no Plugins registry here, so the first call has to register the plugin and store it
    // as Plugins.Bridge.
    window.Capacitor = { registerPlugin: () => plugin, getPlatform: () => 'android' };
    await expect(HostBridge.readFile('a')).resolves.toBe('');
    expect(window.Capacitor.Plugins?.Bridge).toBe(plugin);
    await expect(HostBridge.fileExists('a')).resolves.toBe(true);
    // Only success and count are passed on; the extra field of the plugin's answer is dropped.
    await expect(HostBridge.extractZip('UEs=', 'app/')).resolves.toEqual({ success: true, count: 3 });
    await expect(HostBridge.getFilesDir()).resolves.toBe('/files');
    await HostBridge.writeFile('a', 'b');
    expect(plugin.writeFile).toHaveBeenCalledWith({ path: 'a', data: 'b' });
    await expect(HostBridge._call('format', {})).rejects.toThrow('Unknown action: format');
  });
});

describe('HostBridge without a channel', () => {
  it('fails every call with Bridge 插件不可用 and shows the latest diagnosis', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A webkit host without nativeBridge is no channel, but the diagnosis lists the handler names
    // it found.
    window.webkit = { messageHandlers: { other: { postMessage() {} } } };
    await expect(HostBridge.readFile('config.json')).rejects.toThrow('Bridge 插件不可用');
    const panel = document.getElementById('__bridgeError');
    expect(panel?.textContent).toContain('Bridge诊断:');
    expect(panel?.textContent).toContain('[other]');
    window.Capacitor = { getPlatform: () => 'android' };
    await expect(HostBridge.writeFile('a', 'b')).rejects.toThrow('Bridge 插件不可用');
    expect(document.querySelectorAll('#__bridgeError')).toHaveLength(1);
    // The element found after the first failure now shows the second diagnosis, so the panel is
    // reused and its text replaced.
    expect(panel?.textContent).toContain('没有插件注册表');
  });
});

describe('HostBridge key-value operations', () => {
  it.each([
    ['http://a:8080//', 'http://a:8080/'],
    ['http://a:8080', 'http://a:8080'],
  ])('setServerUrl(%s) stores %s', (url, stored) => {
    // At most one trailing slash is cut: two become one, and an address without any stays as it
    // is.
    HostBridge.setServerUrl(url);
    expect(localStorage.getItem('server_url')).toBe(stored);
  });

  it('gives UNKNOWN_DEVICE without stored ids and stores nothing', () => {
    // The addresses stored by the cases above would otherwise make the length check fail.
    localStorage.clear();
    expect(HostBridge.getDeviceId()).toBe('UNKNOWN_DEVICE');
    expect(localStorage.length).toBe(0);
  });
});
