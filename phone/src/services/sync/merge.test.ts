import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDB, insertRow, queryAll, queryFirst, run } from '../../means/storage/db';
import { resident } from '../../testing/residents';
import { loadAliases, serverRecord } from './id-aliases';
import { filterLocalColumns, getLocalColumns, isRecordFault, mergeRecord, readBatchRows } from './merge';
import { SYNC_TABLES } from './sync';

const LOCAL = '2024-05-01 10:00:00';
const NEWER = '2024-05-01 10:00:01';
const OLDER = '2024-04-30 23:59:59';
const PHONE_ID = 20_000_000_001;
const OFFICE_ID = 5;
const ID_CARD = '430000199001010012';

const villagers = () => queryAll('SELECT id, "姓名", "公民身份证号码" FROM villagers ORDER BY id');

beforeAll(initDB);
beforeEach(() => {
  for (const table of [...SYNC_TABLES, 'sync_aliases']) run(`DELETE FROM ${table}`);
  insertRow('villagers', resident({ id: PHONE_ID, 姓名: '旧', 公民身份证号码: ID_CARD, updated_at: LOCAL }));
  insertRow('kinship', { id: PHONE_ID, villager_id: PHONE_ID, kin_name: '乙', updated_at: LOCAL });
});

describe('merging one pulled record', () => {
  it.each<[string, Record<string, unknown>, { name: string; wrote: boolean; full?: boolean }]>([
    ['same id, newer: updates', { id: PHONE_ID, updated_at: NEWER }, { name: '新', wrote: true }],
    ['same id, equal time: keeps the row', { id: PHONE_ID, updated_at: LOCAL }, { name: '旧', wrote: false }],
    ['same id, no time: keeps the row', { id: PHONE_ID }, { name: '旧', wrote: false }],
    ['same id, older: keeps the row', { id: PHONE_ID, updated_at: OLDER }, { name: '旧', wrote: false }],
    [
      'same id, older, in a full pull: the office copy is taken',
      { id: PHONE_ID, updated_at: OLDER },
      { name: '新', wrote: true, full: true },
    ],
    [
      'another id, same id-card number, newer: merged into the phone row',
      { id: OFFICE_ID, 公民身份证号码: ID_CARD, updated_at: NEWER },
      { name: '新', wrote: true },
    ],
    [
      'another id, same id-card number, older: the phone row stays, also in a full pull',
      { id: OFFICE_ID, 公民身份证号码: ID_CARD, updated_at: OLDER },
      { name: '旧', wrote: false, full: true },
    ],
  ])('%s', (_case, fields, { name, wrote, full = false }) => {
    const aliases = loadAliases();
    const merged = mergeRecord(
      'villagers',
      resident({ 公民身份证号码: ID_CARD, ...fields, 姓名: '新' }),
      aliases,
      { takeOver: full },
    );
    expect(villagers()).toEqual([{ id: PHONE_ID, 姓名: name, 公民身份证号码: ID_CARD }]);
    expect(merged).toEqual(wrote ? { id: PHONE_ID, updatedAt: fields.updated_at } : undefined);
    expect(queryAll('SELECT id, villager_id FROM kinship')).toEqual([
      { id: PHONE_ID, villager_id: PHONE_ID },
    ]);
  });

  it('keeps the time of its own row coming back from a push with the values it holds', () => {
    const own = queryFirst('SELECT * FROM villagers WHERE id = ?', [PHONE_ID])!;
    expect(mergeRecord('villagers', { ...own, updated_at: NEWER }, loadAliases())).toEqual({
      id: PHONE_ID,
      updatedAt: LOCAL,
    });
    expect(queryFirst('SELECT updated_at FROM villagers')).toEqual({ updated_at: LOCAL });
  });

  it('inserts a new id under that id, also without a time, and drops keys this phone lacks', () => {
    mergeRecord('villagers', resident({ id: 30_000_000_001, 网格员: '王五' }), loadAliases());
    expect(queryFirst('SELECT id FROM villagers WHERE id = 30000000001')).toEqual({ id: 30_000_000_001 });
    expect(filterLocalColumns('villagers', { 网格员: 'x', id: 1, tags: '' })).toEqual({ id: 1, tags: '' });
    expect(getLocalColumns('no_such_table')).toEqual([]);
    expect(mergeRecord('no_such_table', { id: 1 }, loadAliases())).toBeUndefined();
  });

  it('fails alone, as a record fault, where another phone row holds the unique value', () => {
    insertRow('villagers', resident({ id: PHONE_ID + 1, updated_at: LOCAL }));
    const taken = () =>
      mergeRecord(
        'villagers',
        { id: PHONE_ID + 1, 公民身份证号码: ID_CARD, updated_at: NEWER },
        loadAliases(),
      );
    expect(taken).toThrow(/UNIQUE/);
    try {
      taken();
    } catch (e) {
      expect(isRecordFault(e)).toBe(true);
    }
    expect(isRecordFault(new Error('数据库未打开'))).toBe(false);
    expect(villagers()).toHaveLength(2);
  });
});

