import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { withHostScript } from '@lanhe/common';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

export interface PreviewOptions {
  phoneDist: string;
  hostWebDist: string;
}

const NOT_BUILT = '手机端页面尚未构建，请先在项目目录运行 npm run build，然后刷新本页。';

/** Vite names the bundle's files by their content, so a changed file comes under a new name. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/** A hashed file is kept for good; every other file, and the start pages, are asked for again each time. */
export function cacheControl(file: string): string {
  return HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const readOrNull = (file: string) => readFile(file, 'utf8').catch(() => null);

const notBuilt = (reply: FastifyReply) =>
  reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT);

/** The phone page in a browser: the built bundle with the web host in front of it, read fresh on every request. */
export const previewRoutes: FastifyPluginAsync<PreviewOptions> = async (app, options) => {
  app.get('/app', (_request, reply) => reply.redirect(`${app.villagePath}/app/`));

  const page = async (_request: unknown, reply: FastifyReply) => {
    const html = await readOrNull(join(options.phoneDist, 'index.html'));
    if (html === null) return notBuilt(reply);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(withHostScript(html));
  };
  app.get('/app/', page);
  app.get('/app/index.html', page);

  // The host's page script, and its service worker, which must lie under /app/ to answer for it.
  for (const name of ['host-web.js', 'host-web-sw.js']) {
    app.get(`/app/${name}`, async (_request, reply) => {
      const script = await readOrNull(join(options.hostWebDist, name));
      if (script === null) return notBuilt(reply);
      return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script);
    });
  }

  await app.register(fastifyStatic, {
    root: options.phoneDist,
    prefix: '/app/',
    index: false,
    cacheControl: false,
    setHeaders: (res, file) =>
      res.setHeader('Cache-Control', cacheControl(relative(options.phoneDist, file).split(sep).join('/'))),
  });
};
