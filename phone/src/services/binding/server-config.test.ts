/*
 * Exercises the request rule, the health check and the two places where an address is entered,
 * over requests to a test server. A test sets `answer`, acts through the page or a direct call,
 * then compares the stored address, the page's words and the phone's binding. Storage, page and
 * database are prepared anew before each test, and `boundToOfficeA` adds a binding where one is
 * needed. `books()` condenses that binding into one value, so that kept and lost can be told by a
 * single comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithTimeout, readJson } from '../../means/host/net';
import { state } from '../../means/state';
import { AppConfig } from '../../means/storage/config';
import {
  getIdBase,
  getMeta,
  initDB,
  insertRow,
  queryAll,
  run,
  setIdBase,
  setMeta,
} from '../../means/storage/db';
import { byId } from '../../means/ui/dom';
import { loadPage, resetPhone, useAppEvents } from '../../testing/fixtures';
import { type Answer, until, useTestServer } from '../../testing/http';
import { resident } from '../../testing/residents';
import {
  checkServer,
  initServerConfig,
  saveServerConfig,
  scanQrConnect,
  showServerConfigOverlay,
} from './server-config';

/**
 * Read at the moment a request arrives, so a test can change the answer between two requests.
 * Nothing resets it: a test that reaches this server has to set it first.
 */
let answer: Answer;
const server = useTestServer(() => answer);
/** Another office on the network. */
const other = useTestServer(() => ({ json: { status: 'ok', office_id: 'office-b' } }));
// saveServerConfig opens no binding overlay itself, it emits `serverConnected`; the tests that
// look for the overlay depend on the listeners.
useAppEvents();

beforeEach(async () => {
  resetPhone(server.url);
  loadPage();
  await initDB();
  // Rows left by an earlier test would change the counts and ids compared below, so these tables
  // start empty.
  for (const table of ['villagers', 'sync_rows', 'sync_meta']) run(`DELETE FROM ${table}`);
});

/** A phone bound to office A and synced with it: its books, range and token. */
function boundToOfficeA(): void {
  // The row's id is also the start of the id range, and its sync entry's base 3 equals the table's
  // cursor, so the pieces agree as after a real sync.
  insertRow('villagers', resident({ id: 20_000_000_000 }));
  run("INSERT INTO sync_rows (tbl, id, base) VALUES ('villagers', 20000000000, 3)");
  setMeta('office_id', 'office-a');
  setMeta('after:villagers', 3);
  // The token has three copies: this one in the database, one in memory and one in localStorage.
  // Leaving an office must clear all three.
  setMeta('device_token', 'tok');
  setIdBase(20_000_000_000);
  state.deviceToken = 'tok';
  localStorage.setItem('device_token', 'tok');
  // With no office id to go by, a new address is compared with this one before `state.serverUrl`.
  localStorage.setItem('synced_server_url', server.url);
}

/**
 * Covers the database and memory; the token's localStorage copy is not in it and needs its own
 * check.
 */
const books = () => ({
  entries: queryAll('SELECT id FROM sync_rows').length,
  cursor: getMeta('after:villagers'),
  idBase: getIdBase(),
  token: [getMeta('device_token'), state.deviceToken],
});
/**
 * The cursor was set as the number 3 and comes back from the database as the text '3'.
 */
const KEPT = { entries: 1, cursor: '3', idBase: 20_000_000_000, token: ['tok', 'tok'] };
// Fake timers would stall the suites that wait on real requests, and a scanner left on `window`
// would be found by the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.Capacitor;
});

