// When the app locks itself, and how long the keypad waits after wrong PINs.

export const PIN_LENGTH = 6;
/** Wrong PINs in a row before the keypad waits. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;

/** How long the keypad waits after this many wrong PINs in a row: none, then 30 s, doubling. */
export function waitAfter(failures: number): number {
  return failures < FREE_TRIES ? 0 : FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES);
}

export const isPin = (pin: string) => /^\d{6}$/.test(pin);

export interface LockSettings {
  /** Minutes without a touch. */
  idleMinutes: number;
  /** Minutes the page may stay hidden. */
  hiddenMinutes: number;
}

export const DEFAULT_LOCK: LockSettings = { idleMinutes: 5, hiddenMinutes: 1 };
export const IDLE_CHOICES = [1, 2, 5, 10, 30] as const;
export const HIDDEN_CHOICES = [0, 1, 5, 15] as const;

/** What the clock says about an open app: `lastTouch`, and when the page was hidden (null: shown). */
export interface LockClock {
  now: number;
  lastTouch: number;
  hiddenSince: number | null;
}

/** Why the app locks now, or null. */
export function lockDue(clock: LockClock, settings: LockSettings): 'idle' | 'hidden' | null {
  const minute = 60_000;
  if (clock.hiddenSince !== null && clock.now - clock.hiddenSince > settings.hiddenMinutes * minute)
    return 'hidden';
  return clock.now - clock.lastTouch >= settings.idleMinutes * minute ? 'idle' : null;
}

/** A stored setting read back; anything but one of the choices is the default. */
export function lockSettingsFrom(idle: string | null, hidden: string | null): LockSettings {
  const pick = (value: string | null, choices: readonly number[], fallback: number) => {
    const n = Number(value);
    return value !== null && choices.includes(n) ? n : fallback;
  };
  return {
    idleMinutes: pick(idle, IDLE_CHOICES, DEFAULT_LOCK.idleMinutes),
    hiddenMinutes: pick(hidden, HIDDEN_CHOICES, DEFAULT_LOCK.hiddenMinutes),
  };
}
