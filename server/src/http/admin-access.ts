import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'lanhe_admin';

export const SIGN_IN_AGAIN = '未登录或登录已过期，请重新登录管理页面';

// The browser sends it to the admin page only (a village's to its own), never to a script, and never along
// with another site's request.
const cookieAttributes = (prefix: string) => `Path=${prefix}/admin; HttpOnly; SameSite=Strict`;

export const sessionCookie = (id: string, prefix: string) =>
  `${SESSION_COOKIE}=${id}; ${cookieAttributes(prefix)}`;
export const endedSessionCookie = (prefix: string) =>
  `${SESSION_COOKIE}=; ${cookieAttributes(prefix)}; Max-Age=0`;

/** The session id the request's cookie carries, if any. */
export function sessionId(request: FastifyRequest): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === SESSION_COOKIE) return pair.slice(at + 1).trim() || undefined;
  }
  return undefined;
}

/** Whether the request carries an open session; using it keeps it open. */
export async function hasSession(request: FastifyRequest): Promise<boolean> {
  const id = sessionId(request);
  return id !== undefined && (await request.server.store.access.useSession(id));
}

/** A write must come from a page of the address it was sent to: another site's form carries another Origin. */
export function fromOwnPage(request: FastifyRequest): boolean {
  const { origin, host } = request.headers;
  if (typeof origin !== 'string' || !host) return false;
  try {
    const from = new URL(origin);
    if (from.protocol !== 'http:' && from.protocol !== 'https:') return false;
    return from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The one-time code of the setup link, printed at start while no password is set. It lives in this process
 * only, so a restart makes a new one, and it is gone once a password is set with it.
 */
export function setupCode(needed: boolean) {
  let code: string | null = needed ? randomBytes(24).toString('base64url') : null;
  return {
    get code() {
      return code;
    },
    matches: (offered: string) => code !== null && timingSafeEqual(digest(offered), digest(code)),
    used() {
      code = null;
    },
  };
}

export type SetupCode = ReturnType<typeof setupCode>;

/** Failed logins from one address before it waits, and how long. */
export const LOGIN_FAILURES = 5;
export const LOGIN_WAIT_MS = 60 * 1000;

/** Addresses are forgotten this long after their last failure. */
const FORGET_MS = 60 * 60 * 1000;

/** Five failed logins from one address make it wait a minute; a login that succeeds starts it afresh. */
export function loginThrottle(now: () => number) {
  const addresses = new Map<string, { failures: number; last: number; until: number }>();
  return {
    /** Milliseconds the address must still wait before it may try again. */
    waiting(ip: string): number {
      const entry = addresses.get(ip);
      return entry ? Math.max(0, entry.until - now()) : 0;
    },
    failed(ip: string): void {
      const time = now();
      for (const [address, entry] of addresses) if (time - entry.last > FORGET_MS) addresses.delete(address);
      const entry = addresses.get(ip) ?? { failures: 0, last: time, until: 0 };
      entry.failures++;
      entry.last = time;
      if (entry.failures >= LOGIN_FAILURES) {
        entry.failures = 0;
        entry.until = time + LOGIN_WAIT_MS;
      }
      addresses.set(ip, entry);
    },
    succeeded(ip: string): void {
      addresses.delete(ip);
    },
  };
}
