// The one resident factory of the unit tests: a live head of household at 岑露村1组1号.
import type { Villager } from '../rules/residents.js';

export const HOUSEHOLD_HEAD = {
  性别: '男',
  户籍地址: '岑露村1组1号',
  与户主关系: '户主',
  is_deleted: 0,
} as const;

/** A roster record, named and numbered after its id. */
export function villager(id: number, fields: Partial<Villager> = {}): Villager {
  return {
    id,
    姓名: `村民${id}`,
    公民身份证号码: `ID${id}`,
    电话号码: null,
    备注一: null,
    备注二: null,
    tags: '',
    deleted_at: null,
    updated_at: null,
    ...HOUSEHOLD_HEAD,
    ...fields,
  };
}
