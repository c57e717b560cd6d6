// A release package's signature: the publisher's Ed25519 signature over the package's version and its
// bytes, carried in the ZIP archive's own comment, so that the package stays one file that every unzip
// tool opens. The publisher signs with a private key kept outside the repository; a phone checks the
// signature against the public key its installed bundle carries, whatever the office says about it.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/curves/utils.js';

/** The bundle's file that holds the publisher's public key, beside its start page. */
export const RELEASE_KEY_FILE = 'release-key.txt';

const END_RECORD = 0x06054b50;
const END_RECORD_SIZE = 22;
const MARK = 'lanhe-ed25519:';
const SIGNATURE_HEX = /^[0-9a-f]{128}$/;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

const u16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u32 = (bytes: Uint8Array, at: number) => (u16(bytes, at) | (u16(bytes, at + 2) << 16)) >>> 0;

/** Where the archive's end record begins: found from the back, its comment reaching the last byte. */
function endRecord(bytes: Uint8Array): number {
  const last = bytes.length - END_RECORD_SIZE;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--)
    if (u32(bytes, at) === END_RECORD && at + END_RECORD_SIZE + u16(bytes, at + 20) === bytes.length)
      return at;
  return -1;
}

/** Text of ASCII characters only, as the signature's comment is written. */
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

/**
 * The version goes into what is signed, so that a package cannot be offered as another version; escaped, so
 * that no two versions give the same bytes.
 */
const signedMessage = (version: string, unsigned: Uint8Array) =>
  concatBytes(ascii(`lanhe-bundle\n${encodeURIComponent(version)}\n`), unsigned);

/** A key as 64 hexadecimal digits (32 bytes), or null for anything else. */
export function readKey(text: string): Uint8Array | null {
  const hex = text.trim();
  return KEY_HEX.test(hex) ? hexToBytes(hex.toLowerCase()) : null;
}

/** A fresh key pair of the publisher, each key as 64 hexadecimal digits. */
export function makeReleaseKeys(): { secretKey: string; publicKey: string } {
  const { secretKey, publicKey } = ed25519.keygen();
  return { secretKey: bytesToHex(secretKey), publicKey: bytesToHex(publicKey) };
}

export const publicKeyOf = (secretKey: Uint8Array) => bytesToHex(ed25519.getPublicKey(secretKey));

/** The package as signed: the ZIP as written, its comment carrying the signature. */
export function signPackage(zip: Uint8Array, version: string, secretKey: Uint8Array): Uint8Array {
  const end = endRecord(zip);
  if (end < 0 || end + END_RECORD_SIZE !== zip.length) throw new Error('只能为没有注释的 ZIP 压缩包签名');
  const signature = ed25519.sign(signedMessage(version, zip), secretKey);
  const comment = ascii(MARK + bytesToHex(signature));
  const signed = concatBytes(zip, comment);
  signed[end + 20] = comment.length & 0xff;
  signed[end + 21] = comment.length >> 8;
  return signed;
}

/** The signature a package carries and the bytes it was made over; null for a package without one. */
function readSignature(pkg: Uint8Array): { signature: Uint8Array; unsigned: Uint8Array } | null {
  const end = endRecord(pkg);
  if (end < 0) return null;
  const comment = pkg.subarray(end + END_RECORD_SIZE);
  if (comment.length !== MARK.length + 128) return null;
  const text = String.fromCharCode(...comment);
  const hex = text.startsWith(MARK) ? text.slice(MARK.length) : '';
  if (!SIGNATURE_HEX.test(hex)) return null;
  // A copy, whatever the package is: a Node Buffer's slice would share its bytes.
  const unsigned = new Uint8Array(pkg.subarray(0, end + END_RECORD_SIZE));
  unsigned[end + 20] = 0;
  unsigned[end + 21] = 0;
  return { signature: hexToBytes(hex), unsigned };
}

export const isSignedPackage = (pkg: Uint8Array) => readSignature(pkg) !== null;

/** Whether the package is `version` as the holder of the public key's private key signed it. */
export function verifyPackage(pkg: Uint8Array, version: string, publicKey: Uint8Array): boolean {
  const found = readSignature(pkg);
  if (!found) return false;
  try {
    return ed25519.verify(found.signature, signedMessage(version, found.unsigned), publicKey, {
      zip215: false,
    });
  } catch {
    return false;
  }
}
