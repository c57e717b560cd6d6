import type { BindAnswer, CheckUpdateAnswer } from '@lanhe/common';
import { expect, test } from 'vitest';
import { describing } from './describing.js';
import { bindSchema } from './device.js';
import { checkUpdateSchema } from './update.js';

test('a schema that does not describe its answer exactly does not compile', () => {
  const bound = bindSchema.response[200];
  const offer = checkUpdateSchema.response[200];
  // The same schema as it stands compiles, so each refusal below is for the change it makes.
  const accepted = [describing<BindAnswer>()({ ...bound }), describing<CheckUpdateAnswer>()({ ...offer })];
  const refused = [
    // @ts-expect-error id_base is a number
    describing<BindAnswer>()({ ...bound, properties: { ...bound.properties, id_base: { type: 'string' } } }),
    // @ts-expect-error the token is always there
    describing<BindAnswer>()({ ...bound, required: ['success', 'id_base'] }),
    // @ts-expect-error the version is optional
    describing<CheckUpdateAnswer>()({ ...offer, required: ['has_update', 'version'] }),
    // @ts-expect-error the answer has no size
    describing<CheckUpdateAnswer>()({
      ...offer,
      properties: { ...offer.properties, size: { type: 'integer' } },
    }),
  ];
  expect([...accepted, ...refused].map((schema) => schema.type)).toEqual(Array(6).fill('object'));
});
