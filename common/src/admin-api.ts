// What the office's admin page and the office server say to each other under /admin/api/. The server's
// response schemas are checked against these answers when it compiles; the page reads them as these types.
import type { RosterRecord } from './roster-sheet.js';
import type { KinRow } from './rules/kin.js';
import type { Villager } from './rules/residents.js';

/** GET /admin/api/access, answered without a session: whether the login page asks for the password. */
export interface AccessAnswer {
  password_set: boolean;
}

/** GET /admin/api/session: what every page's header shows. */
export interface SessionAnswer {
  village_name: string;
  data_dir: string;
}

/** A village of a township's server, reached at `/v/<code>`. */
export interface VillageEntry {
  code: string;
  name: string;
}

/** The villages of the server, and which one this console is of (null: the server's own). */
export interface VillagesAnswer {
  villages: VillageEntry[];
  current: string | null;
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

// ── The register: residents, their history, conflicts, deletion requests, the import ──

/** A value of a sync row as the office stores it. */
export type RowValue = string | number | null;

/**
 * GET /admin/api/residents: every live resident by id, each a row of values in the order of `columns`
 * (the table's own): 20,000 residents travel and parse several times faster so than as objects.
 */
export interface RosterAnswer {
  columns: string[];
  rows: RowValue[][];
}

/** A resident a kin row names: enough to link, name and mark the deceased. */
export interface KinPerson {
  id: number;
  姓名: string;
  备注一: string | null;
  备注二: string | null;
}

export interface PhotoEntry {
  id: number;
  filename: string | null;
  description: string | null;
  created_at: string | null;
  /** The picture's size in bytes. */
  size: number;
}

/** A ledger row: its columns by name. */
export type LedgerRecord = Record<string, RowValue>;

/** A 特困 or 低保 household the resident holds or belongs to, with its live members. */
export interface LedgerHousehold {
  household: LedgerRecord;
  members: LedgerRecord[];
  /** The resident is a member, not the holder. */
  is_member: boolean;
}

/** The resident's four ledger entries. */
export interface LedgerEntries {
  tegun: LedgerHousehold | null;
  dibao: LedgerHousehold | null;
  disabled: LedgerRecord | null;
  profile: LedgerRecord | null;
}

/** One column a version changed: its value before, and after. */
export interface FieldChange {
  field: string;
  old: RowValue;
  new: RowValue;
}

/** One version of one of the resident's rows: when, by whom, what changed. */
export interface HistoryEntry {
  seq: number;
  table: string;
  row_id: number;
  /** What the row names: the resident, the kin, the photo's file, the ledger's holder or member. */
  row_name: string;
  /** The edit's own time; a phone's edit, not its push. */
  made_at: string;
  /** When the office stored it. */
  stored_at: string;
  /** Which staff member's phone, an office import, the console. */
  source: string;
  note: string | null;
  /** The row's first version. */
  created: boolean;
  changes: FieldChange[];
}

/** A column both sides changed, as sync recorded it, and how it was settled. */
export interface ConflictEntry {
  id: number;
  table: string;
  row_id: number;
  row_name: string;
  /** The resident the row is or belongs to, when the office holds one. */
  resident_id: number | null;
  field: string;
  kept: RowValue;
  lost: RowValue;
  kept_at: string;
  lost_at: string;
  kept_source: string;
  lost_source: string;
  recorded_at: string;
  settled_at: string | null;
  settled_by: string | null;
  settled_value: RowValue;
}

/** POST /admin/api/conflicts/:id/settle: which value stands from now on. */
export interface SettleBody {
  take: 'kept' | 'lost';
}

/** GET /admin/api/residents/:id: everything the resident's page shows. */
export interface ResidentPageAnswer {
  resident: Villager;
  /** Members in household order; a deleted resident is not among them. */
  household: Villager[];
  kin: { own: KinRow[]; reverse: KinRow[]; others: KinPerson[] };
  photos: PhotoEntry[];
  ledger: LedgerEntries;
  /** Every version of the resident's rows, newest first. */
  history: HistoryEntry[];
  /** Every conflict of those rows, settled ones included, newest first. */
  conflicts: ConflictEntry[];
}

/** PUT /admin/api/residents/:id: the fields the office's form writes. */
export type ResidentFields = RosterRecord & { tags: string };

/** A deletion a phone asked for, or one the office confirmed. */
export interface DeletionEntry {
  id: number;
  table: string;
  row_id: number;
  /** The resident the row is or belongs to. */
  resident_id: number | null;
  resident: string | null;
  /** The kin's name or the photo's file; empty for a resident. */
  row_name: string;
  device_id: string;
  staff: string | null;
  asked_at: string;
  decided_at: string | null;
}

export interface DeletionsAnswer {
  /** Waiting for the office, oldest first. */
  open: DeletionEntry[];
  /** Residents whose deletion the office confirmed, latest first. */
  confirmed: DeletionEntry[];
}

/** What the menu counts. */
export interface WaitingAnswer {
  deletions: number;
  conflicts: number;
}

export type ImportMode = 'merge' | 'replace';

/** POST /admin/api/import: what the sheet did at the office. */
export interface ImportAnswer {
  added: number;
  updated: number;
  /** Of the updated, residents deleted before. */
  restored: number;
  /** Residents the replace mode deleted. */
  removed: number;
  /** Rows whose 性别 came from the id-card number. */
  gender_from_number: number;
  skipped: { row: number; reason: string }[];
}
