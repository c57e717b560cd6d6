/*
 * Describes the public settings answer, whose `data` must carry `village_name` and may carry
 * `office_id`. A setting not named here is dropped by the serializer.
 */
import type { PublicSettingsAnswer } from '@lanhe/common';
import { errorResponses } from './common.js';
import { describing } from './describing.js';

export const publicSettingsSchema = {
  response: {
    200: describing<PublicSettingsAnswer>()({
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        data: {
          type: 'object',
          properties: { village_name: { type: 'string' }, office_id: { type: 'string' } },
          required: ['village_name'],
        },
      },
      required: ['success', 'data'],
    }),
    ...errorResponses,
  },
} as const;
