import { addSecond, formatStamp } from '@lanhe/common';
import type { Database } from 'better-sqlite3';

export { addSecond, formatStamp };

/** At most this many rows share one change stamp, so a pull batch of twice as many always moves past a second. */
export const ROWS_PER_STAMP = 250;

const maxText = (...texts: string[]) => texts.sort().at(-1)!;

interface ClockState {
  last: string;
  count: number;
  closed: string;
}

export interface Clock {
  /** The stamp for one more stored row. Call inside a write transaction. */
  next(): string;
  /** A stamp no later write will reach: the `server_time` of a pull that saw everything up to now. */
  close(): string;
  current(): string;
}

/**
 * The server's change clock. Its state lives in the database so the admin command and the running
 * server, two processes on one file, share one clock.
 */
export function createClock(db: Database, now: () => Date): Clock {
  const read = db.prepare<[], ClockState>('SELECT last, count, closed FROM clock WHERE id = 1');
  const write = db.prepare<[string, number, string]>(
    'UPDATE clock SET last = ?, count = ?, closed = ? WHERE id = 1',
  );
  const state = () => read.get()!;
  const current = (s: ClockState) => maxText(formatStamp(now()), s.last, s.closed);

  return {
    next() {
      const s = state();
      let stamp = maxText(formatStamp(now()), s.last);
      if (stamp === s.last && s.count >= ROWS_PER_STAMP) stamp = addSecond(stamp);
      // A second already handed out as a server_time is closed: a row stamped in it would be missed.
      if (stamp <= s.closed) stamp = addSecond(s.closed);
      write.run(stamp, stamp === s.last ? s.count + 1 : 1, s.closed);
      return stamp;
    },
    close() {
      const s = state();
      const stamp = current(s);
      if (stamp !== s.closed) write.run(s.last, s.count, stamp);
      return stamp;
    },
    current: () => current(state()),
  };
}
