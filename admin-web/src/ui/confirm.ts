import { h } from '@lanhe/dom';
import { act } from './notice';

export interface ConfirmOptions {
  title: string;
  okLabel: string;
  /** The harmless answer; 取消 unless the question has another. */
  cancelLabel?: string;
  /** A step that cannot be undone: its button is red. */
  danger?: boolean;
}

/**
 * Asks before a step that changes much: a modal dialog, keyboard and all, which answers true for its OK
 * button and false for 取消 or Escape, and hands the focus back to where it was.
 */
export function confirmStep(
  message: string,
  { title, okLabel, cancelLabel = '取消', danger = false }: ConfirmOptions,
): Promise<boolean> {
  const opener = document.activeElement as HTMLElement | null;
  const cancel = h('button.button.quiet', { type: 'button' }, cancelLabel);
  const ok = h(`button.button.${danger ? 'danger' : 'primary'}`, { type: 'button' }, okLabel);
  const dialog = h(
    'dialog.dialog',
    { 'aria-labelledby': 'dialogTitle', 'aria-describedby': 'dialogMessage' },
    h('h2#dialogTitle', {}, title),
    h('p#dialogMessage.dialog-message', {}, message),
    h('div.dialog-actions', {}, cancel, ok),
  );
  document.body.append(dialog);
  return new Promise((resolve) => {
    const close = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      opener?.focus();
      resolve(answer);
    };
    cancel.addEventListener('click', () => close(false));
    ok.addEventListener('click', () => close(true));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close(false);
    });
    dialog.showModal();
    // The harmless choice has the focus: Enter alone never does what cannot be undone.
    (danger ? cancel : ok).focus();
  });
}

/** A red button for a step that cannot be undone: it asks, does the step, tells the outcome, then `then`. */
export function dangerButton<T>(
  label: string,
  question: { title: string; message: string },
  work: () => Promise<T>,
  done: (result: T) => string,
  then: () => Promise<void>,
): HTMLButtonElement {
  const button = h('button.button.danger-quiet', { type: 'button' }, label);
  button.addEventListener('click', async () => {
    if (!(await confirmStep(question.message, { title: question.title, okLabel: label, danger: true })))
      return;
    if ((await act(button, work, done)) !== undefined) await then();
  });
  return button;
}
