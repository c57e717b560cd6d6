// A small proxy in front of the office server, as a wireless link that can fail mid-answer: while
// a path is stalled, its answers send their headers and the first half of the body, then nothing.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StallProxy {
  /** `host:port`, as typed into the server dialog. */
  address: string;
  /** Answers of paths starting with this stall half-way; none while it is empty. */
  stall(pathStart: string): void;
  /** How many answers have stalled so far. */
  stalled(): number;
  close(): Promise<void>;
}

export async function startStallProxy(target: string): Promise<StallProxy> {
  const upstream = new URL(target);
  let stalling = '';
  let stalledCount = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        const stall = stalling !== '' && (req.url ?? '').startsWith(stalling);
        if (!stall) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const { 'content-length': _length, ...headers } = answer.headers;
          res.writeHead(answer.statusCode ?? 200, headers);
          res.write(body.subarray(0, Math.floor(body.length / 2)));
          stalledCount += 1;
        });
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    stall: (pathStart) => {
      stalling = pathStart;
    },
    stalled: () => stalledCount,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
