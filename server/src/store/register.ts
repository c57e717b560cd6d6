// The register as the office's console reads it: the roster, and one resident with everything of theirs.
import {
  type FieldChange,
  getHousehold,
  type HistoryEntry,
  householdOrder,
  type KinPerson,
  type KinRow,
  type LedgerEntries,
  type LedgerHousehold,
  type LedgerRecord,
  type PhotoEntry,
  type ResidentPageAnswer,
  type RosterAnswer,
  type RowValue,
  text,
  type Villager,
} from '@lanhe/common';
import type { Conflicts } from './conflicts.js';
import { quoteName } from './db.js';
import { Refused } from './refusal.js';
import type { RowNames } from './row-names.js';
import type { Sql } from './sql.js';
import { idCardForms } from './tables.js';
import { sourceName, type Version } from './versions.js';

/** Picture types a browser shows as a picture and nothing else; any other payload is only downloaded. */
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/** Columns a version always changes with the others: they say nothing of their own. */
const QUIET = /^(id|created_at|updated_at|deleted_at|.+_at)$/;

/** What a new row's field holds without saying anything: nothing, or a flag not set. */
const UNSAID = new Set(['', '0']);

/**
 * Writes one `?` per value and nothing of the values themselves, so callers must spread the same
 * list into the parameters, in the same place: three ids give `(?, ?, ?)`. An empty list gives
 * `()`, which PostgreSQL rejects as a syntax error, so lists that may be empty are checked before
 * they come here.
 */
const inList = (values: readonly unknown[]) => `(${values.map(() => '?').join(', ')})`;

/** One row's versions, oldest first, as entries that name what each changed since the one before. */
async function rowHistory(versions: readonly Version[], rowNames: RowNames): Promise<HistoryEntry[]> {
  // Starts empty, so the first version is compared with nothing and each field it really fills in
  // counts as a change.
  let before: Record<string, unknown> = {};
  const entries: HistoryEntry[] = [];
  for (const [i, version] of versions.entries()) {
    // Only fields present in this version are looked at, and both sides are compared through
    // `text`. On the first version, values that say nothing are dropped as well: a flag stored as
    // 0 is left out there, but the same flag going from 1 to 0 in a later version is listed as old
    // 1, new 0.
    const changes: FieldChange[] = Object.keys(version.vals)
      .filter((field) => !QUIET.test(field) && text(before[field]) !== text(version.vals[field]))
      .filter((field) => i > 0 || !UNSAID.has(String(version.vals[field] ?? '')))
      .map((field) => ({
        field,
        old: (before[field] ?? null) as RowValue,
        new: (version.vals[field] ?? null) as RowValue,
      }));
    // Replaced whole, not merged: the next version is measured against this one alone, which is
    // why the versions must come oldest first.
    before = version.vals;
    // The row's name is asked for with this version's own values rather than the row's present
    // ones.
    entries.push({
      seq: version.seq,
      table: version.tbl,
      row_id: version.row_id,
      row_name: (await rowNames.name(version.tbl, { id: version.row_id, ...version.vals })).row_name,
      made_at: version.made_at,
      stored_at: version.stamp,
      source: sourceName(version),
      note: version.note,
      created: i === 0,
      changes,
    });
  }
  return entries;
}

