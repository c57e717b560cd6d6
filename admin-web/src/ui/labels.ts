import {
  desensitizeIdCard,
  desensitizePhone,
  isMobilePhone,
  type RowValue,
  tableLabel,
  text,
} from '@lanhe/common';

/** Columns as the clerk knows them; the resident tables' own columns are Chinese already. */
const COLUMN_LABELS: Record<string, string> = {
  tags: '标签',
  is_deleted: '已删除',
  villager_id: '所属村民',
  person2_id: '对方村民',
  kin_name: '亲属姓名',
  kin_relation: '关系',
  kin_phone: '亲属电话',
  auto: '推断',
  filename: '文件名',
  description: '说明',
  data: '图片',
  holder_name: '户主姓名',
  holder_idcard: '户主身份证号',
  address: '地址',
  dibao_type: '低保类型',
  support_type: '供养方式',
  self_care: '自理能力',
  total_amount: '月总金额',
  basic_living: '基本生活费',
  nursing_fee: '护理费',
  adjust_date: '调整年月',
  start_date: '起始日期',
  institution: '供养机构',
  member_count: '成员数',
  is_active: '在保状态',
  household_id: '所属台账户',
  member_name: '成员姓名',
  member_idcard: '成员身份证号',
  relation: '关系',
  health_status: '健康状况',
  disability: '残疾情况',
  is_student: '学生',
  idcard: '身份证号',
  family_info: '家庭情况',
  income_source: '经济来源',
  housing: '住房情况',
  other_notes: '其他需关注',
};

export const columnLabel = (column: string) => COLUMN_LABELS[column] ?? column;

const ID_CARD_COLUMNS = new Set(['公民身份证号码', 'holder_idcard', 'member_idcard', '身份证号', 'idcard']);
const PHONE_COLUMNS = new Set(['电话号码', 'kin_phone', '手机', '监护人手机']);

/** A number masked as the roster masks it, for a page whose eye is closed. */
export function maskedValue(column: string, value: string): string {
  if (ID_CARD_COLUMNS.has(column)) return desensitizeIdCard(value);
  if (PHONE_COLUMNS.has(column) && isMobilePhone(value)) return desensitizePhone(value);
  return value;
}

/** A stored value as the clerk reads it; a photo's picture is named, never its digest. */
export function valueText(column: string, value: RowValue, masked = false): string {
  if (column === 'data') return value ? '（图片）' : '（无）';
  if (column === 'is_deleted') return Number(value) === 1 ? '是' : '否';
  const shown = text(value);
  if (shown === '') return '（空）';
  return masked ? maskedValue(column, shown) : shown;
}

/** "村民「王芳」", "低保户「李四」": a row as lists name it. */
export const rowTitle = (table: string, name: string) => `${tableLabel(table)}「${name}」`;
