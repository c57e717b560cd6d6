// The page bundle that the update engine installed under "app/" of the files directory, served in
// place of the built-in one as a native host would load it.
import { installedBundleApplies, normalizeVersion, withHostScript } from '@lanhe/common';
import { strFromU8 } from 'fflate';
import { safePath } from './bridge';
import { exists, readBytes } from './files';

const APP_DIR = 'app';
const START_PAGE = 'index.html';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
};

/** Whether the installed bundle runs beside the built-in one whose version file reads `builtInVersion`. */
export async function installedBundleRuns(builtInVersion: string): Promise<boolean> {
  if (!(await exists(`${APP_DIR}/${START_PAGE}`))) return false;
  const versionFile = await readBytes(`${APP_DIR}/version.txt`);
  const installed = versionFile ? normalizeVersion(strFromU8(versionFile)) : '';
  return installedBundleApplies(installed, normalizeVersion(builtInVersion));
}

/** One file of the installed bundle by its path inside the bundle; its start page gets the web host. */
export async function installedFile(name: string): Promise<Response> {
  let path: string;
  try {
    path = `${APP_DIR}/${safePath(name)}`;
  } catch {
    return new Response('', { status: 404 });
  }
  const bytes = await readBytes(path);
  if (!bytes) return new Response('', { status: 404 });
  const type = TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
  const body = name === START_PAGE ? withHostScript(strFromU8(bytes)) : new Uint8Array(bytes);
  return new Response(body, { headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' } });
}
