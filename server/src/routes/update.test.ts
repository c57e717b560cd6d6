/*
 * Tests how bundle releases are registered, offered and downloaded, using real ZIP files written
 * into the test app's data directory. Each test starts with a new app that has no release, so the
 * update check reflects only what the test registered itself.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type TestApp, testApp } from '../testing/app.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * The default content has the index.html that registering demands. The bytes are returned for
 * comparing checksum and download.
 */
function packageFile(name: string, files: Record<string, string> = { 'index.html': '<html></html>' }) {
  const bytes = zipSync(
    Object.fromEntries(Object.entries(files).map(([path, text]) => [path, strToU8(text)])),
  );
  const file = join(t.dataDir, name);
  writeFileSync(file, bytes);
  return { file, bytes };
}

const check = async (version: string) =>
  (await t.app.inject({ url: '/api/m/check_update', query: { version } })).json();

describe('bundle updates', () => {
  test('with no release there is no update', async () => {
    expect(await check('2.52')).toEqual({ has_update: false });
  });

  test('the newest release by number is offered to older versions only, with its MD5 and download path', async () => {
    // As numbers 100 is above 53 and 9, while as text 2.9 would come last and win. The newest is
    // registered in the middle, so the order of registering cannot decide either. Its M prefix is
    // gone from the offered version.
    const packages = ['2.53', 'M2.100', '2.9'].map((version) => {
      const { file, bytes } = packageFile(`${version}.zip`, { 'index.html': version });
      t.app.store.releases.register(file, version);
      return bytes;
    });
    const newest = packages[1];

    expect(await check('2.52')).toEqual({
      has_update: true,
      version: '2.100',
      download_url: '/api/m/update_package/2.100',
      file_md5: createHash('md5').update(newest).digest('hex'),
    });
    expect(await check('2.100')).toEqual({ has_update: false });
    expect(await check('M2.100')).toEqual({ has_update: false });

    const download = await t.app.inject('/api/m/update_package/2.100');
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    expect(download.headers['content-length']).toBe(String(newest.length));
    expect(new Uint8Array(download.rawPayload)).toEqual(newest);
  });

  test('an unknown or malformed version to download answers 404 or 400 with a message', async () => {
    expect((await t.app.inject('/api/m/update_package/9.9')).json()).toEqual({
      message: '没有这个版本的更新包',
    });
    // The encoded slashes keep this within one path segment, so it reaches the route as a version
    // and is refused for its form, with 400 and not 404.
    const traversal = await t.app.inject('/api/m/update_package/..%2F..%2Fvillage.db');
    expect(traversal.statusCode).toBe(400);
  });

  // The files are made by functions because this table is built before beforeEach has set up the
  // data directory.
  test.each<[string, () => string, string]>([
    [
      'a file that is not a ZIP',
      () => {
        const file = join(t.dataDir, 'x.zip');
        writeFileSync(file, 'not a zip');
        return file;
      },
      '文件不是有效的 ZIP 压缩包',
    ],
    [
      'a package without index.html',
      () => packageFile('y.zip', { 'app.js': '' }).file,
      '更新包根目录下缺少 index.html',
    ],
    ...['../evil.js', '/etc/evil.js', 'assets/../../evil.js', 'C:/evil.js', 'assets\\..\\evil.js'].map(
      (entry) =>
        [
          `a package with the entry ${entry}`,
          () => packageFile('z.zip', { 'index.html': '<html></html>', [entry]: 'x' }).file,
          `更新包中有不允许的路径：${entry}`,
        ] as [string, () => string, string],
    ),
  ])('releasing %s is refused', (_name, makeFile, message) => {
    expect(() => t.app.store.releases.register(makeFile(), '2.60')).toThrow(message);
    // A refused package must leave no release behind that phones could be offered.
    expect(t.app.store.releases.latest()).toBeUndefined();
  });
});
