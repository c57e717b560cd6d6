// The tables that phones and the office server both keep and exchange row by row. Records pass
// between them keyed by these column names, so both sides create them from this one list.

/** A column's name and its SQLite definition (type, constraint, default). */
export type Column = readonly [name: string, definition: string];

export interface SyncTable {
  name: string;
  columns: readonly Column[];
  /** `CREATE TABLE IF NOT EXISTS` with every column, in order. */
  ddl: string;
  /** A column besides `id` that identifies the same person across devices. */
  unique?: string;
  /** Columns that hold another sync table's `id`. */
  refs?: Record<string, string>;
}

/** Quotes a table or column name taken from these constants or from a table's own column list. */
export const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

function table(name: string, columns: Column[], keys: Pick<SyncTable, 'unique' | 'refs'> = {}): SyncTable {
  const body = columns.map(([column, definition]) => `${quoteName(column)} ${definition}`).join(',\n  ');
  return { name, columns, ddl: `CREATE TABLE IF NOT EXISTS ${name} (\n  ${body}\n)`, ...keys };
}

const ID: Column = ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'];
const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";
const IS_DELETED: Column = ['is_deleted', 'INTEGER DEFAULT 0'];
// Resident, kin and photo rows default to local time, ledger rows to SQLite's UTC time; every
// write stamps `updated_at` itself, so the defaults only show on rows written without it.
const LOCAL_STAMPS: Column[] = [
  ['created_at', `TEXT ${LOCAL_NOW}`],
  ['updated_at', `TEXT ${LOCAL_NOW}`],
  IS_DELETED,
];
const LEDGER_STAMPS: Column[] = [
  ['created_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
  ['updated_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
  IS_DELETED,
];
const text = (...names: string[]): Column[] => names.map((name) => [name, 'TEXT']);

/** Every sync table, in the order in which phones push and pull them. */
export const SYNC_TABLES: readonly SyncTable[] = [
  table(
    'villagers',
    [
      ID,
      ['姓名', 'TEXT NOT NULL'],
      ['性别', 'TEXT NOT NULL'],
      ['公民身份证号码', 'TEXT NOT NULL UNIQUE'],
      ['户籍地址', 'TEXT NOT NULL'],
      ['与户主关系', 'TEXT NOT NULL'],
      ...text('电话号码', '备注一', '备注二'),
      ['tags', "TEXT DEFAULT ''"],
      ['deleted_at', 'TEXT'],
      ['updated_at', `TEXT ${LOCAL_NOW}`],
      IS_DELETED,
    ],
    { unique: '公民身份证号码' },
  ),
  table(
    'kinship',
    [
      ID,
      ['villager_id', 'INTEGER NOT NULL'],
      ['person2_id', 'INTEGER'],
      ['kin_name', 'TEXT NOT NULL'],
      ...text('kin_relation', 'kin_phone'),
      ['auto', 'INTEGER DEFAULT 0'],
      ...LOCAL_STAMPS,
    ],
    { refs: { villager_id: 'villagers', person2_id: 'villagers' } },
  ),
  table(
    'photos',
    [ID, ['villager_id', 'INTEGER NOT NULL'], ...text('filename', 'description', 'data'), ...LOCAL_STAMPS],
    { refs: { villager_id: 'villagers' } },
  ),
  table(
    'dibao_households',
    [
      ID,
      ['holder_name', 'TEXT NOT NULL'],
      ['holder_idcard', 'TEXT NOT NULL UNIQUE'],
      ['address', 'TEXT'],
      ['dibao_type', "TEXT DEFAULT '整户保'"],
      ['total_amount', 'INTEGER DEFAULT 0'],
      ['adjust_date', 'TEXT'],
      ['member_count', 'INTEGER DEFAULT 0'],
      ['start_date', 'DATE'],
      ['is_active', 'INTEGER DEFAULT 1'],
      ...LEDGER_STAMPS,
    ],
    { unique: 'holder_idcard' },
  ),
  table(
    'dibao_members',
    [
      ID,
      ['household_id', 'INTEGER NOT NULL'],
      ['member_name', 'TEXT NOT NULL'],
      ['member_idcard', 'TEXT NOT NULL UNIQUE'],
      ...text('relation', 'health_status', 'disability'),
      ['is_student', 'INTEGER DEFAULT 0'],
      ...LEDGER_STAMPS,
    ],
    { unique: 'member_idcard', refs: { household_id: 'dibao_households' } },
  ),
  table(
    'tegun_households',
    [
      ID,
      ['holder_name', 'TEXT NOT NULL'],
      ['holder_idcard', 'TEXT NOT NULL UNIQUE'],
      ['address', 'TEXT'],
      ['support_type', "TEXT DEFAULT '分散供养'"],
      ['self_care', 'TEXT'],
      ['total_amount', 'INTEGER DEFAULT 0'],
      ['basic_living', 'INTEGER DEFAULT 0'],
      ['nursing_fee', 'INTEGER DEFAULT 0'],
      ...text('adjust_date', 'institution'),
      ['start_date', 'DATE'],
      ['member_count', 'INTEGER DEFAULT 1'],
      ['is_active', 'INTEGER DEFAULT 1'],
      ...LEDGER_STAMPS,
    ],
    { unique: 'holder_idcard' },
  ),
  // Unlike a 低保 member, a 特困 member's id-card number may recur.
  table(
    'tegun_members',
    [
      ID,
      ['household_id', 'INTEGER NOT NULL'],
      ['member_name', 'TEXT NOT NULL'],
      ['member_idcard', 'TEXT NOT NULL'],
      ['relation', "TEXT DEFAULT '本人'"],
      ['disability', 'TEXT'],
      ...LEDGER_STAMPS,
    ],
    { refs: { household_id: 'tegun_households' } },
  ),
  table(
    'disabled_persons',
    [
      ID,
      ['villager_id', 'INTEGER'],
      ...text('姓名', '性别'),
      ['身份证号', 'TEXT UNIQUE'],
      ...text(
        '户籍地址',
        '手机',
        '监护人',
        '监护人关系',
        '监护人手机',
        '残疾类别',
        '残疾等级',
        '残疾证号',
        '精神障碍等级',
        '自理能力',
        '肇事肇祸风险',
        '监护履职情况',
        '家庭类别',
        '已享受政策',
      ),
      ['排查日期', 'DATE'],
      ['备注', 'TEXT'],
      ...LEDGER_STAMPS,
    ],
    { unique: '身份证号', refs: { villager_id: 'villagers' } },
  ),
  table(
    'household_profiles',
    [
      ID,
      ['idcard', 'TEXT NOT NULL UNIQUE'],
      ['family_info', 'TEXT'],
      ['family_info_at', 'DATETIME'],
      ['income_source', 'TEXT'],
      ['income_source_at', 'DATETIME'],
      ['housing', 'TEXT'],
      ['housing_at', 'DATETIME'],
      ['other_notes', 'TEXT'],
      ['other_notes_at', 'DATETIME'],
      ['created_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
      ['updated_at', 'DATETIME'],
      IS_DELETED,
    ],
    { unique: 'idcard' },
  ),
];

export const SYNC_TABLE_NAMES: readonly string[] = SYNC_TABLES.map((t) => t.name);

/** The welfare ledgers among the sync tables, in sync order. */
export const LEDGER_SYNC_TABLES = [
  'dibao_households',
  'dibao_members',
  'tegun_households',
  'tegun_members',
  'disabled_persons',
  'household_profiles',
] as const;

/** Indexes on the sync tables: name, table, column. */
export const SYNC_INDEXES: readonly (readonly [name: string, table: string, column: string])[] = [
  ['idx_v_name', 'villagers', '姓名'],
  ['idx_v_addr', 'villagers', '户籍地址'],
  ['idx_v_upd', 'villagers', 'updated_at'],
  ['idx_k_vid', 'kinship', 'villager_id'],
  ['idx_hp_idcard', 'household_profiles', 'idcard'],
];

export function indexDdl([name, tableName, column]: (typeof SYNC_INDEXES)[number]): string {
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${tableName}(${quoteName(column)})`;
}
