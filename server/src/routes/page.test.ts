/*
 * Tests what a browser gets from the office server: the start page with its address, QR code and
 * pairing code, the public settings, and the phone app's preview under /app/. Requests go in
 * through inject, so the caller's address can be chosen. The tests that serve a preview write a
 * small bundle into a temporary directory, or leave it empty, and pass it as phoneDist and
 * hostWebDist, which frees them from a real build.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { withHostScript } from '@lanhe/common';
import { afterEach, describe, expect, test } from 'vitest';
import { PHONE_LOGO } from '../paths.js';
import { type TestApp, tempDir, testApp } from '../testing/app.js';

let t: TestApp;
afterEach(() => t.close());

describe('the server page', () => {
  test('shows the village name escaped, the address as text and as a QR code, and links the preview', async () => {
    t = await testApp({ host: '127.0.0.1', port: 18080 });
    // A tag in the name shows whether it is escaped in the title and in the heading, the two
    // places where it is printed.
    await t.app.store.settings.setVillageName('<script>alert(1)</script>岑露村');
    const response = await t.app.inject('/');
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;岑露村');
    expect(response.body).not.toContain('<script>alert(1)');
    expect(response.body).toContain('http://127.0.0.1:18080');
    // The s flag lets the dot cross line breaks inside the SVG.
    expect(response.body).toMatch(/<svg[^>]*>.*<path/s);
    expect(response.body).toContain('href="/app/"');
    expect(response.body).toContain('<a class="link" href="/admin/">管理电脑端</a>');
    expect(response.body).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml">');
    const icon = await t.app.inject('/favicon.svg');
    expect([icon.headers['content-type'], icon.body]).toEqual([
      'image/svg+xml',
      readFileSync(PHONE_LOGO, 'utf8'),
    ]);
  });

  test.each([
    ['the office PC itself', '127.0.0.1', true],
    ['another computer on the network', '192.0.2.7', false],
  ])(
    'shows the pairing code, and puts it into the QR code, only to %s',
    async (_case, remoteAddress, shown) => {
      t = await testApp({ host: '127.0.0.1', port: 18080 });
      const { code } = await t.app.store.pairing.current();
      // remoteAddress sets where the request seems to come from, which is what the page goes by.
      const { body } = await t.app.inject({ url: '/', remoteAddress });
      expect(body.includes(`<b id="pairingCode">${code}</b>`)).toBe(shown);
      // The reload is tied to the code: a page without one shows nothing that expires.
      expect(/<meta http-equiv="refresh" content="\d+">/.test(body)).toBe(shown);
      if (!shown) expect(body).toContain('配对码只在办公室电脑上打开本页时显示');
    },
  );

  test('the village name reaches phones through public_settings', async () => {
    t = await testApp();
    await t.app.store.settings.setVillageName('岑露村');
    const response = await t.app.inject('/api/public_settings');
    // Exact equality: a further setting that slipped into this public answer would fail here.
    expect(response.json()).toEqual({
      success: true,
      data: { village_name: '岑露村', office_id: await t.app.store.settings.officeId() },
    });
  });
});

describe('the browser preview at /app/', () => {
  // The second case has an attribute on its head tag, so the insertion cannot rely on a bare one.
  test.each([
    [
      '<!DOCTYPE html><html><head><script src="a.js"></script></head>',
      '<head><script src="host-web.js"></script><script src="a.js">',
    ],
    ['<html><head lang="zh"><title>x</title>', '<head lang="zh"><script src="host-web.js"></script><title>'],
  ])('puts the web host first in the head of %s', (html, expected) => {
    // Scripts like these run in document order, so the host has to stand before the bundle's own
    // script to be there when that runs.
    expect(withHostScript(html)).toContain(expected);
  });

  test('serves the bundle with the web host in front, its files, and a redirect from /app', async () => {
    const dist = tempDir();
    const phoneDist = join(dist.path, 'phone');
    const hostWebDist = join(dist.path, 'host-web');
    mkdirSync(join(phoneDist, 'assets'), { recursive: true });
    mkdirSync(hostWebDist);
    writeFileSync(
      join(phoneDist, 'index.html'),
      '<html><head><script src="assets/app.js"></script></head></html>',
    );
    writeFileSync(join(phoneDist, 'assets', 'app.js'), 'console.log(1)');
    // The host scripts come from a directory of their own, though a browser finds them under /app/
    // beside the bundle.
    writeFileSync(join(hostWebDist, 'host-web.js'), 'window.host = 1');
    writeFileSync(join(hostWebDist, 'host-web-sw.js'), 'self.worker = 1');
    t = await testApp({ phoneDist, hostWebDist });

    for (const url of ['/app/', '/app/index.html']) {
      expect((await t.app.inject(url)).body).toBe(
        '<html><head><script src="host-web.js"></script><script src="assets/app.js"></script></head></html>',
      );
    }
    expect((await t.app.inject('/app/host-web.js')).body).toBe('window.host = 1');
    expect((await t.app.inject('/app/host-web-sw.js')).body).toBe('self.worker = 1');
    expect((await t.app.inject('/app/assets/app.js')).body).toBe('console.log(1)');
    // The slash matters: from /app a browser would resolve assets/app.js to /assets/app.js, from
    // /app/ to /app/assets/app.js.
    const redirect = await t.app.inject('/app');
    expect([redirect.statusCode, redirect.headers.location]).toEqual([302, '/app/']);
    dist.remove();
  });

  test('hashed bundle files are kept for good, every other file asked for again; the page leaves compressed', async () => {
    const dist = tempDir();
    mkdirSync(join(dist.path, 'assets'));
    // 2000 characters of three bytes each give a body worth compressing, and text outside ASCII
    // would show damage on the way.
    const script = `console.log("${'岚禾'.repeat(1000)}")`;
    writeFileSync(
      join(dist.path, 'index.html'),
      `<html><head></head><body>${'<p>村民</p>'.repeat(200)}</body></html>`,
    );
    // The hash here is -f_ZeSdr, eight characters that begin with a dash themselves, so the
    // pattern must allow a dash inside it. app.js has no such part and host-web.js lies outside
    // assets, so both are asked for again.
    writeFileSync(join(dist.path, 'assets', 'index--f_ZeSdr.js'), script);
    writeFileSync(join(dist.path, 'assets', 'app.js'), script);
    writeFileSync(join(dist.path, 'host-web.js'), script);
    t = await testApp({ phoneDist: dist.path, hostWebDist: dist.path });

    const answers = await Promise.all(
      [
        '/app/assets/index--f_ZeSdr.js',
        '/app/assets/app.js',
        '/app/host-web.js',
        '/app/',
        '/',
        '/favicon.svg',
      ].map(async (url) => {
        const response = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
        return [url, response.headers['cache-control'], response.headers['content-encoding']];
      }),
    );
    expect(answers).toEqual([
      ['/app/assets/index--f_ZeSdr.js', 'public, max-age=31536000, immutable', 'gzip'],
      ['/app/assets/app.js', 'no-cache', 'gzip'],
      ['/app/host-web.js', 'no-cache', 'gzip'],
      ['/app/', 'no-cache', 'gzip'],
      ['/', 'no-cache', 'gzip'],
      ['/favicon.svg', 'no-cache', undefined],
    ]);
    const bundle = await t.app.inject({
      url: '/app/assets/index--f_ZeSdr.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    // rawPayload keeps the compressed bytes; body would decode them as text and spoil them.
    expect(gunzipSync(bundle.rawPayload).toString()).toBe(script);
    dist.remove();
  });

  test('says in Chinese how to build the bundle when it is missing', async () => {
    const empty = tempDir();
    // The directory exists but holds nothing, so reading index.html fails and the route answers
    // with its build hint.
    t = await testApp({ phoneDist: empty.path, hostWebDist: empty.path });
    const response = await t.app.inject('/app/');
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
    empty.remove();
  });
});
