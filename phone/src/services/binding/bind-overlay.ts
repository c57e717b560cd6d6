// The binding overlay: shown over everything until the phone is bound, without backdrop closing.

import { closeModal, showModal } from '../../means/ui/dialogs';
import { byId } from '../../means/ui/dom';
import { generateDeviceId } from './device-id';

/** Opens the overlay; its first words are a hint, not a warning: the user has done nothing wrong yet. */
export function showBindOverlay(message = ''): void {
  const overlay = byId('bindOverlay');
  if (!overlay) return;
  setBindHint(message);
  // A phone bound here before has lost its binding (the office revoked it): not a first use.
  const intro = byId('bindIntro');
  if (intro)
    intro.textContent = localStorage.getItem('bound_name')
      ? '本机的绑定已失效，请重新绑定'
      : '首次使用需要绑定您的手机';
  const code = byId<HTMLInputElement>('bindDeviceCode');
  if (code) code.value = generateDeviceId();
  showModal('bindOverlay');
}

export function hideBindOverlay(): void {
  closeModal('bindOverlay');
}

function setBindLine(message: string, hint: boolean): void {
  const line = byId('bindError');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('hint', hint);
}

/** What went wrong, in the warning colour. */
export function setBindError(message: string): void {
  setBindLine(message, false);
}

/** What to do or what is going on, in the hint colour. */
export function setBindHint(message: string): void {
  setBindLine(message, true);
}

/** A field of the overlay, trimmed. */
export function bindField(id: 'bindName' | 'bindPhone' | 'bindPairingCode'): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

export function setBindBusy(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('bindBtn');
  if (btn) btn.disabled = busy;
}

/** The pairing code a scanned QR code carried, ready for the binding that follows the connection. */
export function fillPairingCode(code: string): void {
  const field = byId<HTMLInputElement>('bindPairingCode');
  if (field && code) field.value = code;
}
