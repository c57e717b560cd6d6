/*
 * Runs the configuration object against a host bridge made of an in-memory record of files, with a
 * counter of writes. The object is a single one shared by the module, so its data and its loaded
 * flag are put back before each test. Clearing that flag within a test plays the next start of the
 * app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './config';

let files: Record<string, string>;
let writes: number;

beforeEach(() => {
  files = {};
  writes = 0;
  localStorage.clear();
  AppConfig.data = {};
  AppConfig._loaded = false;
  window.Capacitor = {
    Plugins: {
      Bridge: {
        readFile: async ({ path }: { path: string }) => {
          // A missing file rejects, which `load` turns into empty data and then into a migration.
          if (!(path in files)) throw new Error('no file');
          return { content: files[path] };
        },
        writeFile: async ({ path, data }: { path: string; data: string }) => {
          writes++;
          files[path] = data;
          return {};
        },
      },
    },
  };
});

afterEach(() => {
  vi.useRealTimers();
  delete window.Capacitor;
});

describe('AppConfig', () => {
  it('migrates the key-value values into a new file once, indented by two spaces', async () => {
    localStorage.setItem('server_url', 'http://192.168.1.5:8080');
    localStorage.setItem('device_token', 'tok');
    await AppConfig.init();
    // The text is compared exactly, so the order of the keys counts: the migration copies the
    // token first, then the address, and sets its mark last.
    expect(files['config.json']).toBe(
      '{\n  "device_token": "tok",\n  "server_url": "http://192.168.1.5:8080",\n  "_migrated": true\n}',
    );
    AppConfig._loaded = false;
    localStorage.setItem('server_url', 'http://other');
    await AppConfig.init();
    expect(AppConfig.getServerUrl()).toBe('http://192.168.1.5:8080');
    expect(writes).toBe(1);
  });

  it('copies nothing into a marked file and treats broken JSON as empty', async () => {
    localStorage.setItem('server_url', 'http://kv');
    files['config.json'] = '{"_migrated": true}';
    await AppConfig.load();
    expect(AppConfig.getServerUrl()).toBe('');
    expect(writes).toBe(0);

    AppConfig._loaded = false;
    // Text that does not parse leaves no mark behind, so the migration runs again and replaces the
    // file.
    files['config.json'] = '{not json';
    await AppConfig.load();
    expect(JSON.parse(files['config.json'])).toEqual({ server_url: 'http://kv', _migrated: true });
  });

  it('gives a present value even when empty, else a non-empty fallback, else empty text', () => {
    AppConfig.data = { device_token: '' };
    expect(AppConfig.get('device_token', 'fallback')).toBe('');
    expect(AppConfig.get('missing', 'fallback')).toBe('fallback');
    expect(AppConfig.get('missing', '')).toBe('');
    expect(AppConfig.get('missing')).toBe('');
  });

  it('writes once, 500 ms after the last of several quick sets', async () => {
    vi.useFakeTimers();
    AppConfig.setServerUrl('http://a');
    // The second set at 400 ms restarts the wait: nothing is written up to 899 ms, and one write
    // at 900 ms carries both values.
    await vi.advanceTimersByTimeAsync(400);
    AppConfig.setDeviceToken('t1');
    await vi.advanceTimersByTimeAsync(499);
    expect(writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toBe(1);
    expect(JSON.parse(files['config.json'])).toEqual({ server_url: 'http://a', device_token: 't1' });
  });

  it('keeps the values in memory when the write fails', async () => {
    // Without the bridge the write fails; `save` catches that, so the call still resolves.
    delete window.Capacitor;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    AppConfig.data = { server_url: 'http://a' };
    await AppConfig.save();
    expect(error).toHaveBeenCalledWith('[Config] 保存失败:', expect.any(Error));
    expect(AppConfig.getServerUrl()).toBe('http://a');
  });
});
