import type { StaffEntry, StaffRemoved } from '@lanhe/common';
import type { Db } from './db.js';
import { type Devices, normalizePhone } from './devices.js';
import { Refused } from './refusal.js';

/** A phone binds with its staff member's name, which it may send up to this long. */
export const STAFF_NAME_MAX = 50;

/** A mainland mobile number: 11 digits, the first a 1. */
const MOBILE = /^1\d{10}$/;

/** The staff who may bind phones, as the admin page and the admin command register them. */
export function createStaff(db: Db, devices: Devices) {
  const withDevices = db.prepare<[], StaffEntry>(
    `SELECT s.name, s.phone, s.added_at,
       (SELECT COUNT(*) FROM devices d WHERE d.staff_phone = s.phone AND d.revoked_at IS NULL) AS devices
     FROM staff s ORDER BY s.added_at, s.phone`,
  );
  const byPhone = db.prepare<[string], { name: string }>('SELECT name FROM staff WHERE phone = ?');

  return {
    add(name: string, phone: string): StaffEntry {
      const member = { name: name.trim(), phone: normalizePhone(phone.trim()) };
      if (member.name === '') throw new Refused('请填写姓名');
      if ([...member.name].length > STAFF_NAME_MAX) throw new Refused(`姓名不能超过 ${STAFF_NAME_MAX} 个字`);
      if (!MOBILE.test(member.phone))
        throw new Refused(`手机号应为 1 开头的 11 位数字：${phone.trim().slice(0, 30)}`);
      const holder = byPhone.get(member.phone);
      if (holder) throw new Refused(`手机号 ${member.phone} 已登记给“${holder.name}”，不能重复登记`, 409);
      devices.addStaff(member.name, member.phone);
      return withDevices.all().find((entry) => entry.phone === member.phone)!;
    },

    list: () => withDevices.all(),

    /** Removing a staff member also voids the tokens of the phones they bound. */
    remove(phone: string): StaffRemoved {
      const { removed, revokedDevices } = devices.removeStaff(phone.trim());
      if (!removed) throw new Refused(`没有登记这个手机号：${phone.trim().slice(0, 30)}`, 404);
      return { revoked_devices: revokedDevices };
    },
  };
}
