/*
 * Reads and writes one resident's ledger in the phone's database: support and allowance households
 * with their members, the disability record and the household notes. resetLedgerState must set the
 * resident before loadLedgerData, which looks everything up by that resident's id card and returns
 * the result without storing it in ledgerState. Saves run in a transaction and go through
 * ledgerUpsertLocal, which stamps each row it writes. Rows are marked deleted, never removed, so a
 * later save can revive them under the same id. Saves neither refresh ledgerState nor start a
 * sync; the caller does both.
 */
import { type LEDGER_SYNC_TABLES, now, quoteName, type Villager } from '@lanhe/common';
import type { SqlValue } from 'sql.js';
import { state } from '../../../means/state';
import { insertRow, queryAll, queryFirst, run, transaction } from '../../../means/storage/db';
import type { DbRecord } from '../../../rules/records';
import { checkServer } from '../../../services/binding/server-config';
import { doSync } from '../../../services/sync/sync';

export type HouseholdKind = 'tegun' | 'dibao';
export type CardKind = HouseholdKind | 'disabled';

type LedgerTableName = (typeof LEDGER_SYNC_TABLES)[number];

/**
 * These names go into the member SQL unquoted, so they must stay fixed literals. `satisfies`
 * checks them against the synced tables while keeping their exact types.
 */
const HOUSEHOLD_TABLES = {
  tegun: { households: 'tegun_households', members: 'tegun_members' },
  dibao: { households: 'dibao_households', members: 'dibao_members' },
} as const satisfies Record<HouseholdKind, { households: LedgerTableName; members: LedgerTableName }>;

export type LedgerRow = DbRecord & { id: number };
/**
 * `disability_auto` is worked out from the disability register at each read and is not among the
 * columns a save writes.
 */
export type LedgerMember = LedgerRow & { disability_auto: string };

export interface HouseholdLedger {
  household: LedgerRow;
  members: LedgerMember[];
  is_member: boolean;
  relation: string;
}

/**
 * A part is null when no live row is found for it. `profile` may be a holder's row rather than the
 * resident's own.
 */
export interface LedgerData {
  tegun: HouseholdLedger | null;
  dibao: HouseholdLedger | null;
  disabled: LedgerRow | null;
  profile: LedgerRow | null;
}

/** One member as the card's table holds it, ready to be written. */
export interface MemberEntry {
  member_name: string;
  member_idcard: string;
  relation: string;
  health_status: string;
  disability: string;
  is_student: 0 | 1;
}

/** A condition with its parameters; conditions come only from this module's own code. */
interface Lookup {
  where: string;
  params: SqlValue[];
}

/** The pending entry of a member picked from the roster. */
export type PendingMember = MemberEntry & { disability_auto: string };

/** What the ledger screens show for the resident in the detail dialog; reset by every opening. */
export const ledgerState = {
  ledgerVillager: null as Villager | null,
  ledgerData: null as LedgerData | null,
  ledgerEditing: { tegun: false, dibao: false, disabled: false } as Record<CardKind, boolean>,
  ledgerPendingMembers: { tegun: [], dibao: [] } as Record<HouseholdKind, PendingMember[]>,
  ledgerMemberPickerType: 'tegun' as HouseholdKind,
  ledgerProfileEditing: false,
};

/**
 * New objects and arrays each time, so edits and picked members of the previous resident cannot
 * carry over. The member picker's type is left as it was.
 */
export function resetLedgerState(v: Villager): void {
  ledgerState.ledgerVillager = v;
  ledgerState.ledgerData = null;
  ledgerState.ledgerEditing = { tegun: false, dibao: false, disabled: false };
  ledgerState.ledgerPendingMembers = { tegun: [], dibao: [] };
  ledgerState.ledgerProfileEditing = false;
}

/**
 * Only null and undefined become ''; a stored 0 gives '0'.
 */
export const asText = (value: SqlValue | undefined) =>
  value === null || value === undefined ? '' : String(value);

export function ledgerQueryAll<T = DbRecord>(sql: string, params: SqlValue[] = []): T[] {
  return queryAll<T>(sql, params);
}

/** The live register's category and grade for an id card, or null when the card is not registered. */
function registeredDisability(idcard: string): string | null {
  if (!idcard) return null;
  const row = queryFirst(
    'SELECT "残疾类别" AS kind, "残疾等级" AS grade FROM disabled_persons WHERE "身份证号" = ? AND is_deleted = 0',
    [idcard],
  );
  // Null means not registered, while '' means registered with nothing filled in.
  // saveLedgerMembersLocal relies on the difference: its `??` falls back to the typed text only on
  // null.
  return row ? `${asText(row.kind)}${asText(row.grade)}`.trim() : null;
}

/**
 * Looks for the card among the holders first and only then among the members, so a person who is
 * both is shown as holder, with the relation 本人.
 */
