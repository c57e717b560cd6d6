/** The id-card form only: 17 digits and a digit or X. Neither the check digit nor the date is verified. */
export const ID_CARD_PATTERN = /^\d{17}[\dXx]$/;
