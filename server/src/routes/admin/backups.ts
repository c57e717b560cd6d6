/*
 * Lists, makes, downloads and restores backups for the admin page. The store resolves names to
 * files, and app.restoreBackup does the restoring. A restore is answered with a stream that opens
 * at once and is fed by callbacks while the work goes on, so its result is in the last line and
 * not in the HTTP status.
 */
import { createReadStream, statSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import type { RestoreLine } from '@lanhe/common';
import type { FastifyPluginAsync } from 'fastify';
import { requestFacts } from '../../http/events.js';
import { type BackupParams, backupFileSchema, backupNowSchema, backupsSchema } from '../../schemas/admin.js';
import { Refused } from '../../store/refusal.js';

/** The database's backups: made by hand, downloaded, restored while the server runs. */
export const backupRoutes: FastifyPluginAsync = async (app) => {
  app.get('/admin/api/backups', { schema: backupsSchema }, async () => app.store.backups.list());

  app.post('/admin/api/backups', { schema: backupNowSchema }, async () => app.store.backups.make('manual'));

  app.get<{ Params: BackupParams }>(
    '/admin/api/backups/:name',
    { schema: backupFileSchema },
    async (request, reply) => {
      // Resolved before any header is set, so a name it refuses can still be answered as an
      // ordinary error.
      const file = app.store.backups.path(request.params.name);
      return reply
        .type('application/vnd.sqlite3')
        .header('Content-Length', statSync(file).size)
        .header('Content-Disposition', `attachment; filename="${request.params.name}"`)
        .send(createReadStream(file));
    },
  );

  // One JSON line per step as the restore goes, then its outcome: the page shows how far it has come.
  app.post<{ Params: BackupParams }>(
    '/admin/api/backups/:name/restore',
    { schema: backupFileSchema, compress: false },
    async (request, reply) => {
      const { name } = request.params;
      const file = app.store.backups.path(name);
      // Compression is off for this route, because a compressor could hold short lines back until
      // more data came.
      const lines = new PassThrough();
      const tell = (line: RestoreLine) => lines.write(`${JSON.stringify(line)}\n`);
      // Not awaited: the reply below must go out while the restore runs. Both outcomes are handled
      // here, since an error can no longer reach the error handler.
      app
        .restoreBackup(file, (step, done) => tell({ step, done }))
        .then(
          (before) =>
            tell({
              outcome: 'restored',
              message: `已恢复备份 ${name}；恢复前的数据已另存为备份 ${before.name}`,
            }),
          (error: Error) => {
            // A refusal is an expected outcome with its own message; other errors are logged as
            // well.
            if (!(error instanceof Refused))
              request.log.error({ err: error, ...requestFacts(request) }, '恢复备份失败');
            const message =
              error instanceof Refused
                ? error.message
                : `恢复失败：${error.message}。请重试，或选择另一份备份`;
            tell({ outcome: 'failed', message });
          },
        )
        .finally(() => lines.end());
      return reply
        .type('application/x-ndjson; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(lines);
    },
  );
};
