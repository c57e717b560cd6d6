/*
 * Plays one phone's dealings with the server as a chain of steps on a single app: refused, bound,
 * pulling, pushing, revoked, and bound again after the office confirms. The steps share the
 * database and one session object, in which earlier steps leave the token, the id base and the
 * server time for later ones, so they have to run in the order listed. The log lines of the whole
 * run are gathered and searched at the end for the token.
 */
import { DEVICE_REVOKED } from '@lanhe/common';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bindRequest, manualClock, pull, push, type TestApp, testApp } from '../testing/app.js';

/**
 * A row with the columns the server stores, used both as what a phone sends and as what a pull
 * must return.
 */
const villager = (id: number, idcard: string, updated_at: string) => ({
  id,
  姓名: '李四',
  性别: '男',
  公民身份证号码: idcard,
  户籍地址: '岑露村1组1号',
  与户主关系: '户主',
  电话号码: '13900000001',
  备注一: '',
  备注二: '',
  tags: '',
  deleted_at: null,
  updated_at,
  is_deleted: 0,
});

/**
 * beforeAll fills app and clock, the binding step token and idBase, and the full pull serverTime;
 * until then a field is undefined.
 */
interface Session {
  app: FastifyInstance;
  clock: ReturnType<typeof manualClock>;
  token: string;
  idBase: number;
  serverTime: string;
}

type Step = [string, (s: Session) => Promise<void>];

/** One phone's life against the server, in the order the phone makes its calls. */
const steps: Step[] = [
  [
    'a refused binding answers the same whichever it was; the office lists which',
    async ({ app }) => {
      // The first number is unregistered; the second is registered, but under another name, and
      // typed with spaces. A valid pairing code goes with both, so only name and number can be the
      // cause.
      const refusals = [
        { name: '王五', phone: '13900000000', device_id: 'AD_1', device_name: '王五的手机' },
        { name: '李雷', phone: '138 0000 0000', device_id: 'AD_1' },
      ];
      for (const payload of refusals) {
        const response = await bindRequest(app, {
          ...payload,
          pairing_code: (await app.store.pairing.current()).code,
        });
        expect([response.statusCode, response.json()]).toEqual([
          403,
          { success: false, message: '姓名或手机号不正确，或该手机号未登记' },
        ]);
      }
      // Newest first, and the number as it was typed, spaces included.
      expect(
        (await app.store.binding.refusals()).map(({ reason, name, phone }) => [reason, name, phone]),
      ).toEqual([
        ['name_mismatch', '李雷', '138 0000 0000'],
        ['unregistered', '王五', '13900000000'],
      ]);
    },
  ],
  [
    'registered staff with the pairing code get a 256-bit token and the device id range at once',
    async (s) => {
      // Spaces round the name and dashes in the number must not stop the match with the registered
      // staff.
      const response = await bindRequest(s.app, {
        name: ' 张三 ',
        phone: '138-0000-0000',
        device_id: 'AD_1',
        pairing_code: (await s.app.store.pairing.current()).code,
      });
      const body = response.json();
      expect(body).toEqual({
        success: true,
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        id_base: 10_000_000_000,
        office_id: await s.app.store.settings.officeId(),
      });
      s.token = body.token;
      s.idBase = body.id_base;
      // pluck gives the bare column value, which must differ from the token itself.
      const stored = s.app.store.db.prepare('SELECT token_hash FROM devices').pluck().get();
      expect(stored).not.toBe(s.token);
    },
  ],
  [
    'the token checks out',
    async ({ app, token }) => {
      const response = await app.inject({ url: '/api/m/check_device', query: { device_token: token } });
      expect(response.statusCode).toBe(200);
    },
  ],
  [
    'the full pull hands over every table, the server time and the id range',
    async (s) => {
      const response = await s.app.inject({ url: '/api/m/full_pull', query: { device_token: s.token } });
      const body = response.json();
      expect(Object.keys(body.data)).toHaveLength(9);
      expect(body.data.villagers).toEqual([
        { ...villager(1, '110101195001011234', '2025-02-01 08:00:00'), _version: 1 },
      ]);
      // beforeAll left the clock at 09:00:01, yet server_time says 09:00:00: the running second is
      // not over, and changes may still fall into it.
      expect(body).toMatchObject({
        success: true,
        server_time: '2025-03-01 09:00:00',
        id_base: s.idBase,
        latest: 1,
        office_id: await s.app.store.settings.officeId(),
      });
      s.serverTime = body.server_time;
    },
  ],
  [
    'a push stores the phone rows, dropping keys the server does not know',
    async (s) => {
      const record = { ...villager(s.idBase + 1, '110101198001011234', '2025-03-01 09:05:00'), 年龄: 45 };
      const response = await push(s.app, s.token, 'villagers', [record]);
      // The seeded villager took version 1, so this push gets 2.
      expect(response.json()).toEqual({
        success: true,
        applied: 1,
        skipped: 0,
        skipped_records: [],
        results: [{ id: s.idBase + 1, version: 2 }],
      });
      // Lets the second of the push end, or the next pull would not hand the row out.
      s.clock.advance(1000);
    },
  ],
  [
    'a pull from one second before server_time returns the pushed row with table columns only',
    async ({ app, token, idBase, serverTime }) => {
      // The seeded row comes back too, though its updated_at lies in February, so since is not
      // compared with that column.
      const answer = await pull(app, token, 'villagers', '2025-03-01 08:59:59');
      expect(answer.data).toEqual([
        villager(1, '110101195001011234', '2025-02-01 08:00:00'),
        villager(idBase + 1, '110101198001011234', '2025-03-01 09:05:00'),
      ]);
      // Comparing as text works because the format sorts by time.
      expect(answer.server_time > serverTime).toBe(true);
      expect(await pull(app, token, 'villagers', answer.server_time)).toMatchObject({ data: [] });
    },
  ],
  [
    'after revoke every device call answers 401 saying so, and a token the office never gave is only unknown',
    async ({ app, token }) => {
      expect(await app.store.devices.revoke('AD_1')).toBe(true);
      const calls = [
        app.inject({ url: '/api/m/check_device', query: { device_token: token } }),
        app.inject({ url: '/api/m/full_pull', query: { device_token: token } }),
        app.inject({
          url: '/api/m/sync_pull',
          query: { since: '', table: 'villagers', device_token: token },
        }),
        push(app, token, 'villagers', [villager(2, '110101198001011235', '2025-03-01 10:00:00')]),
      ];
      for (const response of await Promise.all(calls)) {
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({ message: DEVICE_REVOKED });
      }
      // A made-up token of the right length gets the other message, so a phone can tell being
      // revoked from not being known.
      const stranger = await app.inject({
        url: '/api/m/check_device',
        query: { device_token: 'f'.repeat(64) },
      });
      expect([stranger.statusCode, stranger.json()]).toEqual([
        401,
        { message: '设备未绑定或绑定已失效，请重新绑定' },
      ]);
    },
  ],
  [
    'a revoked device binding again waits for the office, pairing code or not; refused, it stays refused',
    async ({ app }) => {
      // The code is valid, and still the device has to wait: the revocation outweighs it.
      const asked = {
        name: '张三',
        phone: '13800000000',
        device_id: 'AD_1',
        pairing_code: (await app.store.pairing.current()).code,
      };
      const waiting = await bindRequest(app, asked);
      expect([waiting.statusCode, waiting.json()]).toEqual([
        202,
        {
          success: false,
          pending: true,
          request_code: expect.stringMatching(/^\d{4}$/),
          request_key: expect.stringMatching(/^[0-9a-f]{64}$/),
          message: `等待电脑端确认（请求码 ${waiting.json().request_code}）`,
        },
      ]);
      const { request_code, request_key } = waiting.json();
      expect(await app.store.binding.requests()).toMatchObject([
        { code: request_code, reason: 'revoked', device_id: 'AD_1' },
      ]);
      await app.store.binding.refuse(request_code);
      // The key ties the phone to its refused request; the same ask without it, below, opens a new
      // one.
      const refused = await bindRequest(app, { ...asked, request_key });
      expect([refused.statusCode, refused.json().message]).toEqual([
        403,
        '电脑端拒绝了这次绑定，请联系村委管理员',
      ]);
      expect((await bindRequest(app, asked)).statusCode).toBe(202);
    },
  ],
  [
    'confirmed at the office, the binding goes to the phone holding the key only, with a new token and a fresh id range',
    async (s) => {
      const asked = { name: '张三', phone: '13800000000', device_id: 'AD_1' };
      // No key is held yet, so the answer supplies one; asking again with it returns the same
      // request and not a second.
      const { request_code, request_key } = (await bindRequest(s.app, asked)).json();
      expect((await bindRequest(s.app, { ...asked, request_key })).json()).toMatchObject({
        pending: true,
        request_code,
      });
      await s.app.store.binding.approve(request_code);
      // Same name, number and device id, but a wrong key: the approval is not given away, and a
      // request with another code begins.
      const stranger = await bindRequest(s.app, { ...asked, request_key: 'f'.repeat(64) });
      expect(stranger.statusCode).toBe(202);
      expect(stranger.json().request_code).not.toBe(request_code);
      const bound = (await bindRequest(s.app, { ...asked, request_key })).json();
      // The first binding had 10000000000, so this one starts at 20000000000, clear of the ids
      // made under the old token.
      expect(bound).toMatchObject({ success: true, id_base: s.idBase + 10_000_000_000 });
      expect(bound.token).not.toBe(s.token);
      // The stranger's request is gone as well, not just the collected one.
      expect(await s.app.store.binding.requests()).toEqual([]);
      // Collected once: the key binds nothing more.
      expect((await bindRequest(s.app, { ...asked, request_key })).statusCode).toBe(202);
    },
  ],
];

