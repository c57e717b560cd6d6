import type { FastifyRequest } from 'fastify';

/** Phones send their token in the query string of /api/m/ calls, so those query strings never reach a log. */
export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  return url.startsWith('/api/m/') && query >= 0 ? `${url.slice(0, query)}?[已隐去]` : url;
}

export interface LogOptions {
  level?: string;
  stream?: { write(line: string): void };
}

/** Requests are logged by method, redacted address and peer only; headers never are. */
export function loggerOptions(options: LogOptions | undefined) {
  if (!options) return false;
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
