/*
 * Sends the server malformed, oversized and unauthorised requests and checks that each gets its
 * exact status and message and changes nothing. The cases are a table run by one test, which
 * compares a snapshot of the database before and after and then asks the health route whether the
 * server still answers. Separate tests follow for an unknown address, an internal failure and the
 * limit on binding attempts.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { bindDevice, type TestApp, testApp } from '../testing/app.js';

let t: TestApp;
let token: string;
let idBase: number;
beforeEach(async () => {
  // A limit of 4096 bytes lets a short record go over it.
  t = await testApp({ bodyLimit: 4096 });
  ({ token, idBase } = await bindDevice(t.app, 'AD_1'));
});
afterEach(() => t.close());

/**
 * A record the server would accept, so a case that spoils one field is refused for that field. It
 * is a function because idBase is not known until a test has bound its device.
 */
const good = () => ({
  id: idBase + 1,
  姓名: '李四',
  性别: '男',
  公民身份证号码: '110101199001011234',
  户籍地址: '岑露村1组',
  与户主关系: '户主',
  updated_at: '2025-03-01 09:00:00',
});

/** Everything a request could change, but the device's last contact, which any authenticated call records. */
function snapshot() {
  const db = t.app.store.db;
  const tables = [
    'villagers',
    'kinship',
    'photos',
    'changes',
    'id_map',
    'staff',
    'change_clock',
    'clock_steps',
    'versions',
    'conflicts',
    'deletion_requests',
  ];
  return {
    ...Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table}`).all()])),
    devices: db.prepare('SELECT device_id, device_no, token_hash, revoked_at FROM devices').all(),
  };
}

interface BadCase {
  name: string;
  status: number;
  answer: object;
  /**
   * A function and not a ready request: the table of cases is built when the module loads, before
   * beforeEach has set the token and idBase.
   */
  request: () => InjectOptions;
}

/**
 * A string goes out as it stands, which lets a case send broken JSON; other values are serialised.
 * The extra headers come last and can replace the token.
 */
const pushWith = (payload: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  url: '/api/m/sync_push',
  headers: { 'x-device-token': token, 'content-type': 'application/json', ...headers },
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});

const refused = (message: string) => ({ message });
const unauthorized = refused('设备未绑定或绑定已失效，请重新绑定');

const cases: BadCase[] = [
  {
    name: 'a body that is not JSON',
    status: 400,
    answer: refused('请求内容不是有效的 JSON'),
    request: () => pushWith('{"table":'),
  },
  {
    name: 'records that are not an array',
    status: 400,
    answer: refused('请求数据不合法：records 类型不正确'),
    request: () => pushWith({ table: 'villagers', records: { id: 1 } }),
  },
  ...[
    ['an id given as text', '10000000001'],
    ['an id given as true', true],
  ].map(([name, id]) => ({
    name: String(name),
    status: 400,
    answer: refused('请求数据不合法：records.0.id 类型不正确'),
    // The id comes after the spread and replaces the good one. Neither "10000000001" nor true may
    // be quietly converted to a number.
    request: () => pushWith({ table: 'villagers', records: [{ ...good(), id }] }),
  })),
  ...[
    ['a deletion flag given as false', 'is_deleted', false],
    ['a column value that is an object', '姓名', { $gt: '' }],
    ['a key of the sender’s choosing, never repeated back', '<img src=x onerror=alert(1)>', true],
  ].map(([name, key, value]) => ({
    name: String(name),
    status: 400,
    answer: refused('请求数据不合法：records.0 中的一个字段类型不正确'),
    // The message speaks of "a field" without naming it, so a key made up by the sender cannot
    // come back in the answer.
    request: () => pushWith({ table: 'villagers', records: [{ ...good(), [String(key)]: value }] }),
  })),
  {
    name: 'a time that is no stamp',
    status: 200,
    answer: {
      success: true,
      applied: 0,
      skipped: 1,
      skipped_records: [{ id: expect.any(Number), reason: '更新时间格式不正确' }],
      results: [],
    },
    // A bad time is the record's fault and not the request's: the push succeeds with 200, and the
    // record is reported as skipped with its reason.
    request: () => pushWith({ table: 'villagers', records: [{ ...good(), updated_at: "zz' OR 1=1 --" }] }),
  },
  {
    name: 'an unknown table',
    status: 400,
    answer: refused('请求数据不合法：table 取值不被接受'),
    request: () => pushWith({ table: 'sqlite_master', records: [good()] }),
  },
  {
    name: 'an unknown table in a pull',
    status: 400,
    answer: refused('请求数据不合法：table 取值不被接受'),
    request: () => ({ url: '/api/m/sync_pull', query: { since: '', table: 'staff', device_token: token } }),
  },
  {
    name: 'a push over the body limit',
    status: 413,
    answer: refused('请求内容超过服务器允许的大小'),
    // 5000 characters in one field alone exceed the 4096 bytes allowed, so the body is refused
    // before its records count.
    request: () => pushWith({ table: 'villagers', records: [{ ...good(), 备注一: 'x'.repeat(5000) }] }),
  },
  {
    name: 'a binding over the small body limit',
    status: 413,
    answer: refused('请求内容超过服务器允许的大小'),
    // The padding is 70 × 1024 = 71,680 characters, far beyond what a binding needs.
    request: () => ({
      method: 'POST',
      url: '/api/m/bind_device',
      payload: { name: '张三', phone: '13800000000', device_id: 'AD_2', pad: 'x'.repeat(70 * 1024) },
    }),
  },
  {
    name: 'a push with its token in the query instead of the header',
    status: 401,
    answer: unauthorized,
    // The header is blanked and the valid token put in the query, so the 401 shows that a push
    // does not look there.
    request: () => ({
      ...pushWith({ table: 'villagers', records: [good()] }, { 'x-device-token': '' }),
      url: `/api/m/sync_push?device_token=${token}`,
    }),
  },
  {
    name: 'a pull with its token in the header instead of the query',
    status: 401,
    answer: unauthorized,
    // The reverse of the case above: a pull takes its token from the query and ignores a valid one
    // in the header.
    request: () => ({ url: '/api/m/full_pull', headers: { 'x-device-token': token } }),
  },
  {
    name: 'a bind without a phone number',
    status: 400,
    answer: refused('请求数据缺少字段：phone'),
    request: () => ({
      method: 'POST',
      url: '/api/m/bind_device',
      payload: { name: '张三', device_id: 'AD_2' },
    }),
  },
  {
    name: 'an address that is not valid percent-encoding, not echoed',
    status: 400,
    answer: refused('请求的地址格式不正确'),
    // %zz is no percent-encoding, so decoding the path fails. The rest of the address would show
    // up in the message if it were echoed.
    request: () => ({ url: '/api/m/%zz%3Cscript%3E' }),
  },
];

test.each(cases)('$name → $status, the database unchanged, the server still answering', async (c) => {
  // Taken before c.request() is built and sent, so the later comparison covers the whole exchange.
  const before = snapshot();
  const response = await t.app.inject(c.request());
  expect(response.statusCode).toBe(c.status);
  expect(response.json()).toEqual(c.answer);
  expect(snapshot()).toEqual(before);
  expect((await t.app.inject('/api/health')).json()).toMatchObject({ status: 'ok' });
});

test('an unknown address answers 404 with a message', async () => {
  const response = await t.app.inject('/api/m/nothing');
  expect(response.statusCode).toBe(404);
  expect(response.json()).toEqual({ message: '请求的地址不存在' });
});

test('a failure inside the server answers 500 without its internals', async () => {
  // Removes a table that a push needs, so a well-formed request fails inside the server. The
  // answer must not give away the database's own error.
  t.app.store.db.exec('DROP TABLE changes');
  const response = await t.app.inject(pushWith({ table: 'villagers', records: [good()] }));
  expect(response.statusCode).toBe(500);
  expect(response.json()).toEqual({ message: '服务器内部错误，请稍后重试' });
});

test('binding is limited to ten attempts a minute from one network address, not from the PC itself', async () => {
  const attempt = (remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/m/bind_device',
      remoteAddress,
      payload: { name: '陌生人', phone: '13000000000', device_id: 'AD_X' },
    });
  // Each of the ten attempts is refused with 403, as this person is not on the staff list, and
  // still counts. The eleventh from the same address gets 429.
  for (let i = 0; i < 10; i++) expect((await attempt('192.168.1.50')).statusCode).toBe(403);
  const limited = await attempt('192.168.1.50');
  expect(limited.statusCode).toBe(429);
  expect(limited.json()).toEqual({ message: '请求过于频繁，请稍后再试' });
  // Another address has its own count, and the PC's own loopback address is still answered with
  // the plain 403.
  expect((await attempt('192.168.1.51')).statusCode).toBe(403);
  expect((await attempt('127.0.0.1')).statusCode).toBe(403);
});
