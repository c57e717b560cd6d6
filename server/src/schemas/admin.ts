/*
 * These schemas tell Fastify what the admin routes accept and answer. Small pieces such as text,
 * count and syncRun are built into entries, entries into whole answers, and answering adds the
 * refusals. The describing helper names the shared answer type beside its schema, so the two are
 * read and changed together. Fastify checks params, query and body before a handler runs and
 * writes the answer by its response schema, which leaves out properties not declared there. The
 * interfaces give handlers the matching request types.
 */
import {
  type AccessAnswer,
  type BackupEntry,
  type BindingAnswer,
  type BindRequestEntry,
  type ConflictEntry,
  type DeletionEntry,
  type DeletionsAnswer,
  type DeviceEntry,
  type HistoryEntry,
  type ImportAnswer,
  type ImportMode,
  type KinRow,
  type LedgerHousehold,
  type LedgerRecord,
  type OverviewAnswer,
  type ReleaseEntry,
  type ResidentPageAnswer,
  ROSTER_HEADERS,
  type RosterAnswer,
  type SessionAnswer,
  type StaffEntry,
  type StaffRemoved,
  type SyncLogAnswer,
  type SyncRunEntry,
  type Villager,
  type VillagesAnswer,
  type WaitingAnswer,
} from '@lanhe/common';
import { PASSWORD_MAX } from '../store/access.js';
import { errorResponses } from './common.js';
import { describing } from './describing.js';

/**
 * `as const` keeps 'string' as a literal type; widened to string it would no longer say which JSON
 * type is meant.
 */
const text = { type: 'string' } as const;
const count = { type: 'integer' } as const;
/**
 * For a value that may be missing while its key is still sent, so a client can tell null from a
 * field it does not know.
 */
const maybeText = { type: ['string', 'null'] } as const;

/** An answer of one object, and the `{ message }` of every refusal. */
const answering = <S>(schema: S) => ({ 200: schema, ...errorResponses }) as const;

/**
 * An answer with nothing to report is an empty object, not an empty body, so clients can parse it
 * as JSON like the others.
 */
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

/**
 * Login, setup, the session check and the renaming of the village all answer with this, so a
 * client can treat the four alike.
 */
const session = describing<SessionAnswer>()({
  type: 'object',
  properties: { village_name: text, data_dir: text },
  required: ['village_name', 'data_dir'],
});

/**
 * The limit comes from the store, so the route and the store cannot drift apart. It caps the
 * length before the handler sees the password; there is no minimum here.
 */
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

/**
 * Setup asks for a code as well as the password, while login takes the password alone. Both must
 * be present, or the request is refused before the handler.
 */
export const setupSchema = {
  body: {
    type: 'object',
    required: ['code', 'password'],
    properties: { code: { type: 'string', maxLength: 100 }, password },
  },
  response: answering(session),
} as const;

export const sessionSchema = { response: answering(session) } as const;

/**
 * The key current is required even when its value is null, so the handler has to send it
 * explicitly.
 */
const villages = describing<VillagesAnswer>()({
  type: 'object',
  properties: {
    villages: {
      type: 'array',
      items: {
        type: 'object',
        properties: { code: text, name: text },
        required: ['code', 'name'],
      },
    },
    current: maybeText,
  },
  required: ['villages', 'current'],
});

export const villagesSchema = { response: answering(villages) } as const;
export const logoutSchema = { response: answering(none) } as const;

/**
 * Shared by the overview, the device list and the sync log: a field added here reaches all three,
 * and the code that fills any of them must then supply it.
 */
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

/**
 * The same entry serves the backup list, the answer to a new backup and the overview.
 */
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

/**
 * The key last_backup is the one property not required: without a backup it is left out, not sent
 * as null. The lists last_syncs and refused have the same entries and may be empty.
 */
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

/**
 * The address is sent as an index into the overview's list, not as text to encode. Just the
 * refusals have a response schema here; a successful answer is not described as JSON and goes out
 * as the handler sends it.
 */
export const qrSchema = {
  querystring: { type: 'object', required: ['address'], properties: { address: wholeNumber } },
  response: errorResponses,
} as const;

export interface VillageBody {
  name: string;
}

/**
 * The answer is the whole session, so the client has the new village name without asking again.
 */
export const villageSchema = {
  body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 200 } } },
  response: answering(session),
} as const;

/**
 * The number of devices is part of the entry, so the staff list needs no second request for it.
 */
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

/**
 * The schema checks presence and length; an empty string passes and is left to the handler.
 */
export const staffAddSchema = {
  body: {
    type: 'object',
    required: ['name', 'phone'],
    properties: { name: { type: 'string', maxLength: 200 }, phone: { type: 'string', maxLength: 50 } },
  },
  response: answering(staffMember),
} as const;

