import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { manualClock, tempDir } from '../testing/app.js';
import { addSecond, createClock, ROWS_PER_STAMP } from './clock.js';
import { type Db, openDatabase } from './db.js';

describe('addSecond', () => {
  test.each([
    ['2025-03-01 09:00:00', '2025-03-01 09:00:01'],
    ['2025-03-01 09:59:59', '2025-03-01 10:00:00'],
    ['2024-02-28 23:59:59', '2024-02-29 00:00:00'],
    ['2024-02-29 23:59:59', '2024-03-01 00:00:00'],
    ['2025-12-31 23:59:59', '2026-01-01 00:00:00'],
  ])('%s → %s', (stamp, next) => {
    expect(addSecond(stamp)).toBe(next);
  });
});

describe('change clock', () => {
  let dir: ReturnType<typeof tempDir>;
  let db: Db;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => {
    db.close();
    dir.remove();
  });

  test('a burst moves on to the next second after 250 rows and never goes back when time does', () => {
    db = openDatabase(dir.path);
    const time = manualClock('2025-03-01T09:00:00');
    const clock = createClock(db, time.now);
    const stamps = Array.from({ length: ROWS_PER_STAMP * 2 + 1 }, () => clock.next());
    expect(stamps[0]).toBe('2025-03-01 09:00:00');
    expect(stamps[ROWS_PER_STAMP - 1]).toBe('2025-03-01 09:00:00');
    expect(stamps[ROWS_PER_STAMP]).toBe('2025-03-01 09:00:01');
    expect(stamps.at(-1)).toBe('2025-03-01 09:00:02');

    time.set('2025-03-01T08:00:00');
    expect(clock.next()).toBe('2025-03-01 09:00:02');
    expect(clock.current()).toBe('2025-03-01 09:00:02');
  });

  test('a closed second is never stamped again, and the state is shared by every connection to the file', () => {
    db = openDatabase(dir.path);
    const time = manualClock('2025-03-01T10:00:00');
    const clock = createClock(db, time.now);
    expect(clock.next()).toBe('2025-03-01 10:00:00');
    expect(clock.close()).toBe('2025-03-01 10:00:00');

    const second = openDatabase(dir.path);
    expect(createClock(second, time.now).next()).toBe('2025-03-01 10:00:01');
    second.close();
    expect(clock.next()).toBe('2025-03-01 10:00:01');
  });
});
