/*
 * Checks the two layers of encryption with real Web Crypto: the data key wrapped by a PIN, and
 * pieces of data sealed with that key. A wrong PIN must end in `WrongPin`, and a piece that is
 * moved, altered or foreign in `Damaged`, since callers tell the two apart by class.
 */
import { describe, expect, it } from 'vitest';
import {
  Damaged,
  newDataKey,
  PBKDF2_ITERATIONS,
  seal,
  unseal,
  unwrapDataKey,
  WrongPin,
  wrapDataKey,
} from './data-key';

const exported = async (key: CryptoKey) => new Uint8Array(await crypto.subtle.exportKey('raw', key));

describe('the data key wrapped by the PIN', () => {
  // Seven PBKDF2 derivations run here, three to prepare the records and four for the cases, which
  // is why the test has a longer time limit.
  it('opens with the right PIN only, and a changed PIN wraps the same key', async () => {
    const key = await newDataKey();
    const record = await wrapDataKey(key, '135790');
    expect(record.iterations).toBeGreaterThanOrEqual(310_000);
    expect(record.iterations).toBe(PBKDF2_ITERATIONS);
    expect(record.host).toBe(false);
    // Changing the PIN opens the key with the old one and wraps it again; data sealed before stays
    // readable because the key is the same.
    const rewrapped = await wrapDataKey(await unwrapDataKey(record, '135790'), '246802');
    const cases: [string, typeof record, string, 'opens' | 'wrong'][] = [
      ['the right PIN', record, '135790', 'opens'],
      ['a wrong PIN', record, '135791', 'wrong'],
      ['the new PIN after a change', rewrapped, '246802', 'opens'],
      ['the old PIN after a change', rewrapped, '135790', 'wrong'],
    ];
    for (const [, wrapped, pin, outcome] of cases) {
      const opened = unwrapDataKey(wrapped, pin);
      if (outcome === 'wrong') await expect(opened).rejects.toBeInstanceOf(WrongPin);
      else expect(await exported(await opened)).toEqual(await exported(key));
    }
    // Nothing of the key or the PIN lies in the record in the clear.
    const raw = await exported(key);
    const held = new Uint8Array(rewrapped.wrapped);
    // Looks for the 32 raw key bytes at every offset; past the end `held` gives undefined, which
    // matches no byte.
    expect(held.some((_, i) => raw.every((b, j) => held[i + j] === b))).toBe(false);
  }, 20_000);
});

describe('a sealed piece', () => {
  it('opens only where it was sealed, and only unaltered', async () => {
    const key = await newDataKey();
    const chunk = new TextEncoder().encode('430000195001010036 王老汉');
    const sealed = await seal(key, chunk, 'chunk:3:7');
    expect(await unseal(key, sealed, 'chunk:3:7')).toEqual(chunk);
    // Altered in a copy, so that `sealed` stays intact for the other cases.
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[5] ^= 1;
    const cases: [string, unknown, string, CryptoKey][] = [
      ['swapped into another place', sealed, 'chunk:4:7', key],
      ['replayed from an older save', sealed, 'chunk:3:8', key],
      ['altered', { iv: sealed.iv, data: altered.buffer }, 'chunk:3:7', key],
      ['not sealed at all', chunk.buffer, 'chunk:3:7', key],
      ['under another key', sealed, 'chunk:3:7', await newDataKey()],
    ];
    for (const [, piece, place, k] of cases)
      await expect(unseal(k, piece, place)).rejects.toBeInstanceOf(Damaged);
  });
});
