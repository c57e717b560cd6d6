import type { FastifyPluginAsync } from 'fastify';
import { publicSettingsSchema } from '../schemas/settings.js';

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/public_settings', { schema: publicSettingsSchema }, async () => ({
    success: true,
    data: { village_name: app.store.settings.villageName(), office_id: app.store.settings.officeId() },
  }));
};
