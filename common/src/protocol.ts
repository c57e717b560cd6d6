// What the phone and the office say to each other: the pull's batches, the reasons a pushed record is
// refused, and the answer of every endpoint. The office's response schemas are checked against these
// answers when it compiles; the phone reads the answers as these types.

/** Records in one pull batch; a batch this long means the table has more. */
export const PULL_BATCH_SIZE = 500;

/** Batches one table pulls in one run; a table cut off there resumes with the next run. */
export const MAX_PULL_BATCHES = 50;

/** The `since` that asks for every row: a pull from it misses nothing. */
export const EPOCH = '1970-01-01 00:00:00';

/** The message of a 401 for a token the office has revoked, by which the phone locks its data. */
export const DEVICE_REVOKED = '本机已被电脑端注销';

/** Why the office did not store a pushed record, as the phone shows it. */
export const SKIP_REASONS = {
  older: '电脑端已有更新的版本',
  sameTime: '电脑端已有同一时间的另一版本',
  foreignId: '记录编号属于其他设备',
  badTime: '更新时间格式不正确',
  uniqueTaken: '与另一条记录的身份证号冲突',
  missing: '缺少必填字段',
  invalid: '数据不符合电脑端的要求',
} as const;

/** A row of a sync table as it travels: its columns by name. */
export type SyncRecord = Record<string, unknown>;

/** Every refusal and error: 4xx and 5xx. */
export interface ErrorAnswer {
  message: string;
}

export interface HealthAnswer {
  status: string;
  /** Made once with the office's data folder: a second address of the same office answers the same id. */
  office_id?: string;
  /** The number of the office's latest change. */
  latest?: number;
}

/**
 * `POST /api/m/bind_device`. Older phones send the first four fields only, and their binding waits for the
 * office to confirm it.
 */
export interface BindRequest {
  name: string;
  phone: string;
  device_id: string;
  device_name?: string;
  /** The office's pairing code of the moment, from its QR code or typed: a binding with it is made at once. */
  pairing_code?: string;
  /** Sent again while the phone waits: the binding the office is to confirm, which only this phone collects. */
  request_key?: string;
}

export interface BindAnswer {
  success: boolean;
  token: string;
  id_base: number;
  office_id?: string;
}

/**
 * A binding the office refuses (403), with one message whether the number is not registered or the name
 * does not match it, or the office's refusal of a binding that waited for it.
 */
export interface BindRefusal {
  success: boolean;
  message: string;
}

/** 202: the binding waits until the office confirms it; the phone asks again with `request_key`. */
export interface BindPending {
  success: boolean;
  pending: boolean;
  /** Four digits, shown on the phone, by which the office finds the request. */
  request_code: string;
  request_key: string;
  message: string;
}

export interface CheckAnswer {
  success: boolean;
}

export interface FullPullAnswer {
  success: boolean;
  /** Versioned phones read `_version` on every record. */
  data: Record<string, SyncRecord[]>;
  server_time: string;
  id_base: number;
  /** The change number the rows stand at: a pull `after` it continues exactly there. */
  latest?: number;
  office_id?: string;
}

export interface SkippedRecord {
  id: number;
  reason: string;
}

export interface PushAnswer {
  success: boolean;
  applied: number;
  skipped: number;
  skipped_records: SkippedRecord[];
  /** One per record that was not skipped. */
  results?: PushResult[];
}

export interface PullAnswer {
  success: boolean;
  data: SyncRecord[];
  server_time: string;
}

export interface PublicSettingsAnswer {
  success: boolean;
  data: { village_name: string; office_id?: string };
}

export interface CheckUpdateAnswer {
  has_update: boolean;
  version?: string;
  download_url?: string;
  file_md5?: string;
}

// ── Versioned sync: what newer phones send and read besides the answers above ──

/** A pulled record: the row's columns and the office version it stands for. */
export type VersionedRecord = SyncRecord & {
  _version: number;
  /** Made by refusing a deletion a phone asked for: the asking phone restores the row. */
  _deletion_refused?: boolean;
};

/** A pushed record: the row's columns (office ids), its own edit time, and what it was edited from. */
export type PushedRecord = SyncRecord & {
  /** The office version the phone's copy is based on; absent or null for a row made on the phone. */
  _base?: number | null;
  /** With a base: the columns the phone changed since it. */
  _changed?: string[];
};

/** `GET /api/m/sync_pull?table=…&after=N`: the table's changes numbered after N, in number order. */
export interface VersionedPullAnswer {
  success: boolean;
  data: VersionedRecord[];
  /** The number to ask `after` next. */
  last: number;
  /** A full batch: the table has more after `last`. */
  more: boolean;
  latest: number;
}

/** One column both sides changed since the phone's base; the later edit is kept. */
export interface Conflict {
  field: string;
  kept: unknown;
  lost: unknown;
  kept_at: string;
  lost_at: string;
  kept_source: string;
  lost_source: string;
}

export interface PushResult {
  /** As pushed. */
  id: number;
  /** The office's id of the row when it differs from the pushed one: the phone renumbers its row. */
  row_id?: number;
  /** The row's version after the push. */
  version: number;
  /** The office's row, when it differs from what was pushed. */
  record?: VersionedRecord;
  conflicts?: Conflict[];
  deletion?: 'requested' | 'withdrawn';
  /** The edit time lay beyond the office's clock and was taken as the office's time. */
  clock_ahead?: boolean;
}

/** A column's value as text; a missing value is the empty text. */
export const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** SQLite stores a number and its text alike in a text column, so values compare as text; null is no text. */
export const sameValue = (a: unknown, b: unknown) =>
  a === null || a === undefined || b === null || b === undefined
    ? (a ?? null) === (b ?? null)
    : String(a) === String(b);
