/*
 * Describes the health answer: only `status` is certain, while `office_id` and `latest` may be
 * absent without failing serialization.
 */
import type { HealthAnswer } from '@lanhe/common';
import { errorResponses } from './common.js';
import { describing } from './describing.js';

export const healthSchema = {
  response: {
    200: describing<HealthAnswer>()({
      type: 'object',
      properties: { status: { type: 'string' }, office_id: { type: 'string' }, latest: { type: 'integer' } },
      required: ['status'],
    }),
    ...errorResponses,
  },
} as const;