/**
 * A staff member is addressed in the path by phone number; the entry has no separate id.
 */
export interface StaffParams {
  phone: string;
}

/**
 * Removing a staff member also touches devices, and the answer says how many were revoked, so the
 * client can report it.
 */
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

/**
 * A device with no sync yet simply lacks last_sync, whereas last_seen and revoked_at are always
 * present and may be null.
 */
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

/**
 * The minimum of one character refuses an empty id here, so it never reaches the handler.
 */
export const revokeSchema = {
  body: {
    type: 'object',
    required: ['device_id'],
    properties: { device_id: { type: 'string', minLength: 1, maxLength: 100 } },
  },
  response: answering(none),
} as const;

/**
 * The entry is used twice: in the list of requests and as the answer to a decision on one. Its
 * four reasons differ from the two a refusal can have in bindingSchema.
 */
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

/**
 * Requests and refusals are separate lists: a request carries a code, a refusal has none and
 * records just what was tried, when and why. Both lists are required and may be empty, as is usual
 * for arrays here.
 */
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

/**
 * One to ten characters. The answer is the full request entry, so the client can show whose device
 * was decided on.
 */
export const decideSchema = {
  body: {
    type: 'object',
    required: ['code'],
    properties: { code: { type: 'string', minLength: 1, maxLength: 10 } },
  },
  response: answering(bindRequest),
} as const;

/**
 * All three filters are optional and arrive as text; before has to be converted by the handler
 * before it is used as a number.
 */
export interface SyncLogQuery {
  device?: string;
  date?: string;
  before?: string;
}

/**
 * The date pattern checks the shape alone: 2025-03-01 passes and 2025-3-1 does not, but 2025-02-30
 * also passes. The flag more tells the client that further runs exist, without a total.
 */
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

/**
 * Used for the list and for the answer to publishing, so a new release can be added to a shown
 * list as it is.
 */
const release = describing<ReleaseEntry>()({
  type: 'object',
  properties: { version: text, size: count, md5: text, added_at: text, offered: { type: 'boolean' } },
  required: ['version', 'size', 'md5', 'added_at', 'offered'],
});

export const releasesSchema = { response: answering({ type: 'array', items: release }) } as const;

export interface PublishQuery {
  version?: string;
}

/**
 * The version may be left out of the query, so the handler must be ready for undefined. The
 * package itself is not described, as no body schema is given.
 */
export const publishSchema = {
  querystring: { type: 'object', properties: { version: { type: 'string', maxLength: 50 } } },
  response: answering(release),
} as const;

export const backupsSchema = { response: answering({ type: 'array', items: backup }) } as const;
export const backupNowSchema = { response: answering(backup) } as const;

export interface BackupParams {
  name: string;
}

/**
 * As with the QR image, a successful answer has no schema, since it is a file and not JSON.
 */
export const backupFileSchema = {
  params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 100 } } },
  response: errorResponses,
} as const;

// ── The register ──

const rowValue = { type: ['string', 'number', 'null'] } as const;
/**
 * Wider than count because the value may be a number, text or null; person2_id and auto in a kin
 * row use it.
 */
const maybeCount = { type: ['integer', 'string', 'null'] } as const;

/**
 * All keys are required, and an empty optional column is sent as null. The deletion mark is an
 * integer as in the database, not a boolean, so compare it with 0.
 */
const villager = describing<Villager>()({
  type: 'object',
  properties: {
    id: count,
    姓名: text,
    性别: text,
    公民身份证号码: text,
    户籍地址: text,
    与户主关系: text,
    电话号码: maybeText,
    备注一: maybeText,
    备注二: maybeText,
    tags: maybeText,
    deleted_at: maybeText,
    updated_at: maybeText,
    is_deleted: count,
  },
  required: [
    'id',
    '姓名',
    '性别',
    '公民身份证号码',
    '户籍地址',
    '与户主关系',
    '电话号码',
    '备注一',
    '备注二',
    'tags',
    'deleted_at',
    'updated_at',
    'is_deleted',
  ],
});

/**
 * A row is a bare array without keys, so a cell is known just by its position: the second cell
 * belongs to the second column. Columns and cells must be built in the same order.
 */
export const rosterSchema = {
  response: answering(
    describing<RosterAnswer>()({
      type: 'object',
      properties: {
        columns: { type: 'array', items: text },
        rows: { type: 'array', items: { type: 'array', items: rowValue } },
      },
      required: ['columns', 'rows'],
    }),
  ),
} as const;

export interface IdParams {
  id: string;
}

