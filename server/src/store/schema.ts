import type { Database } from 'better-sqlite3';
import { SYNC_TABLES } from './tables.js';

const SYNC_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_v_name ON villagers(姓名)',
  'CREATE INDEX IF NOT EXISTS idx_v_addr ON villagers(户籍地址)',
  'CREATE INDEX IF NOT EXISTS idx_v_upd ON villagers(updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_k_vid ON kinship(villager_id)',
  'CREATE INDEX IF NOT EXISTS idx_hp_idcard ON household_profiles(idcard)',
];

const SERVER_TABLES = [
  `CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS staff (phone TEXT PRIMARY KEY, name TEXT NOT NULL, added_at TEXT NOT NULL)`,
  // device_no is never reused: it fixes the device's id range for good.
  `CREATE TABLE IF NOT EXISTS devices (
    device_id TEXT PRIMARY KEY, device_no INTEGER NOT NULL UNIQUE, device_name TEXT, staff_name TEXT,
    staff_phone TEXT, token_hash TEXT UNIQUE, bound_at TEXT NOT NULL, last_seen TEXT, revoked_at TEXT)`,
  `CREATE TABLE IF NOT EXISTS device_pulls (
    device_id TEXT NOT NULL, tbl TEXT NOT NULL, through TEXT NOT NULL, PRIMARY KEY (device_id, tbl)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS id_map (
    device_id TEXT NOT NULL, tbl TEXT NOT NULL, pushed_id INTEGER NOT NULL, row_id INTEGER NOT NULL,
    PRIMARY KEY (device_id, tbl, pushed_id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS changes (
    tbl TEXT NOT NULL, row_id INTEGER NOT NULL, stamp TEXT NOT NULL, first_stamp TEXT NOT NULL,
    PRIMARY KEY (tbl, row_id)) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_changes_stamp ON changes(tbl, stamp, row_id)',
  `CREATE TABLE IF NOT EXISTS clock (
    id INTEGER PRIMARY KEY CHECK (id = 1), last TEXT NOT NULL, count INTEGER NOT NULL, closed TEXT NOT NULL)`,
  `INSERT OR IGNORE INTO clock (id, last, count, closed) VALUES (1, '', 0, '')`,
  `CREATE TABLE IF NOT EXISTS releases (
    version TEXT PRIMARY KEY, file TEXT NOT NULL, md5 TEXT NOT NULL, size INTEGER NOT NULL, added_at TEXT NOT NULL)`,
];

export function createSchema(db: Database): void {
  db.transaction(() => {
    for (const table of SYNC_TABLES) db.exec(table.ddl);
    for (const sql of [...SYNC_INDEXES, ...SERVER_TABLES]) db.exec(sql);
  }).immediate();
}
