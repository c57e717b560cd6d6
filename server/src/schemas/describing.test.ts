import type { BindAnswer, CheckUpdateAnswer } from '@lanhe/common';
import { expect, test } from 'vitest';
import { describing } from './describing.js';

test('a schema that does not describe its answer exactly does not compile', () => {
  const bind = { type: 'object', required: ['success', 'token', 'id_base'] } as const;
  const refused = [
    // @ts-expect-error id_base is a number
    describing<BindAnswer>()({
      ...bind,
      properties: { success: { type: 'boolean' }, token: { type: 'string' }, id_base: { type: 'string' } },
    }),
    // @ts-expect-error the token is missing
    describing<BindAnswer>()({
      ...bind,
      properties: { success: { type: 'boolean' }, id_base: { type: 'integer' } },
    }),
    // @ts-expect-error the version is optional
    describing<CheckUpdateAnswer>()({
      type: 'object',
      properties: {
        has_update: { type: 'boolean' },
        version: { type: 'string' },
        download_url: { type: 'string' },
        file_md5: { type: 'string' },
      },
      required: ['has_update', 'version'],
    }),
    // @ts-expect-error file_md5 is left out
    describing<CheckUpdateAnswer>()({
      type: 'object',
      properties: {
        has_update: { type: 'boolean' },
        version: { type: 'string' },
        download_url: { type: 'string' },
      },
      required: ['has_update'],
    }),
  ];
  expect(refused.map((schema) => schema.type)).toEqual(['object', 'object', 'object', 'object']);
});
