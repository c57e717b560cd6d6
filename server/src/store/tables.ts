/** The nine tables phones sync, in the order phones sync them. Columns match the phone's schema so records pass unchanged. */
export interface SyncTable {
  name: string;
  ddl: string;
  /** A column besides `id` that identifies the same person across devices. */
  unique?: string;
  /** Columns that hold another sync table's `id`. */
  refs?: Record<string, string>;
}

export const SYNC_TABLES: readonly SyncTable[] = [
  {
    name: 'villagers',
    unique: '公民身份证号码',
    ddl: `CREATE TABLE IF NOT EXISTS villagers (
      id INTEGER PRIMARY KEY AUTOINCREMENT, 姓名 TEXT NOT NULL, 性别 TEXT NOT NULL,
      公民身份证号码 TEXT NOT NULL UNIQUE, 户籍地址 TEXT NOT NULL, 与户主关系 TEXT NOT NULL,
      电话号码 TEXT, 备注一 TEXT, 备注二 TEXT, tags TEXT DEFAULT '', deleted_at TEXT,
      updated_at TEXT DEFAULT (datetime('now','localtime')), is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'kinship',
    refs: { villager_id: 'villagers', person2_id: 'villagers' },
    ddl: `CREATE TABLE IF NOT EXISTS kinship (
      id INTEGER PRIMARY KEY AUTOINCREMENT, villager_id INTEGER NOT NULL, person2_id INTEGER,
      kin_name TEXT NOT NULL, kin_relation TEXT, kin_phone TEXT, auto INTEGER DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now','localtime')),
      updated_at TEXT DEFAULT (datetime('now','localtime')), is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'photos',
    refs: { villager_id: 'villagers' },
    ddl: `CREATE TABLE IF NOT EXISTS photos (
      id INTEGER PRIMARY KEY AUTOINCREMENT, villager_id INTEGER NOT NULL, filename TEXT,
      description TEXT, data TEXT, created_at TEXT DEFAULT (datetime('now','localtime')),
      updated_at TEXT DEFAULT (datetime('now','localtime')), is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'dibao_households',
    unique: 'holder_idcard',
    ddl: `CREATE TABLE IF NOT EXISTS dibao_households (
      id INTEGER PRIMARY KEY AUTOINCREMENT, holder_name TEXT NOT NULL, holder_idcard TEXT NOT NULL UNIQUE,
      address TEXT, dibao_type TEXT DEFAULT '整户保', total_amount INTEGER DEFAULT 0, adjust_date TEXT,
      member_count INTEGER DEFAULT 0, start_date DATE, is_active INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'dibao_members',
    unique: 'member_idcard',
    refs: { household_id: 'dibao_households' },
    ddl: `CREATE TABLE IF NOT EXISTS dibao_members (
      id INTEGER PRIMARY KEY AUTOINCREMENT, household_id INTEGER NOT NULL, member_name TEXT NOT NULL,
      member_idcard TEXT NOT NULL UNIQUE, relation TEXT, health_status TEXT, disability TEXT,
      is_student INTEGER DEFAULT 0, created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'tegun_households',
    unique: 'holder_idcard',
    ddl: `CREATE TABLE IF NOT EXISTS tegun_households (
      id INTEGER PRIMARY KEY AUTOINCREMENT, holder_name TEXT NOT NULL, holder_idcard TEXT NOT NULL UNIQUE,
      address TEXT, support_type TEXT DEFAULT '分散供养', self_care TEXT, total_amount INTEGER DEFAULT 0,
      basic_living INTEGER DEFAULT 0, nursing_fee INTEGER DEFAULT 0, adjust_date TEXT, institution TEXT,
      start_date DATE, member_count INTEGER DEFAULT 1, is_active INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'tegun_members',
    refs: { household_id: 'tegun_households' },
    ddl: `CREATE TABLE IF NOT EXISTS tegun_members (
      id INTEGER PRIMARY KEY AUTOINCREMENT, household_id INTEGER NOT NULL, member_name TEXT NOT NULL,
      member_idcard TEXT NOT NULL, relation TEXT DEFAULT '本人', disability TEXT,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'disabled_persons',
    unique: '身份证号',
    refs: { villager_id: 'villagers' },
    ddl: `CREATE TABLE IF NOT EXISTS disabled_persons (
      id INTEGER PRIMARY KEY AUTOINCREMENT, villager_id INTEGER, 姓名 TEXT, 性别 TEXT, 身份证号 TEXT UNIQUE,
      户籍地址 TEXT, 手机 TEXT, 监护人 TEXT, 监护人关系 TEXT, 监护人手机 TEXT, 残疾类别 TEXT, 残疾等级 TEXT,
      残疾证号 TEXT, 精神障碍等级 TEXT, 自理能力 TEXT, 肇事肇祸风险 TEXT, 监护履职情况 TEXT, 家庭类别 TEXT,
      已享受政策 TEXT, 排查日期 DATE, 备注 TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, is_deleted INTEGER DEFAULT 0)`,
  },
  {
    name: 'household_profiles',
    unique: 'idcard',
    ddl: `CREATE TABLE IF NOT EXISTS household_profiles (
      id INTEGER PRIMARY KEY AUTOINCREMENT, idcard TEXT NOT NULL UNIQUE, family_info TEXT,
      family_info_at DATETIME, income_source TEXT, income_source_at DATETIME, housing TEXT, housing_at DATETIME,
      other_notes TEXT, other_notes_at DATETIME, created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      updated_at DATETIME, is_deleted INTEGER DEFAULT 0)`,
  },
];

export const SYNC_TABLE_NAMES = SYNC_TABLES.map((table) => table.name);

export function findSyncTable(name: string): SyncTable | undefined {
  return SYNC_TABLES.find((table) => table.name === name);
}

/** Each bound device owns ids [n × ID_RANGE, (n + 1) × ID_RANGE); rows made on the PC stay below ID_RANGE. */
export const ID_RANGE = 10_000_000_000;

export function rangeOwner(id: number): number {
  return Math.floor(id / ID_RANGE);
}
