// The binding overlay: shown over everything until the phone is bound, without backdrop closing.
import { generateDeviceId } from './device-id';
import { byId } from './dom';

/**
 * The device code is filled in again at each showing, and the default empty message clears an
 * error left from an earlier one.
 */
export function showBindOverlay(message = ''): void {
  const overlay = byId('bindOverlay');
  if (!overlay) return;
  setBindError(message);
  const code = byId<HTMLInputElement>('bindDeviceCode');
  if (code) code.value = generateDeviceId();
  overlay.classList.add('show');
  overlay.setAttribute('aria-hidden', 'false');
}

/**
 * Leaves the error text and the typed fields as they are; the next `showBindOverlay` replaces the
 * error.
 */
export function hideBindOverlay(): void {
  const overlay = byId('bindOverlay');
  if (!overlay) return;
  overlay.classList.remove('show');
  overlay.setAttribute('aria-hidden', 'true');
}

export function setBindError(message: string): void {
  const line = byId('bindError');
  if (line) line.textContent = message;
}

/** A field of the overlay, trimmed. */
export function bindField(id: 'bindName' | 'bindPhone'): string {
  // A missing field reads as an empty string, just like a blank one.
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

/**
 * The button stays disabled until a call with false.
 */
export function setBindBusy(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('bindBtn');
  if (btn) btn.disabled = busy;
}
