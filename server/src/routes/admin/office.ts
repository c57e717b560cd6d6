/*
 * Answers the console's questions about the office itself: which village and data directory it
 * runs on, the addresses it is reached at, its summary figures and its sync log. The routes read
 * through app.store on each request, so a renamed village shows up in the next answer without a
 * restart. The address list is built by one helper that the overview and the QR route share, which
 * lets the page name an address by its position.
 */
import type { SessionAnswer } from '@lanhe/common';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { HttpError } from '../../http/errors.js';
import { appUrls } from '../../http/net.js';
import {
  overviewSchema,
  type QrQuery,
  qrSchema,
  type SyncLogQuery,
  sessionSchema,
  syncLogSchema,
  type VillageBody,
  villageSchema,
  villagesSchema,
} from '../../schemas/admin.js';
import { listVillages, type Township } from '../../villages.js';

export const sessionAnswer = async (app: FastifyInstance, dataDir: string): Promise<SessionAnswer> => ({
  village_name: await app.store.settings.villageName(),
  data_dir: dataDir,
});

export interface OfficeOptions {
  dataDir: string;
  township: Township;
  village?: string;
  host: string;
  port?: number;
}

/** What the office runs on: its name, its addresses, its figures, its sync log. */
export const officeRoutes: FastifyPluginAsync<OfficeOptions> = async (
  app,
  { dataDir, township, village, host, port },
) => {
  // Computed per call, not once at start. The overview sends the list and the QR route indexes a
  // fresh one, so a position can go stale between the two requests.
  const urls = () => appUrls(app, host, port);

  app.get('/admin/api/session', { schema: sessionSchema }, async () => sessionAnswer(app, dataDir));

  app.get('/admin/api/villages', { schema: villagesSchema }, async () => ({
    villages: await listVillages(township),
    current: village ?? null,
  }));

  app.get('/admin/api/overview', { schema: overviewSchema }, async () => ({
    village_name: await app.store.settings.villageName(),
    addresses: urls(),
    ...(await app.store.overview.summary()),
  }));

  app.get<{ Querystring: QrQuery }>('/admin/api/qr', { schema: qrSchema }, async (request, reply) => {
    // The query's address is an index into that list: "0" picks the first. An index past the end,
    // or text that gives NaN, finds undefined and becomes the 404 that asks for a refresh.
    const url = urls()[Number(request.query.address)];
    if (!url) throw new HttpError(404, '没有这个地址，请刷新页面');
    const svg = await QRCode.toString(url, { type: 'svg', margin: 1, width: 240 });
    return reply.type('image/svg+xml').header('Cache-Control', 'no-cache').send(svg);
  });

  app.put<{ Body: VillageBody }>('/admin/api/village', { schema: villageSchema }, async (request) => {
    await app.store.settings.setVillageName(request.body.name);
    // Reads the name back from the store, so the page gets what was saved and not an echo of its
    // own request.
    return sessionAnswer(app, dataDir);
  });

  app.get<{ Querystring: SyncLogQuery }>(
    '/admin/api/sync-runs',
    { schema: syncLogSchema },
    async (request) => {
      const { device, date, before } = request.query;
      // Number(undefined) would be NaN, so a missing cursor has to stay undefined for the list to
      // tell it from a real one.
      return app.store.syncLog.list({
        device,
        date,
        before: before === undefined ? undefined : Number(before),
      });
    },
  );
};
