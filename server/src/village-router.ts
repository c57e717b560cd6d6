import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import type { AppOptions } from './app.js';
import { hasVillage, villageDir } from './villages.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const VILLAGE_PATH = /^\/v\/([^/?#]*)(.*)$/s;

/**
 * A township's server: `/v/<code>/…` of a village its data folder holds is answered by that village's own
 * app, over the village's own database, as if it were the whole path; everything else by the server's own.
 * Each village's app is made at its first request and kept.
 */
export function villageRouter(options: AppOptions, build: (options: AppOptions) => Promise<FastifyInstance>) {
  const apps = new Map<string, Promise<FastifyInstance>>();
  let root: FastifyInstance | undefined;

  function appOf(code: string): Promise<FastifyInstance> {
    let app = apps.get(code);
    if (!app) {
      const owner = root!;
      app = build({
        ...options,
        dataDir: villageDir(options.dataDir, code),
        log: undefined,
        village: {
          code,
          township: { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
          log: owner.log.child({ village: code }),
          port: () => owner.listeningPort(),
        },
      }).then(async (made) => {
        await made.ready();
        return made;
      });
      apps.set(code, app);
      app.catch(() => apps.delete(code));
    }
    return app;
  }

  async function route(request: IncomingMessage, response: ServerResponse, own: Handler) {
    const match = VILLAGE_PATH.exec(request.url ?? '');
    if (!match || !root) return own(request, response);
    const [, code, rest] = match;
    try {
      if (!apps.has(code) && !(await hasVillage(options, code))) return own(request, response);
      const app = await appOf(code);
      request.url = rest.startsWith('/') ? rest : `/${rest}`;
      app.routing(request, response);
    } catch (error) {
      root.log.error({ err: error, village: code }, '村的服务未能启动');
      response.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ success: false, message: '该村的数据暂时无法打开，请稍后再试' }));
    }
  }

  // The server Fastify would make, with its timeouts, that first looks for a village's path.
  const serverFactory: FastifyServerFactory = (handler, settings) => {
    const timeouts = settings as {
      keepAliveTimeout?: number;
      requestTimeout?: number;
      connectionTimeout?: number;
    };
    const server = createServer((request, response) => void route(request, response, handler));
    server.keepAliveTimeout = timeouts.keepAliveTimeout ?? server.keepAliveTimeout;
    server.requestTimeout = timeouts.requestTimeout ?? server.requestTimeout;
    server.setTimeout(timeouts.connectionTimeout ?? 0);
    return server;
  };

  return {
    serverFactory,
    /** The server's own app, whose log and port the villages' apps use, and whose close ends theirs. */
    attach(app: FastifyInstance) {
      root = app;
      app.addHook('onClose', async () => {
        for (const made of apps.values()) await (await made.catch(() => undefined))?.close();
      });
    },
  };
}
