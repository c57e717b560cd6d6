/*
 * Checks what a push or pull asks and shapes what goes back. A push names one table and its
 * records, a pull names one table and where to start, and a full pull takes only the optional
 * token. The row and result fragments are assembled into the answers, where `describing` compares
 * them with the protocol types at compile time.
 */
import type {
  FullPullAnswer,
  PullAnswer,
  PushAnswer,
  PushedRecord,
  VersionedPullAnswer,
} from '@lanhe/common';
import { SYNC_TABLE_NAMES } from '../store/tables.js';
import { errorResponses, tokenQuerySchema } from './common.js';
import { describing } from './describing.js';

export interface PushBody {
  table: string;
  records: (PushedRecord & { id: number })[];
}

export interface PullQuery {
  /**
   * Not optional here, because validation fills in the schema's default when the query leaves it
   * out.
   */
  since: string;
  /** A pull by change number; without it the stamp path answers. */
  after?: string;
  table: string;
  device_token?: string;
}

/**
 * A name outside the list fails validation before the handler runs, though the interfaces above
 * say only `string`.
 */
const tableName = { type: 'string', enum: SYNC_TABLE_NAMES } as const;

/**
 * A record of any sync table: its `id`, column values SQLite can store as they are, and what a versioned
 * phone says it was edited from.
 */
const record = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    _base: { type: ['integer', 'null'], minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    _changed: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 100 } },
  },
  additionalProperties: { type: ['string', 'number', 'null'] },
} as const;

/**
 * Columns are not listed, so `additionalProperties` must stay true or the serializer would drop
 * them. `as const` keeps `type` a literal; widened to `string`, `Described` would read the schema
 * as `unknown`.
 */
const records = { type: 'array', items: { type: 'object', additionalProperties: true } } as const;

const versionedRecord = {
  type: 'object',
  properties: { _version: { type: 'integer' }, _deletion_refused: { type: 'boolean' } },
  required: ['_version'],
  additionalProperties: true,
} as const;

/**
 * The empty schemas of `kept` and `lost` let through whatever value the field held, text, number
 * or null; `Described` reads them as `unknown`.
 */
const conflict = {
  type: 'object',
  properties: {
    field: { type: 'string' },
    kept: {},
    lost: {},
    kept_at: { type: 'string' },
    lost_at: { type: 'string' },
    kept_source: { type: 'string' },
    lost_source: { type: 'string' },
  },
  required: ['field', 'kept', 'lost', 'kept_at', 'lost_at', 'kept_source', 'lost_source'],
} as const;

/**
 * Only `id` and `version` are certain; the rest appear when they apply, so a reader must expect
 * them to be absent.
 */
const pushResult = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    row_id: { type: 'integer' },
    version: { type: 'integer' },
    record: versionedRecord,
    conflicts: { type: 'array', items: conflict },
    deletion: { type: 'string', enum: ['requested', 'withdrawn'] },
    clock_ahead: { type: 'boolean' },
  },
  required: ['id', 'version'],
} as const;

export const pushSchema = {
  body: {
    type: 'object',
    required: ['table', 'records'],
    properties: { table: tableName, records: { type: 'array', items: record } },
  },
  response: {
    200: describing<PushAnswer>()({
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        applied: { type: 'integer' },
        skipped: { type: 'integer' },
        skipped_records: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: { type: 'integer' }, reason: { type: 'string' } },
            required: ['id', 'reason'],
          },
        },
        results: { type: 'array', items: pushResult },
      },
      required: ['success', 'applied', 'skipped', 'skipped_records'],
    }),
    ...errorResponses,
  },
} as const;

/**
 * The two answers are told apart by their required keys: one without `server_time` fails the first
 * branch and is written by the second, which needs `last`, `more` and `latest`. `after` takes at
 * most 15 digits, so even 999999999999999 stays below 2^53 and converts to a number exactly.
 */
export const pullSchema = {
  querystring: {
    type: 'object',
    required: ['table'],
    properties: {
      ...tokenQuerySchema.properties,
      table: tableName,
      since: { type: 'string', maxLength: 32, default: '' },
      after: { type: 'string', pattern: '^\\d{1,15}$' },
    },
  },
  response: {
    200: describing<PullAnswer | VersionedPullAnswer>()({
      anyOf: [
        {
          type: 'object',
          properties: { success: { type: 'boolean' }, data: records, server_time: { type: 'string' } },
          required: ['success', 'data', 'server_time'],
        },
        {
          type: 'object',
          properties: {
            success: { type: 'boolean' },
            data: { type: 'array', items: versionedRecord },
            last: { type: 'integer' },
            more: { type: 'boolean' },
            latest: { type: 'integer' },
          },
          required: ['success', 'data', 'last', 'more', 'latest'],
        },
      ],
    }),
    ...errorResponses,
  },
} as const;

/**
 * The keys of `data` are left open and each holds an array of rows, as in `{ "villagers": [{ "id":
 * 1 }] }`; an empty object passes too.
 */
export const fullPullSchema = {
  querystring: tokenQuerySchema,
  response: {
    200: describing<FullPullAnswer>()({
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        data: { type: 'object', additionalProperties: records },
        server_time: { type: 'string' },
        id_base: { type: 'integer' },
        latest: { type: 'integer' },
        office_id: { type: 'string' },
      },
      required: ['success', 'data', 'server_time', 'id_base'],
    }),
    ...errorResponses,
  },
} as const;