export function createRegister(
  sql: Sql,
  conflicts: Conflicts,
  rowNames: RowNames,
  villagerColumns: string[],
) {
  // Deleted residents are found too, so their page still opens; the rosters leave them out.
  const byId = (id: number) => sql.get<Villager>('SELECT * FROM villagers WHERE id = ?', id);

  const rows = (text: string, ...params: unknown[]) => sql.all<LedgerRecord>(text, ...params);
  // Gives null, not undefined, when nothing matches: `household` tests for exactly null to decide
  // whether to look among the members.
  const first = async (text: string, ...params: unknown[]) => (await rows(text, ...params))[0] ?? null;

  /** The 特困 or 低保 household the number holds, or else the one it is a member of, with its live members. */
  async function household(kind: 'tegun' | 'dibao', forms: string[]): Promise<LedgerHousehold | null> {
    // Both kinds go through the same queries, so the two pairs of tables must keep the same column
    // names.
    const households = quoteName(`${kind}_households`);
    const members = quoteName(`${kind}_members`);
    let found = await first(
      `SELECT * FROM ${households} WHERE holder_idcard IN ${inList(forms)} AND is_deleted = 0 ORDER BY id LIMIT 1`,
      ...forms,
    );
    // Settled before `found` is assigned again; afterwards a household reached through a member
    // could not be told from one the number holds.
    const isMember = found === null;
    if (isMember)
      found = await first(
        `SELECT h.* FROM ${members} m JOIN ${households} h ON h.id = m.household_id AND h.is_deleted = 0
         WHERE m.member_idcard IN ${inList(forms)} AND m.is_deleted = 0 ORDER BY m.id LIMIT 1`,
        ...forms,
      );
    if (!found) return null;
    return {
      household: found,
      members: await rows(
        `SELECT * FROM ${members} WHERE household_id = ? AND is_deleted = 0 ORDER BY id`,
        found.id,
      ),
      is_member: isMember,
    };
  }

  async function ledger(idcard: string): Promise<LedgerEntries> {
    const forms = idCardForms(idcard);
    const tegun = await household('tegun', forms);
    const dibao = await household('dibao', forms);
    const disabled = await first(
      `SELECT * FROM disabled_persons WHERE 身份证号 IN ${inList(forms)} AND is_deleted = 0 ORDER BY id LIMIT 1`,
      ...forms,
    );
    // A member without notes of their own reads their holder's.
    const keys = [forms, [tegun?.household.holder_idcard], [dibao?.household.holder_idcard]];
    let profile: LedgerRecord | null = null;
    for (const key of keys) {
      // Without a household the holder's number is undefined, and a holder may have an empty one;
      // both are dropped here, so such a key is passed over instead of being searched for.
      const numbers = key.filter((n): n is string => typeof n === 'string' && n !== '');
      // The order of the keys is the order of preference: once a profile is found the remaining
      // keys are skipped, so the resident's own notes win over the 特困 holder's, and those over the
      // 低保 holder's.
      if (profile || numbers.length === 0) continue;
      profile = await first(
        `SELECT * FROM household_profiles WHERE idcard IN ${inList(numbers)} AND is_deleted = 0 ORDER BY id LIMIT 1`,
        ...numbers,
      );
    }
    return { tegun, dibao, disabled, profile };
  }

  /** Every row that is the resident's or names their number: the resident, kin, photos and ledgers. */
  async function ownRows(resident: Villager): Promise<[table: string, ids: number[]][]> {
    const forms = idCardForms(resident.公民身份证号码);
    const ids = async (text: string, ...params: unknown[]) =>
      (await sql.all<{ id: number }>(text, ...params)).map((row) => Number(row.id));
    // Deleted rows are not filtered out, unlike in `ledger`, so the history and conflicts of the
    // page also cover entries that have since been deleted.
    const byNumber = (table: string, column: string) =>
      ids(`SELECT id FROM ${quoteName(table)} WHERE ${quoteName(column)} IN ${inList(forms)}`, ...forms);
    return [
      ['villagers', [resident.id]],
      ['kinship', await ids('SELECT id FROM kinship WHERE villager_id = ?', resident.id)],
      ['photos', await ids('SELECT id FROM photos WHERE villager_id = ?', resident.id)],
      ['tegun_households', await byNumber('tegun_households', 'holder_idcard')],
      ['tegun_members', await byNumber('tegun_members', 'member_idcard')],
      ['dibao_households', await byNumber('dibao_households', 'holder_idcard')],
      ['dibao_members', await byNumber('dibao_members', 'member_idcard')],
      [
        'disabled_persons',
        await ids(
          `SELECT id FROM disabled_persons WHERE villager_id = ? OR 身份证号 IN ${inList(forms)}`,
          resident.id,
          ...forms,
        ),
      ],
      ['household_profiles', await byNumber('household_profiles', 'idcard')],
    ];
  }

  async function history(owned: [string, number[]][]): Promise<HistoryEntry[]> {
    const entries: HistoryEntry[] = [];
    for (const [table, ids] of owned) {
      if (ids.length === 0) continue;
      const byRow = new Map<number, Version[]>();
      // The order by `seq` within a row is what `rowHistory` relies on to compare each version
      // with the one before it.
      const stored = await sql.all<Omit<Version, 'vals'> & { vals: string }>(
        `SELECT * FROM versions WHERE tbl = ? AND row_id IN ${inList(ids)} ORDER BY row_id, seq`,
        table,
        ...ids,
      );
      for (const one of stored) {
        // `vals` is stored as JSON text and must be parsed before its fields can be compared.
        const version = { ...one, vals: JSON.parse(one.vals) } as Version;
        byRow.set(version.row_id, [...(byRow.get(version.row_id) ?? []), version]);
      }
      for (const versions of byRow.values()) entries.push(...(await rowHistory(versions, rowNames)));
    }
    // Entries were gathered table by table and row by row; sorting by `seq` merges them into one
    // list, newest first.
    return entries.sort((a, b) => b.seq - a.seq);
  }

  return {
    /** Every live resident in household order: what `lanhe export` writes. */
    roster: async (): Promise<Villager[]> =>
      (await sql.all<Villager>('SELECT * FROM villagers WHERE is_deleted = 0')).sort(householdOrder),

    /** Every live resident as rows of values by id: the console's roster, which the page puts in household order. */
    rosterRows: async (): Promise<RosterAnswer> => ({
      columns: villagerColumns,
      rows: (await sql.all('SELECT * FROM villagers WHERE is_deleted = 0 ORDER BY id')).map(
        (row) => villagerColumns.map((column) => row[column]) as RowValue[],
      ),
    }),

    async page(id: number): Promise<ResidentPageAnswer> {
      const resident = await byId(id);
      if (!resident) throw new Refused(`没有这位村民：${id}`, 404);
      const own = await sql.all<KinRow>(
        'SELECT * FROM kinship WHERE villager_id = ? AND is_deleted = 0 ORDER BY id',
        id,
      );
      // A row that links the resident to themselves is left to `own`. The left join keeps a kin
      // row even when its owner is not found, with `owner_name` null.
      const reverse = await sql.all<KinRow>(
        `SELECT k.id, k.villager_id, k.person2_id, k.kin_name, k.kin_relation, k.auto, v.姓名 AS owner_name
         FROM kinship k LEFT JOIN villagers v ON v.id = k.villager_id
         WHERE k.person2_id = ? AND k.villager_id <> ? AND k.is_deleted = 0 ORDER BY k.id`,
        id,
        id,
      );
      // Keyed by id, so someone named in both directions is listed once. Deleted people are left
      // out, so a kin row may point at an id that has no entry here.
      const others = new Map<number, KinPerson>();
      for (const other of [...own.map((r) => r.person2_id), ...reverse.map((r) => r.villager_id)]) {
        const found = await sql.get<KinPerson>(
          'SELECT id, 姓名, 备注一, 备注二 FROM villagers WHERE id = ? AND is_deleted = 0',
          other,
        );
        if (found) others.set(found.id, found);
      }
      const owned = await ownRows(resident);
      // The address must match exactly; `getHousehold` then picks the household from these live
      // residents.
      const atAddress = await sql.all<Villager>(
        'SELECT * FROM villagers WHERE 户籍地址 = ? AND is_deleted = 0',
        resident.户籍地址,
      );
      // A photo's `size` is the length of its stored data URL, not of the picture: 3,000 bytes
      // take 4,000 base64 characters plus the prefix. A photo without data counts as 0.
      return {
        resident,
        household: getHousehold(resident, atAddress.sort(householdOrder)),
        kin: { own, reverse, others: [...others.values()] },
        photos: await sql.all<PhotoEntry>(
          `SELECT id, filename, description, created_at, COALESCE(length(data), 0) AS size
           FROM photos WHERE villager_id = ? AND is_deleted = 0 ORDER BY id`,
          id,
        ),
        ledger: await ledger(resident.公民身份证号码),
        history: await history(owned),
        conflicts: await conflicts.ofRows(
          owned.flatMap(([table, ids]) => ids.map((i) => [table, i] as const)),
        ),
      };
    },

    /** A photo's picture: its bytes and type, from the data URL the phones store. */
    async photo(id: number): Promise<{ bytes: Buffer; type: string; filename: string }> {
      const found = await sql.get<{ data: string | null; filename: string | null }>(
        'SELECT data, filename FROM photos WHERE id = ? AND is_deleted = 0',
        id,
      );
      // The `s` flag lets the payload run over line breaks. The type must be followed directly by
      // `;base64,`, so a data URL with further parameters does not match and is answered like a
      // missing photo.
      const parts = found?.data ? /^data:([\w.+-]+\/[\w.+-]+);base64,(.*)$/s.exec(found.data) : null;
      if (!found || !parts) throw new Refused(`没有这张照片：${id}`, 404);
      // Compared in lower case: `IMAGE/PNG` is served as `image/png`, while `image/svg+xml` is not
      // in the set and becomes `application/octet-stream`.
      const type = PICTURE_TYPES.has(parts[1].toLowerCase())
        ? parts[1].toLowerCase()
        : 'application/octet-stream';
      return { bytes: Buffer.from(parts[2], 'base64'), type, filename: found.filename ?? '' };
    },
  };
}

export type Register = ReturnType<typeof createRegister>;
