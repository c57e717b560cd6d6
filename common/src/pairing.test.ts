/*
 * Checks that a scanned text splits into an address without its final slash and a six-digit code,
 * kept as text so that 042817 keeps its zero. Five or seven digits give an empty code, never a
 * shortened one.
 */
import { expect, test } from 'vitest';
import { pairingQrText, readScannedCode } from './pairing.js';

test.each([
  [pairingQrText('http://192.168.1.5:8080', '042817'), 'http://192.168.1.5:8080', '042817'],
  ['http://192.168.1.5:8080/', 'http://192.168.1.5:8080', ''],
  ['192.168.1.5:8080', '192.168.1.5:8080', ''],
  ['http://192.168.1.5:8080/?x=1&pair=123456', 'http://192.168.1.5:8080', '123456'],
  ['http://192.168.1.5:8080/?pair=12345', 'http://192.168.1.5:8080', ''],
  ['http://192.168.1.5:8080/?pair=1234567', 'http://192.168.1.5:8080', ''],
])('%s names %s with the pairing code %j', (text, address, pairingCode) => {
  expect(readScannedCode(text)).toEqual({ address, pairingCode });
});
