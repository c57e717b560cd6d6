import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../http/auth.js';
import { fullPullSchema, type PullQuery, type PushBody, pullSchema, pushSchema } from '../schemas/sync.js';
import { idBaseOf } from '../store/devices.js';
import { findSyncTable } from '../store/tables.js';

export interface SyncRouteOptions {
  /** One push carries all of a table's changed photos; no other request needs a large body. */
  pushBodyLimit: number;
}

export const syncRoutes: FastifyPluginAsync<SyncRouteOptions> = async (app, { pushBodyLimit }) => {
  app.get(
    '/api/m/full_pull',
    { schema: fullPullSchema, onRequest: requireDevice('query') },
    async (request) => {
      const device = request.device!;
      const { data, serverTime } = await app.store.sync.fullPull(device);
      return { success: true, data, server_time: serverTime, id_base: idBaseOf(device) };
    },
  );

  app.get<{ Querystring: PullQuery }>(
    '/api/m/sync_pull',
    { schema: pullSchema, onRequest: requireDevice('query') },
    async (request) => {
      const { records, serverTime } = await app.store.sync.pull(
        request.device!,
        findSyncTable(request.query.table)!,
        request.query.since,
      );
      return { success: true, data: records, server_time: serverTime };
    },
  );

  app.post<{ Body: PushBody }>(
    '/api/m/sync_push',
    { schema: pushSchema, onRequest: requireDevice('header'), bodyLimit: pushBodyLimit },
    async (request) => ({
      success: true,
      ...app.store.sync.push(request.device!, findSyncTable(request.body.table)!, request.body.records),
    }),
  );
};
