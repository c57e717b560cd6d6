import { AsyncLocalStorage } from 'node:async_hooks';

export type Params = readonly unknown[];

/** Options of a transaction. */
export interface TransactionOptions {
  readOnly?: boolean;
}

/**
 * What the store asks of a database: statements with `?` parameters, and transactions. Inside
 * `transaction` every statement of the same executor runs in that transaction, whichever function of the
 * store sends it; a transaction inside one is a savepoint, undone alone when its function throws.
 */
export interface Sql {
  readonly dialect: Dialect;
  get<T = Record<string, unknown>>(text: string, ...params: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, ...params: Params): Promise<T[]>;
  run(text: string, ...params: Params): Promise<{ changes: number }>;
  exec(text: string): Promise<void>;
  /** `readOnly`: a reader that sees one snapshot and waits for no writer. */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * What the running transaction keeps in memory until it commits (undone with a savepoint that is), and
   * the steps it runs just before: undefined outside a transaction.
   */
  kept(): Kept | undefined;
  close(): Promise<void>;
}

/** The few texts in which the two engines differ; everything else is one text for both. */
export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** Names the index a query must take where the planner would pick a worse one. */
  indexedBy(index: string): string;
  /** A parameter for a column that holds a value of any type (a conflict's), and the value as it is sent. */
  anyValue: { param: string; encode(value: unknown): unknown };
  /** Whether two values are the same, two nulls too. */
  same(a: string, b: string): string;
  /** The larger of two values of a row. */
  greatest(a: string, b: string): string;
  /** A record of the named columns of `t` as one JSON text. */
  jsonRecord(pairs: readonly [key: string, column: string][]): string;
  /** Two JSON objects as one, the second's keys over the first's. */
  jsonMerge(a: string, b: string): string;
  /** The texts of a column joined by commas in the given order, as bytes. */
  joinedBytes(column: string, order: string): string;
  /** A case-sensitive match of a text ending in a small x. */
  endsInSmallX(column: string): string;
  /** What a failed statement broke: a required value, a unique value, another rule, or none. */
  constraint(error: unknown): 'notnull' | 'unique' | 'other' | undefined;
}

/** Values a transaction keeps in memory, and what it writes of them before it commits. */
export interface Kept {
  values: Map<unknown, unknown>;
  beforeCommit: Set<() => Promise<void>>;
}

/** A transaction in progress, seen by every statement of its executor sent from within it. */
export interface Scope<C> {
  connection: C;
  depth: number;
  open: boolean;
  kept: Kept;
}

export const newScope = <C>(connection: C): Scope<C> => ({
  connection,
  depth: 0,
  open: true,
  kept: { values: new Map(), beforeCommit: new Set() },
});

/** Runs `work` in a savepoint's bounds: what the transaction keeps in memory is undone with it. */
export async function inSavepoint<C, T>(
  scope: Scope<C>,
  step: (sql: string) => Promise<unknown>,
  work: () => Promise<T>,
) {
  const name = `s${++scope.depth}`;
  const before = new Map(scope.kept.values);
  await step(`SAVEPOINT ${name}`);
  try {
    const result = await work();
    await step(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (error) {
    await step(`ROLLBACK TO SAVEPOINT ${name}`);
    await step(`RELEASE SAVEPOINT ${name}`);
    scope.kept.values = before;
    throw error;
  } finally {
    scope.depth--;
  }
}

/** The steps a transaction runs before it commits, inside it. */
export async function beforeCommit<C>(scope: Scope<C>) {
  for (const step of scope.kept.beforeCommit) await step();
}

// One storage for every executor: each AsyncLocalStorage is a step in the making of every promise of the
// process, and a township's server has an executor per village.
const openScopes = new AsyncLocalStorage<ReadonlyMap<object, Scope<unknown>>>();

/** The transaction the running code is inside, per executor. */
export function transactionScopes<C>() {
  const key = {};
  return {
    current: () => {
      const scope = openScopes.getStore()?.get(key) as Scope<C> | undefined;
      return scope?.open ? scope : undefined;
    },
    run: <T>(scope: Scope<C>, work: () => Promise<T>) =>
      openScopes.run(new Map(openScopes.getStore()).set(key, scope), work),
  };
}

/** Runs `work` after every one queued before it has ended; the queue goes on past a failure. */
export function turns() {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return {
    get idle() {
      return waiting === 0;
    },
    take<T>(work: () => Promise<T>): Promise<T> {
      waiting++;
      const turn = tail.then(work).finally(() => {
        waiting--;
      });
      tail = turn.catch(() => undefined);
      return turn;
    },
  };
}