export function getLedgerWithMembersLocal(
  table: LedgerTableName,
  memberTable: LedgerTableName,
  idcard: string,
): HouseholdLedger | null {
  const households = quoteName(table);
  const membersTable = quoteName(memberTable);
  let household = queryFirst<LedgerRow>(
    `SELECT * FROM ${households} WHERE holder_idcard = ? AND is_deleted = 0 ORDER BY id LIMIT 1`,
    [idcard],
  );
  let isMember = false;
  let relation = '本人';
  if (!household) {
    const own = queryFirst(
      `SELECT household_id, relation FROM ${membersTable} WHERE member_idcard = ? AND is_deleted = 0 ORDER BY id LIMIT 1`,
      [idcard],
    );
    if (!own) return null;
    household = queryFirst<LedgerRow>(`SELECT * FROM ${households} WHERE id = ? AND is_deleted = 0`, [
      own.household_id,
    ]);
    // Only the member row with the lowest id is followed; if its household is deleted the result
    // is null, even when a later row leads to a live one.
    if (!household) return null;
    isMember = true;
    relation = asText(own.relation) || '成员';
  }
  // Selected by household, so a member gets the same full list as the holder, their own row
  // included.
  const members = ledgerQueryAll<LedgerMember>(
    `SELECT * FROM ${membersTable} WHERE household_id = ? AND is_deleted = 0 ORDER BY id`,
    [household.id],
  ).map((m) => ({ ...m, disability_auto: registeredDisability(asText(m.member_idcard)) ?? '' }));
  return { household, members, is_member: isMember, relation };
}

export function loadLedgerData(): LedgerData {
  const idcard = asText(ledgerState.ledgerVillager?.公民身份证号码);
  const tegun = getLedgerWithMembersLocal('tegun_households', 'tegun_members', idcard);
  const dibao = getLedgerWithMembersLocal('dibao_households', 'dibao_members', idcard);
  const disabled =
    queryFirst<LedgerRow>(
      'SELECT * FROM disabled_persons WHERE "身份证号" = ? AND is_deleted = 0 ORDER BY id LIMIT 1',
      [idcard],
    ) ?? null;
  let profile: LedgerRow | null = null;
  // A member without notes of their own sees their holder's.
  for (const key of [
    idcard,
    asText(tegun?.household.holder_idcard),
    asText(dibao?.household.holder_idcard),
  ]) {
    // A household that was not found leaves an empty key, which is passed over. The keys stand in
    // order of preference, and the first live row ends the search.
    if (!key) continue;
    profile =
      queryFirst<LedgerRow>(
        'SELECT * FROM household_profiles WHERE idcard = ? AND is_deleted = 0 ORDER BY id LIMIT 1',
        [key],
      ) ?? null;
    if (profile) break;
  }
  return { tegun, dibao, disabled, profile };
}

/**
 * Updates row `rowId` if given, else the row `findBy` finds, else inserts. An update sets only the
 * columns in `data`, so those left out keep their stored values; whoever wants a deleted row back
 * must pass is_deleted 0.
 */
export function ledgerUpsertLocal(
  table: LedgerTableName,
  data: DbRecord,
  rowId: number | null,
  findBy?: Lookup,
  stamp = now(),
): number {
  let id = rowId;
  if (id === null && findBy) {
    id =
      queryFirst<{ id: number }>(
        `SELECT id FROM ${quoteName(table)} WHERE ${findBy.where} ORDER BY id LIMIT 1`,
        findBy.params,
      )?.id ?? null;
  }
  if (id === null) return insertRow(table, { ...data, updated_at: stamp });
  // The values must follow the order of the placeholders. For data with relation and is_deleted
  // these are relation, is_deleted, updated_at and last the id for WHERE.
  const columns = Object.keys(data);
  run(
    `UPDATE ${quoteName(table)} SET ${[...columns, 'updated_at'].map((c) => `${quoteName(c)} = ?`).join(', ')} WHERE id = ?`,
    [...columns.map((c) => data[c]), stamp, id],
  );
  return id;
}

/** A row found by its unique column whatever its state, so that a deleted one comes back instead of being refused. */
const anyRowWith = (column: string, value: string): Lookup => ({
  where: `${quoteName(column)} = ?`,
  params: [value],
});

/**
 * Replaces the whole list: all rows of the household are marked deleted, then each entry revives,
 * moves or inserts one. It opens no transaction of its own, so a failure half-way is undone only
 * inside a caller's, as in saveHouseholdLocal.
 */
