/*
 * Two GET routes let a client learn of a newer release and fetch it. The check compares the
 * client's version with the store's latest and answers with a URL built by packagePath; that URL
 * leads to the second route, which looks the release up again and streams its zip.
 */
import { createReadStream, statSync } from 'node:fs';
import { compareVersions, normalizeVersion } from '@lanhe/common';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/errors.js';
import {
  type CheckUpdateQuery,
  checkUpdateSchema,
  type PackageParams,
  packageSchema,
} from '../schemas/update.js';

export const packagePath = (version: string) => `/api/m/update_package/${version}`;

export const updateRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: CheckUpdateQuery }>(
    '/api/m/check_update',
    { schema: checkUpdateSchema },
    async (request) => {
      const latest = await app.store.releases.latest();
      // An equal or higher client version gets no update, and so does every client while nothing
      // is released.
      if (!latest || compareVersions(latest.version, normalizeVersion(request.query.version)) <= 0) {
        return { has_update: false };
      }
      return {
        has_update: true,
        version: latest.version,
        download_url: packagePath(latest.version),
        file_md5: latest.md5,
      };
    },
  );

  app.get<{ Params: PackageParams }>(
    '/api/m/update_package/:version',
    { schema: packageSchema },
    async (request, reply) => {
      const release = await app.store.releases.find(request.params.version);
      if (!release) throw new HttpError(404, '没有这个版本的更新包');
      const file = app.store.releases.path(release);
      // A missing file gives undefined, not an exception; an empty file's 0 still passes the check
      // below.
      const size = statSync(file, { throwIfNoEntry: false })?.size;
      if (size === undefined) throw new HttpError(404, '更新包文件已不在服务器上，请重新发布');
      return reply
        .header('Content-Type', 'application/zip')
        .header('Content-Length', size)
        .header('Content-Disposition', `attachment; filename="${release.file}"`)
        .send(createReadStream(file));
    },
  );
};
