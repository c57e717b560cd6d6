// The township's villages: each made by the server's own `lanhe village add`, then its residents written
// straight into its schema in one transaction, as an office import would leave them: rows, their
// changes numbered 1…N with one past stamp, their versions, the change clock and the office's top id.
import pg from 'pg';
import { officeCli } from './office.js';
import type { Resident } from './village.js';

/** Before the run: every seeded change is over long before a phone pulls. */
export const SEED_STAMP = '2026-12-01 08:00:00';
const PARALLEL = 8;

export interface TownVillage {
  code: string;
  name: string;
  schema: string;
}

/** The villages of the township: codes t001…, each name also the first words of its residents' addresses. */
export const townVillages = (count: number): TownVillage[] =>
  Array.from({ length: count }, (_, i) => {
    const code = `t${String(i + 1).padStart(3, '0')}`;
    return { code, name: `第${i + 1}村`, schema: `v_${code}` };
  });

/** Runs `work` over `items`, `parallel` at a time. */
export async function eachAtOnce<T>(items: T[], parallel: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
}

const COLUMNS = [
  '姓名',
  '性别',
  '公民身份证号码',
  '户籍地址',
  '与户主关系',
  '电话号码',
  '备注一',
  '备注二',
  'tags',
];
const columnList = COLUMNS.map((c) => `"${c}"`).join(', ');

/** One village's residents in its schema, their addresses moved to the village's name. */
async function seedSchema(
  client: pg.PoolClient,
  village: TownVillage,
  residents: Resident[],
  staff: { name: string; phone: string },
) {
  const rows = residents.map((r, i) => ({
    id: i + 1,
    ...r,
    户籍地址: r.户籍地址.replace(/^岑露村/, village.name),
  }));
  const n = rows.length;
  await client.query('BEGIN');
  try {
    // The schema's name comes from townVillages, never from outside.
    await client.query(`SET LOCAL search_path TO "${village.schema}"`);
    await client.query(
      `INSERT INTO villagers (id, ${columnList}, updated_at, is_deleted)
       SELECT id, ${columnList}, $2, 0 FROM json_populate_recordset(NULL::villagers, $1)`,
      [JSON.stringify(rows), SEED_STAMP],
    );
    await client.query(
      `INSERT INTO changes (tbl, row_id, stamp, seq, first_seq) SELECT 'villagers', id, $1, id, id FROM villagers`,
      [SEED_STAMP],
    );
    await client.query(
      `INSERT INTO versions (seq, tbl, row_id, made_at, stamp, source, vals)
       SELECT id, 'villagers', id, $1, $1, 'office', to_jsonb(v)::text FROM villagers v`,
      [SEED_STAMP],
    );
    await client.query('UPDATE change_clock SET seq = $1, last_stamp = $2 WHERE id = 1', [n, SEED_STAMP]);
    await client.query(
      `INSERT INTO office_ids (tbl, top) VALUES ('villagers', $1) ON CONFLICT (tbl) DO UPDATE SET top = excluded.top`,
      [n],
    );
    await client.query(`SELECT setval(pg_get_serial_sequence('villagers', 'id'), $1)`, [n]);
    await client.query('INSERT INTO staff (phone, name, added_at) VALUES ($1, $2, $3)', [
      staff.phone,
      staff.name,
      SEED_STAMP,
    ]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/** Makes and fills every village; gives the seconds the server's commands and the bulk writes took. */
export async function seedTownship(
  root: string,
  township: { dataDir: string; databaseUrl: string },
  villages: TownVillage[],
  residents: Resident[],
  staff: { name: string; phone: string },
) {
  const cli = officeCli(root, township.dataDir, { DATABASE_URL: township.databaseUrl });
  const t0 = performance.now();
  await eachAtOnce(villages, PARALLEL, async (v) => {
    await cli('village', 'add', v.code, v.name);
  });
  const t1 = performance.now();
  const pool = new pg.Pool({ connectionString: township.databaseUrl, max: PARALLEL });
  try {
    await eachAtOnce(villages, PARALLEL, async (v) => {
      const client = await pool.connect();
      try {
        await seedSchema(client, v, residents, staff);
      } finally {
        client.release();
      }
    });
  } finally {
    await pool.end();
  }
  return { villagesSeconds: (t1 - t0) / 1000, rowsSeconds: (performance.now() - t1) / 1000 };
}

/** A village's residents as its schema holds them, by id. */
export async function villageRows(pool: pg.Pool, village: TownVillage) {
  const { rows } = await pool.query<{ id: number; updated_at: string; 姓名: string; 户籍地址: string }>(
    `SELECT id, updated_at, "姓名", "户籍地址" FROM "${village.schema}".villagers`,
  );
  return new Map(rows.map((r) => [Number(r.id), r]));
}
