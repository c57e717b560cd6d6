import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_BODY_LIMIT } from './config.js';
import { brokenRequest, frameworkError, installErrorHandlers } from './http/errors.js';
import { type LogOptions, loggerOptions } from './http/logger.js';
import { HOST_WEB_DIST, PHONE_DIST } from './paths.js';
import { deviceRoutes } from './routes/device.js';
import { healthRoutes } from './routes/health.js';
import { pageRoutes } from './routes/page.js';
import { previewRoutes } from './routes/preview.js';
import { settingsRoutes } from './routes/settings.js';
import { syncRoutes } from './routes/sync.js';
import { updateRoutes } from './routes/update.js';
import { openStore, type Store } from './store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/** Every request but a push, the binding of a stranger's phone among them, is small. */
export const SMALL_BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  dataDir: string;
  now?: () => Date;
  /** The largest push the server takes. */
  bodyLimit?: number;
  /** The address the server listens on; the page shows it, or the LAN addresses when it is a wildcard. */
  host?: string;
  port?: number;
  log?: LogOptions;
  phoneDist?: string;
  hostWebDist?: string;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: SMALL_BODY_LIMIT,
    logger: loggerOptions(options.log),
    // A value of the wrong type is refused, never converted: `true` is no id and "false" no deletion flag.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    frameworkErrors: frameworkError,
    clientErrorHandler: brokenRequest,
  });

  // The phone page runs on its web view's own origin and sends its token in a header of its own.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-Device-Token'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });

  const store = openStore({ dataDir: options.dataDir, now: options.now, log: app.log });
  app.decorate('store', store);
  app.decorateRequest('device', null);
  app.addHook('onClose', async () => store.close());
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
  return app;
}
