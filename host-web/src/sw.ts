// The web host's start-up choice of page: it answers the preview's requests from the installed
// bundle when that bundle runs, and leaves them to the office server otherwise.
import { installedBundleRuns, installedFile } from './installed-bundle';

declare const self: ServiceWorkerGlobalScope;

/** The web host itself is no part of any bundle. */
const HOST_FILES = new Set(['host-web.js', 'host-web-sw.js']);

/** Which bundle each page runs, fixed when it loads: its later requests must not come from another. */
const bundleOfPage = new Map<string, boolean>();

const scopePath = () => new URL(self.registration.scope).pathname;

async function builtInVersion(): Promise<string> {
  try {
    const res = await fetch(`${scopePath()}version.txt?t=${Date.now()}`, { cache: 'no-store' });
    return res.ok ? await res.text() : '';
  } catch {
    return '';
  }
}

async function forgetClosedPages(): Promise<void> {
  const open = new Set((await self.clients.matchAll()).map((client) => client.id));
  for (const id of bundleOfPage.keys()) if (!open.has(id)) bundleOfPage.delete(id);
}

async function answer(event: FetchEvent, name: string): Promise<Response> {
  const loading = event.request.mode === 'navigate';
  let installed = loading ? undefined : bundleOfPage.get(event.clientId);
  if (installed === undefined) installed = await installedBundleRuns(await builtInVersion());
  if (loading) {
    await forgetClosedPages();
    if (event.resultingClientId) bundleOfPage.set(event.resultingClientId, installed);
  }
  return installed ? installedFile(name) : fetch(event.request);
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const scope = scopePath();
  if (
    event.request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    !url.pathname.startsWith(scope)
  )
    return;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(scope.length)) || 'index.html';
  } catch {
    return;
  }
  if (HOST_FILES.has(name)) return;
  event.respondWith(answer(event, name));
});
