import { addSecond, addSeconds, formatStamp, secondBefore } from '@lanhe/common';
import type { Database } from 'better-sqlite3';

export { addSecond, addSeconds, formatStamp, secondBefore };

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A stamp of a real calendar time: its fields come through calendar arithmetic unchanged. */
export const isStamp = (text: string) => STAMP.test(text) && addSecond(secondBefore(text)) === text;

export interface Clock {
  /** The second now running. Call inside a write transaction: it notes the second, so a later step back is seen. */
  second(): string;
  /** Records a change of one row, stamped with the second it is written in, and answers its number. Call inside a write transaction. */
  stamp(table: string, id: number): number;
  /** The number of the latest change; every later change has a higher one. */
  latest(): number;
  /** The change after which a pull of the changes later than `since` begins. */
  startAfter(table: string, since: string): number;
  /** Milliseconds until the running second is over. */
  untilNextSecond(): number;
  /** The latest second the clock has reached, also before it was set back. Call inside a transaction. */
  reached(): string;
}

/**
 * The server's change clock. Stamps are the wall clock's second, never later; the order of changes is their
 * number, which only grows, so it holds when the wall clock is set back. Its state lives in the database, so
 * the admin command and the running server, two processes on one file, share one clock.
 */
export function createClock(db: Database, now: () => Date): Clock {
  const state = db.prepare<[], { seq: number; last_stamp: string }>(
    'SELECT seq, last_stamp FROM change_clock WHERE id = 1',
  );
  const setState = db.prepare<[number, string]>(
    'UPDATE change_clock SET seq = ?, last_stamp = ? WHERE id = 1',
  );
  const noteStep = db.prepare<[number, string]>(
    `INSERT INTO clock_steps (seq, from_stamp) VALUES (?, ?)
     ON CONFLICT(seq) DO UPDATE SET from_stamp = MAX(from_stamp, excluded.from_stamp)`,
  );
  const upsert = db.prepare<[string, number, string, number, number]>(
    `INSERT INTO changes (tbl, row_id, stamp, seq, first_seq) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(tbl, row_id) DO UPDATE SET stamp = excluded.stamp, seq = excluded.seq`,
  );
  // Every change after a step back from a second at or after `since`.
  const firstStepFrom = db.prepare<[string], { seq: number | null }>(
    'SELECT MIN(seq) AS seq FROM clock_steps WHERE from_stamp >= ?',
  );
  const latestStep = db.prepare<[], { from_stamp: string | null }>(
    'SELECT MAX(from_stamp) AS from_stamp FROM clock_steps',
  );
  const lastStepBefore = db.prepare<[number], { seq: number | null }>(
    'SELECT MAX(seq) AS seq FROM clock_steps WHERE seq < ?',
  );
  // Between two steps back stamps only grow with the number, so the first change later than `since`
  // by stamp is also the earliest by number: one step into the index, not a walk over every later row.
  const firstLater = db.prepare<[string, string, number, number], { seq: number }>(
    `SELECT seq FROM changes INDEXED BY idx_changes_when
     WHERE tbl = ? AND stamp > ? AND seq >= ? AND seq < ? ORDER BY stamp, seq LIMIT 1`,
  );

  function second(): string {
    const stamp = formatStamp(now());
    const { seq, last_stamp } = state.get()!;
    if (stamp !== last_stamp) {
      if (stamp < last_stamp) noteStep.run(seq + 1, last_stamp);
      setState.run(seq, stamp);
    }
    return stamp;
  }

  return {
    second,
    stamp(table, id) {
      const stamp = second();
      const seq = state.get()!.seq + 1;
      upsert.run(table, id, stamp, seq, seq);
      setState.run(seq, stamp);
      return seq;
    },
    latest: () => state.get()!.seq,
    startAfter(table, since) {
      // Each run of changes that ended in a step back before `step` ended at a second earlier than
      // `since`: only the changes from the last of those steps up to `step` can be later than it.
      const step = firstStepFrom.get(since)!.seq ?? Number.MAX_SAFE_INTEGER;
      const from = lastStepBefore.get(step)!.seq ?? 0;
      const first = Math.min(firstLater.get(table, since, from, step)?.seq ?? step, step);
      return first === Number.MAX_SAFE_INTEGER ? state.get()!.seq : first - 1;
    },
    untilNextSecond: () => 1000 - (now().getTime() % 1000),
    reached() {
      const current = second();
      const before = latestStep.get()!.from_stamp;
      return before !== null && before > current ? before : current;
    },
  };
}