describe('the request rule', () => {
  beforeEach(() => {
    // Only the timers behind retries and time-outs are faked. Traffic with the test server still
    // takes real time, so tests wait for it with `until` and move the clock for the delays alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('tries a request that fails before any response three times, 500 ms and 1000 ms apart', async () => {
    answer = 'drop';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outcome = fetchWithTimeout(`${server.url}/api/health?device_token=secret`).catch((e: unknown) => e);
    // The retry's timer is not set until the failure has been handled; moving the clock earlier
    // would not count towards the 500 ms.
    await until(() => warn.mock.calls.length === 1, 'the first failure');
    // The pattern ends right after the path, so the warning must drop the query and with it the
    // device token.
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^\[Net\] 请求失败\(.+\)，500ms后重试 1\/2: http:\S+\/api\/health$/,
    );
    // At 499 ms there is still one request; the next millisecond completes the 500 and sends the
    // second. The 1000 ms wait is measured the same way.
    await vi.advanceTimersByTimeAsync(499);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => warn.mock.calls.length === 2, 'the second failure');
    expect(String(warn.mock.calls[1][0])).toContain('1000ms后重试 2/2');
    await vi.advanceTimersByTimeAsync(999);
    expect(server.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The third failure is final: it reaches the caller as an error, with no further wait.
    expect(await outcome).toBeInstanceOf(Error);
    expect(server.requests).toHaveLength(3);
  });

  it('gives up at once after a time-out', async () => {
    answer = 'hang';
    const warn = vi.spyOn(console, 'warn');
    const outcome = fetchWithTimeout(`${server.url}/api/health`, {}, 3000).catch((e: unknown) => e);
    await until(() => server.requests.length === 1, 'the request');
    // Exactly the limit given to the call, which ends it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(String(await outcome)).toContain('请求超时');
    // Longer than both retry waits together (500 + 1000 ms), so a retry would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.requests).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('takes a body that stalls half-way under the same time-out', async () => {
    answer = 'stall';
    // The call resolves although the body never completes, so the time limit has to go on holding
    // while readJson reads.
    const res = await fetchWithTimeout(`${server.url}/api/m/full_pull`, {}, 3000);
    let ended = false;
    // The failure is turned into a value, which keeps it from being an unhandled rejection while
    // the clock is moved.
    const body = readJson(res)
      .catch((e: unknown) => e)
      .finally(() => {
        ended = true;
      });
    // The fake clock has stood still since the request, so the body's reading is still open at
    // 2999 ms and ends at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await body)).toContain('请求超时（3000ms）');
  });

  // Retries are for requests that got no response. A 500 is a response, so one request is all
  // there is.
  it('hands back an error status as a response', async () => {
    answer = { status: 500, json: { message: 'x' } };
    const res = await fetchWithTimeout(`${server.url}/api/health`);
    expect(res.status).toBe(500);
    expect(server.requests).toHaveLength(1);
  });
});

