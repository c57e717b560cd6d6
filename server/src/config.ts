import { resolve } from 'node:path';
import { REPO_ROOT } from './paths.js';

/** One push carries all of a table's changed photos, so the default is generous. */
export const DEFAULT_BODY_LIMIT = 256 * 1024 * 1024;

export type LogFormat = 'text' | 'json';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  bodyLimit: number;
  logFormat: LogFormat;
  /** The village of a township's data folder that the admin commands work on (VILLAGE); none: the folder's own. */
  village?: string;
  /** A township's PostgreSQL (DATABASE_URL, postgres://…); without it, the data folder's SQLite files. */
  databaseUrl?: string;
}

export class ConfigError extends Error {}

function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new ConfigError(
      '环境变量 DATABASE_URL 应为 PostgreSQL 的地址（postgres://用户:密码@主机:端口/数据库）',
    );
  return value;
}

function wholeNumber(name: string, value: string, max: number): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > max)
    throw new ConfigError(`环境变量 ${name} 应为 0 到 ${max} 之间的整数：${value}`);
  return number;
}

function logFormat(value: string | undefined): LogFormat {
  if (!value || value === 'text') return 'text';
  if (value === 'json') return 'json';
  throw new ConfigError(`环境变量 LOG_FORMAT 应为 text 或 json：${value}`);
}

/**
 * PORT, HOST, DATA_DIR, BODY_LIMIT_MB and LOG_FORMAT from the environment. A relative DATA_DIR is taken from
 * the repository, so `npm start` and an admin command run from server/ share one data folder.
 */
export function readConfig(env: NodeJS.ProcessEnv): ServerConfig {
  return {
    port: env.PORT ? wholeNumber('PORT', env.PORT, 65535) : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(REPO_ROOT, env.DATA_DIR || 'data'),
    bodyLimit: env.BODY_LIMIT_MB
      ? wholeNumber('BODY_LIMIT_MB', env.BODY_LIMIT_MB, 4096) * 1024 * 1024
      : DEFAULT_BODY_LIMIT,
    logFormat: logFormat(env.LOG_FORMAT),
    village: env.VILLAGE?.trim() || undefined,
    databaseUrl: databaseUrl(env.DATABASE_URL),
  };
}
