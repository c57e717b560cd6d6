import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import { fromOwnPage, hasSession, type SetupCode, SIGN_IN_AGAIN } from '../../http/admin-access.js';
import { HttpError } from '../../http/errors.js';
import type { Township } from '../../villages.js';
import { accessRoutes } from './access.js';
import { backupRoutes } from './backups.js';
import { officeRoutes } from './office.js';
import { adminPages } from './pages.js';
import { registerRoutes } from './register.js';
import { releaseRoutes } from './releases.js';
import { staffRoutes } from './staff.js';

export interface AdminOptions {
  /** The built admin page (admin-web/dist). */
  adminDist: string;
  dataDir: string;
  /** The township's data folder, which holds its villages' (the server's own for the server's own app). */
  township: Township;
  /** The village whose console this is; none for the server's own. */
  village?: string;
  host: string;
  /** The port phones reach; when absent, the one the server listens on. */
  port?: number;
  /** The largest release package the page may upload. */
  uploadLimit: number;
  setup: SetupCode;
  /** The office clock, in milliseconds. */
  now: () => number;
}

/**
 * The office's admin page under /admin/: its pages, and its JSON API under /admin/api/. Without a session
 * only the login and setup pages, their files and the calls that log in answer.
 */
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  // The roster's answer is megabytes: the lightest compression keeps most of the saving at a fraction of
  // the time the default takes, which a console on the office PC itself would only wait for.
  await app.register(compress, {
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  });
  // The session cookie goes along with any request to this address, from whatever page sent it: a write
  // counts only when it comes from a page of the address itself.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnPage(request))
      throw new HttpError(403, '请求不是从本机管理页面发出的，已拒绝；请在管理页面中操作');
  });
  await app.register(adminPages, options);
  await app.register(accessRoutes, options);
  await app.register(async (api) => {
    api.addHook('onRequest', async (request) => {
      if (!(await hasSession(request))) throw new HttpError(401, SIGN_IN_AGAIN);
    });
    await api.register(officeRoutes, options);
    await api.register(staffRoutes, options);
    await api.register(releaseRoutes, options);
    await api.register(backupRoutes);
    await api.register(registerRoutes, options);
  });
};
