/*
 * Turns a setup code or a password into a session cookie, and ends that session again. Setup and
 * login check their conditions in a fixed order, throw an HttpError at the first that fails, and
 * otherwise finish in the shared `opened`, which sets the cookie and returns the session's answer.
 * Passwords and sessions live in app.store.access, while the setup code and the failure counts are
 * objects held by the running server.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  endedSessionCookie,
  loginThrottle,
  type SetupCode,
  sessionCookie,
  sessionId,
} from '../../http/admin-access.js';
import { HttpError } from '../../http/errors.js';
import { logEvent } from '../../http/events.js';
import {
  accessSchema,
  type LoginBody,
  loginSchema,
  logoutSchema,
  type SetupBody,
  setupSchema,
} from '../../schemas/admin.js';
import { sessionAnswer } from './office.js';

const ALREADY_SET = '管理密码已经设置过了，请直接登录';
const LINK_VOID =
  '设置链接无效或已用过。请重新启动服务器，用终端显示的新链接设置；或在服务器终端运行 lanhe admin-password';
const NO_PASSWORD =
  '尚未设置管理密码：请打开服务器终端显示的设置链接，或在服务器终端运行 lanhe admin-password';

export interface AccessOptions {
  setup: SetupCode;
  dataDir: string;
  now: () => number;
}

/** Setting the first password, logging in and out: the calls that answer without a session. */
export const accessRoutes: FastifyPluginAsync<AccessOptions> = async (app, { setup, dataDir, now }) => {
  // One throttle for the whole plugin, so failures add up across requests.
  const throttle = loginThrottle(now);
  const opened = async (reply: FastifyReply) => {
    reply.header('Set-Cookie', sessionCookie(await app.store.access.openSession(), app.villagePath));
    return sessionAnswer(app, dataDir);
  };

  app.get('/admin/api/access', { schema: accessSchema }, async () => ({
    password_set: await app.store.access.hasPassword(),
  }));

  app.post<{ Body: SetupBody }>('/admin/api/setup', { schema: setupSchema }, async (request, reply) => {
    const { access } = app.store;
    if (await access.hasPassword()) {
      // Voids the code also when the password was set some other way than through this route.
      setup.used();
      throw new HttpError(409, ALREADY_SET);
    }
    if (!setup.matches(request.body.code)) throw new HttpError(403, LINK_VOID);
    // Two tabs of the link at once: the password of the first one set stands.
    if (!(await access.setFirstPassword(request.body.password))) throw new HttpError(409, ALREADY_SET);
    // Comes after the password is stored, so a failed attempt leaves the link usable.
    setup.used();
    logEvent(request.log, { event: 'admin_login', outcome: 'set_up', ip: request.ip }, '已设置管理密码');
    return opened(reply);
  });

  app.post<{ Body: LoginBody }>('/admin/api/login', { schema: loginSchema }, async (request, reply) => {
    const wait = throttle.waiting(request.ip);
    // Rounded up, so 200 ms left reads as 1 second and not 0.
    if (wait > 0) throw new HttpError(429, `登录失败次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`);
    const { access } = app.store;
    if (!(await access.hasPassword())) throw new HttpError(409, NO_PASSWORD);
    if (!(await access.checkPassword(request.body.password))) {
      throttle.failed(request.ip);
      throw new HttpError(401, '密码不正确，请重新输入');
    }
    throttle.succeeded(request.ip);
    logEvent(request.log, { event: 'admin_login', outcome: 'logged_in', ip: request.ip }, '管理页面已登录');
    return opened(reply);
  });

  app.post('/admin/api/logout', { schema: logoutSchema }, async (request, reply) => {
    const id = sessionId(request);
    // A logout without a session still succeeds and clears the cookie.
    if (id) await app.store.access.endSession(id);
    reply.header('Set-Cookie', endedSessionCookie(app.villagePath));
    return {};
  });
};
