/*
 * Gives the console its access to the register: reading and changing residents, serving photos,
 * settling conflicts, deciding deletion requests and importing a sheet. The handlers stay thin:
 * they turn the path's id into a number, call one of the stores and return its answer. Changes to
 * a resident are made under the source 'console' and followed by a fresh read of the page, so the
 * browser sees the new state with its history. Uploads arrive as raw bytes through a parser
 * registered here before the routes.
 */
import type { ResidentFields, SettleBody } from '@lanhe/common';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../../http/errors.js';
import {
  conflictsSchema,
  type DecisionParams,
  deletionDecisionSchema,
  deletionsSchema,
  type IdParams,
  type ImportQuery,
  importSchema,
  type PhotoQuery,
  photoSchema,
  residentEditSchema,
  residentSchema,
  rosterSchema,
  settleSchema,
  waitingSchema,
} from '../../schemas/admin.js';
import { readRosterSheet } from '../../store/sheet-import.js';

/** The register in the console: residents and their history, conflicts, deletion requests, the import. */
export const registerRoutes: FastifyPluginAsync<{ uploadLimit: number }> = async (app, { uploadLimit }) => {
  // Hands the body on as the untouched Buffer. Fastify has no built-in parser for this type and
  // would answer 415 without it.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: uploadLimit },
    (_request, body, done) => done(null, body),
  );
  const id = (params: IdParams) => Number(params.id);

  // The schema's writer takes several times longer than JSON.stringify over 20,000 rows of mixed values:
  // the answer goes as the text JSON.stringify makes of it.
  app.get('/admin/api/residents', { schema: rosterSchema }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(await app.store.register.rosterRows())),
  );

  app.get<{ Params: IdParams }>('/admin/api/residents/:id', { schema: residentSchema }, async (request) =>
    app.store.register.page(id(request.params)),
  );

  app.put<{ Params: IdParams; Body: ResidentFields }>(
    '/admin/api/residents/:id',
    { schema: residentEditSchema },
    async (request) => {
      // Awaited before the page is read: the answer has to include the version this edit makes. A
      // refused edit throws here, and no page is read.
      await app.store.residents.edit(id(request.params), request.body, 'console');
      return app.store.register.page(id(request.params));
    },
  );

  app.post<{ Params: IdParams }>(
    '/admin/api/residents/:id/restore',
    { schema: residentSchema },
    async (request) => {
      await app.store.residents.restore(id(request.params), 'console');
      return app.store.register.page(id(request.params));
    },
  );

  // The picture a phone took, as its own file: shown in the page, opened full size, or downloaded.
  app.get<{ Params: IdParams; Querystring: PhotoQuery }>(
    '/admin/api/photos/:id',
    { schema: photoSchema },
    async (request, reply) => {
      const { bytes, type, filename } = await app.store.register.photo(id(request.params));
      // A photo stored without a name is offered as 照片 and its id, for example 照片12.
      const name = filename || `照片${request.params.id}`;
      // Only an image may open in the page. Another type is sent as an attachment even when no
      // download was asked for, because the type comes from what a phone pushed.
      const disposition = request.query.download || !type.startsWith('image/') ? 'attachment' : 'inline';
      return reply
        .type(type)
        .header('Content-Disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('Content-Security-Policy', "default-src 'none'")
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-cache')
        .send(bytes);
    },
  );

  app.get('/admin/api/conflicts', { schema: conflictsSchema }, async () => app.store.conflicts.list());

  app.post<{ Params: IdParams; Body: SettleBody }>(
    '/admin/api/conflicts/:id/settle',
    { schema: settleSchema },
    async (request) =>
      app.store.conflicts.settle(id(request.params), request.body.take, { source: 'console' }),
  );

  app.get('/admin/api/deletions', { schema: deletionsSchema }, async () => app.store.deletions.forConsole());

  // The same decisions as `lanhe deletions confirm|refuse`.
  app.post<{ Params: DecisionParams }>(
    '/admin/api/deletions/:id/:decision',
    { schema: deletionDecisionSchema },
    async (request) => {
      const { deletions } = app.store;
      // The chosen function is called detached from deletions, so confirm and refuse must work
      // without `this`. Any decision other than 'confirm' takes the refuse branch, which leaves it
      // to the schema to limit the values.
      await (request.params.decision === 'confirm' ? deletions.confirm : deletions.refuse)(
        id(request.params),
      );
      return {};
    },
  );

  app.get('/admin/api/waiting', { schema: waitingSchema }, async () => ({
    deletions: await app.store.deletions.waiting(),
    conflicts: await app.store.conflicts.waiting(),
  }));

  // The sheet itself, as `lanhe import` reads its file: the page's preview is only a preview.
  app.post<{ Querystring: ImportQuery }>(
    '/admin/api/import',
    { schema: importSchema, bodyLimit: uploadLimit },
    async (request) => {
      // A body sent as JSON is parsed by Fastify's own parser and arrives as an object or another
      // plain value; it is turned away here before the sheet reader sees it.
      if (!Buffer.isBuffer(request.body)) throw new HttpError(415, '请上传 xlsx、xls 或 csv 表格文件');
      const { name, mode, clear_empty } = request.query;
      const sheet = readRosterSheet(request.body, name);
      // Both options need their exact value: anything but 'replace' merges, and anything but '1'
      // leaves stored fields alone where the sheet is empty.
      return app.store.residents.importSheet(sheet, {
        replace: mode === 'replace',
        clearEmpty: clear_empty === '1',
      });
    },
  );
};
