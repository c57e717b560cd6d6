// A real HTTP server on a free local port for unit tests, answering with CORS as the office
// server does. Each test scripts the answers; `requests` records what the page sent.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** `hang`: no answer at all; `drop`: the connection breaks; `stall`: the headers and half a body, then nothing. */
export type Answer =
  | { status?: number; json?: unknown; text?: string; bytes?: Uint8Array; headers?: Record<string, string> }
  | 'hang'
  | 'drop'
  | 'stall';
export type Handler = (req: SeenRequest) => Answer | Promise<Answer>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  handle: Handler;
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

/** One server for a test file's tests, emptied of requests before each; `handle` may be swapped. */
export function useTestServer(handle: Handler): TestServer {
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
    if (answer === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":true,"data":[');
      return;
    }
    if (answer.bytes) {
      // Written in pieces, as a large body arrives; without a Content-Length header unless one is given.
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/zip', ...answer.headers });
      for (let at = 0; at < answer.bytes.length; at += 65536)
        res.write(answer.bytes.subarray(at, at + 65536));
      res.end();
      return;
    }
    if (answer.text !== undefined) res.writeHead(answer.status ?? 200, { 'Content-Type': 'text/plain' });
    else res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(answer.text ?? JSON.stringify(answer.json ?? {}));
  });
  const ts: TestServer = { url: '', requests: [], handle };
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ts.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    ts.requests.length = 0;
  });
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
