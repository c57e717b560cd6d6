/*
 * Checks which daily backups `prunable` gives up, on entries built in memory without files or a
 * database.
 */
import type { BackupEntry } from '@lanhe/common';
import { expect, test } from 'vitest';
import { DAILY_KEPT, MONTHLY_KEPT, prunable } from './backups.js';

/**
 * `prunable` sorts by name as text, so the hour needs its padding: a bare "8" would sort after
 * "20".
 */
const daily = (day: Date, hour = 9): BackupEntry => {
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
  return {
    name: `village-${date}-${pad(hour)}0000-daily.db`,
    kind: 'daily',
    made_at: `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)} ${pad(hour)}:00:00`,
    size: 1,
  };
};

test('of two years of daily backups, the last 30 days and the newest of the 12 months before are kept', () => {
  const backups: BackupEntry[] = [];
  // Day numbers past January roll over into later months; 730 days from 2023-01-01 end on
  // 2024-12-30, so the last 30 begin on 2024-12-01.
  for (let d = 0; d < 730; d++) backups.push(daily(new Date(2023, 0, 1 + d)));
  const removed = new Set(prunable(backups));
  // `prunable` returns the same objects it was given, so the set finds them by identity, and
  // `kept` stays oldest first.
  const kept = backups.filter((b) => !removed.has(b)).map((b) => b.made_at.slice(0, 10));
  expect(kept).toHaveLength(DAILY_KEPT + MONTHLY_KEPT);
  expect(kept.slice(-DAILY_KEPT)[0]).toBe('2024-12-01');
  expect(kept.slice(0, MONTHLY_KEPT)).toEqual([
    '2023-12-31',
    '2024-01-31',
    '2024-02-29',
    '2024-03-31',
    '2024-04-30',
    '2024-05-31',
    '2024-06-30',
    '2024-07-31',
    '2024-08-31',
    '2024-09-30',
    '2024-10-31',
    '2024-11-30',
  ]);
});

test('a second backup of one day replaces the first; a few days are all kept', () => {
  const morning = daily(new Date(2025, 2, 1), 8);
  const evening = daily(new Date(2025, 2, 1), 20);
  expect(prunable([morning, evening, daily(new Date(2025, 1, 28))])).toEqual([morning]);
});
