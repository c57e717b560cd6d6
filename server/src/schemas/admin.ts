import type {
  AccessAnswer,
  BackupEntry,
  BindingAnswer,
  BindRequestEntry,
  DeviceEntry,
  OverviewAnswer,
  ReleaseEntry,
  SessionAnswer,
  StaffEntry,
  StaffRemoved,
  SyncLogAnswer,
  SyncRunEntry,
} from '@lanhe/common';
import { PASSWORD_MAX } from '../store/access.js';
import { errorResponses } from './common.js';
import { describing } from './describing.js';

const text = { type: 'string' } as const;
const count = { type: 'integer' } as const;
const maybeText = { type: ['string', 'null'] } as const;

/** An answer of one object, and the `{ message }` of every refusal. */
const answering = <S>(schema: S) => ({ 200: schema, ...errorResponses }) as const;

const none = describing<Record<never, never>>()({ type: 'object', additionalProperties: false });

export const accessSchema = {
  response: answering(
    describing<AccessAnswer>()({
      type: 'object',
      properties: { password_set: { type: 'boolean' } },
      required: ['password_set'],
    }),
  ),
} as const;

const session = describing<SessionAnswer>()({
  type: 'object',
  properties: { village_name: text, data_dir: text },
  required: ['village_name', 'data_dir'],
});

const password = { type: 'string', maxLength: PASSWORD_MAX } as const;

export interface LoginBody {
  password: string;
}

export const loginSchema = {
  body: { type: 'object', required: ['password'], properties: { password } },
  response: answering(session),
} as const;

export interface SetupBody {
  code: string;
  password: string;
}

export const setupSchema = {
  body: {
    type: 'object',
    required: ['code', 'password'],
    properties: { code: { type: 'string', maxLength: 100 }, password },
  },
  response: answering(session),
} as const;

export const sessionSchema = { response: answering(session) } as const;
export const logoutSchema = { response: answering(none) } as const;

const syncRun = describing<SyncRunEntry>()({
  type: 'object',
  properties: {
    id: count,
    device_id: text,
    device_name: maybeText,
    staff_name: maybeText,
    started_at: text,
    duration_ms: count,
    sent: count,
    received: count,
    full: { type: 'boolean' },
    refused: count,
    reasons: { type: 'array', items: text },
  },
  required: [
    'id',
    'device_id',
    'device_name',
    'staff_name',
    'started_at',
    'duration_ms',
    'sent',
    'received',
    'full',
    'refused',
    'reasons',
  ],
});

const backup = describing<BackupEntry>()({
  type: 'object',
  properties: {
    name: text,
    kind: { type: 'string', enum: ['daily', 'manual', 'before-restore'] },
    made_at: text,
    size: count,
  },
  required: ['name', 'kind', 'made_at', 'size'],
});

export const overviewSchema = {
  response: answering(
    describing<OverviewAnswer>()({
      type: 'object',
      properties: {
        village_name: text,
        addresses: { type: 'array', items: text },
        counts: {
          type: 'object',
          properties: { residents: count, households: count, phones_bound: count, phones_seen_today: count },
          required: ['residents', 'households', 'phones_bound', 'phones_seen_today'],
        },
        last_syncs: { type: 'array', items: syncRun },
        refused: { type: 'array', items: syncRun },
        last_backup: backup,
      },
      required: ['village_name', 'addresses', 'counts', 'last_syncs', 'refused'],
    }),
  ),
} as const;

/** A whole number in a query string, which arrives as text. */
const wholeNumber = { type: 'string', pattern: '^\\d{1,15}$' } as const;

export interface QrQuery {
  /** The place of the address in the overview's list. */
  address: string;
}

export const qrSchema = {
  querystring: { type: 'object', required: ['address'], properties: { address: wholeNumber } },
  response: errorResponses,
} as const;

export interface VillageBody {
  name: string;
}

export const villageSchema = {
  body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 200 } } },
  response: answering(session),
} as const;

const staffMember = describing<StaffEntry>()({
  type: 'object',
  properties: { name: text, phone: text, added_at: text, devices: count },
  required: ['name', 'phone', 'added_at', 'devices'],
});

export const staffListSchema = { response: answering({ type: 'array', items: staffMember }) } as const;

