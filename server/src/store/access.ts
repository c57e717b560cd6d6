import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { formatStamp } from './clock.js';
import { Refused } from './refusal.js';
import type { Sql } from './sql.js';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

/** A session nobody has used for this long is over. */
export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000;

/** How often a session's last use is written: not on every request of a page. */
const TOUCH_EVERY_MS = 60 * 1000;

// About 0.1 s and 32 MB per try on an office PC: cheap for one login, dear for a guesser with the hash.
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: typeof COST): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64: the cost travels with the hash. */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function matches(password: string, stored: string): Promise<boolean> {
  const [kind, N, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const cost = { N: Number(N), r: Number(r), p: Number(p), maxmem: COST.maxmem };
  const offered = await derive(password, Buffer.from(salt, 'base64'), cost);
  return offered.length === expected.length && timingSafeEqual(offered, expected);
}

function checkStrength(password: string) {
  if ([...password].length < PASSWORD_MIN) throw new Refused(`密码至少需要 ${PASSWORD_MIN} 个字符`);
  if ([...password].length > PASSWORD_MAX) throw new Refused(`密码不能超过 ${PASSWORD_MAX} 个字符`);
}

/** Only a hash of a session id is stored, so the database and its backups open no session. */
const hashSession = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * The office password of the admin page, as a salted scrypt hash, and its sessions. Both live in the
 * database, so the admin command and every server process on it see the same ones.
 */
export function createAccess(sql: Sql, now: () => Date) {
  const stored = () => sql.get<{ hash: string }>('SELECT hash FROM admin_password WHERE id = 1');
  const end = (key: string) => sql.run('DELETE FROM admin_sessions WHERE id_hash = ?', key);

  /** A new password ends every session; the first one is set only while there is none. */
  const store = (hash: string, onlyFirst: boolean) =>
    sql.transaction(async () => {
      if (onlyFirst && (await stored())) return false;
      await sql.run(
        `INSERT INTO admin_password (id, hash, set_at) VALUES (1, ?, ?)
         ON CONFLICT(id) DO UPDATE SET hash = excluded.hash, set_at = excluded.set_at`,
        hash,
        formatStamp(now()),
      );
      await sql.run('DELETE FROM admin_sessions');
      return true;
    });

  return {
    hasPassword: async () => (await stored()) !== undefined,

    async setPassword(password: string): Promise<void> {
      checkStrength(password);
      await store(await hashPassword(password), false);
    },

    /** Sets the first password; false when one has been set meanwhile. */
    async setFirstPassword(password: string): Promise<boolean> {
      checkStrength(password);
      return store(await hashPassword(password), true);
    },

    async checkPassword(password: string): Promise<boolean> {
      const row = await stored();
      return row !== undefined && matches(password, row.hash);
    },

    /** A new session; its id is the cookie's value and is kept nowhere else. */
    async openSession(): Promise<string> {
      const id = randomBytes(32).toString('base64url');
      const time = now().getTime();
      await sql.run('DELETE FROM admin_sessions WHERE used_at < ?', time - SESSION_IDLE_MS);
      await sql.run(
        'INSERT INTO admin_sessions (id_hash, created_at, used_at) VALUES (?, ?, ?)',
        hashSession(id),
        formatStamp(now()),
        time,
      );
      return id;
    },

    /** Whether the session is open; using it keeps it open for another idle time. */
    async useSession(id: string): Promise<boolean> {
      const key = hashSession(id);
      const session = await sql.get<{ used_at: number }>(
        'SELECT used_at FROM admin_sessions WHERE id_hash = ?',
        key,
      );
      if (!session) return false;
      const time = now().getTime();
      const usedAt = Number(session.used_at);
      if (time - usedAt >= SESSION_IDLE_MS) {
        await end(key);
        return false;
      }
      if (time - usedAt >= TOUCH_EVERY_MS)
        await sql.run('UPDATE admin_sessions SET used_at = ? WHERE id_hash = ?', time, key);
      return true;
    },

    endSession: async (id: string) => {
      await end(hashSession(id));
    },
  };
}

export type Access = ReturnType<typeof createAccess>;
