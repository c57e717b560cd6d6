import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { BindRefusalEntry, BindRequest, BindRequestEntry, BindWaitReason } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { Db } from './db.js';
import type { BindRefusalReason, Devices, StaffRow } from './devices.js';
import type { Pairing } from './pairing.js';
import { Refused } from './refusal.js';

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
export function createBinding(db: Db, devices: Devices, pairing: Pairing, now: () => Date) {
  const stamp = () => formatStamp(now());
  const forgetStale = db.prepare<[number]>('DELETE FROM bind_requests WHERE seen_at < ?');
  const byKey = db.prepare<[string], RequestRow>(
    'SELECT code, device_id, staff_phone, reason, decision FROM bind_requests WHERE key_hash = ?',
  );
  const touch = db.prepare<[number, string]>('UPDATE bind_requests SET seen_at = ? WHERE code = ?');
  const remove = db.prepare<[string]>('DELETE FROM bind_requests WHERE code = ?');
  const codeTaken = db.prepare<[string]>('SELECT 1 FROM bind_requests WHERE code = ?').pluck();
  const open = db.prepare<[], BindRequestEntry>(
    `SELECT r.code, r.device_id, r.device_name, r.staff_name, r.staff_phone, r.reason, r.ip, r.asked_at,
       CASE WHEN r.reason = 'bound' THEN d.staff_name END AS bound_to
     FROM bind_requests r LEFT JOIN devices d ON d.device_id = r.device_id
     WHERE r.decision IS NULL ORDER BY r.asked_at, r.code`,
  );

  const forget = () => forgetStale.run(now().getTime() - REQUEST_TTL_MS);

  function freeCode(): string {
    for (let tries = 0; tries < 100; tries++) {
      const code = String(randomInt(10_000)).padStart(4, '0');
      if (codeTaken.get(code) === undefined) return code;
    }
    throw new Refused('等待确认的绑定请求过多，请稍后再试', 503);
  }

  /**
   * A request of its own for every binding asked without a key: the office confirms the one whose code the
   * phone shows, so a stranger asking with the same fields takes nobody's place.
   */
  function openRequest(request: BindRequest, staff: StaffRow, reason: BindWaitReason, ip: string) {
    const code = freeCode();
    const key = randomBytes(32).toString('hex');
    db.prepare(
      `INSERT INTO bind_requests (code, key_hash, device_id, device_name, staff_name, staff_phone, reason, ip,
         asked_at, seen_at)
       VALUES (@code, @key_hash, @device_id, @device_name, @staff_name, @staff_phone, @reason, @ip, @asked_at, @seen_at)`,
    ).run({
      code,
      key_hash: hashKey(key),
      device_id: request.device_id,
      device_name: request.device_name ?? null,
      staff_name: staff.name,
      staff_phone: staff.phone,
      reason,
      ip,
      asked_at: stamp(),
      seen_at: now().getTime(),
    });
    return { kind: 'pending', code, key, reason, staff, fresh: true } as const;
  }

  function refuse(request: BindRequest, reason: BindRefusalReason, ip: string) {
    db.prepare('DELETE FROM bind_refusals WHERE at < ?').run(
      formatStamp(new Date(now().getTime() - REFUSALS_KEPT_MS)),
    );
    db.prepare(
      `INSERT INTO bind_refusals (at, reason, name, phone, device_id, device_name, ip)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
  function bindTo(staff: StaffRow, request: BindRequest, approved: string | null): BindOutcome {
    db.prepare('DELETE FROM bind_requests WHERE device_id = ?').run(request.device_id);
    return { kind: 'bound', ...devices.bindTo(staff, request), staff, approved };
  }

  const bind = db.transaction((request: BindRequest, ip: string): BindOutcome => {
    forget();
    const staff = devices.staffFor(request.name, request.phone);
    if (typeof staff === 'string') return refuse(request, staff, ip);
    const found = request.request_key ? byKey.get(hashKey(request.request_key)) : undefined;
    // A key counts only for the device and the person it was given to; any other is no key at all.
    const asked =
      found?.device_id === request.device_id && found.staff_phone === staff.phone ? found : undefined;
    if (asked) {
      if (asked.decision === null) {
        touch.run(now().getTime(), asked.code);
        const key = request.request_key as string;
        return { kind: 'pending', code: asked.code, key, reason: asked.reason, staff, fresh: false };
      }
      remove.run(asked.code);
      if (asked.decision === 'refused') return { kind: 'declined', code: asked.code };
      return bindTo(staff, request, asked.code);
    }
    const held = devices.bindingOf(request.device_id);
    const code = request.pairing_code?.trim() ?? '';
    const reason: BindWaitReason | null =
      held !== 'none' ? held : code === '' ? 'no_code' : pairing.accepts(code) ? null : 'wrong_code';
    if (reason !== null) return openRequest(request, staff, reason, ip);
    return bindTo(staff, request, null);
  });

  const decide = db.transaction((code: string, decision: 'approved' | 'refused'): BindRequestEntry => {
    forget();
    const request = open.all().find((entry) => entry.code === code.trim());
    if (!request)
      throw new Refused(
        `没有等待确认的请求码 ${code.trim().slice(0, 10)}（手机停止等待两分钟后请求即失效）`,
        404,
      );
    db.prepare('UPDATE bind_requests SET decision = ?, decided_at = ? WHERE code = ?').run(
      decision,
      stamp(),
      request.code,
    );
    return request;
  });

  return {
    bind: (request: BindRequest, ip: string) => bind.immediate(request, ip),

    /** Whether a key names a request the office holds: its phone asks again without counting as a guess. */
    waiting: (key: string) => byKey.get(hashKey(key)) !== undefined,

    /** The requests that wait for the office, the oldest first. */
    requests(): BindRequestEntry[] {
      forget();
      return open.all();
    },

    refusals: (): BindRefusalEntry[] =>
      db
        .prepare<[number], BindRefusalEntry>(
          'SELECT at, reason, name, phone, device_id, device_name, ip FROM bind_refusals ORDER BY id DESC LIMIT ?',
        )
        .all(REFUSALS_SHOWN),

    /** The phone completes the binding at its next question, a few seconds later. */
    approve: (code: string) => decide.immediate(code, 'approved'),

    refuse: (code: string) => decide.immediate(code, 'refused'),
  };
}

export type Binding = ReturnType<typeof createBinding>;
