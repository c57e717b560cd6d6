/*
 * Pins down the merge rules on plain objects, with no database behind them. Small builders make
 * one base row, an office side and a phone side that differ from it in named columns, and the
 * merge result is compared as the columns taken plus the conflicts recorded. The first group
 * covers pushes that carry a base, where edit times decide a clash, including deletions in ledger
 * rows. The second covers pushes without one, where the office's filled values stay and tags are
 * united.
 */
import { describe, expect, test } from 'vitest';
import { type BaseMerge, mergeOnBase, mergeWithoutBase, uniteTags } from './merge.js';

/**
 * The phone's edit sits between the other two stamps, so choosing one of them for the office
 * decides who was later. Stamps are compared as strings, which works because they share one
 * fixed-width format.
 */
const PHONE = { at: '2025-03-01 10:00:00', source: '张三的手机' };
const EARLIER = { at: '2025-03-01 09:00:00', source: '电脑端' };
const LATER = { at: '2025-03-01 11:00:00', source: '李雷的手机' };

const COLUMNS = ['电话号码', '备注一', '备注二', 'tags', 'is_deleted'];
const BASE = { 电话号码: '13900000000', 备注一: '原备注', 备注二: '', tags: '党员', is_deleted: 0 };

/** The office row after one version, made at `at`, that changed these columns since the base. */
function office(changes: Record<string, unknown>, edit = EARLIER): Pick<BaseMerge, 'current' | 'since'> {
  const current = { ...BASE, ...changes };
  // Each version carries the whole row, because the search for the office's edit compares every
  // version with the one before it. With no changes the list is empty and the helper below falls
  // back to the earlier edit.
  return { current, since: Object.keys(changes).length > 0 ? [{ ...edit, vals: current }] : [] };
}

/**
 * The keys of `phone` become the list of changed columns, so a test can name a column as changed
 * while giving it its base value.
 */
function merge(phone: Record<string, unknown>, officeSide = office({}), ledger = false) {
  const pushed = { ...BASE, ...phone };
  return mergeOnBase({
    base: BASE,
    ...officeSide,
    currentEdit: officeSide.since.at(-1) ?? EARLIER,
    pushed,
    raw: pushed,
    changed: Object.keys(phone),
    columns: COLUMNS,
    phone: PHONE,
    ledger,
  });
}

