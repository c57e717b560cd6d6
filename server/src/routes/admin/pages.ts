/*
 * Serves the console's HTML pages and built assets, and decides by session who gets which. A
 * request for the console without a session is redirected to the login page, and a signed-in
 * request for the login page goes back to the console. Assets are guarded by a hook that lets
 * through the files the login page needs, as the build manifest lists them, and asks a session for
 * the others. Both the pages and the manifest are read from disk on each request, so a new build
 * is picked up without a restart.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { hasSession, SIGN_IN_AGAIN } from '../../http/admin-access.js';
import { HttpError } from '../../http/errors.js';
import { cacheControl } from '../preview.js';

const NOT_BUILT = '管理页面尚未构建，请先在项目目录运行 npm run build，然后刷新本页。';

// The pages load their own files only, are framed by none, and send no address (with a setup code) onwards.
const PAGE_HEADERS = {
  'Cache-Control': 'no-cache',
  'Content-Security-Policy':
    "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

/** The files the login page loads, read from the build's manifest: all anyone may fetch without a session. */
async function loginFiles(dist: string): Promise<Set<string>> {
  // An unreadable manifest counts as an empty one: the set stays empty and each asset then needs a
  // session. Text that is no JSON still throws.
  const text = await readFile(join(dist, '.vite', 'manifest.json'), 'utf8').catch(() => '{}');
  const manifest = JSON.parse(text) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  // Walks the imports depth first. The check on files.has ends the walk when two chunks import
  // each other or share a third; a key the manifest lacks is passed over.
  const add = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const file of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(file);
    for (const imported of chunk.imports ?? []) add(imported);
  };
  add('login.html');
  return files;
}

export const adminPages: FastifyPluginAsync<{ adminDist: string }> = async (app, { adminDist }) => {
  async function send(reply: FastifyReply, file: 'index.html' | 'login.html') {
    // A page that cannot be read gives null, which is answered as a 503 with the build instruction
    // instead of a bare 500.
    const html = await readFile(join(adminDist, file), 'utf8').catch(() => null);
    if (html === null)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(NOT_BUILT);
    return reply.type('text/html; charset=utf-8').headers(PAGE_HEADERS).send(html);
  }

  // Redirects carry app.villagePath because the browser resolves them, while the routes here are
  // declared without it.
  app.get('/admin', (_request, reply) => reply.redirect(`${app.villagePath}/admin/`));
  for (const url of ['/admin/', '/admin/index.html'])
    app.get(url, async (request, reply) =>
      (await hasSession(request))
        ? send(reply, 'index.html')
        : reply.redirect(`${app.villagePath}/admin/login`),
    );
  app.get('/admin/login', async (request, reply) =>
    (await hasSession(request)) ? reply.redirect(`${app.villagePath}/admin/`) : send(reply, 'login.html'),
  );
  // The page reads the code from its own address and sends it with the new password.
  app.get('/admin/setup', (_request, reply) => send(reply, 'login.html'));

  await app.register(async (assets) => {
    // The hook sits in its own plugin scope, so it covers the asset routes registered below and
    // leaves the page routes above alone. Moved out to app, it would also stop the login page.
    assets.addHook('onRequest', async (request) => {
      // Brings the address into the manifest's form: "/admin/assets/login-1.js?v=2" becomes
      // "assets/login-1.js". The comparison is on the exact text, so any other spelling of a name
      // falls through to the session check.
      const file = request.url.split('?')[0].slice('/admin/'.length);
      if (!(await loginFiles(adminDist)).has(file) && !(await hasSession(request)))
        throw new HttpError(401, SIGN_IN_AGAIN);
    });
    await assets.register(fastifyStatic, {
      root: join(adminDist, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      // The plugin's own Cache-Control is switched off above, so this is the one that counts. The
      // path is split at both kinds of slash because on Windows it comes with backslashes; the
      // last part is the bare file name.
      setHeaders: (res, file) =>
        res.setHeader('Cache-Control', cacheControl(`assets/${file.split(/[\\/]/).pop()}`)),
    });
  });
};
