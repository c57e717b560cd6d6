import { randomBytes, randomUUID } from 'node:crypto';
import { tableColumns } from './db.js';
import type { Sql } from './sql.js';
import { ID_RANGE, SYNC_TABLES } from './tables.js';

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
  // device_no is the device's current id range; every binding gives it a new one.
  `CREATE TABLE IF NOT EXISTS devices (
    device_id TEXT PRIMARY KEY, device_no INTEGER NOT NULL UNIQUE, device_name TEXT, staff_name TEXT,
    staff_phone TEXT, token_hash TEXT UNIQUE, bound_at TEXT NOT NULL, last_seen TEXT, revoked_at TEXT)`,
  // Every range a device id has held: a device number is never given out twice.
  `CREATE TABLE IF NOT EXISTS device_ranges (
    device_no INTEGER PRIMARY KEY, device_id TEXT NOT NULL, bound_at TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_device_ranges_device ON device_ranges(device_id)',
  `INSERT OR IGNORE INTO device_ranges (device_no, device_id, bound_at)
    SELECT device_no, device_id, bound_at FROM devices`,
  // A pushed id the office stored under another id, and the version that push made when the office holds
  // what was pushed (a later copy of the same push continues from it).
  `CREATE TABLE IF NOT EXISTS id_map (
    device_id TEXT NOT NULL, tbl TEXT NOT NULL, pushed_id INTEGER NOT NULL, row_id INTEGER NOT NULL, version INTEGER,
    PRIMARY KEY (device_id, tbl, pushed_id)) WITHOUT ROWID`,
  // One row per stored row: the second of its last change, and that change's place in the order of all changes.
  `CREATE TABLE IF NOT EXISTS changes (
    tbl TEXT NOT NULL, row_id INTEGER NOT NULL, stamp TEXT NOT NULL, seq INTEGER NOT NULL, first_seq INTEGER NOT NULL,
    PRIMARY KEY (tbl, row_id)) WITHOUT ROWID`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_changes_seq ON changes(tbl, seq)',
  'CREATE INDEX IF NOT EXISTS idx_changes_when ON changes(tbl, stamp, seq)',
  // The highest id the office has given a row of its own, per table; kept through a restore, so that an id
  // a phone holds for one person is never given to another.
  `CREATE TABLE IF NOT EXISTS office_ids (tbl TEXT PRIMARY KEY, top INTEGER NOT NULL) WITHOUT ROWID`,
  `INSERT OR IGNORE INTO office_ids (tbl, top)
    SELECT 'villagers', MAX(id) FROM villagers WHERE id < ${ID_RANGE} HAVING MAX(id) IS NOT NULL`,
  `CREATE TABLE IF NOT EXISTS change_clock (
    id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, last_stamp TEXT NOT NULL)`,
  `INSERT OR IGNORE INTO change_clock (id, seq, last_stamp) VALUES (1, 0, '')`,
  // Each time the wall clock was set back: the first change after it and the latest stamp before it.
  `CREATE TABLE IF NOT EXISTS clock_steps (seq INTEGER PRIMARY KEY, from_stamp TEXT NOT NULL)`,
  // Per device and table, the last pull answer: its server_time and the change it reached.
  `CREATE TABLE IF NOT EXISTS pull_positions (
    device_id TEXT NOT NULL, tbl TEXT NOT NULL, server_time TEXT NOT NULL, position INTEGER NOT NULL,
    "full" INTEGER NOT NULL, sent INTEGER NOT NULL, PRIMARY KEY (device_id, tbl)) WITHOUT ROWID`,
  // Every accepted change of a sync row, numbered as its change: the row's values as JSON (a photo's
  // picture as its digest), when it was made, when stored, by whom.
  `CREATE TABLE IF NOT EXISTS versions (
    seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, row_id INTEGER NOT NULL, made_at TEXT NOT NULL, stamp TEXT NOT NULL,
    source TEXT NOT NULL, device_id TEXT, staff TEXT, note TEXT, vals TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_versions_row ON versions(tbl, row_id, seq)',
  // A column both sides changed: the value kept and the one that lost, until someone settles it.
  `CREATE TABLE IF NOT EXISTS conflicts (
    id INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, row_id INTEGER NOT NULL, field TEXT NOT NULL,
    kept, lost, kept_at TEXT NOT NULL, lost_at TEXT NOT NULL, kept_source TEXT NOT NULL, lost_source TEXT NOT NULL,
    recorded_at TEXT NOT NULL, settled_at TEXT, settled_by TEXT, settled_value)`,
  'CREATE INDEX IF NOT EXISTS idx_conflicts_row ON conflicts(tbl, row_id)',
  // A phone's deletion of a resident, kin or photo: the row stays live until the office decides.
  `CREATE TABLE IF NOT EXISTS deletion_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, row_id INTEGER NOT NULL, device_id TEXT NOT NULL,
    staff TEXT, asked_at TEXT NOT NULL, decided_at TEXT, decision TEXT)`,
  'CREATE INDEX IF NOT EXISTS idx_deletion_requests_row ON deletion_requests(tbl, row_id)',
  // A binding waiting for the office: the code its phone shows, the hash of the key only that phone holds,
  // why it waits, and the office's decision until the phone collects it.
  `CREATE TABLE IF NOT EXISTS bind_requests (
    code TEXT PRIMARY KEY, key_hash TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL, device_name TEXT,
    staff_name TEXT NOT NULL, staff_phone TEXT NOT NULL, reason TEXT NOT NULL, ip TEXT, asked_at TEXT NOT NULL,
    seen_at INTEGER NOT NULL, decision TEXT, decided_at TEXT)`,
  // Bindings refused for a number not registered or a name that does not match it, for the office to read.
  `CREATE TABLE IF NOT EXISTS bind_refusals (
    id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, reason TEXT NOT NULL, name TEXT NOT NULL,
    phone TEXT NOT NULL, device_id TEXT NOT NULL, device_name TEXT, ip TEXT)`,
  `CREATE TABLE IF NOT EXISTS releases (
    version TEXT PRIMARY KEY, file TEXT NOT NULL, md5 TEXT NOT NULL, size INTEGER NOT NULL, added_at TEXT NOT NULL)`,
];