/**
 * Up to 15 digits, so the largest id, 999999999999999, is below 2^53 and converts to a number
 * exactly. An empty id, a sign or a decimal point is refused.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: wholeNumber } } as const;

/**
 * owner_name is the one optional key; leave it out where the owner is already clear from the
 * request.
 */
const kinRow = describing<KinRow>()({
  type: 'object',
  properties: {
    id: count,
    villager_id: count,
    person2_id: maybeCount,
    kin_name: maybeText,
    kin_relation: maybeText,
    auto: maybeCount,
    owner_name: maybeText,
  },
  required: ['id', 'villager_id', 'person2_id', 'kin_name', 'kin_relation', 'auto'],
});

/**
 * Open to any column name as long as the value is text, a number or null. Without
 * additionalProperties the serializer would drop the columns, since none is declared.
 */
const ledgerRecord = describing<LedgerRecord>()({ type: 'object', additionalProperties: rowValue });

const ledgerHousehold = describing<LedgerHousehold>()({
  type: 'object',
  properties: {
    household: ledgerRecord,
    members: { type: 'array', items: ledgerRecord },
    is_member: { type: 'boolean' },
  },
  required: ['household', 'members', 'is_member'],
});

/**
 * Wraps an object schema so that null is valid too. The key can then stay required, and a resident
 * without such a record gets null, not a missing field.
 */
const orNull = <S extends object>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;

/**
 * An open conflict has the same shape as a settled one, with null in the settled fields.
 * resident_id spells out its type because maybeCount would also let text through.
 */
const conflict = describing<ConflictEntry>()({
  type: 'object',
  properties: {
    id: count,
    table: text,
    row_id: count,
    row_name: text,
    resident_id: { type: ['integer', 'null'] },
    field: text,
    kept: rowValue,
    lost: rowValue,
    kept_at: text,
    lost_at: text,
    kept_source: text,
    lost_source: text,
    recorded_at: text,
    settled_at: maybeText,
    settled_by: maybeText,
    settled_value: rowValue,
  },
  required: [
    'id',
    'table',
    'row_id',
    'row_name',
    'resident_id',
    'field',
    'kept',
    'lost',
    'kept_at',
    'lost_at',
    'kept_source',
    'lost_source',
    'recorded_at',
    'settled_at',
    'settled_by',
    'settled_value',
  ],
});

/**
 * made_at and stored_at are kept apart because a phone may push an edit long after it was made. In
 * changes, old and new may be null, so a cleared field can be told from one that was set.
 */
const history = describing<HistoryEntry>()({
  type: 'object',
  properties: {
    seq: count,
    table: text,
    row_id: count,
    row_name: text,
    made_at: text,
    stored_at: text,
    source: text,
    note: maybeText,
    created: { type: 'boolean' },
    changes: {
      type: 'array',
      items: {
        type: 'object',
        properties: { field: text, old: rowValue, new: rowValue },
        required: ['field', 'old', 'new'],
      },
    },
  },
  required: [
    'seq',
    'table',
    'row_id',
    'row_name',
    'made_at',
    'stored_at',
    'source',
    'note',
    'created',
    'changes',
  ],
});

/**
 * Gathers all that the page shows in one answer, which lets the edit route return the refreshed
 * page directly. The others list holds a reduced resident of four fields, and photos holds
 * descriptions without image data; the image is fetched by id through the photo route.
 */
const residentPage = describing<ResidentPageAnswer>()({
  type: 'object',
  properties: {
    resident: villager,
    household: { type: 'array', items: villager },
    kin: {
      type: 'object',
      properties: {
        own: { type: 'array', items: kinRow },
        reverse: { type: 'array', items: kinRow },
        others: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: count, 姓名: text, 备注一: maybeText, 备注二: maybeText },
            required: ['id', '姓名', '备注一', '备注二'],
          },
        },
      },
      required: ['own', 'reverse', 'others'],
    },
    photos: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: count,
          filename: maybeText,
          description: maybeText,
          created_at: maybeText,
          size: count,
        },
        required: ['id', 'filename', 'description', 'created_at', 'size'],
      },
    },
    ledger: {
      type: 'object',
      properties: {
        tegun: orNull(ledgerHousehold),
        dibao: orNull(ledgerHousehold),
        disabled: orNull(ledgerRecord),
        profile: orNull(ledgerRecord),
      },
      required: ['tegun', 'dibao', 'disabled', 'profile'],
    },
    history: { type: 'array', items: history },
    conflicts: { type: 'array', items: conflict },
  },
  required: ['resident', 'household', 'kin', 'photos', 'ledger', 'history', 'conflicts'],
});

