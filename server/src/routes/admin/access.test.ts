/*
 * Checks who gets into the admin page and what is refused, through requests injected into an app.
 * Each test starts its own app in the shared `t`, sets the password with setUpAdmin or the setup
 * link, and carries the cookie it gets into later requests. Where time matters the app runs on a
 * manual clock, so minutes and hours pass at once. Refused writes are judged twice: by their
 * answer, and by comparing the data and the backup list before and after. The last tests look at
 * what gets out, in log lines, answers and page files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { asAdmin, cookieOf, OWN_ORIGIN, PASSWORD, setUpAdmin } from '../../testing/admin.js';
import {
  bindDevice,
  manualClock,
  releasePackage,
  runAdmin,
  type TestApp,
  tempDir,
  testApp,
} from '../../testing/app.js';

let t: TestApp;
// The optional call covers a first test whose testApp() fails before `t` is assigned; otherwise
// the hook's own error would be reported on top of the real one.
afterEach(() => t?.close());

/**
 * The Origin header is needed: without it the admin routes refuse a POST with 403 before the setup
 * handler runs.
 */
const setup = (code: unknown, password = PASSWORD) =>
  t.app.inject({
    method: 'POST',
    url: '/admin/api/setup',
    headers: { origin: OWN_ORIGIN },
    payload: { code, password },
  });

/**
 * The address is a parameter because failed logins are counted by request.ip.
 */
const login = (password: string, remoteAddress = '192.168.1.20') =>
  t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { origin: OWN_ORIGIN },
    remoteAddress,
    payload: { password },
  });

describe('the setup link', () => {
  test('sets the first password once, opens a session, and is void after', async () => {
    t = await testApp();
    const code = t.app.adminSetup.code!;
    expect(code).toMatch(/^[\w-]{32}$/);
    // Neither a wrong code nor a short password uses up the link: the handler voids the code only
    // once a password is stored. That is why the same code still works below.
    expect((await setup('wrong-code')).json()).toEqual({
      message:
        '设置链接无效或已用过。请重新启动服务器，用终端显示的新链接设置；或在服务器终端运行 lanhe admin-password',
    });
    expect((await setup(code, 'short')).json()).toEqual({ message: '密码至少需要 8 个字符' });

    const done = await setup(code);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({ village_name: '', data_dir: t.dataDir });
    // Anchored at both ends, so an added or missing attribute fails. With no Expires or Max-Age
    // the browser drops the cookie when its own session ends.
    expect(done.headers['set-cookie']).toMatch(
      /^lanhe_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/,
    );
    const session = await t.app.inject({ url: '/admin/api/session', headers: { cookie: cookieOf(done) } });
    expect(session.statusCode).toBe(200);

    // The code is right but spent, yet the answer is 409 and not 403: the handler looks for a
    // stored password before it compares codes. The two logins further down prove that the first
    // password stood.
    const again = await setup(code, '另一个密码另一个密码');
    expect([again.statusCode, again.json()]).toEqual([409, { message: '管理密码已经设置过了，请直接登录' }]);
    expect(t.app.adminSetup.code).toBeNull();
    expect((await login(PASSWORD)).statusCode).toBe(200);
    expect((await login('另一个密码另一个密码')).statusCode).toBe(401);
  });

  test('a server started with a password set prints no link, and none works', async () => {
    const dir = tempDir();
    t = await testApp({ dataDir: dir.path });
    await setUpAdmin(t.app);
    // The first app is closed before a second one opens the same data folder. `t` then holds the
    // second, which afterEach closes.
    await t.app.close();
    t = await testApp({ dataDir: dir.path });
    expect(t.app.adminSetup.code).toBeNull();
    expect((await setup('')).statusCode).toBe(409);
  });
});

test('wrong passwords are refused, and five from one address make it wait a minute', async () => {
  const clock = manualClock();
  t = await testApp({ now: clock.now });
  await setUpAdmin(t.app);
  for (let i = 0; i < 5; i++)
    expect((await login('猜的密码猜的密码')).json()).toEqual({ message: '密码不正确，请重新输入' });
  // The right password is refused too, because the wait is checked before the password. The clock
  // has not moved since the fifth failure, so the full 60 seconds remain.
  const waiting = await login(PASSWORD);
  expect([waiting.statusCode, waiting.json()]).toEqual([
    429,
    { message: '登录失败次数过多，请 60 秒后再试' },
  ]);
  expect((await login(PASSWORD, '192.168.1.21')).statusCode).toBe(200);
  // 59 of the 60 seconds are over, which leaves 1. Logins turned away while waiting do not
  // lengthen the wait: they never reach the password check that counts failures.
  clock.advance(59_000);
  expect((await login(PASSWORD)).json()).toEqual({ message: '登录失败次数过多，请 1 秒后再试' });
  clock.advance(1_000);
  expect((await login(PASSWORD)).statusCode).toBe(200);
});

