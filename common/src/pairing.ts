// The office's QR code for binding a phone: its address, and beside it the pairing code of the moment,
// with which the office binds a phone at once instead of waiting for someone to confirm it.

/** The pairing code is this many digits, shown under the QR code for typing. */
export const PAIRING_CODE_DIGITS = 6;

export const PAIRING_CODE = /^\d{6}$/;

/** What the office's QR code carries: still an address a browser opens, the code in its query. */
export const pairingQrText = (address: string, code: string) => `${address}/?pair=${code}`;

/** A scanned text as the address it names and the pairing code it carries, or an empty code. */
export function readScannedCode(text: string): { address: string; pairingCode: string } {
  const query = text.indexOf('?');
  const address = (query < 0 ? text : text.slice(0, query)).replace(/\/$/, '');
  const code = query < 0 ? null : /(?:^|&)pair=(\d{6})(?:&|$)/.exec(text.slice(query + 1));
  return { address, pairingCode: code ? code[1] : '' };
}
