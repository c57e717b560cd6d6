/*
 * Tests publishing signed bundle packages and offering them to phones. Packages are built in
 * memory and handed straight to the release store, then checked through the update and download
 * routes or, for refused ones, through the error and the store's latest release.
 */
import { createHash } from 'node:crypto';
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { releasePackage, type TestApp, testApp } from '../testing/app.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/** A signed release package: a start page and its version.txt, unless `files` say otherwise ('' leaves one out). */
function packageOf(version: string, files: Record<string, string> = {}, signed = true) {
  // Entries in files come last, so they replace the defaults of the same name.
  const entries = { 'index.html': '<html></html>', 'version.txt': `M${version}\n`, ...files };
  return releasePackage(Object.fromEntries(Object.entries(entries).filter(([, text]) => text !== '')), {
    signed,
  });
}

const check = async (version: string) =>
  (await t.app.inject({ url: '/api/m/check_update', query: { version } })).json();

describe('bundle updates', () => {
  test('with no release there is no update', async () => {
    expect(await check('2.52')).toEqual({ has_update: false });
  });

  test('the newest release by number is offered to older versions only, with its MD5 and download path', async () => {
    const packages: Uint8Array[] = [];
    // The order matters: 2.100 is neither published last nor the largest as text (2.9) or as a
    // decimal (2.53). Only comparing the parts as numbers, 100 over 53 and 9, picks it.
    for (const version of ['2.53', '2.100', '2.9']) {
      const bytes = packageOf(version, { 'index.html': version });
      await t.app.store.releases.publish(bytes);
      packages.push(bytes);
    }
    // Index 1 is 2.100, whose exact bytes the MD5, the length and the download are compared with.
    const newest = packages[1];

    expect(await check('2.52')).toEqual({
      has_update: true,
      version: '2.100',
      download_url: '/api/m/update_package/2.100',
      file_md5: createHash('md5').update(newest).digest('hex'),
    });
    expect(await check('2.100')).toEqual({ has_update: false });
    // A version with the leading M counts as the same version.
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
    // The slashes are encoded so that the whole text reaches the route as one version parameter,
    // which is refused for its form with 400.
    const traversal = await t.app.inject('/api/m/update_package/..%2F..%2Fvillage.db');
    expect(traversal.statusCode).toBe(400);
  });

  // These packages are built while the tests are being collected, before beforeEach runs, so
  // packageOf must not use t.
  test.each<[string, Uint8Array, string]>([
    ['a file that is not a ZIP', strToU8('not a zip'), '文件不是有效的 ZIP 压缩包'],
    [
      'an unsigned package',
      packageOf('2.50', {}, false),
      '更新包没有发布签名，不予发布；请用 npm run release-package -- --key 私钥文件 生成更新包',
    ],
    [
      'a package without index.html',
      packageOf('2.60', { 'index.html': '' }),
      '更新包根目录下缺少 index.html',
    ],
    [
      'a package without version.txt',
      packageOf('2.60', { 'version.txt': '' }),
      '更新包根目录下缺少 version.txt，无法确定它的版本',
    ],
    [
      'a package labelled with another version than its own',
      packageOf('2.53'),
      '更新包内 version.txt 写的是 M2.53，与填写的版本号 M2.50 不符；请核对更新包，或不填版本号',
    ],
    ...['../evil.js', '/etc/evil.js', 'assets/../../evil.js', 'C:/evil.js', 'assets\\..\\evil.js'].map(
      (entry) =>
        [
          `a package with the entry ${entry}`,
          packageOf('2.60', { [entry]: 'x' }),
          `更新包中有不允许的路径：${entry}`,
        ] as [string, Uint8Array, string],
    ),
  ])('releasing %s is refused', async (_name, bytes, message) => {
    // Every case is published under the label M2.50. The 2.60 packages would not match it either,
    // yet they expect other messages, so missing files and forbidden paths have to be reported
    // ahead of a version mismatch.
    await expect(t.app.store.releases.publish(bytes, 'M2.50')).rejects.toThrow(message);
    // A refused package must leave nothing behind that could be offered as an update.
    expect(await t.app.store.releases.latest()).toBeUndefined();
  });
});
