/*
 * Runs the binding of a phone from end to end against a test HTTP server, with the real database,
 * image store and page elements. The tests share one database and one server: before each, tables
 * and phone state are reset and the server answers 404 until a test sets `answer` or
 * `server.handle`. Most binding tests fill the overlay's fields, call `doBindDevice` and then
 * compare the places where a token can live. The remaining groups cover the device id, the
 * cookies, the choice between token copies at start-up and the check of an existing binding.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import { deleteCookie, getCookie, setCookie } from '../../means/storage/cookies';
import {
  getIdBase,
  getMeta,
  initDB,
  insertRow,
  openDatabase,
  queryAll,
  run,
  saveDB,
  setIdBase,
  whenSaved,
} from '../../means/storage/db';
import { readStoredImage } from '../../means/storage/image-store';
import { byId } from '../../means/ui/dom';
import { _fnv1aHash32 } from '../../rules/device-hash';
import { loadPage, resetPhone, useAppEvents } from '../../testing/fixtures';
import { type Answer, until, useTestServer } from '../../testing/http';
import { resident } from '../../testing/residents';
import { showBindOverlay } from './bind-overlay';
import { BIND_CHECK_MS, checkDeviceBind, doBindDevice } from './binding';
import { fingerprintSignals, generateDeviceId, initNativeDeviceId } from './device-id';
import { adoptDatabaseToken, storeDeviceToken } from './device-token';

/**
 * Read through a closure at each request, so a test can change the reply just by assigning this
 * variable.
 */
let answer: Answer;
const server = useTestServer(() => answer);
useAppEvents();

beforeAll(initDB);
beforeEach(() => {
  // The database is opened once for the whole file, so rows, ids and metadata left by one test
  // would otherwise reach the next.
  for (const table of ['villagers', 'kinship', 'sync_rows', 'sync_meta']) run(`DELETE FROM ${table}`);
  answer = { status: 404 };
  deleteCookie('device_token');
  resetPhone(server.url);
  loadPage();
});
afterEach(() => {
  // Restored here rather than at the end of a test, so that a failed expectation cannot leave fake
  // timers or a host service to the tests after it.
  vi.useRealTimers();
  delete window.Capacitor;
});

describe('device id', () => {
  // Fixed results pin the algorithm: a change to it would give the same signals a different device
  // id.
  it('hashes to the known check values', () => {
    expect(_fnv1aHash32('abc')).toBe('PH_1A47E90BD10AA42D15D2549DB9AA3D1D');
    expect(_fnv1aHash32('')).toBe('PH_811C9DC59E3779B99E3779B99E3779B9');
  });

  it('hashes UTF-16 code units, so Chinese text and surrogate pairs hash stably', () => {
    expect(_fnv1aHash32('岑露村😀')).toBe(_fnv1aHash32('岑露村😀'));
    // The two names differ in their last character only, and that must be enough to change the
    // hash.
    expect(_fnv1aHash32('岑露村')).not.toBe(_fnv1aHash32('岑露材'));
  });

  it('takes the signals with their fallbacks and keeps one fingerprint', () => {
    // This test page can draw nothing: both drawing rows give their fallbacks.
    const signals = fingerprintSignals();
    expect(signals.slice(0, 2)).toEqual(['cv_err', 'no_gl']);
    // One canvas entry, one `no_gl` in place of vendor and renderer, and eleven further facts make
    // 13.
    expect(signals).toHaveLength(13);
    expect(signals.slice(-2)).toEqual([String(new Date().getTimezoneOffset()), navigator.userAgent]);
    // Two readings in the same page must agree, or the fingerprint would depend on the moment it
    // was taken.
    expect(fingerprintSignals()).toEqual(signals);
    const id = generateDeviceId();
    expect(id).toBe(_fnv1aHash32(signals.join('||')));
    expect(localStorage.getItem('device_fingerprint')).toBe(id);
    // This call finds the stored fingerprint and does not compute it again.
    expect(generateDeviceId()).toBe(id);
  });

  it('prefers the native id once the host gives one', async () => {
    const fingerprint = generateDeviceId();
    // Without a host service nothing is stored under the native key, so the later call still asks
    // the host.
    expect(await initNativeDeviceId()).toBeUndefined();
    window.Capacitor = { Plugins: { Device: { getId: async () => ({ identifier: 'a1b2c3d4e5' }) } } };
    expect(await initNativeDeviceId()).toBe('AD_A1B2C3D4E5');
    expect(generateDeviceId()).toBe('AD_A1B2C3D4E5');
    // The fingerprint is not deleted; the native id merely comes first when an id is looked up.
    expect(localStorage.getItem('device_fingerprint')).toBe(fingerprint);
  });

  it('falls back to the fingerprint when the host service fails', async () => {
    // The rejected promise is caught inside `initNativeDeviceId`, so start-up goes on with the
    // fingerprint.
    window.Capacitor = { Plugins: { Device: { getId: async () => Promise.reject(new Error('no id')) } } };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await initNativeDeviceId()).toBeUndefined();
    expect(generateDeviceId()).toMatch(/^PH_[0-9A-F]{32}$/);
  });
});

