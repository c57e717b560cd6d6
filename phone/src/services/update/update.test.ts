/*
 * Runs UpdateEngine against a loaded page, an in-memory file host and a test server, from
 * comparing versions to unpacking a signed package. The server's answers live in variables that a
 * test changes before it acts, and the host keeps written files in a map that later version
 * lookups read back. Notices are collected from the toast element, so a test can compare the whole
 * list the user saw. Because the engine is one shared object, its offer, the page, the host and
 * the answers are all set anew before each test.
 */
import { makeReleaseKeys, readKey, signPackage } from '@lanhe/common';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { zipSync } from 'fflate';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { customConfirm, showModal, wireCloseMarks } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { loadPage, resetPhone } from '../../testing/fixtures';
import { type Answer, type SeenRequest, until, useTestServer } from '../../testing/http';
import { initUpdate, UpdateEngine } from './update';

/** The native host's file service: files in memory, and a switch to make one operation fail. */
function installHost() {
  const host = {
    files: new Map<string, string>(),
    unpacked: [] as { zipBase64: string; targetDir: string }[],
    failing: {} as Record<string, string>,
  };
  // Actions named in host.failing throw the given text, which lets a test follow that text into
  // the notice the user sees.
  const fail = (action: string) => {
    if (host.failing[action]) throw new Error(host.failing[action]);
  };
  const Bridge = {
    readFile: async ({ path }: { path: string }) => {
      fail('readFile');
      if (!host.files.has(path)) throw new Error(`文件不存在: ${path}`);
      return { content: host.files.get(path) };
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      fail('writeFile');
      host.files.set(path, data);
    },
    // Takes no part in the failure switch: it only reports whether the path is in the map.
    fileExists: async ({ path }: { path: string }) => ({ exists: host.files.has(path) }),
    extractZip: async (fields: { zipBase64: string; targetDir: string }) => {
      fail('extractZip');
      host.unpacked.push(fields);
      // Unpacking leaves a start page but no version file, so app/version.txt exists after an
      // install only if the engine writes it itself.
      host.files.set(`${fields.targetDir}index.html`, '<html></html>');
      return { success: true, count: 1 };
    },
  };
  window.Capacitor = { Plugins: { Bridge } };
  return host;
}

/** The publisher's key pair, made for these tests; the built-in bundle carries its public key. */
const PUBLISHER = makeReleaseKeys();
/**
 * A valid key pair whose public half the server does not hand out, so its signatures are well
 * formed but do not match the bundle's key.
 */
const STRANGER = makeReleaseKeys();

/** A package of about `size` bytes, signed as version 2.53 by `signer`, or unsigned. */
function releasePackage(size: number, signer: { secretKey: string } | null = PUBLISHER, version = '2.53') {
  // Level 0 stores the bytes uncompressed, so the package stays close to `size` and the progress
  // figures in the tests below can be worked out.
  const zip = zipSync({ 'index.html': new Uint8Array(size).map((_, i) => (i * 7) % 256) }, { level: 0 });
  return signer ? signPackage(zip, version, readKey(signer.secretKey)!) : zip;
}

const PACKAGE = releasePackage(300_000);
const PACKAGE_MD5 = bytesToHex(md5(PACKAGE));

/**
 * The request handler reads these variables when a request arrives, so an assignment in the middle
 * of a test takes effect from the next request.
 */
let releaseKey: Answer = { text: `${PUBLISHER.publicKey}\n` };
let builtIn: Answer = { text: 'M2.52' };
let offer: Answer = { json: { has_update: false } };
let download: Answer = { bytes: PACKAGE, headers: { 'Content-Length': String(PACKAGE.length) } };
const server = useTestServer((req: SeenRequest) => {
  if (req.path === '/app/version.txt') return builtIn;
  if (req.path === '/app/release-key.txt') return releaseKey;
  if (req.path === '/api/m/check_update') return offer;
  if (req.path === '/api/m/update_package/2.53') return download;
  return { status: 404 };
});

/**
 * The given fields are spread last and win over the defaults. An undefined file_md5 therefore
 * replaces the digest and drops out of the JSON, which makes an offer without one.
 */
const offering = (fields: Record<string, unknown> = {}): Answer => ({
  json: {
    has_update: true,
    version: 'M2.53',
    download_url: '/api/m/update_package/2.53',
    file_md5: PACKAGE_MD5,
    ...fields,
  },
});

