/*
 * Tests how the server answers a phone that asks to be bound, on a fresh app for each test with a
 * clock that moves only when told. A test sends bind requests, then reads the store to see whether
 * a device was bound or a request left waiting. The clock has to stand where the case wants it
 * before a pairing code is read, because the code follows the office time.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { PAIRING_PERIOD_MS } from '../store/pairing.js';
import { bindRequest, manualClock, type TestApp, testApp } from '../testing/app.js';

let t: TestApp;
let clock: ReturnType<typeof manualClock>;
beforeEach(async () => {
  clock = manualClock('2025-03-01T09:00:00');
  t = await testApp({ now: clock.now });
  await t.app.store.devices.addStaff('张三', '13800000000');
});
afterEach(() => t.close());

const staff = { name: '张三', phone: '13800000000' };

/** A time of the office clock this long after the start of a period of its pairing codes. */
const intoPeriod = (ms: number) =>
  new Date(Math.floor(clock.now().getTime() / PAIRING_PERIOD_MS) * PAIRING_PERIOD_MS + ms).toISOString();

/** The office's code at another time of its clock; the clock goes back to where it was. */
async function codeAt(iso: string): Promise<string> {
  const now = clock.now().toISOString();
  clock.set(iso);
  // The store judges by the moved clock, so the read must be awaited before the clock goes back.
  const { code } = await t.app.store.pairing.current();
  clock.set(now);
  return code;
}

// With 90 seconds gone in a period, a time 60 seconds before its start gives the code replaced 90
// seconds ago, which still binds; at 150 seconds the same code only waits. The wrong code is the
// current one plus one, wrapped at a million and padded, so 999999 becomes 000000.
test.each([
  ['the code of the moment', 90_000, async () => (await t.app.store.pairing.current()).code, 200, null],
  ['the code just replaced, within its grace', 90_000, () => codeAt(intoPeriod(-60_000)), 200, null],
  ['the code just replaced, after its grace', 150_000, () => codeAt(intoPeriod(-60_000)), 202, 'wrong_code'],
  ['the code before it', 90_000, () => codeAt(intoPeriod(-PAIRING_PERIOD_MS - 60_000)), 202, 'wrong_code'],
  [
    'a wrong code',
    90_000,
    async () => String((Number((await t.app.store.pairing.current()).code) + 1) % 1e6).padStart(6, '0'),
    202,
    'wrong_code',
  ],
  ['no code', 90_000, () => '', 202, 'no_code'],
])('with %s a binding is made at once or waits for the office', async (_case, into, code, status, reason) => {
  // Set first: the code functions run below and count their periods from this time.
  clock.set(intoPeriod(into));
  const response = await bindRequest(t.app, { ...staff, device_id: 'AD_1', pairing_code: await code() });
  expect(response.statusCode).toBe(status);
  expect((await t.app.store.binding.requests()).map((request) => request.reason)).toEqual(
    reason ? [reason] : [],
  );
  expect(await t.app.store.devices.listDevices()).toHaveLength(status === 200 ? 1 : 0);
});

test('a device id already bound is never taken over: a second binding waits, and the first token holds', async () => {
  // One code serves both bindings on a standing clock, so the second waits because of the device
  // id and not because of its code.
  const code = (await t.app.store.pairing.current()).code;
  const { token } = (await bindRequest(t.app, { ...staff, device_id: 'AD_1', pairing_code: code })).json();
  const again = await bindRequest(t.app, { ...staff, device_id: 'AD_1', pairing_code: code });
  expect(again.statusCode).toBe(202);
  expect(await t.app.store.binding.requests()).toMatchObject([
    { reason: 'bound', bound_to: '张三', device_id: 'AD_1' },
  ]);
  const check = await t.app.inject({ url: '/api/m/check_device', query: { device_token: token } });
  expect(check.statusCode).toBe(200);
});

test('a request the phone has stopped asking about is gone after two minutes', async () => {
  const waiting = (await bindRequest(t.app, { ...staff, device_id: 'AD_1' })).json();
  // Asking again at 119 seconds renews the wait, and it lapses 121 seconds after that, 240 after
  // it began.
  clock.advance(119_000);
  const asked = await bindRequest(t.app, { ...staff, device_id: 'AD_1', request_key: waiting.request_key });
  expect(asked.json().request_code).toBe(waiting.request_code);
  clock.advance(121_000);
  expect(await t.app.store.binding.requests()).toEqual([]);
  await expect(t.app.store.binding.approve(waiting.request_code)).rejects.toThrow(
    `没有等待确认的请求码 ${waiting.request_code}`,
  );
});
