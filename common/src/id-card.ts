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
