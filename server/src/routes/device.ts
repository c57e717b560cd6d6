import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireDevice } from '../http/auth.js';
import { logEvent, requestFacts } from '../http/events.js';
import { type BindBody, bindSchema, checkDeviceSchema } from '../schemas/device.js';
import { normalizePhone } from '../store/devices.js';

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
      const { name, phone, device_id, device_name } = request.body;
      const result = app.store.devices.bind(request.body);
      const deviceName = device_name ?? null;
      if (!result.ok) {
        logEvent(
          request.log,
          {
            event: 'bind_refused',
            reason: result.reason,
            phone: normalizePhone(phone.trim()),
            name: name.trim(),
            device: device_id,
            deviceName,
            ...requestFacts(request),
          },
          REFUSALS[result.reason],
        );
        return reply.code(403).send({ success: false, message: REFUSALS[result.reason] });
      }
      logEvent(
        request.log,
        { event: 'bound', device: device_id, deviceName, staff: name.trim() },
        '设备已绑定',
      );
      return {
        success: true,
        token: result.token,
        id_base: result.idBase,
        office_id: app.store.settings.officeId(),
      };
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