export interface StaffBody {
  name: string;
  phone: string;
}

export const staffAddSchema = {
  body: {
    type: 'object',
    required: ['name', 'phone'],
    properties: { name: { type: 'string', maxLength: 200 }, phone: { type: 'string', maxLength: 50 } },
  },
  response: answering(staffMember),
} as const;

export interface StaffParams {
  phone: string;
}

export const staffRemoveSchema = {
  params: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 50 } } },
  response: answering(
    describing<StaffRemoved>()({
      type: 'object',
      properties: { revoked_devices: count },
      required: ['revoked_devices'],
    }),
  ),
} as const;

const device = describing<DeviceEntry>()({
  type: 'object',
  properties: {
    device_id: text,
    device_name: maybeText,
    staff_name: maybeText,
    staff_phone: maybeText,
    bound_at: text,
    last_seen: maybeText,
    revoked_at: maybeText,
    last_sync: syncRun,
  },
  required: ['device_id', 'device_name', 'staff_name', 'staff_phone', 'bound_at', 'last_seen', 'revoked_at'],
});

export const devicesSchema = { response: answering({ type: 'array', items: device }) } as const;

export interface RevokeBody {
  device_id: string;
}

export const revokeSchema = {
  body: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: { type: 'string', minLength: 1, maxLength: 100 } },
  },
  response: answering(none),
} as const;

const bindRequest = describing<BindRequestEntry>()({
  type: 'object',
  properties: {
    code: text,
    device_id: text,
    device_name: maybeText,
    staff_name: text,
    staff_phone: text,
    reason: { type: 'string', enum: ['no_code', 'wrong_code', 'bound', 'revoked'] },
    bound_to: maybeText,
    ip: maybeText,
    asked_at: text,
  },
  required: [
    'code',
    'device_id',
    'device_name',
    'staff_name',
    'staff_phone',
    'reason',
    'bound_to',
    'ip',
    'asked_at',
  ],
});

export const bindingSchema = {
  response: answering(
    describing<BindingAnswer>()({
      type: 'object',
      properties: {
        pairing: {
          type: 'object',
          properties: { code: text, changes_at: text },
          required: ['code', 'changes_at'],
        },
        requests: { type: 'array', items: bindRequest },
        refusals: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              at: text,
              reason: { type: 'string', enum: ['unregistered', 'name_mismatch'] },
              name: text,
              phone: text,
              device_id: text,
              device_name: maybeText,
              ip: maybeText,
            },
            required: ['at', 'reason', 'name', 'phone', 'device_id', 'device_name', 'ip'],
          },
        },
      },
      required: ['pairing', 'requests', 'refusals'],
    }),
  ),
} as const;

export interface DecideBody {
  code: string;
}

export const decideSchema = {
  body: {
    type: 'object',
    required: ['code'],
    properties: { code: { type: 'string', minLength: 1, maxLength: 10 } },
  },
  response: answering(bindRequest),
} as const;

export interface SyncLogQuery {
  device?: string;
  date?: string;
  before?: string;
}

export const syncLogSchema = {
  querystring: {
    type: 'object',
    properties: {
      device: { type: 'string', maxLength: 100 },
      date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
      before: wholeNumber,
    },
  },
  response: answering(
    describing<SyncLogAnswer>()({
      type: 'object',
      properties: { runs: { type: 'array', items: syncRun }, more: { type: 'boolean' } },
      required: ['runs', 'more'],
    }),
  ),
} as const;

const release = describing<ReleaseEntry>()({
  type: 'object',
  properties: { version: text, size: count, md5: text, added_at: text, offered: { type: 'boolean' } },
  required: ['version', 'size', 'md5', 'added_at', 'offered'],
});

export const releasesSchema = { response: answering({ type: 'array', items: release }) } as const;

export interface PublishQuery {
  version?: string;
}

export const publishSchema = {
  querystring: { type: 'object', properties: { version: { type: 'string', maxLength: 50 } } },
  response: answering(release),
} as const;

export const backupsSchema = { response: answering({ type: 'array', items: backup }) } as const;
export const backupNowSchema = { response: answering(backup) } as const;

export interface BackupParams {
  name: string;
}

export const backupFileSchema = {
  params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 100 } } },
  response: errorResponses,
} as const;