const text = (id: string) => byId(id)?.textContent;
const shown = (id: string) => byId(id)?.classList.contains('show');
const toasts: string[] = [];

let host: ReturnType<typeof installHost>;
beforeAll(wireCloseMarks);
beforeEach(() => {
  loadPage();
  resetPhone(server.url);
  // The page's address is put under /app/, the path where the test server answers for version.txt
  // and release-key.txt.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/app/`);
  host = installHost();
  // The engine outlives a test, so an offer or a running flag left by one would otherwise decide
  // what the next one sees.
  Object.assign(UpdateEngine, {
    _currentVersion: '',
    _inProgress: false,
    _pendingVersion: '',
    _pendingDownloadUrl: '',
    _pendingMd5: '',
  });
  builtIn = { text: 'M2.52' };
  releaseKey = { text: `${PUBLISHER.publicKey}\n` };
  offer = { json: { has_update: false } };
  download = { bytes: PACKAGE, headers: { 'Content-Length': String(PACKAGE.length) } };
  toasts.length = 0;
  const toast = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'toast' }));
  // The observer notes the toast's text after a change, not at the moment of it, so a test that
  // clears the list must first let outstanding records arrive.
  new MutationObserver(() => toasts.push(toast.textContent ?? '')).observe(toast, { childList: true });
  initUpdate();
  // The spies keep the output quiet and also record the calls, which several tests check to see
  // that a failure was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete window.Capacitor;
});

describe('sizes and versions', () => {
  // Units step at 1024: 1023 is still bytes, 1536 / 1024 is 1.5 KB, and 5000000 / 1048576 is 4.77,
  // shown as 4.8 MB. A missing size counts as zero.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5000000, '4.8 MB'],
  ])('_formatSize(%s) is %s', (bytes, expected) => {
    expect(UpdateEngine._formatSize(bytes)).toBe(expected);
  });

  // The normal form drops the M in either case and the surrounding white space; the display form
  // puts one capital M back. A missing version gives an empty string, and so a bare M.
  it.each([
    ['M2.53', '2.53', 'M2.53'],
    ['m2.52\n', '2.52', 'M2.52'],
    [' 2.60 ', '2.60', 'M2.60'],
    [undefined, '', 'M'],
  ])('%j normalises to %j and shows as %j', (raw, normal, display) => {
    expect(UpdateEngine._normalizeVersion(raw)).toBe(normal);
    expect(UpdateEngine._displayVersion(raw)).toBe(display);
  });
});

describe('the current version', () => {
  // The newer of the installed and built-in versions wins, so 2.51 on disk loses to a built-in
  // 2.52. When neither can be read, the engine falls back to 2.50.
  it.each([
    ['an installed newer bundle', 'M2.53', { text: 'M2.52' }, '2.53'],
    ['an installed bundle older than the built-in one', '2.51', { text: 'M2.52' }, '2.52'],
    ['no installed bundle', undefined, { text: 'M2.52\n' }, '2.52'],
    ['neither version file', undefined, { status: 404, text: 'not found' }, '2.50'],
  ] as const)('with %s is %s', async (_case, installed, builtInAnswer, expected) => {
    if (installed) host.files.set('app/version.txt', installed);
    builtIn = builtInAnswer;
    showModal('settingsModal');
    await until(() => text('aboutVersionBadge') !== '', 'the badge');
    expect(text('aboutVersionBadge')).toBe(`M${expected}`);
    expect(await UpdateEngine.getVersion()).toBe(expected);
    const versionFile = server.requests.find((r) => r.path === '/app/version.txt');
    expect(versionFile?.query.get('t')).toMatch(/^\d+$/);
  });

  it('gives the installed start page only when the installed bundle is the one that runs', async () => {
    expect(await UpdateEngine.getLoadPath()).toBeUndefined();
    host.files.set('app/index.html', '<html></html>');
    // The start page exists now, but its 2.51 is older than the built-in 2.52, so the installed
    // bundle must not be loaded. Raising the file to 2.53 is enough to change the answer.
    host.files.set('app/version.txt', '2.51');
    expect(await UpdateEngine.getLoadPath()).toBeUndefined();
    host.files.set('app/version.txt', '2.53');
    expect(await UpdateEngine.getLoadPath()).toBe('files/app/index.html');
    // With no host to ask, the lookup must resolve to undefined and leave a warning instead of
    // rejecting, so the built-in bundle can still start.
    delete window.Capacitor;
    expect(await UpdateEngine.getLoadPath()).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[Update] 检查热更新版本失败，使用出厂版:', expect.any(Error));
  });
});

