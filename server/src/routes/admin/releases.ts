/*
 * Lists the release packages and takes in new ones, uploaded as raw ZIP bytes. Both routes answer
 * with entries that say whether a package is the one on offer, found by comparing its version with
 * the newest release.
 */
import type { ReleaseEntry } from '@lanhe/common';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../../http/errors.js';
import { type PublishQuery, publishSchema, releasesSchema } from '../../schemas/admin.js';
import type { Release } from '../../store/releases.js';

/**
 * With no release on offer, `offered?.version` is undefined and equals no version, so the flag is
 * false.
 */
const entry = ({ version, size, md5, added_at }: Release, offered: Release | undefined): ReleaseEntry => ({
  version,
  size,
  md5,
  added_at,
  offered: version === offered?.version,
});

/** Release packages: published from a file the page uploads as it is. */
export const releaseRoutes: FastifyPluginAsync<{ uploadLimit: number }> = async (app, { uploadLimit }) => {
  app.addContentTypeParser(
    ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: uploadLimit },
    (_request, body, done) => done(null, body),
  );

  app.get('/admin/api/releases', { schema: releasesSchema }, async () => {
    const releases = await app.store.releases.list();
    // Relies on the list coming newest first: its first element is taken as the one on offer.
    return releases.map((release) => entry(release, releases[0]));
  });

  app.post<{ Querystring: PublishQuery }>(
    '/admin/api/releases',
    { schema: publishSchema, bodyLimit: uploadLimit },
    async (request) => {
      if (!Buffer.isBuffer(request.body)) throw new HttpError(415, '请上传 ZIP 格式的更新包');
      // A missing or blank version becomes undefined, so publish never gets an empty label.
      const label = request.query.version?.trim() || undefined;
      const release = await app.store.releases.publish(request.body, label);
      // Asked again after publishing, because the uploaded package need not be the latest one.
      return entry(release, await app.store.releases.latest());
    },
  );
};
