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
import { type Db, quoteName } from './db.js';
import { Refused } from './refusal.js';
import type { RowNames } from './row-names.js';
import { idCardForms } from './tables.js';
import { sourceName, type Version } from './versions.js';

/** Picture types a browser shows as a picture and nothing else; any other payload is only downloaded. */
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']);

/** Columns a version always changes with the others: they say nothing of their own. */
const QUIET = /^(id|created_at|updated_at|deleted_at|.+_at)$/;

/** What a new row's field holds without saying anything: nothing, or a flag not set. */
const UNSAID = new Set(['', '0']);

const inList = (values: readonly unknown[]) => `(${values.map(() => '?').join(', ')})`;

/** One row's versions, oldest first, as entries that name what each changed since the one before. */
function rowHistory(versions: readonly Version[], rowNames: RowNames): HistoryEntry[] {
  let before: Record<string, unknown> = {};
  return versions.map((version, i) => {
    const changes: FieldChange[] = Object.keys(version.vals)
      .filter((field) => !QUIET.test(field) && text(before[field]) !== text(version.vals[field]))
      .filter((field) => i > 0 || !UNSAID.has(String(version.vals[field] ?? '')))
      .map((field) => ({
        field,
        old: (before[field] ?? null) as RowValue,
        new: (version.vals[field] ?? null) as RowValue,
      }));
    before = version.vals;
    return {
      seq: version.seq,
      table: version.tbl,
      row_id: version.row_id,
      row_name: rowNames.name(version.tbl, { id: version.row_id, ...version.vals }).row_name,
      made_at: version.made_at,
      stored_at: version.stamp,
      source: sourceName(version),
      note: version.note,
      created: i === 0,
      changes,
    };
  });
}