describe('cookies', () => {
  it('round-trips a value and matches the name literally', () => {
    setCookie('a.b', 'x', 1);
    // The value holds `=` and `;`, which separate names, values and cookies in `document.cookie`,
    // so it comes back whole only if it is escaped when written.
    setCookie('device_token', 'tok=1;2', 365);
    expect(getCookie('device_token')).toBe('tok=1;2');
    expect(getCookie('a.b')).toBe('x');
    // Neither the dot nor the star may act as a pattern: `a*b` is a different name from `a.b`, not
    // a way to find it.
    expect(getCookie('a*b')).toBe('');
    deleteCookie('device_token');
    expect(getCookie('device_token')).toBe('');
  });
});

describe('binding', () => {
  const fill = (name: string, phone: string) => {
    byId<HTMLInputElement>('bindName')!.value = name;
    byId<HTMLInputElement>('bindPhone')!.value = phone;
  };
  // Hints and errors share this one element, so it also shows the waiting message, not just
  // failures.
  const errorLine = () => byId('bindError')?.textContent;

  it('asks for both fields before any request', async () => {
    // Blanks are trimmed away, so this name counts as missing although the phone number is given.
    fill('   ', '13800000000');
    await doBindDevice();
    expect(errorLine()).toBe('请填写姓名和手机号');
    expect(server.requests).toHaveLength(0);
  });

  // Grants the binding on its own path and answers 404 elsewhere, so requests that follow a
  // binding get no useful reply.
  const bound =
    (token: string, idBase: number) =>
    (req: { path: string }): Answer =>
      req.path === '/api/m/bind_device'
        ? { json: { success: true, token, id_base: idBase, office_id: 'office-a' } }
        : { status: 404 };

  it('stores the range, the token and the renumbered rows in one image, then the token’s other copies and the server steps', async () => {
    showBindOverlay('请绑定设备以使用本系统');
    expect(byId<HTMLInputElement>('bindDeviceCode')?.value).toBe(generateDeviceId());
    // Made before binding, under SQLite's own ids.
    const made = insertRow('villagers', resident({ 姓名: '甲' }));
    // The relative refers to the resident by id, so renumbering has to change both rows together.
    insertRow('kinship', { villager_id: made, kin_name: '乙' });
    server.handle = bound('tok-1', 20_000_000_000);
    fill(' 张三 ', ' 13800000000 ');
    // The spy lets the real write through and only records that it has begun.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const binding = doBindDevice();
    await until(() => put.mock.calls.length > 0, 'the image write');
    // At this moment the image is still being written, and the copy outside the database must not
    // exist yet: a page closed now would otherwise hold a token without its range.
    expect(localStorage.getItem('device_token')).toBeNull();
    await binding;
    put.mockRestore();
    server.handle = () => answer;
    // The spaces around both entries are gone, and with the code field empty the request carries
    // no `pairing_code`.
    expect(server.requests[0].body).toEqual({
      name: '张三',
      phone: '13800000000',
      device_id: generateDeviceId(),
      device_name: '张三的手机',
    });
    expect(getMeta('device_token')).toBe('tok-1');
    expect(getMeta('office_id')).toBe('office-a');
    expect(getIdBase()).toBe(20_000_000_000);
    // The first row moved takes the base itself as its id, and the relative's reference follows
    // it.
    expect(queryAll('SELECT villager_id FROM kinship')).toEqual([{ villager_id: 20_000_000_000 }]);
    expect(state.deviceToken).toBe('tok-1');
    expect(localStorage.getItem('device_token')).toBe('tok-1');
    expect(getCookie('device_token')).toBe('tok-1');
    expect(AppConfig.getDeviceToken()).toBe('tok-1');
    expect(localStorage.getItem('bound_name')).toBe('张三');
    expect(byId('bindOverlay')?.classList.contains('show')).toBe(false);
    expect(byId('toast')?.textContent).toBe('绑定成功：张三');
    // `doBindDevice` does not wait for the handlers of `deviceBound`, so their request may arrive
    // after it has returned.
    await until(() => server.requests.some((r) => r.path === '/api/health'), 'the server steps');
  });

  it('whose image was not stored leaves the phone unbound with its old ids at the next start', async () => {
    insertRow('villagers', resident({ id: 1, 姓名: '甲' }));
    // Puts an image of the unbound phone in storage first, so that there is something the failed
    // write must leave as it was.
    saveDB();
    await whenSaved();
    server.handle = bound('tok-1', 20_000_000_000);
    fill('张三', '13800000000');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stands for a full disk: every image write during the binding throws.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await doBindDevice();
    put.mockRestore();
    server.handle = () => answer;
    // Bound for this page's life only: no copy outside the database claims more.
    expect(state.deviceToken).toBe('tok-1');
    expect(localStorage.getItem('device_token')).toBeNull();
    // Opens the stored bytes as a separate database, which is what the next start would see, while
    // the one in memory is already bound.
    const stored = openDatabase((await readStoredImage())?.bytes);
    // An empty result means that neither the token nor the range was stored; one without the other
    // would be a half-made binding.
    expect(stored.exec("SELECT value FROM sync_meta WHERE key IN ('device_token', 'id_base')")).toEqual([]);
    expect(stored.exec('SELECT id FROM villagers')[0].values).toEqual([[1]]);
  });

  it('again takes a fresh range and moves only the rows the office has never acknowledged', async () => {
    // Plays the earlier binding, so that both residents get ids from the old range.
    setIdBase(20_000_000_000);
    const known = insertRow('villagers', resident({ 姓名: '已同步' }));
    // A row in `sync_rows` marks the resident as acknowledged by the office, and this is what
    // keeps its id.
    run("INSERT INTO sync_rows (tbl, id, base) VALUES ('villagers', ?, 3)", [known]);
    const fresh = insertRow('villagers', resident({ 姓名: '未同步' }));
    // One relative points to both residents, so the same row shows a reference that must move and
    // one that must stay.
    insertRow('kinship', { villager_id: fresh, person2_id: known, kin_name: '已同步' });
    server.handle = bound('tok-2', 30_000_000_000);
    fill('张三', '13800000000');
    await doBindDevice();
    server.handle = () => answer;
    expect(queryAll('SELECT id, "姓名" FROM villagers ORDER BY id')).toEqual([
      { id: known, 姓名: '已同步' },
      { id: 30_000_000_000, 姓名: '未同步' },
    ]);
    // `villager_id` follows the unsynchronised resident to 30000000000, while `person2_id` still
    // names the id the office knows.
    expect(queryAll('SELECT villager_id, person2_id FROM kinship')).toEqual([
      { villager_id: 30_000_000_000, person2_id: known },
    ]);
    expect(getIdBase()).toBe(30_000_000_000);
  });

  it('without a pairing code waits for the office, asking again with the request key, and binds once confirmed', async () => {
    // Only the two functions that drive the waiting are faked; the other clock functions keep
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let confirmed = false;
    const waiting: Answer = {
      status: 202,
      json: { success: false, pending: true, request_code: '4821', request_key: 'k'.repeat(64), message: '' },
    };
    // Looks at `confirmed` on each request, so flipping it plays the administrator's decision
    // between two questions.
    server.handle = (req) =>
      req.path !== '/api/m/bind_device'
        ? { status: 404 }
        : confirmed
          ? bound('tok-3', 20_000_000_000)(req)
          : waiting;
    fill('张三', '13800000000');
    // Returns with the first pending answer; from here on the timer does the asking, not this
    // call.
    await doBindDevice();
    expect(errorLine()).toBe('等待电脑端确认（请求码 4821）：请村委管理员在电脑端管理页面的“设备”中确认');
    // One full interval fires the waiting timer, and another pending answer sets it again.
    await vi.advanceTimersByTimeAsync(BIND_CHECK_MS);
    const binds = () => server.requests.filter((r) => r.path === '/api/m/bind_device');
    await until(() => binds().length === 2, 'the second question');
    expect(errorLine()).toMatch(/^等待电脑端确认/);
    confirmed = true;
    await vi.advanceTimersByTimeAsync(BIND_CHECK_MS);
    await until(() => state.deviceToken === 'tok-3', 'the binding');
    server.handle = () => answer;
    // The first request has no key yet. Both repeats carry the one from the office's answer, which
    // ties them to the same waiting request.
    expect(binds().map((r) => (r.body as { request_key?: string }).request_key)).toEqual([
      undefined,
      'k'.repeat(64),
      'k'.repeat(64),
    ]);
    expect(byId('toast')?.textContent).toBe('绑定成功：张三');
  });

  it('sends the pairing code typed or scanned, and checks its form first', async () => {
    server.handle = bound('tok-4', 20_000_000_000);
    fill('张三', '13800000000');
    byId<HTMLInputElement>('bindPairingCode')!.value = '12345';
    await doBindDevice();
    expect(errorLine()).toBe('配对码应为 6 位数字，或不填');
    // Five digits fail the check of the form, so the code is refused on the phone without a
    // request.
    expect(server.requests).toHaveLength(0);
    // Blanks inside the code are removed as well as those around it, leaving `123456`.
    byId<HTMLInputElement>('bindPairingCode')!.value = ' 123 456 ';
    await doBindDevice();
    server.handle = () => answer;
    expect(server.requests.find((r) => r.path === '/api/m/bind_device')?.body).toMatchObject({
      pairing_code: '123456',
    });
  });

  // The first two cases are answers that could be read but granted nothing. The third makes the
  // request throw, which is why its message carries the prefix for network errors.
  it.each<[string, Answer, string | RegExp]>([
    ['the refusal', { status: 403, json: { success: false, message: '该手机号未登记' } }, '该手机号未登记'],
    ['a refusal without words', { json: { success: false } }, '绑定失败'],
    ['an answer that is not JSON', { text: 'oops' }, /^网络错误：/],
  ])('shows %s and stores nothing', async (_case, given, message) => {
    answer = given;
    fill('李四', '13900000000');
    await doBindDevice();
    expect(errorLine()).toMatch(message);
    expect(state.deviceToken).toBe('');
    expect(localStorage.getItem('device_token')).toBeNull();
    // The button is enabled again after a failure too, so the user can retry without reloading.
    expect(byId<HTMLButtonElement>('bindBtn')?.disabled).toBe(false);
  });
});

