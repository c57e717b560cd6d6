/*
 * Answers ok only once the office id and the store clock's latest value have both been read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { healthSchema } from '../schemas/health.js';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/health', { schema: healthSchema }, async () => ({
    status: 'ok',
    office_id: await app.store.settings.officeId(),
    latest: await app.store.clock.latest(),
  }));
};
