// The data key: random, AES-GCM, held in memory while the app is open and stored only wrapped by a
// key derived from the PIN (and, where the native host has a keystore, by that too). Everything the
// phone keeps of the register is sealed with it, each piece with what says where it belongs as
// additional data, so a piece moved to another place or an older copy put back does not open.
import { HostBridge } from '../host/host-bridge';

/** At least what current guidance asks of PBKDF2-SHA-256 for a low-entropy secret. */
export const PBKDF2_ITERATIONS = 310_000;

/** The data key as stored; `host`: wrapped once more by the native host's keystore. */
export interface WrappedKey {
  salt: Uint8Array;
  iterations: number;
  iv: Uint8Array;
  wrapped: Uint8Array;
  host: boolean;
}

export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WrongPin extends Error {
  constructor() {
    super('密码不正确');
  }
}

/** A sealed piece that does not open with this key where it lies: changed, moved or put back. */
export class Damaged extends Error {
  constructor() {
    super('本机保存的数据已损坏，无法打开');
  }
}

export const NO_CRYPTO = '此浏览器不能加密保存数据（须用本机应用，或以 https、本机地址打开）';

function subtle(): SubtleCrypto {
  // Web Crypto exists only in secure contexts: a page opened from a plain LAN address has none.
  if (!globalThis.crypto?.subtle) throw new Error(NO_CRYPTO);
  return crypto.subtle;
}

const bytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const encode = (text: string) => new TextEncoder().encode(text);

async function pinKey(pin: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', encode(pin), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/** A new random data key; extractable only so that it can be wrapped. */
export function newDataKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
}

export async function wrapDataKey(key: CryptoKey, pin: string): Promise<WrappedKey> {
  const salt = bytes(16);
  const iv = bytes(12);
  const wrapping = await pinKey(pin, salt, PBKDF2_ITERATIONS);
  const wrapped = new Uint8Array(await subtle().wrapKey('raw', key, wrapping, { name: 'AES-GCM', iv }));
  const held = await HostBridge.keystore('wrap', wrapped);
  return { salt, iterations: PBKDF2_ITERATIONS, iv, wrapped: held ?? wrapped, host: held !== null };
}

/** The data key, or `WrongPin`. */
export async function unwrapDataKey(record: WrappedKey, pin: string): Promise<CryptoKey> {
  let wrapped = record.wrapped;
  if (record.host) {
    const opened = await HostBridge.keystore('unwrap', wrapped);
    if (!opened) throw new Error('本机的密钥库不可用，无法打开数据');
    wrapped = opened;
  }
  const wrapping = await pinKey(pin, record.salt, record.iterations);
  try {
    return await subtle().unwrapKey(
      'raw',
      wrapped as BufferSource,
      wrapping,
      { name: 'AES-GCM', iv: record.iv as BufferSource },
      { name: 'AES-GCM', length: 256 },
      true,
      ['encrypt', 'decrypt'],
    );
  } catch {
    throw new WrongPin();
  }
}

export async function seal(key: CryptoKey, plain: Uint8Array, place: string): Promise<Sealed> {
  const iv = bytes(12);
  const data = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: encode(place) },
    key,
    plain as BufferSource,
  );
  return { iv, data };
}

export async function unseal(key: CryptoKey, sealed: unknown, place: string): Promise<Uint8Array> {
  const s = sealed as Partial<Sealed> | null;
  if (!(s?.iv instanceof Uint8Array) || !(s.data instanceof ArrayBuffer)) throw new Damaged();
  try {
    return new Uint8Array(
      await subtle().decrypt(
        { name: 'AES-GCM', iv: s.iv as BufferSource, additionalData: encode(place) },
        key,
        s.data,
      ),
    );
  } catch {
    throw new Damaged();
  }
}

export const sealText = (key: CryptoKey, text: string, place: string) => seal(key, encode(text), place);

export const unsealText = async (key: CryptoKey, sealed: unknown, place: string) =>
  new TextDecoder().decode(await unseal(key, sealed, place));

// ── the key of this page ──

let dataKey: CryptoKey | null = null;

export const hasDataKey = () => dataKey !== null;

export function setDataKey(key: CryptoKey): void {
  dataKey = key;
}

/** The open data; throws while it is closed (locked by a revocation, or not yet unlocked). */
export function currentKey(): CryptoKey {
  if (!dataKey) throw new Error('本机数据已锁定');
  return dataKey;
}

export function dropDataKey(): void {
  dataKey = null;
}