describe('an office row merged into a phone row', () => {
  beforeEach(() => {
    mergeRecord(
      'villagers',
      resident({ id: OFFICE_ID, 公民身份证号码: ID_CARD, updated_at: OLDER }),
      loadAliases(),
    );
  });

  it('is found by the office id later, also when the office changed the id-card number', () => {
    const changed = { id: OFFICE_ID, 姓名: '改', 公民身份证号码: '430000199001010029', updated_at: NEWER };
    mergeRecord('villagers', resident(changed), loadAliases());
    expect(villagers()).toEqual([{ id: PHONE_ID, 姓名: '改', 公民身份证号码: '430000199001010029' }]);
  });

  it('forgets the alias once the office sends the phone row under its own id: they were two rows', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mergeRecord('villagers', resident({ id: PHONE_ID, 姓名: '本人', updated_at: NEWER }), loadAliases());
    const aliases = loadAliases();
    expect(aliases.toLocal.get('villagers')?.get(OFFICE_ID)).toBeUndefined();
    mergeRecord('villagers', resident({ id: OFFICE_ID, 姓名: '另一人', updated_at: NEWER }), aliases);
    expect(villagers().map((v) => [v.id, v.姓名])).toEqual([
      [OFFICE_ID, '另一人'],
      [PHONE_ID, '本人'],
    ]);
  });

  it('turns references that carry the office id to the phone row, and pushes carry the office id back', () => {
    const aliases = loadAliases();
    mergeRecord('kinship', { id: 7, villager_id: 9, person2_id: OFFICE_ID, kin_name: '丙' }, aliases);
    mergeRecord('photos', { id: 8, villager_id: OFFICE_ID, filename: 'a.png' }, aliases);
    expect(queryFirst('SELECT villager_id, person2_id FROM kinship WHERE id = 7')).toEqual({
      villager_id: 9,
      person2_id: PHONE_ID,
    });
    expect(queryFirst('SELECT villager_id FROM photos WHERE id = 8')).toEqual({ villager_id: PHONE_ID });

    const kin = queryFirst('SELECT * FROM kinship WHERE id = ?', [PHONE_ID]);
    expect(serverRecord(aliases, 'kinship', kin!)).toMatchObject({ id: PHONE_ID, villager_id: OFFICE_ID });
    const own = queryFirst('SELECT * FROM villagers WHERE id = ?', [PHONE_ID]);
    expect(serverRecord(aliases, 'villagers', own!)).toMatchObject({ id: OFFICE_ID, 姓名: '旧' });
  });
});

describe('a batch whose rows are read before it is merged', () => {
  const NEWEST = '2024-05-01 10:00:02';
  const NEW_ID = 30_000_000_001;
  const state = () => ({
    villagers: queryAll('SELECT * FROM villagers ORDER BY id'),
    aliases: queryAll('SELECT * FROM sync_aliases ORDER BY server_id'),
  });

  // Each record may meet a row that an earlier record of the same batch wrote.
  it.each<[string, Record<string, unknown>[]]>([
    [
      'an id inserted, then changed',
      [
        resident({ id: NEW_ID, 姓名: '甲', updated_at: NEWER }),
        resident({ id: NEW_ID, 姓名: '乙', updated_at: NEWEST }),
      ],
    ],
    [
      'a row changed, then changed back to what the batch read',
      [
        resident({ id: PHONE_ID, 姓名: '改', 公民身份证号码: ID_CARD, updated_at: NEWER }),
        resident({ id: PHONE_ID, 姓名: '旧', 公民身份证号码: ID_CARD, updated_at: NEWEST }),
      ],
    ],
    [
      'an office id merged by the id-card number, then changed under the office id',
      [
        resident({ id: OFFICE_ID, 姓名: '甲', 公民身份证号码: ID_CARD, updated_at: NEWER }),
        resident({ id: OFFICE_ID, 姓名: '乙', 公民身份证号码: ID_CARD, updated_at: NEWEST }),
      ],
    ],
    [
      'records of fewer columns than the first',
      [
        resident({ id: NEW_ID, updated_at: NEWER }),
        { id: PHONE_ID, 姓名: '改', updated_at: NEWER },
        { id: NEW_ID, 备注一: '注', updated_at: NEWEST },
      ],
    ],
  ])('%s: ends as merging record by record does', (_case, records) => {
    const before = state();
    const aliases = loadAliases();
    for (const record of records) mergeRecord('villagers', record, aliases);
    const byRecord = state();
    expect(byRecord).not.toEqual(before);

    for (const table of ['villagers', 'kinship', 'sync_aliases']) run(`DELETE FROM ${table}`);
    for (const row of before.villagers) insertRow('villagers', row);
    const batchAliases = loadAliases();
    const batch = readBatchRows('villagers', records, batchAliases);
    expect(batch).toBeDefined();
    for (const record of records) mergeRecord('villagers', record, batchAliases, {}, batch);
    expect(state()).toEqual(byRecord);
  });
});
