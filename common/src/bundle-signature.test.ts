/*
 * Checks that signing leaves a ZIP readable and that verification fails once the bytes, the
 * version or the key differ. One small ZIP and two fresh key pairs are made when the module loads
 * and shared by the tests, so keys and signatures differ from run to run.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { expect, test } from 'vitest';
import {
  isSignedPackage,
  makeReleaseKeys,
  publicKeyOf,
  readKey,
  signPackage,
  verifyPackage,
} from './bundle-signature.js';

const zip = zipSync({ 'index.html': strToU8('<html></html>'), 'version.txt': strToU8('M2.53') });
const publisher = makeReleaseKeys();
const stranger = makeReleaseKeys();
const secret = readKey(publisher.secretKey)!;
const signed = signPackage(zip, '2.53', secret);

/**
 * Flips the lowest bit of one byte in a copy: `signed` is shared, and a change in place would
 * spoil the other cases.
 */
const altered = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 1;
  return copy;
};

test('a signed package is still the same ZIP, and its public key follows from the private one', () => {
  expect(Object.keys(unzipSync(signed))).toEqual(['index.html', 'version.txt']);
  expect(isSignedPackage(signed)).toBe(true);
  expect(isSignedPackage(zip)).toBe(false);
  expect(publicKeyOf(secret)).toBe(publisher.publicKey);
});

// Offset 40 is the first data byte of index.html, after 30 bytes of local header and 10 of name.
// The package cut short fails before any key is used: its end record's comment length no longer
// reaches the last byte.
test.each([
  ['the package as signed', signed, '2.53', publisher.publicKey, true],
  ['another key', signed, '2.53', stranger.publicKey, false],
  ['offered as another version', signed, '2.54', publisher.publicKey, false],
  ['a byte of an entry changed', altered(signed, 40), '2.53', publisher.publicKey, false],
  [
    'a digit of the signature changed',
    altered(signed, signed.length - 1),
    '2.53',
    publisher.publicKey,
    false,
  ],
  ['no signature', zip, '2.53', publisher.publicKey, false],
  [
    'signed by a stranger',
    signPackage(zip, '2.53', readKey(stranger.secretKey)!),
    '2.53',
    publisher.publicKey,
    false,
  ],
  ['cut short', signed.subarray(0, signed.length - 10), '2.53', publisher.publicKey, false],
])('%s: verified %s', (_case, pkg, version, key, expected) => {
  expect(verifyPackage(pkg, version, readKey(key)!)).toBe(expected);
});

test('a key is 64 hexadecimal digits; a package already carrying a comment is not signed again', () => {
  expect(readKey(` ${publisher.publicKey.toUpperCase()}\n`)).toHaveLength(32);
  expect(readKey('abc')).toBeNull();
  expect(readKey('')).toBeNull();
  expect(() => signPackage(signed, '2.53', secret)).toThrow('只能为没有注释的 ZIP 压缩包签名');
});
