import { createHmac, timingSafeEqual } from 'node:crypto';
import { PAIRING_CODE_DIGITS } from '@lanhe/common';
import { formatStamp } from './clock.js';
import type { Sql } from './sql.js';

/** A pairing code holds for ten minutes of the office clock, the next one from then on. */
export const PAIRING_PERIOD_MS = 10 * 60_000;

/** The code just replaced still binds this long, for someone who was typing it as it changed. */
export const PAIRING_GRACE_MS = 2 * 60_000;

export interface PairingCode {
  code: string;
  /** When the office shows the next code, and in how many seconds. */
  changes_at: string;
  changes_in: number;
}

/**
 * The office's pairing codes: each period's code follows from the period's number and a secret of the data
 * folder, so the server and an admin command on the same folder show the same code, and a restart keeps it.
 */
export function createPairing(sql: Sql, now: () => Date) {
  const secret = async () =>
    (await sql.get<{ value: string }>("SELECT value FROM settings WHERE key = 'pairing_secret'"))?.value;
  const codeOf = async (period: number) => {
    const mac = createHmac('sha256', String(await secret()))
      .update(`pairing:${period}`)
      .digest();
    return String(mac.readUInt32BE(0) % 10 ** PAIRING_CODE_DIGITS).padStart(PAIRING_CODE_DIGITS, '0');
  };
  const same = (a: string, b: string) =>
    a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

  return {
    async current(): Promise<PairingCode> {
      const time = now().getTime();
      const period = Math.floor(time / PAIRING_PERIOD_MS);
      const next = (period + 1) * PAIRING_PERIOD_MS;
      return {
        code: await codeOf(period),
        changes_at: formatStamp(new Date(next)),
        changes_in: Math.ceil((next - time) / 1000),
      };
    },

    async accepts(code: string): Promise<boolean> {
      const time = now().getTime();
      const period = Math.floor(time / PAIRING_PERIOD_MS);
      if (same(code, await codeOf(period))) return true;
      return time - period * PAIRING_PERIOD_MS < PAIRING_GRACE_MS && same(code, await codeOf(period - 1));
    },
  };
}

export type Pairing = ReturnType<typeof createPairing>;
