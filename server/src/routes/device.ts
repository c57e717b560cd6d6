import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireDevice } from '../http/auth.js';
import { logEvent, requestFacts } from '../http/events.js';
import { fromOfficePc } from '../http/net.js';
import { type BindBody, bindSchema, checkDeviceSchema } from '../schemas/device.js';
import { normalizePhone } from '../store/devices.js';

/** Whether the number is not registered or the name does not match it, the phone hears the same. */
export const BIND_REFUSED = '姓名或手机号不正确，或该手机号未登记';

const DECLINED = '电脑端拒绝了这次绑定，请联系村委管理员';

/**
 * Guessing registered phone numbers and pairing codes is slowed per address. The PC itself (its browser
 * preview, local tests) is no stranger on the network and is not limited, nor is a phone asking again about
 * the binding it waits for, which it proves with the request's key: so the limit is counted once the body
 * has been read.
 */
const BIND_RATE_LIMIT = {
  max: 10,
  timeWindow: '1 minute',
  hook: 'preHandler',
  allowList: async (request: FastifyRequest) => {
    if (fromOfficePc(request.ip)) return true;
    const key = (request.body as BindBody | undefined)?.request_key;
    return typeof key === 'string' && (await request.server.store.binding.waiting(key));
  },
} as const;

export const deviceRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: BindBody }>(
    '/api/m/bind_device',
    { schema: bindSchema, config: { rateLimit: BIND_RATE_LIMIT } },
    async (request, reply) => {
      const { name, phone, device_id, device_name } = request.body;
      const outcome = await app.store.binding.bind(request.body, request.ip);
      const deviceName = device_name ?? null;
      switch (outcome.kind) {
        case 'refused':
          logEvent(
            request.log,
            {
              event: 'bind_refused',
              reason: outcome.reason,
              phone: normalizePhone(phone.trim()),
              name: name.trim(),
              device: device_id,
              deviceName,
              ...requestFacts(request),
            },
            BIND_REFUSED,
          );
          return reply.code(403).send({ success: false, message: BIND_REFUSED });
        case 'declined':
          logEvent(
            request.log,
            { event: 'bind_declined', code: outcome.code, device: device_id, deviceName, staff: name.trim() },
            DECLINED,
          );
          return reply.code(403).send({ success: false, message: DECLINED });
        case 'pending':
          if (outcome.fresh)
            logEvent(
              request.log,
              {
                event: 'bind_pending',
                reason: outcome.reason,
                code: outcome.code,
                device: device_id,
                deviceName,
                staff: outcome.staff.name,
                ip: request.ip,
              },
              '绑定等待电脑端确认',
            );
          return reply.code(202).send({
            success: false,
            pending: true,
            request_code: outcome.code,
            request_key: outcome.key,
            message: `等待电脑端确认（请求码 ${outcome.code}）`,
          });
        case 'bound':
          logEvent(
            request.log,
            {
              event: 'bound',
              device: device_id,
              deviceName,
              staff: outcome.staff.name,
              approved: outcome.approved,
            },
            '设备已绑定',
          );
          return {
            success: true,
            token: outcome.token,
            id_base: outcome.idBase,
            office_id: await app.store.settings.officeId(),
          };
      }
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
