import { h, reset } from '@lanhe/dom';
import { ApiError } from '../api';

/** The notice above the page: the outcome of the last action, until the next one or its close. */
export function notify(text: string, kind: 'done' | 'failed' = 'done'): void {
  const notice = document.getElementById('notice')!;
  notice.className = `notice ${kind}`;
  // An error is said at once; an outcome waits for what is being read.
  notice.setAttribute('role', kind === 'failed' ? 'alert' : 'status');
  reset(
    notice,
    h('span.notice-text', {}, text),
    h(
      'button.notice-close',
      { type: 'button', 'aria-label': '关闭提示', onclick: () => (notice.hidden = true) },
      '×',
    ),
  );
  notice.hidden = false;
}

export function clearNotice(): void {
  document.getElementById('notice')!.hidden = true;
}

/** The plain message of a failure; what no person wrote is said without its internals. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return '页面出错了，请刷新后重试';
}

/**
 * Runs what a button started: the button waits meanwhile, a failure is told in the notice, a success
 * with `done` when it names one.
 */
export async function act<T>(
  button: HTMLButtonElement | null,
  work: () => Promise<T>,
  done?: (result: T) => string,
) {
  if (button) button.disabled = true;
  try {
    const result = await work();
    if (done) notify(done(result));
    return result;
  } catch (error) {
    notify(failureText(error), 'failed');
    return undefined;
  } finally {
    if (button) button.disabled = false;
  }
}

/** A form that does `work` when it is sent (Enter or its button); after a success, `then`. */
export function onSubmit<T>(
  form: HTMLFormElement,
  button: HTMLButtonElement,
  work: () => Promise<T>,
  done: (result: T) => string,
  then: (result: T) => void | Promise<void>,
): void {
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const result = await act(button, work, done);
    if (result !== undefined) await then(result);
  });
}
