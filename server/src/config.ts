import { resolve } from 'node:path';
import { DEFAULT_BODY_LIMIT } from './app.js';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  bodyLimit: number;
}

export class ConfigError extends Error {}

function wholeNumber(name: string, value: string, max: number): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > max)
    throw new ConfigError(`环境变量 ${name} 应为 0 到 ${max} 之间的整数：${value}`);
  return number;
}

/** PORT, HOST, DATA_DIR (relative to the working folder) and BODY_LIMIT_MB from the environment. */
export function readConfig(env: NodeJS.ProcessEnv): ServerConfig {
  return {
    port: env.PORT ? wholeNumber('PORT', env.PORT, 65535) : 8080,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    bodyLimit: env.BODY_LIMIT_MB
      ? wholeNumber('BODY_LIMIT_MB', env.BODY_LIMIT_MB, 4096) * 1024 * 1024
      : DEFAULT_BODY_LIMIT,
  };
}
