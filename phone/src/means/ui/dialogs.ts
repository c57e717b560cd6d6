import { byId } from './dom';

// A dialog opened with `openModal` hands its outcome to the opener: the value given to
// `settleModal`, or the dismissed value when it is closed any other way (close mark, backdrop,
// "取消", a newer opening of the same dialog).
const pending = new Map<string, { resolve: (value: never) => void; dismissed: unknown }>();

function setShown(el: HTMLElement, shown: boolean): void {
  el.classList.toggle('show', shown);
  el.setAttribute('aria-hidden', String(!shown));
}

export function showModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  setShown(el, true);
  document.body.classList.add('modal-open');
}

/** Hides a dialog; the page scrolls again even when another dialog stays open. */
export function closeModal(id: string): void {
  const outcome = pending.get(id);
  settleModal(id, outcome?.dismissed);
}

/** Closes the dialog and gives its opener `value`. */
export function settleModal(id: string, value: unknown): void {
  const el = byId(id);
  if (el) setShown(el, false);
  document.body.classList.remove('modal-open');
  const outcome = pending.get(id);
  pending.delete(id);
  outcome?.resolve(value as never);
}

/** Shows the dialog and completes with its outcome. */
export function openModal<T>(id: string, dismissed: T): Promise<T> {
  pending.get(id)?.resolve(pending.get(id)?.dismissed as never);
  return new Promise<T>((resolve) => {
    pending.set(id, { resolve: resolve as (value: never) => void, dismissed });
    showModal(id);
  });
}

/** Every plain close mark (`data-close`, "取消" too) closes its dialog: one handler for the page. */
export function wireCloseMarks(): void {
  document.addEventListener('click', (ev) => {
    const close = (ev.target as Element).closest<HTMLElement>('[data-close]');
    if (close?.dataset.close) closeModal(close.dataset.close);
  });
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(msg: string): void {
  let el = byId('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  el.textContent = msg;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), 2000);
}

export interface ConfirmOptions {
  title?: string;
  okLabel?: string;
  okStyle?: 'danger' | 'primary';
}

let boundOk: HTMLElement | null = null;

/**
 * Asks in the confirmation dialog; completes with true after "确认", false otherwise. `onConfirm`
 * runs only after "确认"; a newer question answers an unanswered one with false. The options
 * hold for this question only: the next one asks under "确认" again.
 */
export function customConfirm(msg: string, options?: ConfirmOptions): Promise<boolean>;
export function customConfirm(
  msg: string,
  onConfirm?: () => void,
  options?: ConfirmOptions,
): Promise<boolean>;
export function customConfirm(
  msg: string,
  actionOrOptions?: (() => void) | ConfirmOptions,
  options: ConfirmOptions = {},
): Promise<boolean> {
  const onConfirm = typeof actionOrOptions === 'function' ? actionOrOptions : undefined;
  const {
    title = '确认',
    okLabel = '确认',
    okStyle = 'danger',
  } = typeof actionOrOptions === 'object' ? actionOrOptions : options;
  const heading = byId('confirmTitle');
  const message = byId('confirmMessage');
  const ok = byId<HTMLButtonElement>('confirmOkBtn');
  if (!heading || !message || !ok) return Promise.resolve(false);
  heading.textContent = title;
  message.textContent = msg;
  ok.textContent = okLabel;
  ok.className = `btn btn-${okStyle}`;
  if (boundOk !== ok) {
    boundOk = ok;
    ok.addEventListener('click', () => settleModal('confirmModal', true));
  }
  return openModal('confirmModal', false).then((confirmed) => {
    if (confirmed) onConfirm?.();
    return confirmed;
  });
}
