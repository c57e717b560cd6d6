import type { StaffEntry, StaffRemoved } from '@lanhe/common';
import { type Devices, normalizePhone } from './devices.js';
import { Refused } from './refusal.js';
import type { Sql } from './sql.js';

/** A phone binds with its staff member's name, which it may send up to this long. */
export const STAFF_NAME_MAX = 50;

/** A mainland mobile number: 11 digits, the first a 1. */
const MOBILE = /^1\d{10}$/;

/** The staff who may bind phones, as the admin page and the admin command register them. */
export function createStaff(sql: Sql, devices: Devices) {
  const withDevices = async () =>
    (
      await sql.all<StaffEntry>(
        `SELECT s.name, s.phone, s.added_at,
           (SELECT COUNT(*) FROM devices d WHERE d.staff_phone = s.phone AND d.revoked_at IS NULL) AS devices
         FROM staff s ORDER BY s.added_at, s.phone`,
      )
    ).map((entry) => ({ ...entry, devices: Number(entry.devices) }));

  return {
    async add(name: string, phone: string): Promise<StaffEntry> {
      const member = { name: name.trim(), phone: normalizePhone(phone.trim()) };
      if (member.name === '') throw new Refused('请填写姓名');
      if ([...member.name].length > STAFF_NAME_MAX) throw new Refused(`姓名不能超过 ${STAFF_NAME_MAX} 个字`);
      if (!MOBILE.test(member.phone))
        throw new Refused(`手机号应为 1 开头的 11 位数字：${phone.trim().slice(0, 30)}`);
      const holder = await sql.get<{ name: string }>('SELECT name FROM staff WHERE phone = ?', member.phone);
      if (holder) throw new Refused(`手机号 ${member.phone} 已登记给“${holder.name}”，不能重复登记`, 409);
      await devices.addStaff(member.name, member.phone);
      return (await withDevices()).find((entry) => entry.phone === member.phone)!;
    },

    list: withDevices,

    /** Removing a staff member also voids the tokens of the phones they bound. */
    async remove(phone: string): Promise<StaffRemoved> {
      const { removed, revokedDevices } = await devices.removeStaff(phone.trim());
      if (!removed) throw new Refused(`没有登记这个手机号：${phone.trim().slice(0, 30)}`, 404);
      return { revoked_devices: revokedDevices };
    },
  };
}
