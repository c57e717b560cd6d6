/*
 * Serves the public village name and office id over one GET route, reading both from the settings
 * store on each request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { publicSettingsSchema } from '../schemas/settings.js';

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/public_settings', { schema: publicSettingsSchema }, async () => ({
    success: true,
    data: {
      village_name: await app.store.settings.villageName(),
      office_id: await app.store.settings.officeId(),
    },
  }));
};
