/*
 * Defines the phone's SQLite tables and brings older images up to them. A new database goes
 * through createTables, which needs the core tables in place before the kin columns are added. The
 * other steps can also be run by themselves on an existing image, and running them again changes
 * nothing more. They work on the open database they are handed, and none of them saves it.
 */
import type { Database } from 'sql.js';

/**
 * The literal tuple is what makes LedgerTable a union of these names; without the const assertion
 * it would widen to string. Each name needs its table in LEDGER_TABLES_SQL.
 */
export const LEDGER_SYNC_TABLES = [
  'dibao_households',
  'dibao_members',
  'tegun_households',
  'tegun_members',
  'disabled_persons',
  'household_profiles',
] as const;

export type LedgerTable = (typeof LEDGER_SYNC_TABLES)[number];

/**
 * Deletion is a flag, so a resident marked deleted still holds the UNIQUE identity number, and a
 * second row with that number is refused. The villager_id columns declare no foreign key, so kin
 * and photos can be stored before their resident has arrived. AUTOINCREMENT continues after the
 * highest id the table has ever held, also when that row is gone.
 */
const CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS villagers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  "姓名" TEXT NOT NULL,
  "性别" TEXT NOT NULL,
  "公民身份证号码" TEXT NOT NULL UNIQUE,
  "户籍地址" TEXT NOT NULL,
  "与户主关系" TEXT NOT NULL,
  "电话号码" TEXT,
  "备注一" TEXT,
  "备注二" TEXT,
  tags TEXT DEFAULT '',
  deleted_at TEXT,
  updated_at TEXT DEFAULT (datetime('now','localtime')),
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS kinship (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  villager_id INTEGER NOT NULL,
  kin_name TEXT NOT NULL,
  kin_relation TEXT,
  kin_phone TEXT,
  created_at TEXT DEFAULT (datetime('now','localtime')),
  updated_at TEXT DEFAULT (datetime('now','localtime')),
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  villager_id INTEGER NOT NULL,
  filename TEXT,
  description TEXT,
  data TEXT,
  created_at TEXT DEFAULT (datetime('now','localtime')),
  updated_at TEXT DEFAULT (datetime('now','localtime')),
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value TEXT);
CREATE INDEX IF NOT EXISTS idx_v_name ON villagers("姓名");
CREATE INDEX IF NOT EXISTS idx_v_addr ON villagers("户籍地址");
CREATE INDEX IF NOT EXISTS idx_v_upd ON villagers(updated_at);
CREATE INDEX IF NOT EXISTS idx_k_vid ON kinship(villager_id);
`;

/**
 * A person can be in dibao_members only once, since member_idcard is UNIQUE there, while
 * tegun_members accepts the same number again. In household_profiles updated_at has no default: an
 * insert that leaves it out stores NULL.
 */
const LEDGER_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS dibao_households (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  holder_name TEXT NOT NULL,
  holder_idcard TEXT NOT NULL UNIQUE,
  address TEXT,
  dibao_type TEXT DEFAULT '整户保',
  total_amount INTEGER DEFAULT 0,
  adjust_date TEXT,
  member_count INTEGER DEFAULT 0,
  start_date DATE,
  is_active INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS dibao_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  household_id INTEGER NOT NULL,
  member_name TEXT NOT NULL,
  member_idcard TEXT NOT NULL UNIQUE,
  relation TEXT,
  health_status TEXT,
  disability TEXT,
  is_student INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tegun_households (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  holder_name TEXT NOT NULL,
  holder_idcard TEXT NOT NULL UNIQUE,
  address TEXT,
  support_type TEXT DEFAULT '分散供养',
  self_care TEXT,
  total_amount INTEGER DEFAULT 0,
  basic_living INTEGER DEFAULT 0,
  nursing_fee INTEGER DEFAULT 0,
  adjust_date TEXT,
  institution TEXT,
  start_date DATE,
  member_count INTEGER DEFAULT 1,
  is_active INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tegun_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  household_id INTEGER NOT NULL,
  member_name TEXT NOT NULL,
  member_idcard TEXT NOT NULL,
  relation TEXT DEFAULT '本人',
  disability TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS disabled_persons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  villager_id INTEGER,
  "姓名" TEXT,
  "性别" TEXT,
  "身份证号" TEXT UNIQUE,
  "户籍地址" TEXT,
  "手机" TEXT,
  "监护人" TEXT,
  "监护人关系" TEXT,
  "监护人手机" TEXT,
  "残疾类别" TEXT,
  "残疾等级" TEXT,
  "残疾证号" TEXT,
  "精神障碍等级" TEXT,
  "自理能力" TEXT,
  "肇事肇祸风险" TEXT,
  "监护履职情况" TEXT,
  "家庭类别" TEXT,
  "已享受政策" TEXT,
  "排查日期" DATE,
  "备注" TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  is_deleted INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS household_profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idcard TEXT NOT NULL UNIQUE,
  family_info TEXT,
  family_info_at DATETIME,
  income_source TEXT,
  income_source_at DATETIME,
  housing TEXT,
  housing_at DATETIME,
  other_notes TEXT,
  other_notes_at DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME,
  is_deleted INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_hp_idcard ON household_profiles(idcard);
`;

/**
 * Leaves existing tables and their rows as they are, so it also suits an image that has only some
 * of the ledger tables. A column added to the SQL later would not reach a table that already
 * exists.
 */
export function ensureLedgerTables(db: Database): void {
  db.exec(LEDGER_TABLES_SQL);
}

/** Older images lack the two kin columns; the error on a database that has them is expected. */
export function addKinColumns(db: Database): void {
  // SQLite's ADD COLUMN has no IF NOT EXISTS, hence the attempt and the ignored error. Each
  // statement has its own try, so an image that already has the first column still gets the
  // second.
  for (const ddl of [
    'ALTER TABLE kinship ADD COLUMN person2_id INTEGER',
    'ALTER TABLE kinship ADD COLUMN auto INTEGER DEFAULT 0',
  ]) {
    try {
      db.exec(ddl);
    } catch {
      // the column is already there
    }
  }
}

/** A new database: every table and index. The caller saves the image. */
export function createTables(db: Database): void {
  db.exec(CORE_TABLES_SQL);
  ensureLedgerTables(db);
  // Must follow the core tables: without kinship both statements would fail, and the error is
  // swallowed.
  addKinColumns(db);
}

/**
 * Older versions stored a spouse as "配偶"; the office now uses "妻"/"夫". `updated_at` stays,
 * so the next push does not resend these rows. Returns how many rows were split.
 */
export function migrateSpouseRelation(db: Database): number {
  // The result of exec is a list of result sets, each with its rows in `values`; the count is the
  // first cell of the first row.
  const [res] = db.exec(`SELECT COUNT(*) FROM villagers WHERE "与户主关系" = '配偶'`);
  const count = Number(res?.values[0][0] ?? 0);
  if (count === 0) return 0;
  // The order matters: the last statement takes whatever the first two left, so run first it would
  // turn every spouse into 其他. With three such rows, of sex 女, 男 and an empty text, they become 妻,
  // 夫 and 其他, and 3 is returned. Rows marked deleted are changed too.
  db.exec(`
    UPDATE villagers SET "与户主关系" = '妻' WHERE "与户主关系" = '配偶' AND "性别" = '女';
    UPDATE villagers SET "与户主关系" = '夫' WHERE "与户主关系" = '配偶' AND "性别" = '男';
    UPDATE villagers SET "与户主关系" = '其他' WHERE "与户主关系" = '配偶';
  `);
  return count;
}
