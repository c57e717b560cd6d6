import { createHash, randomBytes } from 'node:crypto';
import { formatStamp } from './clock.js';
import type { Sql } from './sql.js';
import { ID_RANGE } from './tables.js';

export interface Device {
  device_id: string;
  device_no: number;
}

/** A device as a request sees it: who bound it, for the office console. */
export interface AuthenticatedDevice extends Device {
  device_name: string | null;
  staff_name: string | null;
}

export interface DeviceRow extends AuthenticatedDevice {
  staff_phone: string | null;
  bound_at: string;
  last_seen: string | null;
  revoked_at: string | null;
}

export interface StaffRow {
  name: string;
  phone: string;
  added_at: string;
}

export interface BindRequest {
  name: string;
  phone: string;
  device_id: string;
  device_name?: string;
}

/** Why a binding is refused: told to the office, never to the phone. */
export type BindRefusalReason = 'unregistered' | 'name_mismatch';

/** Phone numbers are compared without the blanks and dashes people type between digit groups. */
export const normalizePhone = (phone: string) => phone.replace(/[\s-]/g, '');

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Device 3 starts at 3 * ID_RANGE. Numbers start at 1, so ids below ID_RANGE belong to no device.
 */
export const idBaseOf = (device: Device) => device.device_no * ID_RANGE;

export function createDevices(sql: Sql, now: () => Date) {
  const stamp = () => formatStamp(now());
  const findStaff = (phone: string) =>
    sql.get<StaffRow>('SELECT name, phone, added_at FROM staff WHERE phone = ?', phone);

  /** A fresh token and a fresh range: whatever binding the device id had is void from now on. */
  const bindTo = async (staff: StaffRow, request: BindRequest) => {
    const token = randomBytes(32).toString('hex');
    // A fresh range at every binding, a known device's too: a phone reinstalled or bound again may still
    // hold rows of its old range that the office has never seen, or have lost the rows it had there.
    const deviceNo = Number(
      (await sql.get<{ n: number }>(
        `SELECT ${sql.dialect.greatest(
          'COALESCE((SELECT MAX(device_no) FROM device_ranges), 0)',
          'COALESCE((SELECT MAX(device_no) FROM devices), 0)',
        )} + 1 AS n`,
      ))!.n,
    );
    await sql.run(
      'INSERT INTO device_ranges (device_no, device_id, bound_at) VALUES (?, ?, ?)',
      deviceNo,
      request.device_id,
      stamp(),
    );
    const at = stamp();
    await sql.run(
      `INSERT INTO devices (device_id, device_no, device_name, staff_name, staff_phone, token_hash, bound_at, last_seen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET device_no = excluded.device_no, device_name = excluded.device_name,
         staff_name = excluded.staff_name,
         staff_phone = excluded.staff_phone, token_hash = excluded.token_hash, bound_at = excluded.bound_at,
         last_seen = excluded.last_seen, revoked_at = NULL`,
      request.device_id,
      deviceNo,
      request.device_name ?? null,
      staff.name,
      staff.phone,
      hashToken(token),
      at,
      at,
    );
    return { token, idBase: deviceNo * ID_RANGE };
  };

  // The token's hash stays, so the office can tell the phone that it was revoked; it opens nothing.
  const revokeWhere = async (where: 'staff_phone' | 'device_id', value: string) =>
    (
      await sql.run(
        `UPDATE devices SET revoked_at = ? WHERE ${where} = ? AND revoked_at IS NULL`,
        stamp(),
        value,
      )
    ).changes;

  const count = async (text: string) => Number((await sql.get<{ n: number }>(text))!.n);

  return {
    /** The registered staff member whom the name and number name together, or why there is none. */
    async staffFor(name: string, phone: string): Promise<StaffRow | BindRefusalReason> {
      const staff = await findStaff(normalizePhone(phone.trim()));
      if (!staff) return 'unregistered';
      return staff.name === name.trim() ? staff : 'name_mismatch';
    },

    /** What the office holds for a device id: no binding, a binding in force, or a revoked one. */
    async bindingOf(deviceId: string): Promise<'none' | 'bound' | 'revoked'> {
      const row = await sql.get<{ revoked_at: string | null }>(
        'SELECT revoked_at FROM devices WHERE device_id = ?',
        deviceId,
      );
      if (!row) return 'none';
      return row.revoked_at === null ? 'bound' : 'revoked';
    },

    bindTo,

    async authenticate(token: string): Promise<AuthenticatedDevice | undefined> {
      const device = await sql.get<AuthenticatedDevice>(
        'SELECT device_id, device_no, device_name, staff_name FROM devices WHERE token_hash = ? AND revoked_at IS NULL',
        hashToken(token),
      );
      if (!device) return undefined;
      // A phone sends several requests a second while it syncs: the row is written once per second, not per request.
      const at = stamp();
      await sql.run(
        `UPDATE devices SET last_seen = ? WHERE device_id = ? AND NOT (${sql.dialect.same('last_seen', '?')})`,
        at,
        device.device_id,
        at,
      );
      return { ...device, device_no: Number(device.device_no) };
    },

    /** Whether `token` was this office's for a device it has since revoked. */
    isRevoked: async (token: string) =>
      (await sql.get(
        'SELECT 1 AS n FROM devices WHERE token_hash = ? AND revoked_at IS NOT NULL',
        hashToken(token),
      )) !== undefined,

    /** Registers a staff member, or renames one already registered under that phone. */
    async addStaff(name: string, phone: string): Promise<'added' | 'updated'> {
      const key = normalizePhone(phone);
      const existed = (await findStaff(key)) !== undefined;
      await sql.run(
        'INSERT INTO staff (phone, name, added_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO UPDATE SET name = excluded.name',
        key,
        name,
        stamp(),
      );
      return existed ? 'updated' : 'added';
    },

    /** Removing a staff member also voids the tokens of the phones they bound. */
    removeStaff: (phone: string) =>
      sql.transaction(async () => {
        const key = normalizePhone(phone);
        const removed = (await sql.run('DELETE FROM staff WHERE phone = ?', key)).changes > 0;
        return { removed, revokedDevices: removed ? await revokeWhere('staff_phone', key) : 0 };
      }),

    listStaff: () => sql.all<StaffRow>('SELECT name, phone, added_at FROM staff ORDER BY added_at, phone'),

    listDevices: () => sql.all<DeviceRow>('SELECT * FROM devices ORDER BY device_no'),

    revoke: async (deviceId: string) => (await revokeWhere('device_id', deviceId)) > 0,

    async counts() {
      return {
        staff: await count('SELECT COUNT(*) AS n FROM staff'),
        devices: await count('SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL'),
      };
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;
