import { layerClosed, layerOpened } from './back';
import { byId, type Child, h } from './dom';

// A dialog opened with `openModal` hands its outcome to the opener: the value given to
// `settleModal`, or the dismissed value when it is closed any other way (close mark, backdrop,
// "取消", a newer opening of the same dialog).
const pending = new Map<string, { resolve: (value: never) => void; dismissed: unknown }>();

/** What a dialog built in code forgets whenever it closes, however it was closed. */
const forgetting = new Map<string, () => void>();

function setShown(el: HTMLElement, shown: boolean): void {
  el.classList.toggle('show', shown);
  el.setAttribute('aria-hidden', String(!shown));
}

/** Back does what the close mark does; a layer without one (the binding overlay) stays for back. */
function closeMarkOf(el: HTMLElement): HTMLElement | null {
  return el.querySelector<HTMLElement>('.modal-close');
}

export function showModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  setShown(el, true);
  document.body.classList.add('modal-open');
  if (closeMarkOf(el)) layerOpened(id, () => closeMarkOf(el)?.click());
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
  layerClosed(id);
  forgetting.get(id)?.();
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

/** A tap on the dialog's own backdrop, not on anything inside its content, closes it. */
function closeOnBackdrop(dialog: HTMLElement): void {
  dialog.addEventListener('click', (ev) => {
    if (ev.target === dialog) closeModal(dialog.id);
  });
}

/** Every dialog of the page's markup closes on its backdrop; the overlays do not. */
export function wireBackdropClosing(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('.modal')) closeOnBackdrop(dialog);
}

export interface DialogShape {
  title: string;
  /** Classes of the dialog element beside `overlay`, as `.kin-overlay`. */
  classes?: string;
  /** Whether a tap on the backdrop closes it, as the dialogs of the page's markup do. */
  backdropCloses: boolean;
  /** The close mark's own id, where one is known by it. */
  closeMarkId?: string;
  /** What the dialog forgets whenever it closes. */
  onClose?: () => void;
}

/**
 * A dialog built in code on first use, in the shape of the page's own: a header with the title
 * and a close mark that closes it as every close mark of the page does, its backdrop rule, and
 * `body` below. Opened and closed by `showModal` and `closeModal` like any other.
 */
export function buildDialog(id: string, shape: DialogShape, ...body: Child[]): HTMLElement {
  const mark = h(
    'button.modal-close',
    { id: shape.closeMarkId, type: 'button', 'aria-label': '关闭', 'data-close': id },
    '×',
  );
  const dialog = h(
    `div#${id}.overlay${shape.classes ?? ''}`,
    { 'aria-hidden': 'true' },
    h(
      'div.modal-content',
      {},
      h('div.modal-header', {}, h('h3', {}, shape.title), mark),
      h('div.modal-body', {}, ...body),
    ),
  );
  if (shape.backdropCloses) closeOnBackdrop(dialog);
  if (shape.onClose) forgetting.set(id, shape.onClose);
  else forgetting.delete(id);
  document.body.append(dialog);
  return dialog;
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
