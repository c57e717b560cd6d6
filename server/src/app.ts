import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { BackupEntry, RestoreStep } from '@lanhe/common';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { DEFAULT_BODY_LIMIT } from './config.js';
import { type SetupCode, setupCode } from './http/admin-access.js';
import { brokenRequest, frameworkError, HttpError, installErrorHandlers } from './http/errors.js';
import { logEvent } from './http/events.js';
import { type LogOptions, loggerOptions } from './http/logger.js';
import { listeningPort } from './http/net.js';
import { syncRuns } from './http/sync-runs.js';
import { ADMIN_DIST, HOST_WEB_DIST, PHONE_DIST } from './paths.js';
import { adminRoutes } from './routes/admin/index.js';
import { deviceRoutes } from './routes/device.js';
import { healthRoutes } from './routes/health.js';
import { pageRoutes } from './routes/page.js';
import { previewRoutes } from './routes/preview.js';
import { settingsRoutes } from './routes/settings.js';
import { syncRoutes } from './routes/sync.js';
import { updateRoutes } from './routes/update.js';
import { heldStore, type Store } from './store/index.js';
import { villageRouter } from './village-router.js';
import type { Township } from './villages.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** Replaces the database with a backup while the server runs; answers the copy of what it replaced. */
    restoreBackup(file: string, onProgress?: (step: RestoreStep, done: number) => void): Promise<BackupEntry>;
    /** The admin page's setup link, while no office password is set. */
    adminSetup: SetupCode;
    /** The path the app answers under: `/v/<code>` for a village of a township's server, else empty. */
    villagePath: string;
    /** The port the server listens on, once it does. */
    listeningPort(): number | undefined;
  }
}

/** A village of a township's server: its code, and the log and port of the server it is reached through. */
export interface VillageOptions {
  code: string;
  /** Where the township keeps its villages. */
  township: Township;
  log: FastifyBaseLogger;
  port: () => number | undefined;
}

/** Every request but a push, the binding of a stranger's phone among them, is small. */
export const SMALL_BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  dataDir: string;
  now?: () => Date;
  /** The largest push the server takes, and the largest release package the admin page uploads. */
  bodyLimit?: number;
  /** The address the server listens on; the page shows it, or the LAN addresses when it is a wildcard. */
  host?: string;
  port?: number;
  log?: LogOptions;
  phoneDist?: string;
  hostWebDist?: string;
  adminDist?: string;
  /** A township's PostgreSQL; without it, the data folder's SQLite files. */
  databaseUrl?: string;
  /** Set for the app of one village, which a township's server reaches under `/v/<code>`. */
  village?: VillageOptions;
}

// The phone page runs on its web view's own origin and sends its token in a header of its own; the admin
// page is of the server's own origin and answers no other.
const PHONE_CORS = {
  origin: '*',
  methods: ['GET', 'POST', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'X-Device-Token'],
  maxAge: 600,
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const { village } = options;
  // A request for `/v/<code>/…` of a village the folder holds goes to that village's own app.
  const villages = village ? undefined : villageRouter(options, buildApp);
  const app = Fastify({
    bodyLimit: SMALL_BODY_LIMIT,
    ...(village ? { loggerInstance: village.log } : { logger: loggerOptions(options.log) }),
    ...(villages && { serverFactory: villages.serverFactory }),
    // A value of the wrong type is refused, never converted: `true` is no id and "false" no deletion flag.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    frameworkErrors: frameworkError,
    clientErrorHandler: brokenRequest,
  });

  await app.register(cors, {
    ...PHONE_CORS,
    delegator: (request, callback) =>
      callback(null, request.url?.startsWith('/admin') ? { origin: false } : PHONE_CORS),
  });
  await app.register(rateLimit, { global: false });

  const held = await heldStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    village: village?.code,
    now: options.now,
    log: app.log,
  });
  app.decorate('store', { getter: () => held.current });
  app.decorate('restoreBackup', held.restore);
  app.decorate('villagePath', village ? `/v/${village.code}` : '');
  app.decorate('listeningPort', () => (village ? village.port() : listeningPort(app.server.address())));
  if (villages) villages.attach(app);
  app.decorate('adminSetup', setupCode(!(await held.current.access.hasPassword())));
  app.decorate(
    'syncRuns',
    syncRuns(
      (run) => {
        logEvent(app.log, { event: 'sync_run', ...run }, '同步');
        held.current.syncLog
          .record(run)
          .catch((error: unknown) => app.log.error({ err: error }, '同步记录未能保存'));
      },
      () => now().getTime(),
    ),
  );
  app.decorateRequest('device', null);
  app.decorateRequest('receivedAt', 0);
  app.addHook('onRequest', async (request) => {
    request.receivedAt = now().getTime();
    if (held.restoring && (request.url.startsWith('/api/') || request.url.startsWith('/admin/api/')))
      throw new HttpError(503, '电脑端正在恢复备份，请稍后再试');
  });
  // Closed last, in this order: the runs still open are told and recorded before the database and the log close.
  app.addHook('onClose', async () => {
    app.syncRuns.flush();
    await held.current.close();
    options.log?.stream?.close?.();
  });
  installErrorHandlers(app);

  await app.register(healthRoutes);
  await app.register(deviceRoutes);
  await app.register(syncRoutes, { pushBodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT });
  await app.register(settingsRoutes);
  await app.register(updateRoutes);
  // The page's files leave compressed; the API's answers are left as the phones know them.
  await app.register(async (pages) => {
    await pages.register(compress);
    await pages.register(pageRoutes, { host: options.host ?? '0.0.0.0', port: options.port });
    await pages.register(previewRoutes, {
      phoneDist: options.phoneDist ?? PHONE_DIST,
      hostWebDist: options.hostWebDist ?? HOST_WEB_DIST,
    });
  });
  await app.register(adminRoutes, {
    adminDist: options.adminDist ?? ADMIN_DIST,
    dataDir: options.dataDir,
    township: village?.township ?? { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
    village: village?.code,
    host: options.host ?? '0.0.0.0',
    port: options.port,
    uploadLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    setup: app.adminSetup,
    now: () => now().getTime(),
  });
  return app;
}