describe('a phone session', () => {
  let t: TestApp;
  const logs: string[] = [];
  const session = {} as Session;

  // Once for all steps, not before each, as they build on one database.
  beforeAll(async () => {
    const clock = manualClock('2025-03-01T09:00:00');
    session.clock = clock;
    t = await testApp({
      now: clock.now,
      log: { level: 'debug', stream: { write: (line) => logs.push(line) } },
    });
    session.app = t.app;
    await t.app.store.devices.addStaff('张三', '13800000000');
    const record = {
      姓名: '李四',
      性别: '男',
      公民身份证号码: '110101195001011234',
      户籍地址: '岑露村1组1号',
      与户主关系: '户主',
      电话号码: '13900000001',
      备注一: '',
      备注二: '',
    };
    await t.app.store.residents.upsert([{ record, given: record }]);
    // Sets the date straight in the database, so that the steps can name it exactly.
    t.app.store.db.prepare("UPDATE villagers SET updated_at = '2025-02-01 08:00:00'").run();
    clock.advance(1000);
  });
  afterAll(() => t.close());

  // sequential keeps the steps in order even where tests are set to run concurrently.
  test.sequential.each(steps)('%s', async (_name, step) => {
    await step(session);
  });

  test('the log never holds a token', () => {
    // An empty log would pass the next check without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(session.token);
    // The closing quote right after the path shows that the query, which carries the token, is
    // left out.
    expect(logs.join('\n')).toContain('"url":"/api/m/check_device"');
  });
});
