// The builder is shared with the office's admin page; the rest is the phone's own.
export { type Child, h, reset } from '@lanhe/dom';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Resolves once the browser has drawn what was just written, before a long synchronous stretch. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    // A hidden page draws no frames.
    setTimeout(resolve, 100);
  });
}
