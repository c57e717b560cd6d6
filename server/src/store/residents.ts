import {
  type ImportAnswer,
  normalizeIdCard,
  type ResidentFields,
  type SheetData,
  type SheetResident,
  splitTags,
  type Villager,
  validateID,
} from '@lanhe/common';
import { formatStamp } from './clock.js';
import { Refused } from './refusal.js';
import { type SheetImportOptions, sheetResidents } from './sheet-import.js';
import type { Sql } from './sql.js';
import { findSyncTable, ID_RANGE, idCardForms } from './tables.js';
import type { Source, Versions } from './versions.js';

/** Who writes a resident at the office: the console, or its commands. */
export type OfficeSource = Extract<Source, 'console' | 'office'>;

const VILLAGERS = findSyncTable('villagers')!;

const REQUIRED: readonly (keyof ResidentFields)[] = [
  '姓名',
  '性别',
  '公民身份证号码',
  '户籍地址',
  '与户主关系',
];

export function createResidents(sql: Sql, now: () => Date, versions: Versions) {
  const byIdcard = (idcard: string) => {
    const forms = idCardForms(idcard);
    return sql.get<{ id: number; is_deleted: number; 姓名: string }>(
      `SELECT id, is_deleted, 姓名 FROM villagers WHERE 公民身份证号码 IN (${forms.map(() => '?').join(', ')}) ORDER BY id LIMIT 1`,
      ...forms,
    );
  };
  // Rows made on the PC take ids below every device's range; AUTOINCREMENT would continue above the highest phone
  // id. Never one given before: a restore may have taken its row away, while phones still hold it.
  const nextId = async () =>
    Number(
      (await sql.get<{ id: number }>(
        `SELECT ${sql.dialect.greatest(
          'COALESCE((SELECT MAX(id) FROM villagers WHERE id < ?), 0)',
          "COALESCE((SELECT top FROM office_ids WHERE tbl = 'villagers'), 0)",
        )} + 1 AS id`,
        ID_RANGE,
      ))!.id,
    );
  const noteId = (id: number) =>
    sql.run(
      `INSERT INTO office_ids (tbl, top) VALUES ('villagers', ?) ON CONFLICT (tbl) DO UPDATE SET top = excluded.top`,
      id,
    );
  const live = () =>
    sql.all<{ id: number; 公民身份证号码: string }>(
      'SELECT id, 公民身份证号码 FROM villagers WHERE is_deleted = 0',
    );
  const byId = (id: number) => sql.get<Villager>('SELECT * FROM villagers WHERE id = ?', id);

  const upsert = (residents: SheetResident[], replace: boolean) =>
    sql.transaction(async (): Promise<Omit<ImportAnswer, 'skipped' | 'gender_from_number'>> => {
      const result = { added: 0, updated: 0, restored: 0, removed: 0 };
      const at = formatStamp(now());
      const by = { source: 'import', made_at: at } as const;
      const others = new Map((await live()).map((row) => [normalizeIdCard(row.公民身份证号码), row.id]));
      for (const { record, given } of residents) {
        others.delete(record.公民身份证号码);
        const known = await byIdcard(record.公民身份证号码);
        if (known) {
          // An office sheet is the register itself: a resident in it who was deleted is live again.
          const values: Record<string, unknown> = { ...given, is_deleted: 0, deleted_at: null };
          delete values.公民身份证号码;
          const { changed } = await versions.write(VILLAGERS, known.id, values, by, { touch: true });
          if (changed) {
            result.updated++;
            if (known.is_deleted) result.restored++;
          }
        } else {
          const id = await nextId();
          if (id >= ID_RANGE) throw new Error('电脑端的村民编号已用尽');
          await versions.write(VILLAGERS, id, { ...record, tags: '', updated_at: at, is_deleted: 0 }, by);
          await noteId(id);
          result.added++;
        }
      }
      if (replace)
        for (const id of others.values()) {
          await versions.write(VILLAGERS, id, { is_deleted: 1, deleted_at: at }, by, { touch: true });
          result.removed++;
        }
      return result;
    });

  async function resident(id: number): Promise<Villager> {
    const found = await byId(id);
    if (!found) throw new Refused(`没有这位村民：${id}`, 404);
    return found;
  }

  /** The form's values as the phone's form saves them, or why they cannot be saved. */
  async function checkedFields(id: number, fields: ResidentFields): Promise<Record<string, string>> {
    const values = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, String(value ?? '').trim()]),
    ) as ResidentFields;
    const missing = REQUIRED.filter((key) => values[key] === '');
    if (missing.length > 0) throw new Refused(`请填写${missing.join('、')}`);
    if (values.性别 !== '男' && values.性别 !== '女') throw new Refused('性别应为“男”或“女”');
    if (!validateID(values.公民身份证号码)) throw new Refused('身份证号格式不正确');
    values.公民身份证号码 = normalizeIdCard(values.公民身份证号码);
    const holder = await byIdcard(values.公民身份证号码);
    if (holder && holder.id !== id)
      throw new Refused(`该身份证号已登记给“${holder.姓名}”（含已删除的村民）`, 409);
    values.tags = [...new Set(splitTags(values.tags).map((tag) => tag.trim()))].filter(Boolean).join(',');
    // An empty field the row holds as nothing stays nothing: the form has no way to say either.
    const stored = await resident(id);
    for (const key of Object.keys(values) as (keyof ResidentFields)[])
      if (values[key] === '' && (stored[key] ?? null) === null) delete values[key];
    return values;
  }

  const edit = (id: number, fields: ResidentFields, source: OfficeSource) =>
    sql.transaction(async (): Promise<Villager> => {
      if ((await resident(id)).is_deleted) throw new Refused('这位村民已删除，请先恢复再修改', 409);
      const values = await checkedFields(id, fields);
      await versions.write(VILLAGERS, id, values, { source, made_at: formatStamp(now()) }, { touch: true });
      return resident(id);
    });

  const restore = (id: number, source: OfficeSource) =>
    sql.transaction(async (): Promise<Villager> => {
      if (!(await resident(id)).is_deleted) throw new Refused('这位村民没有被删除', 409);
      const at = formatStamp(now());
      await versions.write(
        VILLAGERS,
        id,
        { is_deleted: 0, deleted_at: null },
        { source, made_at: at, note: '恢复' },
        { touch: true },
      );
      return resident(id);
    });

  return {
    upsert: (residents: SheetResident[], replace = false) => upsert(residents, replace),

    /** A sheet written into the register as the office's import: each row checked, each write a version. */
    async importSheet(sheet: SheetData, options: SheetImportOptions): Promise<ImportAnswer> {
      const { residents, skipped, genderFromNumber } = sheetResidents(sheet, options);
      return {
        ...(await upsert(residents, options.replace)),
        gender_from_number: genderFromNumber,
        skipped,
      };
    },

    /** How many residents are live: the question before a replace names them. */
    liveCount: async () => (await live()).length,

    /** A correction made at the office, checked as the phone's form checks it; a version every phone pulls. */
    edit,

    /** A resident deleted at the office is live again, as a version every phone pulls. */
    restore,
  };
}

export type Residents = ReturnType<typeof createResidents>;
