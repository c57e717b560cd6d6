/** The id-card form only: 17 digits and a digit or X. Neither the check digit nor the date is verified. */
export const ID_CARD_PATTERN = /^\d{17}[\dXx]$/;

/**
 * An id-card number as both sides store and compare it: without surrounding blanks, a final x as X,
 * so that `…001x` and `…001X` are one person. Anything else comes back as it was.
 */
export function normalizeIdCard(value: string): string {
  const trimmed = value.trim();
  return ID_CARD_PATTERN.test(trimmed) ? trimmed.toUpperCase() : value;
}

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

/** The check character that the first 17 digits of an id-card number call for (ISO 7064 MOD 11-2). */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i];
  return CHECK_CHARACTERS[sum % 11];
}

/**
 * Whether an 18-character number ends in another character than its digits call for. The office
 * keeps numbers as the household register prints them, so this is asked about, never refused.
 */
export function checkDigitMismatch(id: string): boolean {
  if (!ID_CARD_PATTERN.test(id)) return false;
  return id[17].toUpperCase() !== idCardCheckCharacter(id);
}

export interface IdCardFacts {
  /** The 17th digit: odd for a man, even for a woman. */
  gender: '男' | '女';
  /** YYYY-MM-DD. */
  birth: string;
}

/**
 * What a valid 18-character number says of its holder: a birth date that is a real day not after
 * `today`, and the right check character. Anything else (15-character numbers of the old form
 * included) says nothing, so that a typo never decides a gender.
 */
export function idCardFacts(id: string, today = new Date()): IdCardFacts | null {
  if (!ID_CARD_PATTERN.test(id) || checkDigitMismatch(id)) return null;
  const [year, month, day] = [id.slice(6, 10), id.slice(10, 12), id.slice(12, 14)].map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  if (date > today || year < 1900) return null;
  return {
    gender: Number(id[16]) % 2 === 1 ? '男' : '女',
    birth: `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`,
  };
}
