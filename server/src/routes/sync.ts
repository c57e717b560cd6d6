/*
 * Carries sync between phones and the store, with one route for a full pull, one for incremental
 * pulls and one for pushes. Each requires a bound device, hands the work to the sync store and
 * logs the run once the store has answered. Incremental pulls follow either a time stamp or a
 * change number, and their records arrive as JSON text that is wrapped without being parsed.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { requireDevice } from '../http/auth.js';
import { phoneFacts } from '../http/events.js';
import { logSync } from '../http/sync-runs.js';
import { fullPullSchema, type PullQuery, type PushBody, pullSchema, pushSchema } from '../schemas/sync.js';
import { type Device, idBaseOf } from '../store/devices.js';
import { findSyncTable } from '../store/tables.js';

export interface SyncRouteOptions {
  /** One push carries all of a table's changed photos; no other request needs a large body. */
  pushBodyLimit: number;
}

/**
 * pullAnswer joins this opening, the records and the rest with its first brace cut off:
 * {"server_time":"x"} becomes ],"server_time":"x"}. The rest must therefore have at least one
 * field, or the comma would be left dangling.
 */
const RECORDS_START = Buffer.from('{"success":true,"data":[');

/** The pull's answer around records that are JSON text already. */
const pullAnswer = (records: Buffer, rest: object) =>
  Buffer.concat([RECORDS_START, records, Buffer.from(`],${JSON.stringify(rest).slice(1)}`)]);

/** Older phones: the changes after a stamp, with the server_time the next pull asks from. */
async function stampPull(app: FastifyInstance, device: Device, table: string, since: string) {
  const { records, count, serverTime } = await app.store.sync.pull(device, findSyncTable(table)!, since);
  return { records, count, rest: { server_time: serverTime } };
}

/** The changes numbered after `after`, each with its version. */
async function numberPull(app: FastifyInstance, table: string, after: number) {
  // Unlike stampPull this passes no device: the position lies wholly in the number the phone
  // sends.
  const { records, count, last, more, latest } = await app.store.sync.pullAfter(findSyncTable(table)!, after);
  return { records, count, rest: { last, more, latest } };
}

export const syncRoutes: FastifyPluginAsync<SyncRouteOptions> = async (app, { pushBodyLimit }) => {
  app.get(
    '/api/m/full_pull',
    { schema: fullPullSchema, onRequest: requireDevice('query') },
    async (request) => {
      const device = request.device!;
      const { data, serverTime, latest } = await app.store.sync.fullPull(device);
      // The data is grouped by table, so the log gets the sum over all of them.
      const records = Object.values(data).reduce((sum, rows) => sum + rows.length, 0);
      logSync(request, { event: 'pull', table: '*', records, full: true, ...phoneFacts(device) }, '全量拉取');
      return {
        success: true,
        data,
        server_time: serverTime,
        id_base: idBaseOf(device),
        latest,
        office_id: await app.store.settings.officeId(),
      };
    },
  );

  app.get<{ Querystring: PullQuery }>(
    '/api/m/sync_pull',
    { schema: pullSchema, onRequest: requireDevice('query') },
    async (request, reply) => {
      const { table, since, after } = request.query;
      // Tested against undefined, not for truthiness, so that after=0, a start from the first
      // change, still counts as a numbered pull.
      const { records, count, rest } =
        after === undefined
          ? await stampPull(app, request.device!, table, since)
          : await numberPull(app, table, Number(after));
      logSync(
        request,
        { event: 'pull', table, records: count, full: false, ...phoneFacts(request.device!) },
        '拉取',
      );
      // Fastify sends a Buffer as application/octet-stream unless a type is set.
      return reply.type('application/json; charset=utf-8').send(pullAnswer(records, rest));
    },
  );

  app.post<{ Body: PushBody }>(
    '/api/m/sync_push',
    { schema: pushSchema, onRequest: requireDevice('header'), bodyLimit: pushBodyLimit },
    async (request) => {
      const { table, records } = request.body;
      const result = await app.store.sync.push(request.device!, findSyncTable(table)!, records);
      // Many records can be skipped for the same reason; the log names each reason once.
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