test('a session nobody used for eight hours is over', async () => {
  const clock = manualClock();
  t = await testApp({ now: clock.now });
  const cookie = await setUpAdmin(t.app);
  const session = () => t.app.inject({ url: '/admin/api/session', headers: { cookie } });
  // Use renews a session. The second check comes 14 hours after the login but 7 hours after the
  // last use, so it passes; then exactly 8 idle hours are enough to end it.
  clock.advance(7 * 3600_000);
  expect((await session()).statusCode).toBe(200);
  clock.advance(7 * 3600_000);
  expect((await session()).statusCode).toBe(200);
  clock.advance(8 * 3600_000);
  expect((await session()).json()).toEqual({ message: '未登录或登录已过期，请重新登录管理页面' });
});

describe('a write of the admin page', () => {
  /** Everything a write of the admin page could change. */
  function snapshot() {
    const db = t.app.store.db;
    const rows = (table: string) => db.prepare(`SELECT * FROM ${table}`).all();
    // Rows are read straight from the database, not through the API, so a change that the API
    // would not show still counts.
    return {
      tables: ['settings', 'staff', 'devices', 'releases', 'villagers'].map(rows),
      backups: t.app.store.backups.list(),
    };
  }
  // Each entry builds its request anew, so no two tests share an options object. The revocation
  // names AD_1, so a test must bind that device before it runs the list.
  const writes: [string, () => InjectOptions][] = [
    ['the village name', () => ({ method: 'PUT', url: '/admin/api/village', payload: { name: '青石村' } })],
    [
      'a staff member',
      () => ({ method: 'POST', url: '/admin/api/staff', payload: { name: '李四', phone: '13900000000' } }),
    ],
    [
      'a revocation',
      () => ({ method: 'POST', url: '/admin/api/devices/revoke', payload: { device_id: 'AD_1' } }),
    ],
    ['a removal', () => ({ method: 'DELETE', url: '/admin/api/staff/13800000000' })],
    [
      'a release',
      () => ({
        method: 'POST',
        url: '/admin/api/releases',
        headers: { 'content-type': 'application/zip' },
        payload: Buffer.from(releasePackage({ 'index.html': 'x', 'version.txt': 'M2.60' })),
      }),
    ],
    ['a backup', () => ({ method: 'POST', url: '/admin/api/backups' })],
  ];
  // Each row breaks one condition and keeps the other: the first has the right origin but no
  // cookie, the other two a valid cookie but a foreign or absent origin. The status therefore
  // tells which check refused.
  const refusals: [string, number, string, (cookie: string) => Record<string, string>][] = [
    ['without a session', 401, '未登录或登录已过期，请重新登录管理页面', () => ({ origin: OWN_ORIGIN })],
    [
      'from a page of another site',
      403,
      '请求不是从本机管理页面发出的，已拒绝；请在管理页面中操作',
      (cookie) => ({ cookie, origin: 'http://192.168.1.99:8080' }),
    ],
    [
      'with no Origin',
      403,
      '请求不是从本机管理页面发出的，已拒绝；请在管理页面中操作',
      (cookie) => ({ cookie }),
    ],
  ];

  test.each(refusals)('%s is refused and changes nothing', async (_name, status, message, headers) => {
    t = await testApp();
    const cookie = await setUpAdmin(t.app);
    await bindDevice(t.app, 'AD_1');
    const before = snapshot();
    for (const [what, request] of writes) {
      // The refusal's headers are spread last, over the request's own. The release keeps its
      // content-type this way, so it is not turned away for its format instead.
      const options = request();
      const response = await t.app.inject({
        ...options,
        headers: { ...options.headers, ...headers(cookie) },
      });
      // The name of the write stands in both arrays so that a failure shows which one of the loop
      // it was.
      expect([what, response.statusCode, response.json()]).toEqual([what, status, { message }]);
    }
    expect(snapshot()).toEqual(before);
  });

  test('after `lanhe admin-password` is refused and changes nothing, and the new password logs in', async () => {
    t = await testApp();
    const cookie = await setUpAdmin(t.app);
    await bindDevice(t.app, 'AD_1');
    const admin = asAdmin(t.app, cookie);
    // Shows that the session works before the command, so the 401s below come from the password
    // change.
    expect((await admin({ url: '/admin/api/session' })).statusCode).toBe(200);
    const newPassword = '新的村委办公室密码';
    expect((await runAdmin(runCommand, t.dataDir, ['admin-password'], [newPassword, newPassword])).code).toBe(
      0,
    );
    // Taken after the command has run, so the comparison covers the refused writes alone.
    const before = snapshot();
    for (const [what, request] of writes)
      expect([what, (await admin(request())).statusCode]).toEqual([what, 401]);
    expect(snapshot()).toEqual(before);
    expect((await login(PASSWORD)).statusCode).toBe(401);
    expect((await login(newPassword)).statusCode).toBe(200);
  });

  // The counterpart of the refusals: the same requests succeed with a session and the right
  // origin, which shows that they were not refused for being malformed.
  test('from its own page with a session is done', async () => {
    t = await testApp();
    const admin = asAdmin(t.app, await setUpAdmin(t.app));
    await bindDevice(t.app, 'AD_1');
    for (const [what, request] of writes)
      expect([what, (await admin(request())).statusCode]).toEqual([what, 200]);
    expect(await t.app.store.settings.villageName()).toBe('青石村');
  });
});

