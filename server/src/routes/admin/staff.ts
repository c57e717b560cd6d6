import type { FastifyPluginAsync } from 'fastify';
import {
  devicesSchema,
  type RevokeBody,
  revokeSchema,
  type StaffBody,
  type StaffParams,
  staffAddSchema,
  staffListSchema,
  staffRemoveSchema,
} from '../../schemas/admin.js';

/** The staff who may bind phones, and the phones they bound. */
export const staffRoutes: FastifyPluginAsync = async (app) => {
  app.get('/admin/api/staff', { schema: staffListSchema }, async () => app.store.staff.list());

  app.post<{ Body: StaffBody }>('/admin/api/staff', { schema: staffAddSchema }, async (request) =>
    app.store.staff.add(request.body.name, request.body.phone),
  );

  app.delete<{ Params: StaffParams }>(
    '/admin/api/staff/:phone',
    { schema: staffRemoveSchema },
    async (request) => app.store.staff.remove(request.params.phone),
  );

  app.get('/admin/api/devices', { schema: devicesSchema }, async () => app.store.phones.list());

  app.post<{ Body: RevokeBody }>('/admin/api/devices/revoke', { schema: revokeSchema }, async (request) => {
    app.store.phones.revoke(request.body.device_id);
    return {};
  });
};
