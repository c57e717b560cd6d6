/*
 * Checks that the identifier is drawn once, read back from localStorage afterwards, and drawn anew
 * once the storage is cleared.
 */
import { expect, it } from 'vitest';
import { DEVICE_ID_KEY, Device } from './device';

it('keeps one random identifier per browser profile, apart from the app’s keys', async () => {
  localStorage.clear();
  const { identifier } = await Device.getId();
  // Eight bytes at two hex digits each.
  expect(identifier).toMatch(/^[0-9a-f]{16}$/);
  expect(await Device.getId()).toEqual({ identifier });
  expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(identifier);
  localStorage.clear();
  expect((await Device.getId()).identifier).not.toBe(identifier);
});
