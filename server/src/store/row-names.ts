import { TABLE_LABELS, text } from '@lanhe/common';
import { quoteName } from './db.js';
import type { Sql } from './sql.js';
import { findSyncTable, idCardForms } from './tables.js';

/** What a row names and the resident it is or belongs to, as the console lists it. */
export interface RowName {
  row_name: string;
  resident_id: number | null;
}

/** The column of a ledger row that holds its person's id-card number. */
const ID_CARD_OF: Record<string, string> = {
  dibao_households: 'holder_idcard',
  tegun_households: 'holder_idcard',
  dibao_members: 'member_idcard',
  tegun_members: 'member_idcard',
  disabled_persons: '身份证号',
  household_profiles: 'idcard',
};

/** Names any sync row for the console: a ledger row through the resident who holds its id-card number. */
export function createRowNames(sql: Sql) {
  const byIdCard = (idcard: string) => {
    if (!idcard) return undefined;
    const forms = idCardForms(idcard);
    return sql.get<{ id: number; name: string }>(
      `SELECT id, 姓名 AS name FROM villagers WHERE 公民身份证号码 IN (${forms.map(() => '?').join(', ')}) ORDER BY id LIMIT 1`,
      ...forms,
    );
  };
  const residentName = (id: unknown) =>
    sql.get<{ id: number; name: string }>('SELECT id, 姓名 AS name FROM villagers WHERE id = ?', id);

  /** The row as it stands, or as its latest version left it when the row is gone. */
  async function name(table: string, row: Record<string, unknown>): Promise<RowName> {
    if (table === 'villagers') return { row_name: text(row.姓名), resident_id: Number(row.id) };
    const column = ID_CARD_OF[table];
    const owner = column
      ? await byIdCard(text(row[column]))
      : row.villager_id !== undefined
        ? await residentName(row.villager_id)
        : undefined;
    const own = TABLE_LABELS[table]?.[1];
    const rowName =
      table === 'household_profiles' ? (owner?.name ?? text(row.idcard)) : text(own && row[own]);
    return { row_name: rowName, resident_id: owner?.id ?? null };
  }

  return {
    name,
    /** The row of `table` at `id`, named. */
    async of(table: string, id: number): Promise<RowName> {
      const known = findSyncTable(table);
      const row = known
        ? await sql.get<Record<string, unknown>>(`SELECT * FROM ${quoteName(known.name)} WHERE id = ?`, id)
        : undefined;
      return row ? name(table, row) : { row_name: '', resident_id: null };
    },
  };
}

export type RowNames = ReturnType<typeof createRowNames>;
