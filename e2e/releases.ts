// Release packages as the publisher makes them, signed with a key pair made for the tests; a phone that
// trusts that publisher gets its bundle's public key file with that key, as a bundle built with it would.
import { fileURLToPath } from 'node:url';
import { makeReleaseKeys, readKey } from '@lanhe/common';
import type { Page } from '@playwright/test';
import { packBundle, signedBundle } from '../phone/build/release-package';

const PHONE_DIST = fileURLToPath(new URL('../phone/dist/', import.meta.url));

const PUBLISHER = makeReleaseKeys();

/** The built bundle as the package of another version, its files replaced as given, signed by `secretKey`. */
export function releaseOf(
  version: string,
  replace: Record<string, string> = {},
  secretKey = PUBLISHER.secretKey,
): Uint8Array {
  return signedBundle(PHONE_DIST, readKey(secretKey)!, { 'version.txt': version, ...replace });
}

/** The same package without a signature. */
export const unsignedReleaseOf = (version: string) => packBundle(PHONE_DIST, { 'version.txt': version });

/** A package of a publisher the phone does not know. */
export const strangersReleaseOf = (version: string) => releaseOf(version, {}, makeReleaseKeys().secretKey);

/** The phone's bundle carries the test publisher's public key. */
export async function trustTestPublisher(page: Page): Promise<void> {
  await page
    .context()
    .route('**/app/release-key.txt*', (route) => route.fulfill({ body: `${PUBLISHER.publicKey}\n` }));
}
