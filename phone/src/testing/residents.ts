// The one resident factory of the unit tests: a live head of household at 岑露村1组1号.
import type { DbRecord } from '../rules/records';
import type { Villager } from '../rules/residents';

const HEAD = { 性别: '男', 户籍地址: '岑露村1组1号', 与户主关系: '户主', is_deleted: 0 } as const;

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
    ...HEAD,
    ...fields,
  };
}

let serial = 0;

/** The columns a row of `villagers` needs, with a fresh name and id-card number; for inserts and office rows. */
export function resident(fields: DbRecord = {}): DbRecord {
  serial += 1;
  return {
    姓名: `村民${serial}`,
    公民身份证号码: `43000019800101${String(serial).padStart(4, '0')}`,
    ...HEAD,
    ...fields,
  };
}
