/*
 * Describes the update check and the request for a package by version. Only `has_update` is
 * certain in a check's answer.
 */
import type { CheckUpdateAnswer } from '@lanhe/common';
import { errorResponses } from './common.js';
import { describing } from './describing.js';

export interface CheckUpdateQuery {
  /**
   * Filled in by the schema's default when the query has none.
   */
  version: string;
}

export interface PackageParams {
  version: string;
}

export const checkUpdateSchema = {
  querystring: {
    type: 'object',
    properties: { version: { type: 'string', maxLength: 50, default: '' } },
  },
  response: {
    200: describing<CheckUpdateAnswer>()({
      type: 'object',
      properties: {
        has_update: { type: 'boolean' },
        version: { type: 'string' },
        download_url: { type: 'string' },
        file_md5: { type: 'string' },
      },
      required: ['has_update'],
    }),
    ...errorResponses,
  },
} as const;

/**
 * "1.2.10" passes; "v1.2", "1..2" and anything with a slash do not. Only errors have a schema, so
 * a successful body is not shaped here.
 */
export const packageSchema = {
  params: {
    type: 'object',
    required: ['version'],
    properties: { version: { type: 'string', pattern: '^\\d+(\\.\\d+)*$', maxLength: 50 } },
  },
  response: errorResponses,
} as const;
