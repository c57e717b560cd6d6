/**
 * Schema parts shared by the route schemas. Fastify serializes answers by schema, so an error
 * field other than `message` is dropped.
 */
export const messageSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** Every error answers `{ message }` only. */
export const errorResponses = { '4xx': messageSchema, '5xx': messageSchema } as const;

export const tokenQuerySchema = {
  type: 'object',
  properties: { device_token: { type: 'string', maxLength: 200 } },
} as const;

/**
 * The schema does not require the token, so a handler can meet undefined.
 */
export interface TokenQuery {
  device_token?: string;
}
