/*
 * Wraps the settings in `data`. A setting beyond `village_name` must be added here too, or the
 * serializer drops it.
 */
import { errorResponses } from './common.js';

export const publicSettingsSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        data: {
          type: 'object',
          properties: { village_name: { type: 'string' } },
          required: ['village_name'],
        },
      },
      required: ['success', 'data'],
    },
    ...errorResponses,
  },
} as const;
