/*
 * Checks the office's side of the admin API: the sync log, the staff list, the village name, the
 * address codes and the revoking of devices. signedInApp gives each test a fresh app, a manual
 * clock and a logged-in `admin`. Several tests act as a phone first, by binding, pushing and
 * pulling, and then read through the admin routes what the office would see. Others go the
 * opposite way: the office changes something and the phone's routes must show it.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type asAdmin, signedInApp } from '../../testing/admin.js';
import { bindDevice, type manualClock, pull, push, type TestApp } from '../../testing/app.js';

let t: TestApp;
let clock: ReturnType<typeof manualClock>;
let admin: ReturnType<typeof asAdmin>;
beforeEach(async () => {
  ({ t, clock, admin } = await signedInApp());
});
afterEach(() => t.close());

const get = async (url: string, query: Record<string, string> = {}) => (await admin({ url, query })).json();

const resident = (id: number, idcard: string, updated_at = '2025-03-01 08:00:00') => ({
  id,
  姓名: '王芳',
  性别: '女',
  公民身份证号码: idcard,
  户籍地址: '岑露村1组',
  与户主关系: '户主',
  updated_at,
});

test('a phone’s sync run is one line of the log, its device’s last sync and the overview’s figures', async () => {
  const { token, idBase } = await bindDevice(t.app, 'AD_1', '张三', '13800000000');
  // The second row has no name, so it is refused while the first is stored. The run below
  // therefore counts 1 sent and 1 refused.
  await push(t.app, token, 'villagers', [
    resident(idBase + 1, '110101199001011234'),
    { ...resident(idBase + 2, '110101199001011235'), 姓名: null },
  ]);
  // The time between push and pull becomes the run's duration_ms of 1500.
  clock.advance(1500);
  await pull(t.app, token, 'villagers', '');
  // Push and pull belong to one run, which is flushed here before the log is read.
  t.app.syncRuns.flush();

  const run = {
    id: 1,
    device_id: 'AD_1',
    device_name: '张三的手机',
    staff_name: '张三',
    started_at: '2025-03-01 09:00:00',
    duration_ms: 1500,
    sent: 1,
    received: 1,
    full: false,
    refused: 1,
    reasons: ['缺少必填字段'],
  };
  // The same run is then looked up by device and by day, with a match and a miss, and must appear
  // unchanged in the device list and the overview.
  expect(await get('/admin/api/sync-runs')).toEqual({ runs: [run], more: false });
  expect(await get('/admin/api/sync-runs', { device: 'AD_2' })).toEqual({ runs: [], more: false });
  expect(await get('/admin/api/sync-runs', { date: '2025-03-01' })).toEqual({ runs: [run], more: false });
  expect(await get('/admin/api/sync-runs', { date: '2025-03-02' })).toEqual({ runs: [], more: false });
  expect(await get('/admin/api/devices')).toEqual([
    expect.objectContaining({
      device_id: 'AD_1',
      staff_phone: '13800000000',
      revoked_at: null,
      last_sync: run,
    }),
  ]);
  expect(await get('/admin/api/overview')).toMatchObject({
    counts: { residents: 1, households: 1, phones_bound: 1, phones_seen_today: 1 },
    last_syncs: [run],
    refused: [run],
  });
  expect(await get('/admin/api/staff')).toEqual([
    { name: '张三', phone: '13800000000', added_at: '2025-03-01 09:00:00', devices: 1 },
  ]);
});

test('the sync log keeps 90 days, newest first, a hundred at a time', async () => {
  const runOf = (device: string) => ({
    device,
    deviceName: null,
    staff: null,
    startedAt: '',
    durationMs: 0,
    sent: 0,
    received: 0,
    full: false,
    refused: 0,
    reasons: [],
  });
  const record = (device: string, startedAt = '2025-03-01 09:00:00') =>
    t.app.store.syncLog.record({ ...runOf(device), startedAt });
  // The clock stands at 2025-03-01 09:00:00. Ninety days earlier is 2024-12-01 09:00:00, so KEPT
  // lies exactly on the limit and stays, while OLD is past it and goes.
  await record('OLD', '2024-11-30 08:59:59');
  await record('KEPT', '2024-12-01 09:00:00');
  // With KEPT this makes 101 runs, one more than a page holds.
  for (let i = 0; i < 100; i++) await record(`AD_${i}`);
  const first = await get('/admin/api/sync-runs');
  expect(first.runs).toHaveLength(100);
  expect(first.runs[0].device_id).toBe('AD_99');
  expect(first.more).toBe(true);
  // The id of the last run on the page, AD_0, is the cursor: `before` leaves that run out, so
  // nothing is repeated and KEPT alone remains.
  const rest = await get('/admin/api/sync-runs', { before: String(first.runs[99].id) });
  expect(rest.runs.map((run: { device_id: string }) => run.device_id)).toEqual(['KEPT']);
  expect(rest.more).toBe(false);
});

// The last row writes the number with hyphens: 138-0000-0000 is reduced to 13800000000 before it
// is compared, so it counts as the one registered already.
test.each([
  [
    'a number of ten digits',
    { name: '李四', phone: '1390000000' },
    400,
    '手机号应为 1 开头的 11 位数字：1390000000',
  ],
  [
    'a number not starting with 1',
    { name: '李四', phone: '23900000000' },
    400,
    '手机号应为 1 开头的 11 位数字：23900000000',
  ],
  ['a name of blanks', { name: '  ', phone: '13900000000' }, 400, '请填写姓名'],
  [
    'a number registered already',
    { name: '王五', phone: '138-0000-0000' },
    409,
    '手机号 13800000000 已登记给“张三”，不能重复登记',
  ],
])('staff: %s is refused with a message', async (_name, payload, status, message) => {
  // Registered first in every case, so the duplicate has something to collide with and the final
  // list can show that the refused entry was not added.
  await admin({ method: 'POST', url: '/admin/api/staff', payload: { name: '张三', phone: '13800000000' } });
  const response = await admin({ method: 'POST', url: '/admin/api/staff', payload });
  expect([response.statusCode, response.json()]).toEqual([status, { message }]);
  expect((await get('/admin/api/staff')).map((s: { name: string }) => s.name)).toEqual(['张三']);
});

test('a new village name reaches the phones; an empty one is refused', async () => {
  const rename = (name: string) => admin({ method: 'PUT', url: '/admin/api/village', payload: { name } });
  // The blanks around the name are cut off, but the tags stay as typed: the name is kept as plain
  // text, neither stripped nor escaped.
  expect((await rename(' <b>青石村</b> ')).json()).toEqual({
    village_name: '<b>青石村</b>',
    data_dir: t.dataDir,
  });
  expect((await rename('')).json()).toEqual({ message: '村名不能为空' });
  // Asked without a device token or a session.
  expect((await t.app.inject('/api/public_settings')).json().data.village_name).toBe('<b>青石村</b>');
});

test('the QR code of each address is an SVG image; a revoked phone is told at its next contact', async () => {
  // `address` is a position in a list, sent as text; 99 lies beyond its end and gives 404.
  const qr = await admin({ url: '/admin/api/qr', query: { address: '0' } });
  expect([qr.statusCode, qr.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  expect((await admin({ url: '/admin/api/qr', query: { address: '99' } })).statusCode).toBe(404);

  const { token } = await bindDevice(t.app, 'AD_1');
  const revoke = () =>
    admin({ method: 'POST', url: '/admin/api/devices/revoke', payload: { device_id: 'AD_1' } });
  expect((await revoke()).statusCode).toBe(200);
  // A device can be revoked once; the second time it no longer counts as a valid one.
  expect((await revoke()).json()).toEqual({ message: '没有这台有效的设备：AD_1' });
  // The token issued at binding is the one refused, so the phone learns of it by asking as usual.
  const told = await t.app.inject({ url: '/api/m/check_device', query: { device_token: token } });
  expect(told.statusCode).toBe(401);
});
