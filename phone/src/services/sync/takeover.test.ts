/*
 * Sets up a phone whose sync books still sit in localStorage and an alias table, takes them over,
 * and then syncs against a fake office. The setup writes the phone's rows and the office's
 * matching rows side by side, so the first run has something to meet. The test follows three
 * villagers through the takeover, the first sync and a second takeover call that must change no
 * rows.
 */
import { beforeEach, expect, it } from 'vitest';
import { getIdBase, getMeta, insertRow, queryAll, run } from '../../means/storage/db';
import { loadPage } from '../../testing/fixtures';
import { useOffice } from '../../testing/office';
import { resident } from '../../testing/residents';
import { standingRefusals } from './refusals';
import { doSync } from './sync';
import { takeOverOldBooks } from './takeover';

const office = useOffice();
const MARK = '2026-01-01 10:00:00';
/**
 * These ids lie just above the stored id_base of 20000000000, the range of rows made on this
 * phone. The office's own id for the merged row is the small 7.
 */
const [MERGED, NOTED, EDITED] = [20_000_000_001, 20_000_000_002, 20_000_000_003];

/**
 * The last four digits come from the id, so 20_000_000_001 gives 0001 and the three villagers keep
 * distinct identity numbers.
 */
const person = (id: number, name: string, updatedAt: string) =>
  resident({
    id,
    姓名: name,
    公民身份证号码: `43000019900101${String(id % 10_000).padStart(4, '0')}`,
    updated_at: updatedAt,
  });

/** A phone of the key-value books: synced up to MARK, one row merged under an alias, one edited since. */
beforeEach(() => {
  loadPage();
  // takeOverOldBooks does its work only while this key is absent, so it has to go before the test
  // starts.
  run("DELETE FROM sync_meta WHERE key = 'book'");
  run(
    'CREATE TABLE sync_aliases (tbl TEXT NOT NULL, server_id INTEGER NOT NULL, local_id INTEGER NOT NULL, PRIMARY KEY (tbl, server_id))',
  );
  run("INSERT INTO sync_aliases VALUES ('villagers', 7, ?)", [MERGED]);
  insertRow('villagers', person(MERGED, '合并的', '2026-01-01 09:00:00'));
  // Five seconds after MARK, so by its time alone this row would count as owed. Only the matching
  // entry in syncSyncedRows clears it.
  insertRow('villagers', person(NOTED, '推送过的', '2026-01-01 10:00:05'));
  insertRow('villagers', { ...person(EDITED, '改过的', '2026-01-01 11:00:00'), 备注一: '本机改' });
  insertRow('kinship', {
    id: 4,
    villager_id: MERGED,
    person2_id: EDITED,
    kin_name: '改过的',
    updated_at: '2026-01-01 09:00:00',
  });
  const values: Record<string, string> = {
    lastSyncTime: MARK,
    ledgerSyncedV1: '1',
    syncPushMarks: JSON.stringify({ villagers: MARK, kinship: MARK }),
    syncSyncedRows: JSON.stringify({ villagers: { [NOTED]: '2026-01-01 10:00:05' } }),
    syncRefused: JSON.stringify([
      {
        table: 'villagers',
        id: NOTED,
        updatedAt: '2026-01-01 10:00:05',
        label: '村民「推送过的」',
        reason: '缺少必填字段',
      },
    ]),
    id_base: '20000000000',
  };
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  // The office holds all three as the phone last pushed or pulled them.
  office.store('villagers', { ...person(MERGED, '合并的', '2026-01-01 09:00:00'), id: 7 });
  office.store('villagers', person(NOTED, '推送过的', '2026-01-01 10:00:05'));
  office.store('villagers', person(EDITED, '改过的', '2026-01-01 09:30:00'));
  office.store('kinship', {
    id: 4,
    villager_id: 7,
    person2_id: EDITED,
    kin_name: '改过的',
    updated_at: '2026-01-01 09:00:00',
  });
});

it('takes the old keys and aliases over once, and the first run pulls, then pushes only what was owed against its version', async () => {
  await takeOverOldBooks('tok');
  expect(queryAll('SELECT id FROM villagers ORDER BY id')).toEqual([
    { id: 7 },
    { id: NOTED },
    { id: EDITED },
  ]);
  expect(queryAll('SELECT villager_id FROM kinship')).toEqual([{ villager_id: 7 }]);
  expect(queryAll("SELECT name FROM sqlite_master WHERE name = 'sync_aliases'")).toEqual([]);
  expect([getIdBase(), getMeta('device_token'), getMeta('book')]).toEqual([20_000_000_000, 'tok', '1']);
  expect(standingRefusals().map((r) => [r.id, r.reason])).toEqual([[NOTED, '缺少必填字段']]);
  // MERGED at 09:00 is before MARK and gets null. NOTED at 10:00:05 first gets MARK, then its note
  // without a digest resets it to null. EDITED at 11:00 has no note and stays owed.
  expect(queryAll('SELECT id, mark FROM sync_carried WHERE tbl = ? ORDER BY id', ['villagers'])).toEqual([
    { id: 7, mark: null },
    { id: NOTED, mark: null },
    { id: EDITED, mark: MARK },
  ]);
  expect(Object.keys(localStorage).filter((key) => key !== 'device_token')).toEqual([]);

  await doSync();
  expect(office.server.requests.filter((r) => r.path.startsWith('/api/m/')).map((r) => r.path)[0]).toBe(
    '/api/m/full_pull',
  );
  // One push with one record: the other two villagers and the kinship row were carried as not
  // owed, and the first pull settles them without sending.
  expect(office.pushes.map((p) => p.records.map((r) => [r.id, r._base, r._changed]))).toEqual([
    [[EDITED, 3, ['备注一']]],
  ]);
  expect(office.rows.get('villagers')?.get(EDITED)?.备注一).toBe('本机改');
  expect(queryAll('SELECT id FROM sync_carried')).toEqual([]);

  // An old key put back shows the second call skipping the takeover, since the book key is set,
  // yet still removing old keys.
  localStorage.setItem('lastSyncTime', MARK);
  await takeOverOldBooks('tok');
  expect(localStorage.getItem('lastSyncTime')).toBeNull();
  expect(queryAll('SELECT id FROM villagers ORDER BY id')).toHaveLength(3);
});
