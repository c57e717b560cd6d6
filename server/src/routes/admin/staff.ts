/*
 * Manages who may bind a phone and which phones are bound. Staff are added and removed by
 * telephone number, devices are listed and revoked by their id, and a waiting binding is approved
 * or refused by its code. To start a binding, the page shows the current pairing code, in text and
 * as a QR code that joins it with one of the server's addresses. The state lives in the stores;
 * these handlers only pass requests through.
 */
import { pairingQrText } from '@lanhe/common';
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { HttpError } from '../../http/errors.js';
import { appUrls } from '../../http/net.js';
import {
  bindingSchema,
  type DecideBody,
  decideSchema,
  devicesSchema,
  type QrQuery,
  qrSchema,
  type RevokeBody,
  revokeSchema,
  type StaffBody,
  type StaffParams,
  staffAddSchema,
  staffListSchema,
  staffRemoveSchema,
} from '../../schemas/admin.js';

export interface StaffOptions {
  host: string;
  port?: number;
}

/** The staff who may bind phones, the phones they bound, and the bindings that wait for the office. */
export const staffRoutes: FastifyPluginAsync<StaffOptions> = async (app, { host, port }) => {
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

  // The store's result is dropped and an empty object sent, so success is told by the status
  // alone.
  app.post<{ Body: RevokeBody }>('/admin/api/devices/revoke', { schema: revokeSchema }, async (request) => {
    await app.store.phones.revoke(request.body.device_id);
    return {};
  });

  app.get('/admin/api/binding', { schema: bindingSchema }, async () => {
    // Picks the two fields by name, so whatever else the pairing store returns stays out of the
    // answer. changes_at tells the page when to ask again.
    const { code, changes_at } = await app.store.pairing.current();
    return {
      pairing: { code, changes_at },
      requests: await app.store.binding.requests(),
      refusals: await app.store.binding.refusals(),
    };
  });

  // The pairing code changes every ten minutes: the page asks for the code again when it does.
  app.get<{ Querystring: QrQuery }>('/admin/api/binding/qr', { schema: qrSchema }, async (request, reply) => {
    // The address is a position in the list built at this moment; one that no longer exists gives
    // undefined and the 404.
    const url = appUrls(app, host, port)[Number(request.query.address)];
    if (!url) throw new HttpError(404, '没有这个地址，请刷新页面');
    // The code is read when the picture is drawn, not taken from the page, so the QR code cannot
    // carry one that had already expired when it was requested.
    const svg = await QRCode.toString(pairingQrText(url, (await app.store.pairing.current()).code), {
      type: 'svg',
      margin: 1,
      width: 240,
    });
    // Must not be stored at all: a cached picture would go on showing a code that has since
    // changed.
    return reply.type('image/svg+xml').header('Cache-Control', 'no-store').send(svg);
  });

  app.post<{ Body: DecideBody }>('/admin/api/binding/approve', { schema: decideSchema }, async (request) =>
    app.store.binding.approve(request.body.code),
  );

  app.post<{ Body: DecideBody }>('/admin/api/binding/refuse', { schema: decideSchema }, async (request) =>
    app.store.binding.refuse(request.body.code),
  );
};
