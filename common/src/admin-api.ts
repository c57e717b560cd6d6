// What the office's admin page and the office server say to each other under /admin/api/. The server's
// response schemas are checked against these answers when it compiles; the page reads them as these types.

/** GET /admin/api/access, answered without a session: whether the login page asks for the password. */
export interface AccessAnswer {
  password_set: boolean;
}

/** GET /admin/api/session: what every page's header shows. */
export interface SessionAnswer {
  village_name: string;
  data_dir: string;
}

/** One sync run of one phone: its requests from the first until it has been quiet for a while. */
export interface SyncRunEntry {
  id: number;
  device_id: string;
  device_name: string | null;
  staff_name: string | null;
  started_at: string;
  duration_ms: number;
  /** Records the phone pushed that the office stored. */
  sent: number;
  /** Records the phone pulled. */
  received: number;
  /** The run pulled every row: a first sync. */
  full: boolean;
  /** Records the phone pushed that the office did not store, and why. */
  refused: number;
  reasons: string[];
}

export interface SyncLogAnswer {
  runs: SyncRunEntry[];
  /** Older runs match too: ask again with `before` set to the last run's id. */
  more: boolean;
}

export interface StaffEntry {
  name: string;
  phone: string;
  added_at: string;
  /** Phones bound by this person and not revoked. */
  devices: number;
}

export interface StaffRemoved {
  revoked_devices: number;
}

export interface DeviceEntry {
  device_id: string;
  device_name: string | null;
  staff_name: string | null;
  staff_phone: string | null;
  bound_at: string;
  last_seen: string | null;
  revoked_at: string | null;
  /** Absent until the phone has synced. */
  last_sync?: SyncRunEntry;
}

/** Why a binding waits for the office: no pairing code, a wrong or old one, or a device id already bound or revoked. */
export type BindWaitReason = 'no_code' | 'wrong_code' | 'bound' | 'revoked';

/** The reasons as the office's page, its log and its commands tell them. */
export const BIND_WAIT_REASONS: Record<BindWaitReason, string> = {
  no_code: '未填配对码',
  wrong_code: '配对码不正确或已过期',
  bound: '该设备码已绑定，确认后原来的绑定失效',
  revoked: '该设备已注销，确认后重新启用',
};

/** A binding that waits until the office confirms or refuses it. */
export interface BindRequestEntry {
  /** Four digits, which the phone shows. */
  code: string;
  device_id: string;
  device_name: string | null;
  staff_name: string;
  staff_phone: string;
  reason: BindWaitReason;
  /** For a device id already bound: the staff member of the binding it would replace. */
  bound_to: string | null;
  ip: string | null;
  asked_at: string;
}

/** A binding refused because the number is not registered or the name does not match it. */
export interface BindRefusalEntry {
  at: string;
  reason: 'unregistered' | 'name_mismatch';
  name: string;
  phone: string;
  device_id: string;
  device_name: string | null;
  ip: string | null;
}

/** GET /admin/api/binding: the pairing code of the moment, the requests waiting, the latest refusals. */
export interface BindingAnswer {
  /** The code of the moment, and when the next one comes. */
  pairing: { code: string; changes_at: string };
  requests: BindRequestEntry[];
  refusals: BindRefusalEntry[];
}

export interface ReleaseEntry {
  version: string;
  size: number;
  md5: string;
  added_at: string;
  /** The newest release: the one phones are offered. */
  offered: boolean;
}

export type BackupKind = 'daily' | 'manual' | 'before-restore';

export interface BackupEntry {
  name: string;
  kind: BackupKind;
  made_at: string;
  size: number;
}

export interface OverviewAnswer {
  village_name: string;
  /** The addresses phones on the office network reach, the preferred one first. */
  addresses: string[];
  counts: { residents: number; households: number; phones_bound: number; phones_seen_today: number };
  /** The latest run of each bound phone. */
  last_syncs: SyncRunEntry[];
  /** Runs of the last seven days in which the office refused records. */
  refused: SyncRunEntry[];
  /** Absent until the first backup. */
  last_backup?: BackupEntry;
}

export type RestoreStep = 'check' | 'backup' | 'copy';

/**
 * A restore answers one JSON line per step as it goes (`done` from 0 to 1), and ends with its outcome.
 */
export type RestoreLine =
  | { step: RestoreStep; done: number }
  | { outcome: 'restored'; message: string }
  | { outcome: 'failed'; message: string };
