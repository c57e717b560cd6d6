/*
 * Checks second-by-second stamp arithmetic and the numbering of changes, running the clock tests
 * once per engine that `engines()` supplies. `beforeEach` opens a database and `afterEach` closes
 * it; the expected numbers start at 1, so each test needs an empty one. The manual clock is shared
 * by the tests of an engine and keeps its last setting, so a test that depends on the hour must
 * set it first. Most tests write through `stamp` and then compare the stored rows, or the answer
 * of `startAfter`, with the expected order.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { manualClock } from '../testing/app.js';
import { engines, type TestDatabase } from '../testing/stores.js';
import { addSecond, createClock, isStamp, secondBefore } from './clock.js';
import type { Sql } from './sql.js';

describe('stamp arithmetic', () => {
  test.each([
    ['2025-03-01 09:00:00', '2025-03-01 09:00:01'],
    ['2025-03-01 09:59:59', '2025-03-01 10:00:00'],
    ['2024-02-28 23:59:59', '2024-02-29 00:00:00'],
    ['2024-02-29 23:59:59', '2024-03-01 00:00:00'],
    ['2025-12-31 23:59:59', '2026-01-01 00:00:00'],
  ])('%s and %s are a second apart', (stamp, next) => {
    expect(addSecond(stamp)).toBe(next);
    expect(secondBefore(next)).toBe(stamp);
  });

  // 29 February 2025 and hour 24 have the right shape, so only the round trip through
  // `secondBefore` and `addSecond` can turn them down. The one-digit hour, the `T` and the
  // trailing space already fail the pattern.
  test.each([
    ['2025-03-01 09:00:00', true],
    ['2024-02-29 23:59:59', true],
    ['2025-02-29 09:00:00', false],
    ['2025-03-01 24:00:00', false],
    ['2025-03-01 9:00:00', false],
    ['2025-03-01T09:00:00', false],
    ['2025-03-01 09:00:00 ', false],
    ["zz' OR 1=1 --", false],
    ['', false],
  ])('%j is a stamp: %s', (text, expected) => {
    expect(isStamp(text)).toBe(expected);
  });
});

describe.each(engines())('change clock on %s', (_engine, open) => {
  let database: TestDatabase;
  let sql: Sql;
  const time = manualClock();
  // A row has one entry per table, moved to its newest number when it changes again, so this list
  // can be shorter than the count of changes.
  const changes = () =>
    sql.all<{ row_id: number; stamp: string; seq: number }>(
      'SELECT row_id, stamp, seq FROM changes ORDER BY seq',
    );

  beforeEach(async () => {
    database = await open();
    sql = database.sql;
  });
  afterEach(() => database.close());

  test('a burst of 1,000 rows in one second keeps that second, in the order written', async () => {
    time.set('2025-03-01T09:00:00.400');
    const clock = createClock(sql, time.now);
    // Within one transaction the counter is held in memory and written back just before the
    // commit. Reading `latest` afterwards, outside it, shows that the final 1000 reached the
    // database.
    await sql.transaction(async () => {
      for (let id = 1; id <= 1000; id++) await clock.stamp('villagers', id);
    });
    const stamped = await changes();
    expect(new Set(stamped.map((c) => c.stamp))).toEqual(new Set(['2025-03-01 09:00:00']));
    expect(stamped.map((c) => c.row_id)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(await clock.latest()).toBe(1000);
    // The clock stands 400 ms into the second, which leaves 1000 - 400 = 600.
    expect(clock.untilNextSecond()).toBe(600);
  });

  test('set back, the clock follows the wall and a pull from before the step still takes every later change', async () => {
    const clock = createClock(sql, time.now);
    time.set('2025-03-01T10:00:00');
    await clock.stamp('villagers', 1);
    time.set('2025-03-01T10:05:00');
    // Asking for the second without writing a change still moves the clock's last stamp to
    // 10:05:00. The step back is then noted from there; noted from 10:00:00, it would be missed by
    // a pull since 10:04:59, which would skip changes 2 and 3.
    expect(await clock.second()).toBe('2025-03-01 10:05:00');
    time.set('2025-03-01T09:00:00');
    await clock.stamp('villagers', 2);
    await clock.stamp('villagers', 1);
    expect(await changes()).toEqual([
      { row_id: 2, stamp: '2025-03-01 09:00:00', seq: 2 },
      { row_id: 1, stamp: '2025-03-01 09:00:00', seq: 3 },
    ]);
    // Row 2 is stamped before `since`, yet was written after a phone could have been answered `since`.
    expect(await clock.startAfter('villagers', '2025-03-01 10:04:59')).toBe(1);
    expect(await clock.startAfter('villagers', '2025-03-01 08:59:59')).toBe(1);
    expect(await clock.startAfter('villagers', '2025-03-01 10:05:00')).toBe(1);
    // The step was noted from 10:05:00, before this `since`, and no stamp is later, so the answer
    // is the latest number, 3.
    expect(await clock.startAfter('villagers', '2025-03-01 10:05:01')).toBe(3);
  });

  test('after two steps back, a pull by stamp starts at the first change later than `since` or after a step from it', async () => {
    const clock = createClock(sql, time.now);
    const write = async (at: string, ...ids: number[]) => {
      time.set(at);
      for (const id of ids) await clock.stamp('villagers', id);
    };
    await write('2025-03-01T10:00:00', 1, 2);
    await write('2025-03-01T10:10:00', 3);
    await write('2025-03-01T09:00:00', 4, 1);
    await write('2025-03-01T09:30:00', 5);
    await write('2025-03-01T08:00:00', 6);
    await write('2025-03-01T08:20:00', 2, 7);
    // The steps back are noted at change 4, from 10:10:00, and at change 7, from 09:30:00. Rows 1
    // and 2 were written again, so their first entries are gone and the lowest number left is 3.
    const stamped = await changes();
    const steps = await sql.all<{ seq: number; from_stamp: string }>(
      'SELECT seq, from_stamp FROM clock_steps',
    );
    for (const since of [
      '',
      '2025-03-01 07:59:59',
      '2025-03-01 08:00:00',
      '2025-03-01 08:10:00',
      '2025-03-01 09:00:00',
      '2025-03-01 09:29:59',
      '2025-03-01 09:30:00',
      '2025-03-01 10:00:00',
      '2025-03-01 10:09:59',
      '2025-03-01 10:10:00',
      '2025-03-01 11:00:00',
    ]) {
      // A plain scan of both lists serves as the reference for the indexed lookup. Steps compare
      // with `>=` because changes after a step from exactly `since` must still be pulled: for
      // 10:10:00 no stamp is later, but step 4 gives 4 - 1 = 3. For 11:00:00 both lists are empty
      // and the minimum is infinity.
      const first = Math.min(
        ...stamped.filter((c) => c.stamp > since).map((c) => c.seq),
        ...steps.filter((s) => s.from_stamp >= since).map((s) => s.seq),
      );
      expect([since, await clock.startAfter('villagers', since)]).toEqual([
        since,
        first === Number.POSITIVE_INFINITY ? await clock.latest() : first - 1,
      ]);
    }
  });

  // Neither clock may rely on a number it remembers from its own last write, since the other
  // connection can have advanced the row in between. Villager 1 and kinship 1 stay separate
  // entries because the table name is part of the key.
  test('the admin command and the server, two connections to one database, share one order', async () => {
    const clock = createClock(sql, time.now);
    await clock.stamp('villagers', 1);
    await createClock(await database.other(), time.now).stamp('villagers', 2);
    await clock.stamp('kinship', 1);
    expect((await changes()).map((c) => c.seq)).toEqual([1, 2, 3]);
  });
});