test('the password, its hash, a session and the setup code appear in no log line and no answer', async () => {
  const lines: string[] = [];
  t = await testApp({ log: { stream: { write: (line) => lines.push(line) } } });
  const code = t.app.adminSetup.code!;
  const answers: string[] = [];
  // Keeps two entries for each answer, headers first and body second. The setup page is at 0 and
  // 1, the setup call at 2 and 3, and the failed login starts at 4; the checks at the end rely on
  // this order.
  const send = async (options: InjectOptions) => {
    const response = await t.app.inject(options);
    answers.push(JSON.stringify(response.headers), response.body);
    return response;
  };
  // Here the code travels in the address, so a log line with the full URL would give it away.
  await send({ url: `/admin/setup?code=${code}` });
  const cookie = cookieOf(
    await send({
      method: 'POST',
      url: '/admin/api/setup',
      headers: { origin: OWN_ORIGIN },
      payload: { code, password: PASSWORD },
    }),
  );
  await send({
    method: 'POST',
    url: '/admin/api/login',
    headers: { origin: OWN_ORIGIN },
    payload: { password: 'x' },
  });
  for (const url of ['/admin/api/session', '/admin/api/overview', '/admin/api/access'])
    await send({ url, headers: { cookie } });
  await send({ method: 'POST', url: '/admin/api/logout', headers: { cookie, origin: OWN_ORIGIN } });
  const hash = t.app.store.db.prepare('SELECT hash FROM admin_password').pluck().get() as string;
  // The last `$` part of the hash is looked for on its own as well, to catch a log line that holds
  // just a piece of it. The session is the cookie's value without its name.
  const secrets = [hash, hash.split('$').at(-1)!, PASSWORD, code, cookie.split('=')[1]];
  // Without this, an empty log would pass the checks below.
  expect(lines.length).toBeGreaterThan(10);
  for (const secret of secrets) {
    expect(lines.join('\n')).not.toContain(secret);
    // Skips the setup page and the setup call, whose answer has to carry the new session.
    expect(answers.slice(4).join('\n')).not.toContain(secret);
  }
  // The answer that opens the session carries it, in its cookie only.
  expect(answers[2]).toContain(cookie);
});

describe('without a session', () => {
  /** A built admin page in small: the login page loads its script and a shared one, the console its own. */
  function adminDist() {
    const dir = tempDir();
    // The manifest ties the login page to its script, the shared script and the stylesheet. The
    // console's script is reachable from index.html alone, so it is the one that must stay closed.
    const files: Record<string, string> = {
      'index.html': '<title>console</title>',
      'login.html': '<title>login</title>',
      'assets/login-abcd1234.js': 'login()',
      'assets/dom-abcd1234.js': 'h()',
      'assets/style-abcd1234.css': 'body{}',
      'assets/index-abcd1234.js': 'console()',
      '.vite/manifest.json': JSON.stringify({
        'login.html': {
          file: 'assets/login-abcd1234.js',
          src: 'login.html',
          isEntry: true,
          imports: ['_dom.js'],
          css: ['assets/style-abcd1234.css'],
        },
        '_dom.js': { file: 'assets/dom-abcd1234.js' },
        'index.html': {
          file: 'assets/index-abcd1234.js',
          src: 'index.html',
          isEntry: true,
          imports: ['_dom.js'],
        },
      }),
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining '..' gives the parent folder: 'assets/login-abcd1234.js' leads to 'assets', and
      // 'index.html' to the folder itself, which `recursive` accepts though it exists.
      mkdirSync(join(dir.path, name, '..'), { recursive: true });
      writeFileSync(join(dir.path, name), text);
    }
    return dir.path;
  }

  test('only the login and setup pages and their files answer', async () => {
    t = await testApp({ adminDist: adminDist() });
    const get = (url: string, cookie = '') => t.app.inject({ url, headers: { cookie } });
    expect((await get('/admin/')).headers.location).toBe('/admin/login');
    // Both addresses serve login.html, whatever code the setup link carries.
    for (const url of ['/admin/login', '/admin/setup?code=x'])
      expect([(await get(url)).statusCode, (await get(url)).body]).toEqual([200, '<title>login</title>']);
    for (const url of [
      '/admin/assets/login-abcd1234.js',
      '/admin/assets/dom-abcd1234.js',
      '/admin/assets/style-abcd1234.css',
    ])
      expect([url, (await get(url)).statusCode]).toEqual([url, 200]);
    // The script exists in the folder, yet it answers 401 like the API calls.
    for (const url of ['/admin/assets/index-abcd1234.js', '/admin/api/overview', '/admin/api/backups'])
      expect([url, (await get(url)).statusCode]).toEqual([url, 401]);

    // No password was set until here, so the checks above also hold for a server that is not set
    // up yet.
    const cookie = await setUpAdmin(t.app);
    const page = await get('/admin/', cookie);
    expect([page.statusCode, page.body]).toEqual([200, '<title>console</title>']);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect((await get('/admin/assets/index-abcd1234.js', cookie)).statusCode).toBe(200);
  });
});
