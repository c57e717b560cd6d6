import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from './main.js';
import { tempDir } from './testing/app.js';

const dir = tempDir();
const printed: string[] = [];
let server: RunningServer;
let base: string;
let token: string;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir.path,
    bodyLimit: 64 * 1024,
    log: { level: 'silent' },
    print: (line) => printed.push(line),
  });
  base = `http://127.0.0.1:${server.port}`;
  server.app.store.devices.addStaff('张三', '13800000000');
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
});

test('over a real socket a phone page on another origin binds, pushes and pulls', async () => {
  const origin = { Origin: 'http://localhost' };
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
    }),
  });
  expect(bind.headers.get('access-control-allow-origin')).toBe('*');
  const bound = (await bind.json()) as { token: string; id_base: number };
  token = bound.token;
  const id_base: number = bound.id_base;

  const record = { id: id_base + 1, villager_id: 1, kin_name: '王强', updated_at: '2025-03-01 09:00:00' };
  const pushed = await fetch(`${base}/api/m/sync_push`, {
    method: 'POST',
    headers: { ...origin, 'Content-Type': 'application/json', 'X-Device-Token': token },
    body: JSON.stringify({ table: 'kinship', records: [record] }),
  });
  expect(await pushed.json()).toEqual({ success: true, applied: 1, skipped: 0, skipped_records: [] });

  const pulled = await fetch(
    `${base}/api/m/sync_pull?since=&table=kinship&device_token=${encodeURIComponent(token)}`,
  );
  expect(((await pulled.json()) as { data: unknown }).data).toMatchObject([record]);
});

test('an oversized push is refused: a stranger’s before it is read, a bound phone’s with 413', async () => {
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
  expect(await health.json()).toEqual({ status: 'ok' });
});

test('a request HTTP cannot parse is answered in the same form, without the framework’s own words', async () => {
  const answer = await new Promise<string>((resolve, reject) => {
    let received = '';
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
