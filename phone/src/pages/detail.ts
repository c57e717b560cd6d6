/**
 * Takes a resident's id and returns at once, without effect.
 */
export function openDetail(_id: number): void {}
