/** Text from outside (what a phone sent) reaches the terminal without control characters, so it carries no escape sequence. */
export const printable = (text: unknown) =>
  (typeof text === 'string' ? text : text == null ? '' : String(text)).replace(/\p{Cc}/gu, '');
