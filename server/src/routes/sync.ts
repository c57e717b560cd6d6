import type { FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../http/auth.js';
import { phoneFacts } from '../http/events.js';
import { logSync } from '../http/sync-runs.js';
import { fullPullSchema, type PullQuery, type PushBody, pullSchema, pushSchema } from '../schemas/sync.js';
import { idBaseOf } from '../store/devices.js';
import { findSyncTable } from '../store/tables.js';

export interface SyncRouteOptions {
  /** One push carries all of a table's changed photos; no other request needs a large body. */
  pushBodyLimit: number;
}

const RECORDS_START = Buffer.from('{"success":true,"data":[');

/** The pull's answer around records that are JSON text already. */
const pullAnswer = (records: Buffer, serverTime: string) =>
  Buffer.concat([RECORDS_START, records, Buffer.from(`],"server_time":${JSON.stringify(serverTime)}}`)]);

export const syncRoutes: FastifyPluginAsync<SyncRouteOptions> = async (app, { pushBodyLimit }) => {
  app.get(
    '/api/m/full_pull',
    { schema: fullPullSchema, onRequest: requireDevice('query') },
    async (request) => {
      const device = request.device!;
      const { data, serverTime } = await app.store.sync.fullPull(device);
      const records = Object.values(data).reduce((sum, rows) => sum + rows.length, 0);
      logSync(request, { event: 'pull', table: '*', records, full: true, ...phoneFacts(device) }, '全量拉取');
      return { success: true, data, server_time: serverTime, id_base: idBaseOf(device) };
    },
  );

  app.get<{ Querystring: PullQuery }>(
    '/api/m/sync_pull',
    { schema: pullSchema, onRequest: requireDevice('query') },
    async (request, reply) => {
      const { table, since } = request.query;
      const { records, count, serverTime } = app.store.sync.pull(
        request.device!,
        findSyncTable(table)!,
        since,
      );
      logSync(
        request,
        { event: 'pull', table, records: count, full: false, ...phoneFacts(request.device!) },
        '拉取',
      );
      return reply.type('application/json; charset=utf-8').send(pullAnswer(records, serverTime));
    },
  );

  app.post<{ Body: PushBody }>(
    '/api/m/sync_push',
    { schema: pushSchema, onRequest: requireDevice('header'), bodyLimit: pushBodyLimit },
    async (request) => {
      const { table, records } = request.body;
      const result = app.store.sync.push(request.device!, findSyncTable(table)!, records);
      const reasons = [...new Set(result.skipped_records.map((record) => record.reason))];
      logSync(
        request,
        {
          event: 'push',
          table,
          applied: result.applied,
          skipped: result.skipped,
          reasons,
          ...phoneFacts(request.device!),
        },
        '推送',
      );
      return { success: true, ...result };
    },
  );
};
