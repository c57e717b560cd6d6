/*
 * Starts the whole server on a free port with a temporary data folder and checks what an operator
 * and a phone see of it. The first tests share one silent server and speak to it over real
 * sockets, in order: the bind gives the token that the oversized push needs later. The console
 * tests each start their own server with the office log, send requests by injection, then close it
 * and compare the printed lines with the JSON file.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LogFormat } from './config.js';
import { LOG_FILE } from './http/log-file.js';
import { type RunningServer, startServer } from './main.js';
import { afterLatestChange, push, tempDir } from './testing/app.js';

const dir = tempDir();
const printed: string[] = [];
let server: RunningServer;
let base: string;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back from `server.port`. Passing `log`
  // replaces the office log, so `printed` holds the banner alone and no log lines.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    bodyLimit: 64 * 1024,
    logFormat: 'text',
    log: { level: 'silent' },
    print: (line) => printed.push(line),
  });
  base = `http://127.0.0.1:${server.port}`;
  // Added once the banner is out, which is why the start-up test finds 0 registered staff although
  // the bind test can use this person.
  await server.app.store.devices.addStaff('张三', '13800000000');
});
afterAll(async () => {
  await server.app.close();
  dir.remove();
});

test('start-up prints the address, its QR code and the counts', () => {
  const text = printed.join('\n');
  expect(text).toContain(`  ${base}`);
  expect(text).toContain('▄');
  expect(text).toContain('已登记工作人员 0 名，已绑定设备 0 台');
  expect(text).toContain(`在浏览器中预览手机端：${base}/app/`);
  expect(text).toContain(`电脑端管理页面：${base}/admin/`);
  expect(text).toContain(`  ${base}/admin/setup?code=${server.app.adminSetup.code}`);
});

test('over a real socket a phone page on another origin binds, pushes and pulls', async () => {
  const origin = { Origin: 'http://localhost' };
  // A browser sends this request by itself before a cross-origin POST with JSON and a custom
  // header. Unless the answer allows `X-Device-Token`, the page's push never leaves the browser.
  const preflight = await fetch(`${base}/api/m/sync_push`, {
    method: 'OPTIONS',
    headers: {
      ...origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-device-token',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Device-Token/i);

  const bind = await fetch(`${base}/api/m/bind_device`, {
    method: 'POST',
    headers: { ...origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: '张三',
      phone: '13800000000',
      device_id: 'AD_1',
      device_name: '张三的手机',
      pairing_code: (await server.app.store.pairing.current()).code,
    }),
  });
  expect(bind.headers.get('access-control-allow-origin')).toBe('*');
  const bound = (await bind.json()) as { token: string; id_base: number };
  // Kept outside the test, since the oversized push below needs a bound phone's token. Run alone,
  // that test would have none.
  token = bound.token;
  const id_base: number = bound.id_base;

  // The id lies in the range the bind has just given this phone, one above its base.
  const record = { id: id_base + 1, villager_id: 1, kin_name: '王强', updated_at: '2025-03-01 09:00:00' };
  const pushed = await fetch(`${base}/api/m/sync_push`, {
    method: 'POST',
    headers: { ...origin, 'Content-Type': 'application/json', 'X-Device-Token': token },
    body: JSON.stringify({ table: 'kinship', records: [record] }),
  });
  expect(await pushed.json()).toEqual({
    success: true,
    applied: 1,
    skipped: 0,
    skipped_records: [],
    results: [{ id: record.id, version: 1 }],
  });

  // A pull holds back changes of the second still running, so asking at once could miss the row
  // just pushed.
  await afterLatestChange(server.app);
  const pulled = await fetch(
    `${base}/api/m/sync_pull?since=&table=kinship&device_token=${encodeURIComponent(token)}`,
  );
  expect(((await pulled.json()) as { data: unknown }).data).toMatchObject([record]);
});

test('an oversized push is refused: a stranger’s before it is read, a bound phone’s with 413', async () => {
  // The data alone is 100 * 1024 = 102,400 characters, past the 65,536 bytes this server was
  // started with. Both calls send the same body, so the token alone decides between 401 and 413.
  const oversized = (deviceToken: string) =>
    fetch(`${base}/api/m/sync_push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': deviceToken },
      body: JSON.stringify({ table: 'photos', records: [{ id: 1, data: 'x'.repeat(100 * 1024) }] }),
    });
  expect((await oversized('not-a-token')).status).toBe(401);
  const refused = await oversized(token);
  expect(refused.status).toBe(413);
  expect(await refused.json()).toEqual({ message: '请求内容超过服务器允许的大小' });
  const health = await fetch(`${base}/api/health`);
  expect(await health.json()).toMatchObject({ status: 'ok' });
});

test('a request HTTP cannot parse is answered in the same form, without the framework’s own words', async () => {
  const answer = await new Promise<string>((resolve, reject) => {
    let received = '';
    // `fetch` would refuse to build such a request line, so the bytes go out over a plain socket.
    // The promise resolves on `close`: the test relies on the server ending the connection after
    // its answer.
    const socket = connect(server.port, '127.0.0.1', () => socket.write('GET /\x01 HTTP/9\r\n\r\n'));
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
  expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  expect(answer.split('\r\n\r\n')[1]).toBe(JSON.stringify({ message: '请求无效' }));
});

describe('the office console', () => {
  /** A server with the office log as `npm start` has it; `events` are the lines after the start-up banner. */
  async function office(logFormat: LogFormat = 'text') {
    const dir = tempDir();
    const printed: string[] = [];
    const running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir.path,
      bodyLimit: 1024 * 1024,
      logFormat,
      print: (line) => printed.push(line),
    });
    // Counted right after start-up, so that slicing from here leaves only the lines that requests
    // caused.
    const banner = printed.length;
    return {
      app: running.app,
      printed,
      /** Closing tells the sync runs still open. */
      async close() {
        // The lines and the file are read after closing, because the last run is told only then.
        // The folder goes last, once its log has been read.
        await running.app.close();
        const events = printed.slice(banner);
        const log = readFileSync(join(dir.path, LOG_FILE), 'utf8');
        dir.remove();
        return { events, log };
      },
    };
  }

  const bind = async (
    o: Awaited<ReturnType<typeof office>>,
    phone: string,
    deviceName: string,
    name = '张三',
  ) =>
    o.app.inject({
      method: 'POST',
      url: '/api/m/bind_device',
      payload: {
        name,
        phone,
        device_id: 'AD_1',
        device_name: deviceName,
        pairing_code: (await o.app.store.pairing.current()).code,
      },
    });

  test('a bind and a sync make one Chinese line each; the JSON log in the data folder keeps every request', async () => {
    const o = await office();
    await o.app.store.devices.addStaff('张三', '13800000000');
    const { token, id_base } = (await bind(o, '13800000000', '张三的\u001b[2J手机')).json();
    const kin = { villager_id: 1, kin_name: '王强', updated_at: '2025-03-01 09:00:00' };
    await push(o.app, token, 'kinship', [{ id: id_base + 1, ...kin }]);
    // A missing `kin_name` makes this row the one not saved, so the run reads 1 uploaded and 1
    // refused. The two pulls below join the same run: no residents and one kin row make 1
    // downloaded.
    await push(o.app, token, 'kinship', [{ id: id_base + 2, ...kin, kin_name: null }]);
    await afterLatestChange(o.app);
    for (const table of ['villagers', 'kinship'])
      await o.app.inject({ url: '/api/m/sync_pull', query: { since: '', table, device_token: token } });
    // However the address is spelled, its query string stays out of the log.
    for (const path of ['//api/m/full_pull', '/API/m/sync_pull', '/api/m//check_device'])
      await o.app.inject({ url: `${path}?device_token=${token}&table=villagers` });
    const { events, log } = await o.close();

    expect(events).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d 手机已绑定：张三的“张三的\[2J手机”（设备码 AD_1）$/),
      expect.stringMatching(
        /^\d\d:\d\d:\d\d 同步：张三的“张三的\[2J手机”（设备码 AD_1）上传 1 条，下载 1 条，未保存 1 条（缺少必填字段）$/,
      ),
    ]);
    const lines = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    const requests = lines.filter((line) => line.msg === 'incoming request').map((line) => line.req.url);
    // The last four are the kinship pull and the three odd spellings. Each keeps its path as sent
    // and loses everything from the question mark on.
    expect(requests.slice(-4)).toEqual([
      '/api/m/sync_pull',
      '//api/m/full_pull',
      '/API/m/sync_pull',
      '/api/m//check_device',
    ]);
    expect(log).not.toContain(token);
    expect(log).not.toContain('device_token');
  });

  test('a refusal says why (an unregistered phone number, another name, a void token); a binding that waits says how to confirm it', async () => {
    const o = await office();
    await o.app.store.devices.addStaff('张三', '13800000000');
    // The spaces are dropped before the number is looked up and logged: the expected line shows
    // 13900000000.
    await bind(o, '139 0000 0000', '手机');
    await bind(o, '13800000000', '手机', '李四');
    await o.app.inject({ url: '/api/m/check_device', query: { device_token: 'void' } });
    // Without a pairing code the right name and number are not enough: the answer carries a
    // request code, and the console line must show the same one.
    const waiting = await o.app.inject({
      method: 'POST',
      url: '/api/m/bind_device',
      payload: { name: '张三', phone: '13800000000', device_id: 'AD_1', device_name: '手机' },
    });
    const code = waiting.json().request_code;
    const { events } = await o.close();
    // The first nine characters are the time and a space, as in "09:30:05 ", and differ from run
    // to run.
    expect(events.map((line) => line.slice(9))).toEqual([
      '拒绝绑定：手机号 13900000000 未登记（姓名 张三，设备码 AD_1，来自 127.0.0.1）；登记请运行 lanhe staff add 姓名 手机号',
      '拒绝绑定：姓名“李四”与手机号 13800000000 登记的姓名不符（设备码 AD_1，来自 127.0.0.1）',
      '拒绝请求：设备未绑定或绑定已失效，请重新绑定（GET /api/m/check_device，来自 127.0.0.1）',
      `绑定等待确认：张三的“手机”（设备码 AD_1），来自 127.0.0.1，请求码 ${code}（未填配对码）；在管理页面“设备”中确认或拒绝，或运行 lanhe devices approve ${code}`,
    ]);
  });

  test('LOG_FORMAT=json shows the JSON log as it is, without the banner', async () => {
    const o = await office('json');
    await o.app.inject('/api/health');
    const { log } = await o.close();
    const shown = o.printed.map((line) => JSON.parse(line));
    expect(shown).toContainEqual(expect.objectContaining({ event: 'started', msg: '电脑端服务器已启动' }));
    expect(shown).toContainEqual(expect.objectContaining({ msg: 'request completed' }));
    // The file and the screen are given the same lines in the same order. The screen's lines lose
    // their line break, so joining them gives the file's text back, and a banner line would break
    // both this and the parsing above.
    expect(o.printed.join('\n')).toBe(log.trim());
  });
});
