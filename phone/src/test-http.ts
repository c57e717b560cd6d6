// A real HTTP server on a free local port for unit tests, answering with CORS as the office
// server does. Each test scripts the answers; `requests` records what the page sent.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export type Answer = { status?: number; json?: unknown; text?: string } | 'hang' | 'drop';
export type Handler = (req: SeenRequest) => Answer | Promise<Answer>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  handle: Handler;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      try {
        resolve(raw ? JSON.parse(raw) : undefined);
      } catch {
        resolve(raw);
      }
    });
  });
}

export async function startTestServer(handle: Handler): Promise<TestServer> {
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // A fresh connection per request: kept-alive sockets closed under fake timers read as resets.
    res.setHeader('Connection', 'close');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: await readBody(req),
    };
    ts.requests.push(seen);
    const answer = (await ts.handle(seen)) ?? { status: 404 };
    if (answer === 'hang') return;
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    if (answer.text !== undefined) res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/plain' });
    else res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(answer.text ?? JSON.stringify(answer.json ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const ts: TestServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    handle,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return ts;
}

/** Lets real I/O run (fake timers leave `setImmediate` alone) until `done` holds. */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The page's own markup, so tests find every dialog by the ids the app uses. */
export function loadPage(): void {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
}