export function saveLedgerMembersLocal(
  type: HouseholdKind,
  hid: number,
  members: MemberEntry[],
  stamp = now(),
): void {
  const { households, members: table } = HOUSEHOLD_TABLES[type];
  run(`UPDATE ${table} SET is_deleted = 1, updated_at = ? WHERE household_id = ?`, [stamp, hid]);
  for (const entry of members) {
    const idcard = entry.member_idcard ?? '';
    const data: DbRecord = {
      household_id: hid,
      member_name: entry.member_name,
      member_idcard: idcard,
      relation: entry.relation,
      disability: registeredDisability(idcard) ?? entry.disability ?? '',
      is_deleted: 0,
    };
    // Only allowance members have these two written; for a support household the entry's values
    // are ignored.
    if (type === 'dibao') {
      data.health_status = entry.health_status ?? '';
      data.is_student = entry.is_student ? 1 : 0;
    }
    // Over the whole table: a member keeps their row, and a member of another household brings theirs along.
    const found = queryFirst<{ id: number; household_id: number; is_deleted: number }>(
      `SELECT id, household_id, is_deleted FROM ${table} WHERE member_idcard = ? ORDER BY id LIMIT 1`,
      [idcard],
    );
    // Only a live row counts, since a deleted one had already left that household. If the same
    // card comes twice in the list, the second pass finds the row already under `hid`, so the old
    // household is not lowered twice.
    if (type === 'dibao' && found && found.household_id !== hid && found.is_deleted === 0) {
      // The household the person leaves must not reach the office with a stale count.
      run(
        `UPDATE ${households} SET member_count = MAX(COALESCE(member_count, 0) - 1, 0), updated_at = ?
          WHERE id = ? AND is_deleted = 0`,
        [stamp, found.household_id],
      );
    }
    ledgerUpsertLocal(table, data, found?.id ?? null, undefined, stamp);
  }
}

/**
 * Writes a support or allowance household and its members, all or nothing; gives the household's
 * id. A new record takes the resident as holder.
 */
export function saveHouseholdLocal(
  type: HouseholdKind,
  v: Villager,
  current: HouseholdLedger | null,
  fields: DbRecord,
  members: MemberEntry[],
): number {
  const table = HOUSEHOLD_TABLES[type].households;
  return transaction(() => {
    // One time for the whole save, so the household and its members carry the same stamp.
    const stamp = now();
    // With an existing record the holder columns are left out, so saving from a member's page does
    // not make that member the holder.
    const holder: DbRecord = current
      ? {}
      : { holder_name: v.姓名, holder_idcard: v.公民身份证号码, address: v.户籍地址 ?? '' };
    // A support household counts at least one person: an empty list gives 1 and three members give
    // 3. An allowance household with an empty list gives 0.
    const memberCount = type === 'tegun' ? Math.max(members.length, 1) : members.length;
    const hid = ledgerUpsertLocal(
      table,
      { ...holder, ...fields, member_count: memberCount, is_deleted: 0 },
      current?.household.id ?? null,
      anyRowWith('holder_idcard', v.公民身份证号码),
      stamp,
    );
    // Comes after the household because a new one has no id to put in the member rows until it is
    // written.
    saveLedgerMembersLocal(type, hid, members, stamp);
    return hid;
  });
}

/** Writes the resident's disability record; a new one copies the resident's identity. */
export function saveDisabledLocal(v: Villager, current: LedgerRow | null, fields: DbRecord): number {
  return transaction(() => {
    // An existing record keeps its stored name, phone and address, even where the resident's have
    // changed since.
    const identity: DbRecord = current
      ? {}
      : {
          villager_id: v.id,
          姓名: v.姓名,
          性别: v.性别 ?? '',
          身份证号: v.公民身份证号码,
          户籍地址: v.户籍地址 ?? '',
          手机: v.电话号码 ?? '',
        };
    return ledgerUpsertLocal(
      'disabled_persons',
      { ...identity, ...fields, is_deleted: 0 },
      current?.id ?? null,
      anyRowWith('身份证号', v.公民身份证号码),
    );
  });
}

/**
 * This list drives the view, the form and the save alike. A column added here also needs its `_at`
 * partner in household_profiles, because both are written.
 */
export const LEDGER_PROFILE_FIELDS = [
  { column: 'family_info', label: '家庭情况' },
  { column: 'income_source', label: '经济来源' },
  { column: 'housing', label: '住房情况' },
  { column: 'other_notes', label: '其他需关注' },
] as const;

export type ProfileNotes = Record<(typeof LEDGER_PROFILE_FIELDS)[number]['column'], string>;

/** Writes the four notes under `idcard`; every note's time is this save's, changed or not. */
export function saveProfileLocal(idcard: string, notes: ProfileNotes): number {
  return transaction(() => {
    const stamp = now();
    const data: DbRecord = { idcard };
    for (const { column } of LEDGER_PROFILE_FIELDS) {
      data[column] = notes[column].trim();
      data[`${column}_at`] = stamp;
    }
    data.is_deleted = 0;
    // No row id is passed, so the row is always looked up by card, deleted or not. `data` holds
    // the card as well, for the case where a new row is inserted.
    return ledgerUpsertLocal('household_profiles', data, null, anyRowWith('idcard', idcard), stamp);
  });
}

/**
 * Returns at once and reports only to the console, so a save never waits for the network or fails
 * because of it. Without a server address nothing is tried.
 */
export function ledgerTryBackgroundSync(): void {
  if (!state.serverUrl) return;
  checkServer()
    .then((reachable) => {
      // A failed sync is caught here under its own message, which leaves the outer catch for a
      // failing server check. An unreachable server ends quietly.
      if (reachable) return doSync().catch((e: unknown) => console.warn('[LEDGER] 后台同步失败:', e));
    })
    .catch((e: unknown) => console.warn('[LEDGER] 后台同步异常:', e));
}