describe('the token at start-up', () => {
  it.each<[string, string | null, string]>([
    ['the database’s copy replaces the others', 'from-db', 'from-db'],
    ['no copy in the database clears the others', null, ''],
  ])('%s', (_, inDatabase, expected) => {
    // Fills the four copies outside the database and leaves `sync_meta` empty, as if the database
    // had never received the token.
    storeDeviceToken('from-copies');
    if (inDatabase) run("INSERT INTO sync_meta (key, value) VALUES ('device_token', ?)", [inDatabase]);
    adoptDatabaseToken();
    // All four copies have to agree with the database afterwards; a missing `localStorage` entry
    // is read as an empty string to compare alike.
    expect([
      state.deviceToken,
      localStorage.getItem('device_token') ?? '',
      getCookie('device_token'),
      AppConfig.getDeviceToken(),
    ]).toEqual([expected, expected, expected, expected]);
  });
});

describe('checkDeviceBind', () => {
  // Sets the copies outside the database only, which is enough here because the check starts from
  // the token in memory.
  const bindWith = (token: string) => {
    state.deviceToken = token;
    localStorage.setItem('device_token', token);
    setCookie('device_token', token, 365);
    AppConfig.setDeviceToken(token);
  };

  it('takes a token kept only in the cookie', async () => {
    // With no token in memory, the check falls back to the cookie and uses what it finds for the
    // request.
    setCookie('device_token', 'from-cookie', 365);
    answer = { json: { success: true } };
    expect(await checkDeviceBind()).toBe('bound');
    expect(server.requests[0].query.get('device_token')).toBe('from-cookie');
  });

  // The two statuses take different paths: 401 is first examined for a revocation, while 403
  // clears the token at once.
  it.each([401, 403])('forgets a token the server answers %i to', async (status) => {
    bindWith('void token');
    answer = { status, json: { message: 'no' } };
    expect(await checkDeviceBind()).toBe('unbound');
    expect(state.deviceToken).toBe('');
    expect(localStorage.getItem('device_token')).toBeNull();
    expect(getCookie('device_token')).toBe('');
    expect(AppConfig.getDeviceToken()).toBe('');
    expect(await checkDeviceBind()).toBe('unbound');
    // The second check finds no token in memory or cookie and returns without asking, so the count
    // stays at one.
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the token on another status or a time-out', async () => {
    bindWith('kept');
    answer = { status: 500 };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await checkDeviceBind()).toBe('unanswered');
    // Faked only after the first check, so that the time-out of the second can be reached without
    // real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The server accepts this request but never answers it, so only the time-out can end the
    // check.
    answer = 'hang';
    const checked = checkDeviceBind();
    await until(() => server.requests.length === 2, 'the second check');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await checked).toBe('unanswered');
    // An office that is down or slow has not refused the phone, so the copies must survive both
    // outcomes.
    expect(state.deviceToken).toBe('kept');
    expect(getCookie('device_token')).toBe('kept');
  });
});