export function createRegister(db: Db, conflicts: Conflicts, rowNames: RowNames) {
  const live = db.prepare<[], Villager>('SELECT * FROM villagers WHERE is_deleted = 0');
  const liveRows = db.prepare('SELECT * FROM villagers WHERE is_deleted = 0 ORDER BY id').raw(true);
  const byId = db.prepare<[number], Villager>('SELECT * FROM villagers WHERE id = ?');
  const atAddress = db.prepare<[string], Villager>(
    'SELECT * FROM villagers WHERE 户籍地址 = ? AND is_deleted = 0',
  );
  const ownKin = db.prepare<[number], KinRow>(
    'SELECT * FROM kinship WHERE villager_id = ? AND is_deleted = 0 ORDER BY id',
  );
  const reverseKin = db.prepare<[number, number], KinRow>(
    `SELECT k.id, k.villager_id, k.person2_id, k.kin_name, k.kin_relation, k.auto, v.姓名 AS owner_name
     FROM kinship k LEFT JOIN villagers v ON v.id = k.villager_id
     WHERE k.person2_id = ? AND k.villager_id <> ? AND k.is_deleted = 0 ORDER BY k.id`,
  );
  const person = db.prepare<[unknown], KinPerson>(
    'SELECT id, 姓名, 备注一, 备注二 FROM villagers WHERE id = ? AND is_deleted = 0',
  );
  const photos = db.prepare<[number], PhotoEntry>(
    `SELECT id, filename, description, created_at, COALESCE(length(data), 0) AS size
     FROM photos WHERE villager_id = ? AND is_deleted = 0 ORDER BY id`,
  );
  const photo = db.prepare<[number], { data: string | null; filename: string | null }>(
    'SELECT data, filename FROM photos WHERE id = ? AND is_deleted = 0',
  );
  const versionsOf = db.prepare<[string, string], Omit<Version, 'vals'> & { vals: string }>(
    'SELECT * FROM versions WHERE tbl = ? AND row_id IN (SELECT value FROM json_each(?)) ORDER BY row_id, seq',
  );

  const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as LedgerRecord[];
  const first = (sql: string, ...params: unknown[]) => rows(sql, ...params)[0] ?? null;

  /** The 特困 or 低保 household the number holds, or else the one it is a member of, with its live members. */
  function household(kind: 'tegun' | 'dibao', forms: string[]): LedgerHousehold | null {
    const households = quoteName(`${kind}_households`);
    const members = quoteName(`${kind}_members`);
    let found = first(
      `SELECT * FROM ${households} WHERE holder_idcard IN ${inList(forms)} AND is_deleted = 0 ORDER BY id LIMIT 1`,
      ...forms,
    );
    const isMember = found === null;
    if (isMember)
      found = first(
        `SELECT h.* FROM ${members} m JOIN ${households} h ON h.id = m.household_id AND h.is_deleted = 0
         WHERE m.member_idcard IN ${inList(forms)} AND m.is_deleted = 0 ORDER BY m.id LIMIT 1`,
        ...forms,
      );
    if (!found) return null;
    return {
      household: found,
      members: rows(
        `SELECT * FROM ${members} WHERE household_id = ? AND is_deleted = 0 ORDER BY id`,
        found.id,
      ),
      is_member: isMember,
    };
  }

  function ledger(idcard: string): LedgerEntries {
    const forms = idCardForms(idcard);
    const tegun = household('tegun', forms);
    const dibao = household('dibao', forms);
    const disabled = first(
      `SELECT * FROM disabled_persons WHERE 身份证号 IN ${inList(forms)} AND is_deleted = 0 ORDER BY id LIMIT 1`,
      ...forms,
    );
    // A member without notes of their own reads their holder's.
    const keys = [forms, [tegun?.household.holder_idcard], [dibao?.household.holder_idcard]];
    let profile: LedgerRecord | null = null;
    for (const key of keys) {
      const numbers = key.filter((n): n is string => typeof n === 'string' && n !== '');
      if (profile || numbers.length === 0) continue;
      profile = first(
        `SELECT * FROM household_profiles WHERE idcard IN ${inList(numbers)} AND is_deleted = 0 ORDER BY id LIMIT 1`,
        ...numbers,
      );
    }
    return { tegun, dibao, disabled, profile };
  }

  /** Every row that is the resident's or names their number: the resident, kin, photos and ledgers. */
  function ownRows(resident: Villager): [table: string, ids: number[]][] {
    const forms = idCardForms(resident.公民身份证号码);
    const ids = (sql: string, ...params: unknown[]) =>
      db
        .prepare(sql)
        .pluck()
        .all(...params) as number[];
    const byNumber = (table: string, column: string) =>
      ids(`SELECT id FROM ${quoteName(table)} WHERE ${quoteName(column)} IN ${inList(forms)}`, ...forms);
    return [
      ['villagers', [resident.id]],
      ['kinship', ids('SELECT id FROM kinship WHERE villager_id = ?', resident.id)],
      ['photos', ids('SELECT id FROM photos WHERE villager_id = ?', resident.id)],
      ['tegun_households', byNumber('tegun_households', 'holder_idcard')],
      ['tegun_members', byNumber('tegun_members', 'member_idcard')],
      ['dibao_households', byNumber('dibao_households', 'holder_idcard')],
      ['dibao_members', byNumber('dibao_members', 'member_idcard')],
      [
        'disabled_persons',
        ids(
          `SELECT id FROM disabled_persons WHERE villager_id = ? OR 身份证号 IN ${inList(forms)}`,
          resident.id,
          ...forms,
        ),
      ],
      ['household_profiles', byNumber('household_profiles', 'idcard')],
    ];
  }

  function history(owned: [string, number[]][]): HistoryEntry[] {
    const entries: HistoryEntry[] = [];
    for (const [table, ids] of owned) {
      if (ids.length === 0) continue;
      const byRow = new Map<number, Version[]>();
      for (const stored of versionsOf.all(table, JSON.stringify(ids))) {
        const version = { ...stored, vals: JSON.parse(stored.vals) } as Version;
        byRow.set(version.row_id, [...(byRow.get(version.row_id) ?? []), version]);
      }
      for (const versions of byRow.values()) entries.push(...rowHistory(versions, rowNames));
    }
    return entries.sort((a, b) => b.seq - a.seq);
  }

  return {
    /** Every live resident in household order: what `lanhe export` writes. */
    roster: (): Villager[] => live.all().sort(householdOrder),

    /** Every live resident as rows of values by id: the console's roster, which the page puts in household order. */
    rosterRows: (): RosterAnswer => ({
      columns: liveRows.columns().map((column) => column.name),
      rows: liveRows.all() as RowValue[][],
    }),

    page(id: number): ResidentPageAnswer {
      const resident = byId.get(id);
      if (!resident) throw new Refused(`没有这位村民：${id}`, 404);
      const own = ownKin.all(id);
      const reverse = reverseKin.all(id, id);
      const others = new Map<number, KinPerson>();
      for (const other of [...own.map((r) => r.person2_id), ...reverse.map((r) => r.villager_id)]) {
        const found = person.get(other);
        if (found) others.set(found.id, found);
      }
      const owned = ownRows(resident);
      return {
        resident,
        household: getHousehold(resident, atAddress.all(resident.户籍地址).sort(householdOrder)),
        kin: { own, reverse, others: [...others.values()] },
        photos: photos.all(id),
        ledger: ledger(resident.公民身份证号码),
        history: history(owned),
        conflicts: conflicts.ofRows(owned.flatMap(([table, ids]) => ids.map((i) => [table, i] as const))),
      };
    },

    /** A photo's picture: its bytes and type, from the data URL the phones store. */
    photo(id: number): { bytes: Buffer; type: string; filename: string } {
      const found = photo.get(id);
      const parts = found?.data ? /^data:([\w.+-]+\/[\w.+-]+);base64,(.*)$/s.exec(found.data) : null;
      if (!found || !parts) throw new Refused(`没有这张照片：${id}`, 404);
      const type = PICTURE_TYPES.has(parts[1].toLowerCase())
        ? parts[1].toLowerCase()
        : 'application/octet-stream';
      return { bytes: Buffer.from(parts[2], 'base64'), type, filename: found.filename ?? '' };
    },
  };
}

export type Register = ReturnType<typeof createRegister>;
