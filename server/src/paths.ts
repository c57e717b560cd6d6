import { fileURLToPath } from 'node:url';

// src/ and dist/ sit at the same depth, so these hold for the tests and the built server alike, from any cwd.
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const PHONE_DIST = fileURLToPath(new URL('../../phone/dist/', import.meta.url));
export const ADMIN_DIST = fileURLToPath(new URL('../../admin-web/dist/', import.meta.url));
export const HOST_WEB_DIST = fileURLToPath(new URL('../../host-web/dist/', import.meta.url));
export const PHONE_LOGO = fileURLToPath(new URL('../../phone/public/img/logo.svg', import.meta.url));
/** The publisher's public key, which every build of the phone page carries. */
export const PHONE_RELEASE_KEY = fileURLToPath(
  new URL('../../phone/public/release-key.txt', import.meta.url),
);
