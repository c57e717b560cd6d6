// Residents of the phone's tests: the shared rules' roster records, and rows for its database.
import { HOUSEHOLD_HEAD } from '../../../common/src/testing/residents';
import type { DbRecord } from '../rules/records';

export { villager } from '../../../common/src/testing/residents';

let serial = 0;

/** The columns a row of `villagers` needs, with a fresh name and id-card number; for inserts and office rows. */
export function resident(fields: DbRecord = {}): DbRecord {
  serial += 1;
  return {
    姓名: `村民${serial}`,
    公民身份证号码: `43000019800101${String(serial).padStart(4, '0')}`,
    ...HOUSEHOLD_HEAD,
    ...fields,
  };
}