describe('checking', () => {
  it('keeps an offer with the red dot and the hint, and clears it when the server no longer offers one', async () => {
    offer = offering();
    await UpdateEngine.check();
    expect(server.requests.find((r) => r.path === '/api/m/check_update')?.query.get('version')).toBe('2.52');
    expect(UpdateEngine._pendingVersion).toBe('2.53');
    expect(UpdateEngine._pendingDownloadUrl).toBe(`${server.url}/api/m/update_package/2.53`);
    expect(byId('updateDot')?.hidden).toBe(false);
    expect([text('aboutUpdateHint'), text('aboutCheckUpdateBtn')]).toEqual(['新版本 M2.53 可用', '立即更新']);
    expect(toasts).toEqual(['发现新版本 M2.53，请到「更多」页面更新']);

    // An answer without an update withdraws the earlier offer as well: the stored version and
    // address, the red dot, the hint and the button text all go back.
    offer = { json: { has_update: false } };
    await UpdateEngine.check();
    expect([UpdateEngine._pendingVersion, UpdateEngine._pendingDownloadUrl]).toEqual(['', '']);
    expect(byId('updateDot')?.hidden).toBe(true);
    expect([text('aboutUpdateHint'), text('aboutCheckUpdateBtn')]).toEqual(['', '检查更新']);
  });

  it('runs one background check at a time, skips without a server and stays silent on failure', async () => {
    offer = offering();
    // Both calls start before either has an answer, so the second must find the first under way
    // and send no request.
    await Promise.all([UpdateEngine.check(), UpdateEngine.check()]);
    expect(server.requests.filter((r) => r.path === '/api/m/check_update')).toHaveLength(1);

    // A failed check says nothing about the offer, so the one found before it stays.
    offer = { status: 500, text: 'oops' };
    await UpdateEngine.check();
    expect(UpdateEngine._pendingVersion).toBe('2.53');
    expect(console.warn).toHaveBeenCalledWith('[Update] 后台检查失败:', expect.any(String));

    resetPhone('');
    await UpdateEngine.check();
    expect(console.log).toHaveBeenCalledWith('[Update] serverUrl未设置，跳过检查');
    // Still only the notice from the first successful check: neither the server error nor the
    // missing address told the user anything.
    expect(toasts).toEqual(['发现新版本 M2.53，请到「更多」页面更新']);
  });

  it('by hand shows the button busy, then the confirmation, and leaves the button on "立即更新"', async () => {
    offer = offering();
    const button = byId<HTMLButtonElement>('aboutCheckUpdateBtn')!;
    button.click();
    // Read straight after the click, before any answer can arrive, so the button has to be
    // disabled synchronously.
    expect([button.disabled, button.textContent]).toEqual([true, '检查中...']);
    await until(() => !button.disabled, 'the check');
    expect(button.textContent).toBe('立即更新');
    expect(shown('confirmModal')).toBe(true);
    expect([text('confirmTitle'), text('confirmMessage'), text('confirmOkBtn')]).toEqual([
      '发现新版本',
      '发现手机端新版本 M2.53，是否立即更新？',
      '更新',
    ]);
    expect(byId('confirmOkBtn')?.className).toBe('btn btn-primary');
  });

  it.each([
    [{ json: { has_update: false } } as Answer, '已是最新版本'],
    [{ status: 502, text: 'Bad Gateway' } as Answer, /^检查失败：.+/],
  ])('by hand tells the user when there is nothing new or the check fails', async (answer, notice) => {
    offer = answer;
    await UpdateEngine.checkManually();
    expect(toasts).toEqual([expect.stringMatching(notice)]);
    expect(text('aboutCheckUpdateBtn')).toBe('检查更新');
    expect(byId<HTMLButtonElement>('aboutCheckUpdateBtn')?.disabled).toBe(false);
  });
});