export const residentSchema = { params: idParams, response: answering(residentPage) } as const;

/**
 * Limit for an ordinary edited field; the two remarks get ten times as much through NOTE.
 */
const field = { type: 'string', maxLength: 500 } as const;

const NOTE = { type: 'string', maxLength: 5000 } as const;

/**
 * The order of the spread matters: 备注一 and 备注二 come after the roster headers so that their limit
 * of 5000 replaces the general 500. Every header and tags are required, so a client sends the
 * complete record and not just what changed. Undeclared fields do not pass; with Fastify's default
 * settings they are removed, not refused.
 */
export const residentEditSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: [...ROSTER_HEADERS, 'tags'],
    additionalProperties: false,
    properties: {
      ...Object.fromEntries(ROSTER_HEADERS.map((header) => [header, field])),
      备注一: NOTE,
      备注二: NOTE,
      tags: field,
    },
  },
  response: answering(residentPage),
} as const;

export interface PhotoQuery {
  download?: string;
}

/**
 * The flag is either 1 or absent: download=0 is refused, not read as no.
 */
export const photoSchema = {
  params: idParams,
  querystring: { type: 'object', properties: { download: { type: 'string', enum: ['1'] } } },
  response: errorResponses,
} as const;

export const conflictsSchema = { response: answering({ type: 'array', items: conflict }) } as const;

/**
 * The client names a side, kept or lost, and never sends the value itself, so the value must come
 * from the stored conflict. The answer is that conflict, including its settled fields.
 */
export const settleSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['take'],
    properties: { take: { type: 'string', enum: ['kept', 'lost'] } },
  },
  response: answering(conflict),
} as const;

/**
 * decided_at is null while a request is open. The resident's id and name may be null as well,
 * while row_name is always text and can serve as the label.
 */
const deletion = describing<DeletionEntry>()({
  type: 'object',
  properties: {
    id: count,
    table: text,
    row_id: count,
    resident_id: { type: ['integer', 'null'] },
    resident: maybeText,
    row_name: text,
    device_id: text,
    staff: maybeText,
    asked_at: text,
    decided_at: maybeText,
  },
  required: [
    'id',
    'table',
    'row_id',
    'resident_id',
    'resident',
    'row_name',
    'device_id',
    'staff',
    'asked_at',
    'decided_at',
  ],
});

/**
 * Open and confirmed requests are listed apart; the answer has no place for refused or withdrawn
 * ones.
 */
export const deletionsSchema = {
  response: answering(
    describing<DeletionsAnswer>()({
      type: 'object',
      properties: {
        open: { type: 'array', items: deletion },
        confirmed: { type: 'array', items: deletion },
      },
      required: ['open', 'confirmed'],
    }),
  ),
} as const;

/**
 * The decision is part of the path, and the schema below admits just these two words, so a handler
 * may treat anything but confirm as refuse.
 */
export interface DecisionParams extends IdParams {
  decision: 'confirm' | 'refuse';
}

export const deletionDecisionSchema = {
  params: {
    type: 'object',
    required: ['id', 'decision'],
    properties: { id: wholeNumber, decision: { type: 'string', enum: ['confirm', 'refuse'] } },
  },
  response: answering(none),
} as const;

/**
 * Just two numbers, so a client can ask for them often without loading the lists behind them.
 */
export const waitingSchema = {
  response: answering(
    describing<WaitingAnswer>()({
      type: 'object',
      properties: { deletions: count, conflicts: count },
      required: ['deletions', 'conflicts'],
    }),
  ),
} as const;

/**
 * The options travel in the query, not in the body. As a flag, clear_empty is either the text 1 or
 * absent.
 */
export interface ImportQuery {
  name: string;
  mode: ImportMode;
  clear_empty?: '1';
}

/**
 * An import can succeed in part: skipped rows are listed with their row number and reason beside
 * the counts, inside an ordinary 200 answer. All counts are required, so one that did not apply is
 * sent as 0 and not left out.
 */
export const importSchema = {
  querystring: {
    type: 'object',
    required: ['name', 'mode'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 255 },
      mode: { type: 'string', enum: ['merge', 'replace'] },
      clear_empty: { type: 'string', enum: ['1'] },
    },
  },
  response: answering(
    describing<ImportAnswer>()({
      type: 'object',
      properties: {
        added: count,
        updated: count,
        restored: count,
        removed: count,
        gender_from_number: count,
        skipped: {
          type: 'array',
          items: { type: 'object', properties: { row: count, reason: text }, required: ['row', 'reason'] },
        },
      },
      required: ['added', 'updated', 'restored', 'removed', 'gender_from_number', 'skipped'],
    }),
  ),
} as const;
