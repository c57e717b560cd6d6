import { h } from '@lanhe/dom';

/** A progress bar with the words of the step it is at. */
export function progressBar() {
  const bar = h('progress.progress', { max: 100, value: 0 });
  const label = h('span.progress-label', {}, '');
  const element = h('div.progress-box', { role: 'status' }, label, bar);
  element.hidden = true;
  return {
    element,
    show(text: string, done: number) {
      element.hidden = false;
      label.textContent = text;
      bar.value = Math.round(done * 100);
    },
    hide() {
      element.hidden = true;
    },
  };
}
