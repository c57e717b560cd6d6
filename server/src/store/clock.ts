import { addSecond, addSeconds, formatStamp, secondBefore } from '@lanhe/common';
import type { Sql } from './sql.js';

export { addSecond, addSeconds, formatStamp, secondBefore };

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A stamp of a real calendar time: its fields come through calendar arithmetic unchanged. */
export const isStamp = (text: string) => STAMP.test(text) && addSecond(secondBefore(text)) === text;

export interface Clock {
  /** The second now running. Call inside a write transaction: it notes the second, so a later step back is seen. */
  second(): Promise<string>;
  /** Records a change of one row, stamped with the second it is written in, and answers its number. Call inside a write transaction. */
  stamp(table: string, id: number): Promise<number>;
  /** The number of the latest change; every later change has a higher one. */
  latest(): Promise<number>;
  /** The change after which a pull of the changes later than `since` begins. */
  startAfter(table: string, since: string): Promise<number>;
  /** Milliseconds until the running second is over. */
  untilNextSecond(): number;
  /** The latest second the clock has reached, also before it was set back. Call inside a transaction. */
  reached(): Promise<string>;
}

/**
 * The server's change clock. Stamps are the wall clock's second, never later; the order of changes is their
 * number, which only grows, so it holds when the wall clock is set back. Its state lives in the database, so
 * the admin command and the running server, two processes on one database, share one clock.
 */
export function createClock(sql: Sql, now: () => Date): Clock {
  // Inside a transaction the clock's row is read once and written once, before the commit: a row updated
  // at every change of a large push would leave PostgreSQL a chain of versions to walk at each next one.
  const key = {};
  type State = { seq: number; last_stamp: string };
  const write = ({ seq, last_stamp }: State) =>
    sql.run('UPDATE change_clock SET seq = ?, last_stamp = ? WHERE id = 1', seq, last_stamp);
  const state = async (): Promise<State> => {
    const kept = sql.kept();
    const held = kept?.values.get(key) as State | undefined;
    if (held) return held;
    const read = (await sql.get<State>('SELECT seq, last_stamp FROM change_clock WHERE id = 1'))!;
    if (kept) {
      kept.values.set(key, read);
      kept.beforeCommit.add(async () => {
        const last = kept.values.get(key) as State | undefined;
        if (last && last !== read) await write(last);
      });
    }
    return read;
  };
  const setState = async (seq: number, stamp: string) => {
    const kept = sql.kept();
    if (kept?.values.has(key)) kept.values.set(key, { seq, last_stamp: stamp });
    else await write({ seq, last_stamp: stamp });
  };
  const noteStep = (seq: number, from: string) =>
    sql.run(
      `INSERT INTO clock_steps (seq, from_stamp) VALUES (?, ?)
       ON CONFLICT(seq) DO UPDATE SET from_stamp = ${sql.dialect.greatest('clock_steps.from_stamp', 'excluded.from_stamp')}`,
      seq,
      from,
    );
  const upsert = (table: string, id: number, stamp: string, seq: number) =>
    sql.run(
      `INSERT INTO changes (tbl, row_id, stamp, seq, first_seq) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(tbl, row_id) DO UPDATE SET stamp = excluded.stamp, seq = excluded.seq`,
      table,
      id,
      stamp,
      seq,
      seq,
    );
  const value = async (text: string, ...params: unknown[]) =>
    (await sql.get<{ v: number | string | null }>(text, ...params))?.v ?? null;

  async function second(): Promise<string> {
    const stamp = formatStamp(now());
    const { seq, last_stamp } = await state();
    if (stamp !== last_stamp) {
      if (stamp < last_stamp) await noteStep(seq + 1, last_stamp);
      await setState(seq, stamp);
    }
    return stamp;
  }

  return {
    second,
    async stamp(table, id) {
      const stamp = await second();
      const seq = (await state()).seq + 1;
      await upsert(table, id, stamp, seq);
      await setState(seq, stamp);
      return seq;
    },
    latest: async () => (await state()).seq,
    async startAfter(table, since) {
      // Each run of changes that ended in a step back before `step` ended at a second earlier than
      // `since`: only the changes from the last of those steps up to `step` can be later than it.
      const step =
        ((await value('SELECT MIN(seq) AS v FROM clock_steps WHERE from_stamp >= ?', since)) as
          | number
          | null) ?? Number.MAX_SAFE_INTEGER;
      const from =
        ((await value('SELECT MAX(seq) AS v FROM clock_steps WHERE seq < ?', step)) as number | null) ?? 0;
      // Between two steps back stamps only grow with the number, so the first change later than `since`
      // by stamp is also the earliest by number: one step into the index, not a walk over every later row.
      const later = (await value(
        `SELECT seq AS v FROM changes ${sql.dialect.indexedBy('idx_changes_when')} WHERE tbl = ? AND stamp > ? AND seq >= ? AND seq < ? ORDER BY stamp, seq LIMIT 1`,
        table,
        since,
        from,
        step,
      )) as number | null;
      const first = Math.min(later ?? step, step);
      return first === Number.MAX_SAFE_INTEGER ? (await state()).seq : first - 1;
    },
    untilNextSecond: () => 1000 - (now().getTime() % 1000),
    async reached() {
      const current = await second();
      const before = (await value('SELECT MAX(from_stamp) AS v FROM clock_steps')) as string | null;
      return before !== null && before > current ? before : current;
    },
  };
}
