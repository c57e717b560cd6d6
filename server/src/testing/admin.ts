import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { manualClock, testApp } from './app.js';

export const PASSWORD = '村委会办公室2025';

/** The Origin of a page served at the address `inject` sends its requests to. */
export const OWN_ORIGIN = 'http://localhost:80';

export const cookieOf = (response: LightMyRequestResponse) =>
  String(response.headers['set-cookie'] ?? '').split(';')[0];

/** Sets the office password through the setup link, as the first visit does; answers the session's cookie. */
export async function setUpAdmin(app: FastifyInstance): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/admin/api/setup',
    headers: { origin: OWN_ORIGIN },
    payload: { code: app.adminSetup.code, password: PASSWORD },
  });
  if (response.statusCode !== 200) throw new Error(`setup: ${response.body}`);
  return cookieOf(response);
}

/** A request of the admin page with its session. */
export const asAdmin = (app: FastifyInstance, cookie: string) => (options: InjectOptions) =>
  app.inject({ ...options, headers: { cookie, origin: OWN_ORIGIN, ...options.headers } });

/** A test app on a clock the test moves by hand, with the admin page's session. */
export async function signedInApp(start = '2025-03-01T09:00:00') {
  const clock = manualClock(start);
  const t = await testApp({ now: clock.now });
  return { t, clock, admin: asAdmin(t.app, await setUpAdmin(t.app)) };
}
