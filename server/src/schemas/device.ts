/*
 * Describes what binding a device and checking its token accept and answer. Requests are plain
 * JSON schemas; success and refusal answers go through `describing`, so one that strays from its
 * protocol type fails to compile. The status picks the schema: 200 for a binding made, 202 for one
 * that waits, 403 for a refusal, and the shared error body for other failures.
 */
import type { BindAnswer, BindPending, BindRefusal, BindRequest, CheckAnswer } from '@lanhe/common';
import { errorResponses, tokenQuerySchema } from './common.js';
import { describing } from './describing.js';

export type BindBody = BindRequest;

/**
 * Kept apart from the shared error body, which names only `message`: Fastify's serializer leaves
 * out unnamed properties, so `success` would be lost.
 */
const failure = describing<BindRefusal>()({
  type: 'object',
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
  required: ['success', 'message'],
});

/**
 * Fastify looks for the exact status before a range, so a 403 uses `failure` although `4xx` is
 * there too.
 */
export const bindSchema = {
  body: {
    type: 'object',
    required: ['name', 'phone', 'device_id'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 50 },
      phone: { type: 'string', minLength: 1, maxLength: 30 },
      device_id: { type: 'string', minLength: 1, maxLength: 100 },
      device_name: { type: 'string', maxLength: 100 },
      pairing_code: { type: 'string', maxLength: 20 },
      request_key: { type: 'string', maxLength: 100 },
    },
  },
  response: {
    200: describing<BindAnswer>()({
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        token: { type: 'string' },
        id_base: { type: 'integer' },
        office_id: { type: 'string' },
      },
      required: ['success', 'token', 'id_base'],
    }),
    202: describing<BindPending>()({
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        pending: { type: 'boolean' },
        request_code: { type: 'string' },
        request_key: { type: 'string' },
        message: { type: 'string' },
      },
      required: ['success', 'pending', 'request_code', 'request_key', 'message'],
    }),
    403: failure,
    ...errorResponses,
  },
} as const;

export const checkDeviceSchema = {
  querystring: tokenQuerySchema,
  response: {
    200: describing<CheckAnswer>()({
      type: 'object',
      properties: { success: { type: 'boolean' } },
      required: ['success'],
    }),
    ...errorResponses,
  },
} as const;
