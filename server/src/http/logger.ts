import type { FastifyRequest } from 'fastify';
import type { LogFormat } from '../config.js';
import { consoleLog } from './console-log.js';
import { pathOf } from './events.js';
import { logFile } from './log-file.js';

export interface LogOptions {
  level?: string;
  /** Closed by the app once it has closed, after its last line. */
  stream?: { write(line: string): void; close?(): void };
}

/** Requests are logged by method, path and peer only; query strings and headers never are. */
export function loggerOptions(options: LogOptions | undefined) {
  if (!options) return false;
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * The running server's log: every JSON line into the data folder's file, and onto the screen as Chinese
 * lines or, with LOG_FORMAT=json, as they are.
 */
export function officeLog(dataDir: string, format: LogFormat, print: (line: string) => void) {
  const file = logFile(dataDir);
  const screen = format === 'json' ? { write: (line: string) => print(line.trimEnd()) } : consoleLog(print);
  return {
    write(line: string) {
      file.write(line);
      screen.write(line);
    },
    close: () => file.close(),
  };
}
