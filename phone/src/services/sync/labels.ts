// How the sync names a row to the user, and the one form of id-card numbers it writes and matches.
import { normalizeIdCard, TABLE_LABELS, text } from '@lanhe/common';
import { ID_CARD_COLUMNS } from '../../means/storage/schema';
import type { DbRecord } from '../../rules/records';

/** The row with a final x of its id-card numbers as X, as both sides store them. */
export function asIdCards(table: string, row: DbRecord): DbRecord {
  const columns = ID_CARD_COLUMNS[table];
  if (!columns) return row;
  let normal: DbRecord | undefined;
  for (const column of columns) {
    const value = row[column];
    if (typeof value !== 'string') continue;
    const upper = normalizeIdCard(value);
    if (upper === value) continue;
    normal ??= { ...row };
    normal[column] = upper;
  }
  return normal ?? row;
}

/** 村民「王大山」: the table's word and the row's name. */
export function rowLabel(table: string, row: DbRecord): string {
  const [label, nameColumn] = TABLE_LABELS[table] ?? [table, 'id'];
  const name = text(row[nameColumn]);
  return name ? `${label}「${name}」` : label;
}

/** Column names that are no words to the user. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  tags: '标签',
  is_deleted: '删除',
  deleted_at: '删除时间',
  kin_name: '亲属姓名',
  kin_relation: '关系',
  kin_phone: '亲属电话',
  description: '说明',
  holder_name: '户主姓名',
  member_name: '成员姓名',
  relation: '关系',
  address: '地址',
  total_amount: '月总金额',
  basic_living: '基本生活费',
  nursing_fee: '护理费',
  adjust_date: '调整年月',
  start_date: '开始日期',
  institution: '供养机构',
  support_type: '供养方式',
  self_care: '自理能力',
  health_status: '健康状况',
  disability: '残疾情况',
  family_info: '家庭情况',
  income_source: '收入来源',
  housing: '住房情况',
  other_notes: '其他情况',
};

export const fieldLabel = (column: string) => FIELD_LABELS[column] ?? column;
