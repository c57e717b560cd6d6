/*
 * Checks when an installed bundle takes the place of the built-in one, and how its files are then
 * answered. The cases put files into the same store that the code under test reads, so what is
 * stored before the call decides the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { remove, writeBytes } from './files';
import { installedBundleRuns, installedFile } from './installed-bundle';

const put = (path: string, text: string) => writeBytes(path, new TextEncoder().encode(text));

beforeEach(async () => {
  // Stored files outlast a test, so a page or version left by one case would decide the next.
  for (const path of ['app/index.html', 'app/version.txt', 'app/assets/a.js']) await remove(path);
});

describe('the installed bundle', () => {
  it.each([
    ['no installed start page', undefined, '2.60', 'M2.52', false],
    ['an installed page without its version file', '<html>', undefined, 'M2.52', false],
    ['an installed newer bundle', '<html>', '2.53', 'M2.52\n', true],
    ['an installed bundle of the same version', '<html>', '2.52', 'M2.52', true],
    ['an installed bundle older than the built-in one', '<html>', '2.53', 'M2.60', false],
  ])('with %s runs: %s', async (_case, page, version, builtIn, runs) => {
    if (page) await put('app/index.html', page);
    // An undefined version stays unwritten, which reaches the comparison as an empty version and
    // must lose.
    if (version) await put('app/version.txt', version);
    expect(await installedBundleRuns(builtIn)).toBe(runs);
  });

  it('serves its files by type, its start page with the web host in front of the page scripts', async () => {
    await put('app/index.html', '<html><head><script src="./assets/a.js"></script></head></html>');
    await put('app/assets/a.js', 'run()');
    const page = await installedFile('index.html');
    expect(page.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe(
      '<html><head><script src="host-web.js"></script><script src="./assets/a.js"></script></head></html>',
    );
    const script = await installedFile('assets/a.js');
    expect([script.headers.get('Content-Type'), await script.text()]).toEqual([
      'text/javascript; charset=utf-8',
      'run()',
    ]);
    expect((await installedFile('assets/missing.js')).status).toBe(404);
    // A name that climbs out of the bundle gets a 404 response like a missing file, not a rejected
    // promise.
    expect((await installedFile('../village.db')).status).toBe(404);
  });
});
