import { createHash, randomBytes } from 'node:crypto';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';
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

export const idBaseOf = (device: Device) => device.device_no * ID_RANGE;

export function createDevices(db: Db, now: () => Date) {
  const stamp = () => formatStamp(now());
  const findStaff = db.prepare<[string], StaffRow>('SELECT name, phone, added_at FROM staff WHERE phone = ?');
  const nextRange = db.prepare(
    'SELECT MAX(COALESCE((SELECT MAX(device_no) FROM device_ranges), 0), COALESCE((SELECT MAX(device_no) FROM devices), 0)) + 1 AS n',
  );
  const addRange = db.prepare<[number, string, string]>(
    'INSERT INTO device_ranges (device_no, device_id, bound_at) VALUES (?, ?, ?)',
  );
  const byToken = db.prepare<[string], AuthenticatedDevice>(
    'SELECT device_id, device_no, device_name, staff_name FROM devices WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const revokedToken = db.prepare<[string], { n: number }>(
    'SELECT 1 AS n FROM devices WHERE token_hash = ? AND revoked_at IS NOT NULL',
  );
  const bindingState = db.prepare<[string], { revoked_at: string | null }>(
    'SELECT revoked_at FROM devices WHERE device_id = ?',
  );
  // A phone sends several requests a second while it syncs: the row is written once per second, not per request.
  const touch = db.prepare<[{ now: string; device: string }]>(
    'UPDATE devices SET last_seen = @now WHERE device_id = @device AND last_seen IS NOT @now',
  );

  /** A fresh token and a fresh range: whatever binding the device id had is void from now on. */
  const bindTo = (staff: StaffRow, request: BindRequest) => {
    const token = randomBytes(32).toString('hex');
    // A fresh range at every binding, a known device's too: a phone reinstalled or bound again may still
    // hold rows of its old range that the office has never seen, or have lost the rows it had there.
    const deviceNo = (nextRange.get() as { n: number }).n;
    addRange.run(deviceNo, request.device_id, stamp());
    db.prepare(
      `INSERT INTO devices (device_id, device_no, device_name, staff_name, staff_phone, token_hash, bound_at, last_seen)
       VALUES (@device_id, @device_no, @device_name, @staff_name, @staff_phone, @token_hash, @now, @now)
       ON CONFLICT(device_id) DO UPDATE SET device_no = excluded.device_no, device_name = excluded.device_name,
         staff_name = excluded.staff_name,
         staff_phone = excluded.staff_phone, token_hash = excluded.token_hash, bound_at = excluded.bound_at,
         last_seen = excluded.last_seen, revoked_at = NULL`,
    ).run({
      device_id: request.device_id,
      device_no: deviceNo,
      device_name: request.device_name ?? null,
      staff_name: staff.name,
      staff_phone: staff.phone,
      token_hash: hashToken(token),
      now: stamp(),
    });
    return { token, idBase: deviceNo * ID_RANGE };
  };

  // The token's hash stays, so the office can tell the phone that it was revoked; it opens nothing.
  const revokeWhere = (where: 'staff_phone' | 'device_id', value: string) =>
    db
      .prepare(`UPDATE devices SET revoked_at = ? WHERE ${where} = ? AND revoked_at IS NULL`)
      .run(stamp(), value).changes;

  return {
    /** The registered staff member whom the name and number name together, or why there is none. */
    staffFor(name: string, phone: string): StaffRow | BindRefusalReason {
      const staff = findStaff.get(normalizePhone(phone.trim()));
      if (!staff) return 'unregistered';
      return staff.name === name.trim() ? staff : 'name_mismatch';
    },

    /** What the office holds for a device id: no binding, a binding in force, or a revoked one. */
    bindingOf(deviceId: string): 'none' | 'bound' | 'revoked' {
      const row = bindingState.get(deviceId);
      if (!row) return 'none';
      return row.revoked_at === null ? 'bound' : 'revoked';
    },

    bindTo,

    authenticate(token: string): AuthenticatedDevice | undefined {
      const device = byToken.get(hashToken(token));
      if (device) touch.run({ now: stamp(), device: device.device_id });
      return device;
    },

    /** Whether `token` was this office's for a device it has since revoked. */
    isRevoked: (token: string) => revokedToken.get(hashToken(token)) !== undefined,

    /** Registers a staff member, or renames one already registered under that phone. */
    addStaff(name: string, phone: string): 'added' | 'updated' {
      const key = normalizePhone(phone);
      const existed = findStaff.get(key) !== undefined;
      db.prepare(
        'INSERT INTO staff (phone, name, added_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO UPDATE SET name = excluded.name',
      ).run(key, name, stamp());
      return existed ? 'updated' : 'added';
    },

    /** Removing a staff member also voids the tokens of the phones they bound. */
    removeStaff: db.transaction((phone: string) => {
      const key = normalizePhone(phone);
      const removed = db.prepare('DELETE FROM staff WHERE phone = ?').run(key).changes > 0;
      return { removed, revokedDevices: removed ? revokeWhere('staff_phone', key) : 0 };
    }),

    listStaff: () =>
      db.prepare<[], StaffRow>('SELECT name, phone, added_at FROM staff ORDER BY added_at, phone').all(),

    listDevices: () => db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY device_no').all(),

    revoke: (deviceId: string) => revokeWhere('device_id', deviceId) > 0,

    counts() {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      return {
        staff: count('SELECT COUNT(*) AS n FROM staff'),
        devices: count('SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL'),
      };
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;