describe('downloading and installing', () => {
  async function offered(fields: Record<string, unknown> = {}) {
    offer = offering(fields);
    await UpdateEngine.check();
    // Notices are recorded by an observer, whose records arrive after the current task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    toasts.length = 0;
  }

  it('installs a verified package into app/ with its version file and asks for a restart', async () => {
    // The digest is announced in capitals here, so the comparison must not depend on letter case.
    await offered({ file_md5: PACKAGE_MD5.toUpperCase() });
    // The spy still calls the real method, so the overlay goes on updating while the texts are
    // recorded.
    const progress = vi.spyOn(UpdateEngine, '_updateProgress');
    await UpdateEngine.startDownload();

    expect(host.unpacked).toHaveLength(1);
    expect(host.unpacked[0].targetDir).toBe('app/');
    // The host receives the package byte for byte as downloaded, with the signature still in it.
    expect(Buffer.from(host.unpacked[0].zipBase64, 'base64').equals(PACKAGE)).toBe(true);
    expect(host.files.get('app/version.txt')).toBe('2.53');
    expect(toasts).toEqual(['更新完成，重启APP生效']);
    expect(shown('updateProgressOverlay')).toBe(false);
    expect(UpdateEngine._hasOffer()).toBe(false);
    expect(byId('updateDot')?.hidden).toBe(true);
    await until(() => text('aboutVersionBadge') === 'M2.53', 'the badge');
    expect(await UpdateEngine.getLoadPath()).toBe('files/app/index.html');

    const texts = progress.mock.calls.map(([, t]) => t);
    expect(texts[0]).toBe('准备下载...');
    // 300,000 bytes are 293.0 KB; the zip's own records and the signature bring the package to
    // 293.2 KB.
    expect(texts).toContain('正在下载... 100% (293.2 KB/293.2 KB)');
    expect(texts.slice(-2)).toEqual(['下载完成，正在解压...', '正在解压...']);
  });

  it('without Content-Length counts 10 KiB a per cent, never more than once a per cent, and stays at 99', async () => {
    // At 10,240 bytes a per cent, 1,200,000 bytes would come to 117, so this size is large enough
    // to run into the limit of 99.
    const big = releasePackage(1_200_000);
    download = { bytes: big };
    await offered({ file_md5: bytesToHex(md5(big)) });
    const progress = vi.spyOn(UpdateEngine, '_updateProgress');
    await UpdateEngine.startDownload();

    const downloading = progress.mock.calls.filter(([, t]) => t.startsWith('正在下载'));
    const percents = downloading.map(([pct]) => pct);
    for (let i = 1; i < percents.length; i++) {
      // A report must be at least one per cent beyond the one before it. Only at 99 may the figure
      // repeat, since the bytes go on growing there.
      expect(percents[i] >= percents[i - 1] + 1 || percents[i] === 99).toBe(true);
    }
    expect(percents.at(-1)).toBe(99);
    // The total stays at 0 B because no length was announced, while the received bytes are still
    // counted: 1,200,000 / 1048576 is 1.1 MB.
    expect(downloading.at(-1)?.[1]).toMatch(/^正在下载\.\.\. 99% \(1\.1 MB\/0 B\)$/);
    expect(toasts).toEqual(['更新完成，重启APP生效']);
  });

  // Returns a function because the table is built before the tests run, and beforeEach would
  // overwrite an answer assigned at that time.
  const served = (bytes: Uint8Array) => () => {
    download = { bytes };
  };

  // The unsigned, foreign and wrongly versioned packages also miss the announced digest, yet the
  // reason given is the signature, so the signature is checked before the MD5. The digest cases
  // serve the properly signed package and change only the offer.
  it.each([
    ['a missing package', {}, () => (download = { status: 404, json: { message: '没有' } }), 'HTTP 404'],
    [
      'an unsigned package, whatever digest is announced',
      {},
      served(releasePackage(1000, null)),
      '更新包签名无效',
    ],
    ['a package signed with another key', {}, served(releasePackage(1000, STRANGER)), '更新包签名无效'],
    [
      'a package signed as another version',
      {},
      served(releasePackage(1000, PUBLISHER, '2.52')),
      '更新包签名无效',
    ],
    [
      'a package when the bundle carries no public key',
      {},
      () => (releaseKey = { status: 404, text: 'not found' }),
      '更新包签名无效',
    ],
    ['a package that differs', { file_md5: '0'.repeat(32) }, () => {}, 'MD5不匹配'],
    ['an offer without a digest', { file_md5: undefined }, () => {}, 'MD5不匹配'],
    ['a host that cannot unpack', {}, () => (host.failing.extractZip = '压缩包无法解开'), '压缩包无法解开'],
    ['a version file that cannot be written', {}, () => (host.failing.writeFile = '磁盘已满'), '磁盘已满'],
  ])(
    '%s ends in the error state, keeps the offer and counts nothing as installed',
    async (_case, fields, arrange, reason) => {
      arrange();
      await offered(fields);
      await UpdateEngine.startDownload();

      expect(shown('updateProgressOverlay')).toBe(true);
      expect([text('updateProgressTitle'), text('updateProgressText')]).toEqual([
        '更新失败',
        `更新失败: ${reason}`,
      ]);
      expect([byId('updateCancelBtn')?.hidden, byId('updateRetryBtn')?.hidden]).toEqual([true, false]);
      expect(toasts).toEqual([`更新失败: ${reason}`]);
      expect(UpdateEngine._pendingVersion).toBe('2.53');
      // When writing the version file fails, app/index.html is already unpacked. Without
      // app/version.txt the bundle does not count as installed, and getVersion stays at 2.52.
      expect(host.files.get('app/version.txt')).toBeUndefined();
      expect(await UpdateEngine.getVersion()).toBe('2.52');
      expect(console.error).toHaveBeenCalledWith('[Update] 下载失败:', expect.any(Error));
    },
  );

  it('"重试" downloads the same offer again', async () => {
    download = { status: 404 };
    await offered();
    await UpdateEngine.startDownload();
    // Only the download's answer changes. No new check is made, so the retry has to work from the
    // offer that the failed attempt kept.
    download = { bytes: PACKAGE };
    byId('updateRetryBtn')?.click();
    await until(() => toasts.includes('更新完成，重启APP生效'), 'the install');
    expect(host.files.get('app/version.txt')).toBe('2.53');
  });

  it('"取消" stops a download that has not finished, without the error state', async () => {
    download = 'hang';
    await offered();
    // Left unawaited so that the overlay can be read while the download is open; its title, text
    // and buttons must be set before the engine first waits.
    const running = UpdateEngine.startDownload();
    expect([text('updateProgressTitle'), text('updateProgressText')]).toEqual([
      '正在下载更新...',
      '准备下载...',
    ]);
    expect([byId('updateCancelBtn')?.hidden, byId('updateRetryBtn')?.hidden]).toEqual([false, true]);
    // Cancelling only after the request has reached the server makes the button interrupt a
    // transfer under way, not the preparation before it.
    await until(() => server.requests.some((r) => r.path.startsWith('/api/m/update_package')), 'the request');
    byId('updateCancelBtn')?.click();
    // This await also shows that a cancelled download resolves: a rejection would fail the test
    // here.
    await running;
    expect(toasts).toEqual(['已取消更新']);
    expect(shown('updateProgressOverlay')).toBe(false);
    expect(host.unpacked).toHaveLength(0);
    expect(UpdateEngine._hasOffer()).toBe(true);
  });

  it('without an offer there is nothing to download', async () => {
    await UpdateEngine.startDownload();
    expect(toasts).toEqual(['没有可用的更新包']);
    expect(shown('updateProgressOverlay')).toBe(false);
  });

  it('"更新" starts only the download, never a confirmation cancelled before it', async () => {
    await offered();
    const deleted = vi.fn();
    // Leaves a cancelled question behind whose callback must not stay attached to the OK button
    // that the update dialog uses next.
    const cancelled = customConfirm('确定删除这张照片？', deleted);
    byId('confirmModal')?.querySelector<HTMLElement>('[data-close]')?.click();
    expect(await cancelled).toBe(false);
    void UpdateEngine._showConfirm();
    byId('confirmOkBtn')?.click();
    await until(() => toasts.includes('更新完成，重启APP生效'), 'the install');
    expect(deleted).not.toHaveBeenCalled();

    const asked = customConfirm('确定删除这张照片？', deleted);
    // The update dialog had set its own title, label and primary style on the same elements, so a
    // plain confirmation must restore the defaults.
    expect([text('confirmTitle'), text('confirmOkBtn'), byId('confirmOkBtn')?.className]).toEqual([
      '确认',
      '确认',
      'btn btn-danger',
    ]);
    byId('confirmOkBtn')?.click();
    expect(await asked).toBe(true);
    expect(deleted).toHaveBeenCalledOnce();
    // Still one: pressing OK on the later question must not start the download again.
    expect(host.unpacked).toHaveLength(1);
  });
});
