// The id range the office server gave this phone, kept across restarts.
const ID_BASE_KEY = 'id_base';

/** The server's id range for this phone; anything but a positive whole number means none. */
export function idBaseFrom(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function setIdBase(base: number | null): void {
  if (base === null) localStorage.removeItem(ID_BASE_KEY);
  else localStorage.setItem(ID_BASE_KEY, String(base));
}

export function getIdBase(): number | null {
  return idBaseFrom(Number(localStorage.getItem(ID_BASE_KEY)));
}
