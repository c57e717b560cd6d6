/*
 * Holds what the route schemas share: one error body for 4xx and 5xx answers, and a query whose
 * device token is optional, so a request without one passes validation.
 */
import type { ErrorAnswer } from '@lanhe/common';
import { describing } from './describing.js';

export const messageSchema = describing<ErrorAnswer>()({
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
});

/** Every error answers `{ message }` only. */
export const errorResponses = { '4xx': messageSchema, '5xx': messageSchema } as const;

export const tokenQuerySchema = {
  type: 'object',
  properties: { device_token: { type: 'string', maxLength: 200 } },
} as const;

export interface TokenQuery {
  device_token?: string;
}
