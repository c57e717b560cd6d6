/*
 * Limits the health answer to one required string, `status`.
 */
import { errorResponses } from './common.js';

export const healthSchema = {
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
    ...errorResponses,
  },
} as const;
