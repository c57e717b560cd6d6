import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireDevice } from '../http/auth.js';
import { type BindBody, bindSchema, checkDeviceSchema } from '../schemas/device.js';

const REFUSALS = {
  unregistered: '该手机号未登记，请联系村委管理员在电脑端添加',
  name_mismatch: '姓名与登记的手机号不符，请核对后重试',
};

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Guessing registered phone numbers is slowed per address. The PC itself (its browser preview, local tests) is
 * no stranger on the network and is not limited.
 */
export const BIND_RATE_LIMIT = {
  max: 10,
  timeWindow: '1 minute',
  allowList: (request: FastifyRequest) => LOOPBACK.has(request.ip),
};

export const deviceRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: BindBody }>(
    '/api/m/bind_device',
    { schema: bindSchema, config: { rateLimit: BIND_RATE_LIMIT } },
    async (request, reply) => {
      const result = app.store.devices.bind(request.body);
      if (!result.ok) return reply.code(403).send({ success: false, message: REFUSALS[result.reason] });
      request.log.info({ device: request.body.device_id }, '设备已绑定');
      return { success: true, token: result.token, id_base: result.idBase };
    },
  );

  app.get(
    '/api/m/check_device',
    { schema: checkDeviceSchema, onRequest: requireDevice('query') },
    async () => ({
      success: true,
    }),
  );
};
