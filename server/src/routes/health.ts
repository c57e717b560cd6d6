import type { FastifyPluginAsync } from 'fastify';
import { healthSchema } from '../schemas/health.js';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/health', { schema: healthSchema }, async () => ({
    status: 'ok',
    office_id: app.store.settings.officeId(),
    latest: app.store.clock.latest(),
  }));
};