// The admin page's password and sessions, and its sync log: one line per sync run of a phone.
const ADMIN_TABLES = [
  `CREATE TABLE IF NOT EXISTS admin_password (id INTEGER PRIMARY KEY CHECK (id = 1), hash TEXT NOT NULL, set_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS admin_sessions (
    id_hash TEXT PRIMARY KEY, created_at TEXT NOT NULL, used_at INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync_runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, device_name TEXT, staff_name TEXT,
    started_at TEXT NOT NULL, duration_ms INTEGER NOT NULL, sent INTEGER NOT NULL, received INTEGER NOT NULL,
    "full" INTEGER NOT NULL, refused INTEGER NOT NULL, reasons TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS idx_sync_runs_device ON sync_runs(device_id, id)',
  'CREATE INDEX IF NOT EXISTS idx_sync_runs_started ON sync_runs(started_at)',
];

const hasColumn = async (sql: Sql, table: string, column: string) =>
  (await tableColumns(sql, table)).includes(column);

/**
 * A data folder from before changes were numbered: number them in stamp order, carry each device's last
 * pull over as its position, and let the clock go on from the latest second it had handed out, which may
 * lie ahead of the wall clock (the old clock ran ahead under load), so that it notes a step back.
 */
async function carryOver(sql: Sql) {
  await sql.exec(`INSERT INTO changes (tbl, row_id, stamp, seq, first_seq)
    SELECT tbl, row_id, stamp, n, n FROM (
      SELECT tbl, row_id, stamp, row_number() OVER (ORDER BY stamp, tbl, row_id) AS n FROM changes_unnumbered)`);
  await sql.exec(`UPDATE change_clock SET seq = (SELECT COALESCE(MAX(seq), 0) FROM changes),
    last_stamp = MAX(COALESCE((SELECT MAX(stamp) FROM changes), ''), COALESCE((SELECT MAX(last, closed) FROM clock), ''))`);
  await sql.exec(`INSERT INTO pull_positions (device_id, tbl, server_time, position, full, sent)
    SELECT device_id, tbl, through, p, 0, p FROM (
      SELECT d.device_id, d.tbl, d.through,
        (SELECT COALESCE(MAX(c.seq), 0) FROM changes c WHERE c.tbl = d.tbl AND c.stamp <= d.through) AS p
      FROM device_pulls d)`);
  for (const table of ['changes_unnumbered', 'device_pulls', 'clock']) await sql.exec(`DROP TABLE ${table}`);
}

const POSTGRES_NOW = "to_char(localtimestamp(0), 'YYYY-MM-DD HH24:MI:SS')";

/**
 * A statement of the schema in PostgreSQL's words: numbers as BIGINT (ids reach past 2^31), times as the
 * texts they are, the values of a conflict as JSON (of whichever type they are).
 */
const forPostgres = (text: string) =>
  text
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(
      /DATETIME DEFAULT CURRENT_TIMESTAMP|TEXT DEFAULT \(datetime\('now','localtime'\)\)/g,
      `TEXT DEFAULT ${POSTGRES_NOW}`,
    )
    .replace(/\b(DATETIME|DATE)\b/g, 'TEXT')
    .replace(/\)\s*WITHOUT ROWID/g, ')')
    .replace(/^INSERT OR IGNORE INTO ([\s\S]*)$/, 'INSERT INTO $1 ON CONFLICT DO NOTHING')
    .replace(/\bkept, lost,/, 'kept JSONB, lost JSONB,')
    .replace(/settled_value\)$/, 'settled_value JSONB)');

export function createSchema(sql: Sql): Promise<void> {
  const run = (text: string) => sql.exec(sql.dialect.name === 'postgres' ? forPostgres(text) : text);
  return sql.transaction(async () => {
    for (const table of SYNC_TABLES) await run(table.ddl);
    for (const text of SYNC_INDEXES) await run(text);
    const unnumbered = await hasColumn(sql, 'changes', 'first_stamp');
    if (unnumbered) await sql.exec('ALTER TABLE changes RENAME TO changes_unnumbered');
    for (const text of SERVER_TABLES) await run(text);
    for (const text of ADMIN_TABLES) await run(text);
    if (!(await hasColumn(sql, 'id_map', 'version')))
      await sql.exec('ALTER TABLE id_map ADD COLUMN version INTEGER');
    if (unnumbered) await carryOver(sql);
    // Made once with the data folder: a second address of the same office answers the same id.
    await sql.run(
      "INSERT INTO settings (key, value) VALUES ('office_id', ?) ON CONFLICT (key) DO NOTHING",
      randomUUID(),
    );
    // The pairing codes follow from it: whoever reads it can bind phones, as whoever reads the folder can anyway.
    await sql.run(
      "INSERT INTO settings (key, value) VALUES ('pairing_secret', ?) ON CONFLICT (key) DO NOTHING",
      randomBytes(32).toString('hex'),
    );
  });
}
