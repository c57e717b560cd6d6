import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { BindRefusalEntry, BindRequest, BindRequestEntry, BindWaitReason } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { BindRefusalReason, Devices, StaffRow } from './devices.js';
import type { Pairing } from './pairing.js';
import { Refused } from './refusal.js';
import type { Sql } from './sql.js';

/** A phone asks again every few seconds while it waits; one that has stopped asking this long has given up. */
export const REQUEST_TTL_MS = 2 * 60_000;

/** Refused bindings are listed for the office for a month, the latest first. */
const REFUSALS_KEPT_MS = 30 * 24 * 3600_000;
const REFUSALS_SHOWN = 50;

export type BindOutcome =
  | { kind: 'bound'; token: string; idBase: number; staff: StaffRow; approved: string | null }
  | { kind: 'pending'; code: string; key: string; reason: BindWaitReason; staff: StaffRow; fresh: boolean }
  | { kind: 'refused'; reason: BindRefusalReason }
  | { kind: 'declined'; code: string };

interface RequestRow {
  code: string;
  device_id: string;
  staff_phone: string;
  reason: BindWaitReason;
  decision: 'approved' | 'refused' | null;
}

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Binding a phone: at once with the office's pairing code of the moment, else as a request that waits until
 * the office confirms it. A device id the office holds a binding for, in force or revoked, always waits, so
 * that nobody takes over another phone's binding. Only the phone that made a request collects it: it holds
 * the request's key, of which the office keeps the hash.
 */
export function createBinding(sql: Sql, devices: Devices, pairing: Pairing, now: () => Date) {
  const stamp = () => formatStamp(now());
  const byKey = (key: string) =>
    sql.get<RequestRow>(
      'SELECT code, device_id, staff_phone, reason, decision FROM bind_requests WHERE key_hash = ?',
      hashKey(key),
    );
  const open = () =>
    sql.all<BindRequestEntry>(
      `SELECT r.code, r.device_id, r.device_name, r.staff_name, r.staff_phone, r.reason, r.ip, r.asked_at,
         CASE WHEN r.reason = 'bound' THEN d.staff_name END AS bound_to
       FROM bind_requests r LEFT JOIN devices d ON d.device_id = r.device_id
       WHERE r.decision IS NULL ORDER BY r.asked_at, r.code`,
    );

  const forget = () =>
    sql.run('DELETE FROM bind_requests WHERE seen_at < ?', now().getTime() - REQUEST_TTL_MS);

  async function freeCode(): Promise<string> {
    for (let tries = 0; tries < 100; tries++) {
      const code = String(randomInt(10_000)).padStart(4, '0');
      if ((await sql.get('SELECT 1 AS taken FROM bind_requests WHERE code = ?', code)) === undefined)
        return code;
    }
    throw new Refused('等待确认的绑定请求过多，请稍后再试', 503);
  }

  /**
   * A request of its own for every binding asked without a key: the office confirms the one whose code the
   * phone shows, so a stranger asking with the same fields takes nobody's place.
   */
  async function openRequest(request: BindRequest, staff: StaffRow, reason: BindWaitReason, ip: string) {
    const code = await freeCode();
    const key = randomBytes(32).toString('hex');
    await sql.run(
      `INSERT INTO bind_requests (code, key_hash, device_id, device_name, staff_name, staff_phone, reason, ip,
         asked_at, seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      code,
      hashKey(key),
      request.device_id,
      request.device_name ?? null,
      staff.name,
      staff.phone,
      reason,
      ip,
      stamp(),
      now().getTime(),
    );
    return { kind: 'pending', code, key, reason, staff, fresh: true } as const;
  }

  async function refuse(request: BindRequest, reason: BindRefusalReason, ip: string) {
    await sql.run(
      'DELETE FROM bind_refusals WHERE at < ?',
      formatStamp(new Date(now().getTime() - REFUSALS_KEPT_MS)),
    );
    await sql.run(
      `INSERT INTO bind_refusals (at, reason, name, phone, device_id, device_name, ip)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      stamp(),
      reason,
      request.name.trim(),
      request.phone.trim(),
      request.device_id,
      request.device_name ?? null,
      ip,
    );
    return { kind: 'refused', reason } as const;
  }

  /** Bound, the device's other requests were made before this binding and say nothing about it. */
  async function bindTo(
    staff: StaffRow,
    request: BindRequest,
    approved: string | null,
  ): Promise<BindOutcome> {
    await sql.run('DELETE FROM bind_requests WHERE device_id = ?', request.device_id);
    return { kind: 'bound', ...(await devices.bindTo(staff, request)), staff, approved };
  }

  const bind = (request: BindRequest, ip: string) =>
    sql.transaction(async (): Promise<BindOutcome> => {
      await forget();
      const staff = await devices.staffFor(request.name, request.phone);
      if (typeof staff === 'string') return refuse(request, staff, ip);
      const found = request.request_key ? await byKey(request.request_key) : undefined;
      // A key counts only for the device and the person it was given to; any other is no key at all.
      const asked =
        found?.device_id === request.device_id && found.staff_phone === staff.phone ? found : undefined;
      if (asked) {
        if (asked.decision === null) {
          await sql.run('UPDATE bind_requests SET seen_at = ? WHERE code = ?', now().getTime(), asked.code);
          const key = request.request_key as string;
          return { kind: 'pending', code: asked.code, key, reason: asked.reason, staff, fresh: false };
        }
        await sql.run('DELETE FROM bind_requests WHERE code = ?', asked.code);
        if (asked.decision === 'refused') return { kind: 'declined', code: asked.code };
        return bindTo(staff, request, asked.code);
      }
      const held = await devices.bindingOf(request.device_id);
      const code = request.pairing_code?.trim() ?? '';
      const reason: BindWaitReason | null =
        held !== 'none'
          ? held
          : code === ''
            ? 'no_code'
            : (await pairing.accepts(code))
              ? null
              : 'wrong_code';
      if (reason !== null) return openRequest(request, staff, reason, ip);
      return bindTo(staff, request, null);
    });

  const decide = (code: string, decision: 'approved' | 'refused') =>
    sql.transaction(async (): Promise<BindRequestEntry> => {
      await forget();
      const request = (await open()).find((entry) => entry.code === code.trim());
      if (!request)
        throw new Refused(
          `没有等待确认的请求码 ${code.trim().slice(0, 10)}（手机停止等待两分钟后请求即失效）`,
          404,
        );
      await sql.run(
        'UPDATE bind_requests SET decision = ?, decided_at = ? WHERE code = ?',
        decision,
        stamp(),
        request.code,
      );
      return request;
    });

  return {
    bind,

    /** Whether a key names a request the office holds: its phone asks again without counting as a guess. */
    waiting: async (key: string) => (await byKey(key)) !== undefined,

    /** The requests that wait for the office, the oldest first. */
    async requests(): Promise<BindRequestEntry[]> {
      await forget();
      return open();
    },

    refusals: (): Promise<BindRefusalEntry[]> =>
      sql.all<BindRefusalEntry>(
        'SELECT at, reason, name, phone, device_id, device_name, ip FROM bind_refusals ORDER BY id DESC LIMIT ?',
        REFUSALS_SHOWN,
      ),

    /** The phone completes the binding at its next question, a few seconds later. */
    approve: (code: string) => decide(code, 'approved'),

    refuse: (code: string) => decide(code, 'refused'),
  };
}

export type Binding = ReturnType<typeof createBinding>;
