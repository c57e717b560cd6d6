import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../http/auth.js';
import { HttpError } from '../http/errors.js';
import { fullPullSchema, type PullQuery, type PushBody, pullSchema, pushSchema } from '../schemas/sync.js';
import { idBaseOf } from '../store/devices.js';
import { PushRejected } from '../store/sync.js';
import { findSyncTable } from '../store/tables.js';

export const syncRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/m/full_pull',
    { schema: fullPullSchema, onRequest: requireDevice('query') },
    async (request) => {
      const device = request.device!;
      const { data, serverTime } = app.store.sync.fullPull(device);
      return { success: true, data, server_time: serverTime, id_base: idBaseOf(device) };
    },
  );

  app.get<{ Querystring: PullQuery }>(
    '/api/m/sync_pull',
    { schema: pullSchema, onRequest: requireDevice('query') },
    async (request) => {
      const { records, serverTime } = app.store.sync.pull(
        request.device!,
        findSyncTable(request.query.table)!,
        request.query.since,
      );
      return { success: true, data: records, server_time: serverTime };
    },
  );

  app.post<{ Body: PushBody }>(
    '/api/m/sync_push',
    { schema: pushSchema, onRequest: requireDevice('header') },
    async (request) => {
      try {
        const result = app.store.sync.push(
          request.device!,
          findSyncTable(request.body.table)!,
          request.body.records,
        );
        return { success: true, ...result };
      } catch (error) {
        if (error instanceof PushRejected) throw new HttpError(400, error.message);
        throw error;
      }
    },
  );
};
