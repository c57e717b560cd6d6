import { DEVICE_REVOKED } from '@lanhe/common';
import type { FastifyRequest } from 'fastify';
import type { AuthenticatedDevice } from '../store/devices.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    device: AuthenticatedDevice | null;
  }
}

/**
 * Checks the device token before the body is read, so a stranger's upload is never parsed. GET calls carry
 * it in the query, the push in `X-Device-Token`; a token anywhere else counts as none.
 */
export function requireDevice(place: 'query' | 'header') {
  return async (request: FastifyRequest) => {
    const token =
      place === 'query'
        ? (request.query as { device_token?: unknown }).device_token
        : request.headers['x-device-token'];
    const known = typeof token === 'string' && token !== '';
    const device = known ? await request.server.store.devices.authenticate(token) : undefined;
    if (!device) {
      // A revoked phone is told so: it locks its data until it is bound again.
      const revoked = known && (await request.server.store.devices.isRevoked(token));
      throw new HttpError(401, revoked ? DEVICE_REVOKED : '设备未绑定或绑定已失效，请重新绑定');
    }
    request.device = device;
  };
}
