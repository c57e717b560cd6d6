import pg from 'pg';
import {
  beforeCommit,
  type Dialect,
  inSavepoint,
  newScope,
  type Params,
  type Sql,
  type TransactionOptions,
  transactionScopes,
} from './sql.js';

// Change numbers, ids and counts are BIGINT: numbers of JavaScript's safe range, not texts.
pg.types.setTypeParser(20, Number);

/** A village's schema: `v_` and its code, which has been checked before it comes here. */
export const villageSchema = (code: string) => `v_${code.replace(/-/g, '_')}`;

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

const POSTGRES: Dialect = {
  name: 'postgres',
  indexedBy: () => '',
  // Kept as JSON, so that a number comes back a number and a text a text, as SQLite keeps them.
  anyValue: { param: 'CAST(? AS jsonb)', encode: (value) => JSON.stringify(value ?? null) },
  same: (a, b) => `${a} IS NOT DISTINCT FROM ${b}`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  // json_build_object takes at most 100 arguments: every table has fewer than 50 columns.
  jsonRecord: (pairs) =>
    `json_build_object(${pairs.map(([key, column]) => `'${key.replace(/'/g, "''")}', ${column}`).join(', ')})`,
  jsonMerge: (a, b) => `((${a})::jsonb || (${b})::jsonb)`,
  joinedBytes: (column, order) => `convert_to(string_agg((${column})::text, ',' ORDER BY ${order}), 'UTF8')`,
  endsInSmallX: (column) => `${column} LIKE '%x'`,
  constraint(error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string') return undefined;
    if (code === '23502') return 'notnull';
    if (code === '23505') return 'unique';
    // Another rule broken, or a value the column cannot hold (a text where a number belongs).
    return code.startsWith('23') || code.startsWith('22') ? 'other' : undefined;
  },
};

/** `?` parameters as PostgreSQL's `$n`, outside quoted texts and names. */
function numbered(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') quote = char;
    else if (char === '?') {
      out += `$${++n}`;
      continue;
    }
    out += char;
  }
  return out;
}

const PATH = Symbol('search path');
type Client = pg.PoolClient & { [PATH]?: string };

/** One pool for every village of the server: each connection is pointed at a village's schema before use. */
export function postgresPool(url: string) {
  return new pg.Pool({ connectionString: url, max: 20 });
}

/**
 * The store's executor over PostgreSQL, for one village's schema. A transaction takes the village's advisory
 * lock first, so its writes, and the change numbers it hands out, commit in the order they were numbered.
 */
export function postgresSql(pool: pg.Pool, schema: string, { ownsPool = false } = {}): Sql {
  const texts = new Map<string, string>();
  const translated = (text: string) => {
    let found = texts.get(text);
    if (found === undefined) {
      found = numbered(text);
      texts.set(text, found);
    }
    return found;
  };
  const scopes = transactionScopes<Client>();
  const path = quoteIdentifier(schema);

  async function connect(): Promise<Client> {
    const client: Client = await pool.connect();
    try {
      if (client[PATH] !== schema) {
        await client.query(`SET search_path TO ${path}`);
        client[PATH] = schema;
      }
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    return client;
  }

  async function query(text: string, params: Params) {
    const values = params.map((value) => (value === undefined ? null : value));
    const scope = scopes.current();
    if (scope) return scope.connection.query(translated(text), values);
    const client = await connect();
    try {
      return await client.query(translated(text), values);
    } finally {
      client.release();
    }
  }

  return {
    dialect: POSTGRES,
    get: async <T>(text: string, ...params: Params) => (await query(text, params)).rows[0] as T | undefined,
    all: async <T>(text: string, ...params: Params) => (await query(text, params)).rows as T[],
    run: async (text: string, ...params: Params) => ({ changes: (await query(text, params)).rowCount ?? 0 }),
    exec: async (text: string) => {
      await query(text, []);
    },
    async transaction<T>(work: () => Promise<T>, { readOnly = false }: TransactionOptions = {}): Promise<T> {
      const scope = scopes.current();
      if (scope) return inSavepoint(scope, (text) => scope.connection.query(text), work);
      const client = await connect();
      const own = newScope(client);
      try {
        // A reader sees one snapshot; a writer waits for the village's writer before it, whose changes it then sees.
        if (readOnly) await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        else {
          await client.query('BEGIN');
          await client.query('SELECT pg_advisory_xact_lock(hashtext(current_schema()))');
        }
        const result = await scopes.run(own, async () => {
          const done = await work();
          await beforeCommit(own);
          return done;
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        own.open = false;
        client.release();
      }
    },
    kept: () => scopes.current()?.kept,
    close: async () => {
      if (ownsPool) await pool.end();
    },
  };
}