describe('checkServer', () => {
  // The 503 row carries a good body to show that the HTTP status counts too. The HTML row makes
  // the JSON reading fail, which checkServer reports as false and does not throw.
  it.each<[string, Answer, boolean]>([
    ['ok', { json: { status: 'ok' } }, true],
    ['another status text', { json: { status: 'starting' } }, false],
    ['an error status', { status: 503, json: { status: 'ok' } }, false],
    ['a body that is not JSON', { text: '<html>' }, false],
  ])('%s', async (_case, given, connected) => {
    answer = given;
    expect(await checkServer()).toBe(connected);
    expect(byId('statusDots')?.title).toBe(connected ? '已连接' : '未连接');
    expect(byId('syncInfo')?.textContent).toBe(
      connected ? '服务器已连接，可随时同步' : '无法连接服务器，请确认电脑端程序正在运行',
    );
  });

  it('gives false without a request when no address is set', async () => {
    state.serverUrl = '';
    expect(await checkServer()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe("the sync dialog's address field", () => {
  // The listener is attached to the page just loaded, and the event is sent by hand because
  // setting `value` from a script fires none. The connection then runs unawaited, so callers poll
  // for its result.
  const type = (text: string) => {
    initServerConfig();
    const field = byId<HTMLInputElement>('syncServerInput')!;
    field.value = text;
    field.dispatchEvent(new Event('change'));
  };

  it('takes another form of the same office through the connect step, keeping the binding and every mark', async () => {
    boundToOfficeA();
    // Must differ from the typed address, or the field's handler returns before any check.
    state.serverUrl = 'http://192.168.1.5:8080';
    answer = { json: { status: 'ok', office_id: 'office-a' } };
    type(`${server.url.replace('http://', '')}/`);
    await until(() => state.serverUrl === server.url, 'the new address');
    expect([localStorage.getItem('server_url'), AppConfig.getServerUrl()]).toEqual([server.url, server.url]);
    expect(books()).toEqual(KEPT);
    expect(byId('toast')?.textContent).toBe('服务器连接成功');
  });

  it('keeps the old address when the check fails, and says so', async () => {
    boundToOfficeA();
    state.serverUrl = server.url;
    // No office is expected to answer here. Timers are real in this suite, so the retry waits may
    // pass before the failure is shown.
    type('127.0.0.1:9');
    await until(() => byId('syncInfo')?.textContent?.includes('仍使用原地址') === true, 'the failure');
    expect(byId('syncInfo')?.textContent).toMatch(new RegExp(`^无法连接：.*，仍使用原地址 ${server.url}$`));
    expect(state.serverUrl).toBe(server.url);
    expect(books()).toEqual(KEPT);
  });
});

describe('the server dialog', () => {
  // Looked up at each use, since every test loads the page again and an element kept from before
  // would be stale.
  const field = () => byId<HTMLInputElement>('serverIpInput')!;
  const errorLine = () => byId('serverConfigError')!;

  it('stores a typed address normalised, keeps the typed text, and asks an unbound phone to bind', async () => {
    answer = { json: { status: 'ok' } };
    state.serverUrl = '';
    const typed = `${server.url.replace('http://', '')}/`;
    // The outer spaces go from both stored values; the closing slash goes from the address only
    // and stays in the remembered text.
    field().value = `  ${typed} `;
    expect(await saveServerConfig()).toBe(true);
    expect(state.serverUrl).toBe(server.url);
    expect(localStorage.getItem('server_url')).toBe(server.url);
    expect(localStorage.getItem('server_url_input')).toBe(typed);
    expect(byId('toast')?.textContent).toBe('服务器连接成功');
    expect(byId('serverConfigOverlay')?.classList.contains('show')).toBe(false);
    expect(byId('bindOverlay')?.classList.contains('show')).toBe(true);
    expect(byId('bindError')?.textContent).toBe('请绑定设备以使用本系统');

    // Opening the dialog again prefers the remembered text, slash included, to the address in use.
    showServerConfigOverlay();
    expect(field().value).toBe(typed);
  });

  it.each<[string, Answer, Answer]>([
    [
      'by its id',
      { json: { status: 'ok', office_id: 'office-a' } },
      { json: { status: 'ok', office_id: 'office-b' } },
    ],
    ['by its address when offices give no id', { json: { status: 'ok' } }, { json: { status: 'ok' } }],
  ])('tells another office %s: its books, range and token go, the rows stay', async (_, same, another) => {
    // The database knows 'office-a' in both rows. In the second the answers carry no id, so the
    // known id cannot be compared and the address decides.
    boundToOfficeA();
    answer = same;
    field().value = server.url;
    expect(await saveServerConfig()).toBe(true);
    // Connecting again to the same office must change nothing; this also proves there was
    // something to lose in the next step.
    expect(books()).toEqual(KEPT);

    other.handle = () => another;
    field().value = other.url;
    expect(await saveServerConfig()).toBe(true);
    // The cleared token reads as null from the database and as an empty string in memory.
    expect(books()).toEqual({ entries: 0, cursor: null, idBase: null, token: [null, ''] });
    expect(localStorage.getItem('device_token')).toBeNull();
    expect(state.serverUrl).toBe(other.url);
    // The resident is still there under its old id.
    expect(queryAll('SELECT id FROM villagers')).toEqual([{ id: 20_000_000_000 }]);
    await until(() => byId('bindOverlay')?.classList.contains('show') === true, 'the binding overlay');
  });

  it.each<[string, string, Answer, string]>([
    ['an empty field', '  ', { json: { status: 'ok' } }, '请输入服务器地址'],
    ['another status text', 'HOST', { json: { status: 'down' } }, '服务器响应异常，请确认电脑端程序正在运行'],
    ['an error status', 'HOST', { status: 404 }, '服务器响应异常，请确认电脑端程序正在运行'],
    [
      'a body that is not JSON',
      'HOST',
      { text: 'hello' },
      '无法连接：电脑端的回答无法识别，请确认地址和端口是否正确',
    ],
  ])('reports %s and stores nothing', async (_case, typed, given, message) => {
    // HOST stands in the table because the table is built before any test runs; the server's
    // address is filled in here. A wrong status, in the body or of HTTP, gives the "abnormal
    // answer" words, while a body that is not JSON fails in the reading and is reported as unable
    // to connect.
    answer = given;
    state.serverUrl = '';
    field().value = typed.replace('HOST', server.url);
    expect(await saveServerConfig()).toBe(false);
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe(message);
    expect(localStorage.getItem('server_url')).toBeNull();
    // The label is back from its busy wording after a failure.
    expect(byId<HTMLButtonElement>('saveServerBtn')?.textContent).toBe('连接');
  });

  it('pre-fills the address without its scheme when nothing was typed here', () => {
    // Both the scheme and the closing slash are dropped for display.
    state.serverUrl = 'https://10.0.0.5:8080/';
    showServerConfigOverlay();
    expect(field().value).toBe('10.0.0.5:8080');
  });

  it.each<[string, (() => Promise<unknown>) | null, string]>([
    ['no scanner', null, '本机不支持扫码，请手动输入地址'],
    ['nothing read', async () => ({ result: false }), '未识别到二维码，请重试或手动输入'],
    [
      'a refused camera',
      async () => Promise.reject(new Error('Permission denied')),
      '摄像头权限被拒，请在系统设置中允许本APP使用摄像头',
    ],
    ['another failure', async () => Promise.reject(new Error('boom')), '扫码失败：boom'],
  ])('scanning with %s says so', async (_case, scan, message) => {
    // Without a scanner the host still offers another plugin, so it is the missing scanner that is
    // noticed and not a missing host.
    window.Capacitor = { Plugins: scan ? { BarcodeScanner: { scan } } : { Bridge: {} } };
    await scanQrConnect();
    expect(errorLine().textContent).toBe(message);
    // Whichever way the scan ends, the button can be pressed again.
    expect(byId<HTMLButtonElement>('scanQrBtn')?.disabled).toBe(false);
  });

  it.each([
    ['an https address', (url: string) => ` ${url.replace('http://', 'https://')}/ `, ''],
    ["the office's pairing QR code", (url: string) => `${url}/?pair=042817`, '042817'],
  ])('connects %s over http, with the pairing code it carries', async (_case, scanned, pairingCode) => {
    answer = { json: { status: 'ok' } };
    state.serverUrl = '';
    const code = scanned(server.url);
    // The first row adds spaces, https and a slash to the code; the field must end up with the
    // bare host and port, which is then reached over http.
    window.Capacitor = { Plugins: { BarcodeScanner: { scan: async () => ({ result: true, code }) } } };
    await scanQrConnect();
    expect(field().value).toBe(server.url.replace('http://', ''));
    expect(byId('scanQrBtn')?.textContent).toBe('扫码连接');
    // scanQrConnect starts the connection without awaiting it, so its end has to be polled for.
    await until(() => byId('bindOverlay')?.classList.contains('show') === true, 'the server steps');
    expect(state.serverUrl).toBe(server.url);
    // The code was filled in before the connection and must survive the overlay's opening; a plain
    // address leaves the field empty.
    expect(byId<HTMLInputElement>('bindPairingCode')?.value).toBe(pairingCode);
  });
});
