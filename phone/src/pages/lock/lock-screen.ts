// The lock screen: the village name, six dots, a keypad of digits, and "忘记密码". It reads one PIN at
// a time for whoever asks; what a PIN opens is decided elsewhere.
import { byId } from '../../means/ui/dom';
import { PIN_LENGTH } from '../../rules/lock-timer';
import { getVillageName } from '../../services/binding/village-name';
import './lock.css';

export interface LockFace {
  title: string;
  hint?: string;
  /** Shows "忘记密码". */
  forgot?: boolean;
  /** Shows "取消": the screen was opened over a working app (changing the PIN). */
  cancel?: boolean;
}

let typed = '';
let waiting: ((pin: string | null) => void) | null = null;

function drawDots(): void {
  byId('pinDots')
    ?.querySelectorAll('span')
    .forEach((dot, i) => {
      dot.classList.toggle('filled', i < typed.length);
    });
}

export const lockScreenShown = () => byId('lockScreen')?.hidden === false;

export function showLockScreen(face: LockFace): void {
  const screen = byId('lockScreen');
  if (!screen) return;
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('lockVillage', getVillageName());
  set('lockTitle', face.title);
  set('lockHint', face.hint ?? '');
  set('lockMessage', '');
  const forgot = byId('forgotPinBtn');
  if (forgot) forgot.hidden = !face.forgot;
  const cancel = byId('pinCancel');
  if (cancel) cancel.hidden = !face.cancel;
  typed = '';
  drawDots();
  screen.hidden = false;
  screen.setAttribute('aria-hidden', 'false');
  // The bench leaves the time the user takes to type out of the start-up.
  performance.mark('lock:shown');
  document.body.classList.add('locked');
}

export function hideLockScreen(): void {
  const screen = byId('lockScreen');
  if (!screen) return;
  screen.hidden = true;
  screen.setAttribute('aria-hidden', 'true');
  document.body.classList.remove('locked');
  waiting?.(null);
  waiting = null;
}

export function setLockTitle(title: string): void {
  const el = byId('lockTitle');
  if (el) el.textContent = title;
}

export function setLockMessage(message: string): void {
  const el = byId('lockMessage');
  if (el) el.textContent = message;
}

export function setKeypadEnabled(enabled: boolean): void {
  for (const key of byId('pinPad')?.querySelectorAll<HTMLButtonElement>('button[data-digit], #pinErase') ??
    [])
    key.disabled = !enabled;
}

/** The next six digits typed; null when the screen is cancelled or hidden meanwhile. */
export function readPin(): Promise<string | null> {
  waiting?.(null);
  typed = '';
  drawDots();
  return new Promise((resolve) => {
    waiting = resolve;
  });
}

function press(key: HTMLElement): void {
  if (key.id === 'pinCancel') {
    waiting?.(null);
    waiting = null;
    return;
  }
  if (key.id === 'pinErase') typed = typed.slice(0, -1);
  else if (key.dataset.digit && typed.length < PIN_LENGTH) typed += key.dataset.digit;
  drawDots();
  if (typed.length === PIN_LENGTH && waiting) {
    const done = waiting;
    waiting = null;
    performance.mark('lock:typed');
    done(typed);
  }
}

/** Wires the keypad once; `onForgot` is the "忘记密码" link's. */
export function initLockScreen(onForgot: () => void): void {
  byId('pinPad')?.addEventListener('click', (ev) => {
    const key = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (key && !key.disabled) press(key);
  });
  byId('forgotPinBtn')?.addEventListener('click', onForgot);
}