describe('a record pushed with a base', () => {
  test.each([
    [
      'only the phone changed a column: it takes the pushed value',
      { 备注一: '手机改' },
      {},
      { 备注一: '手机改' },
    ],
    ['only the office changed it: the office value stays', {}, { 备注一: '电脑改' }, {}],
    ['both made the same change: nothing to take', { 备注一: '同样' }, { 备注一: '同样' }, {}],
    [
      'each changed another column: both stay',
      { 电话号码: '13700000000' },
      { 备注二: '电脑写的' },
      { 电话号码: '13700000000' },
    ],
    [
      'a column listed as changed but holding its base value is no change',
      { 备注一: '原备注' },
      { 备注一: '电脑改' },
      {},
    ],
  ])('%s', (_name, phone, officeChanges, taken) => {
    expect(merge(phone, office(officeChanges))).toEqual({ taken, conflicts: [] });
  });

  // The fourth item of a row is the office's edit. In the equal-time row 10:00:00 is not greater
  // than 10:00:00, so the office's value is kept.
  test.each([
    ['the phone’s later edit wins', EARLIER, '手机改', '电脑改', PHONE, EARLIER],
    ['the office’s later edit wins', LATER, '电脑改', '手机改', LATER, PHONE],
    ['an equal time keeps the office’s value', PHONE, '电脑改', '手机改', PHONE, PHONE],
  ])(
    'both changed one column to different values: %s, and the conflict names both',
    (_n, edit, kept, lost, keptBy, lostBy) => {
      const { taken, conflicts } = merge({ 备注一: '手机改' }, office({ 备注一: '电脑改' }, edit));
      // An office win takes nothing, since the row already holds the kept value.
      expect(taken).toEqual(kept === '手机改' ? { 备注一: '手机改' } : {});
      expect(conflicts).toEqual([
        {
          field: '备注一',
          kept,
          lost,
          kept_at: keptBy.at,
          lost_at: lostBy.at,
          kept_source: keptBy.source,
          lost_source: lostBy.source,
        },
      ]);
    },
  );

  // The 09:00 version changed the column and the 11:00 one only another, so the phone's 10:00 edit
  // wins. Going by the row's last edit would make the office win.
  test('the office time of a conflict is that of the latest version that changed the column', () => {
    const changed = { ...BASE, 备注一: '电脑改' };
    const { conflicts } = mergeOnBase({
      base: BASE,
      current: { ...changed, 备注二: '又改了别的' },
      currentEdit: LATER,
      since: [
        { ...EARLIER, vals: changed },
        { ...LATER, vals: { ...changed, 备注二: '又改了别的' } },
      ],
      pushed: { ...BASE, 备注一: '手机改' },
      raw: { ...BASE, 备注一: '手机改' },
      changed: ['备注一'],
      columns: COLUMNS,
      phone: PHONE,
      ledger: false,
    });
    expect(conflicts).toMatchObject([{ kept: '手机改', lost_at: EARLIER.at }]);
  });

  // The last pair is the kept and lost `is_deleted`. When the phone's edit wins, 0 is taken too,
  // though the phone never changed that column; otherwise the row would stay deleted.
  test.each([
    [
      'an office deletion against a later phone edit: the member comes back with the edit',
      { 备注一: '手机改' },
      { is_deleted: 1 },
      EARLIER,
      { 备注一: '手机改', is_deleted: 0 },
      [0, 1],
    ],
    [
      'an office deletion against an earlier phone edit: the deletion stands',
      { 备注一: '手机改' },
      { is_deleted: 1 },
      LATER,
      {},
      [1, 0],
    ],
    [
      'a phone deletion against an earlier office edit: the member is deleted',
      { is_deleted: 1 },
      { 备注一: '电脑改' },
      EARLIER,
      { is_deleted: 1 },
      [1, 0],
    ],
    [
      'a phone deletion against a later office edit: the member stays',
      { is_deleted: 1 },
      { 备注一: '电脑改' },
      LATER,
      {},
      [0, 1],
    ],
  ])('ledger: %s, as one conflict on is_deleted', (_n, phone, officeChanges, edit, taken, [kept, lost]) => {
    // Without the ledger flag these pairs touch different columns, so both changes would stand and
    // no conflict would arise.
    const merged = merge(phone, office(officeChanges, edit), true);
    expect(merged.taken).toEqual(taken);
    expect(merged.conflicts).toMatchObject([{ field: 'is_deleted', kept, lost }]);
  });
});

describe('a record pushed without a base that meets an office row', () => {
  // Holds both an empty string and a null, as either counts as lacking a value.
  const current = { 电话号码: '', 备注一: '电脑的备注', 备注二: null, tags: '党员', is_deleted: 0 };
  const without = (pushed: Record<string, unknown>) =>
    mergeWithoutBase({
      current,
      currentEdit: LATER,
      pushed: { ...current, ...pushed },
      raw: { ...current, ...pushed },
      columns: COLUMNS,
      phone: PHONE,
    });

  test('what the office lacks is filled in, tags are united, and a different value stays the office’s as a conflict, whatever the times', () => {
    expect(
      without({ 电话号码: '13900000001', 备注一: '手机的备注', 备注二: '新写的', tags: '低保,党员' }),
    ).toEqual({
      taken: { 电话号码: '13900000001', 备注二: '新写的', tags: '党员,低保' },
      conflicts: [
        {
          field: '备注一',
          kept: '电脑的备注',
          lost: '手机的备注',
          kept_at: LATER.at,
          lost_at: PHONE.at,
          kept_source: LATER.source,
          lost_source: PHONE.source,
        },
      ],
    });
  });

  test('an empty pushed value and the office’s own values change nothing', () => {
    // An empty push never clears a filled column, and uniting no tags with the office's gives the
    // office's own back.
    expect(without({ 备注一: '', tags: '' })).toEqual({ taken: {}, conflicts: [] });
    expect(without({})).toEqual({ taken: {}, conflicts: [] });
  });

  test.each([
    ['党员', '低保', '党员,低保'],
    ['', '低保,残疾', '低保,残疾'],
    ['党员,低保', '低保', '党员,低保'],
    [null, null, ''],
  ])('tags %j and %j unite as %j', (officeTags, phoneTags, united) => {
    expect(uniteTags(officeTags, phoneTags)).toBe(united);
  });
});
