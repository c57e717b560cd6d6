import { h } from '@lanhe/dom';

/** A labelled field of a form. */
export function field(label: string, control: HTMLElement): HTMLElement {
  return h('label.field', {}, h('span.field-label', {}, label), control);
}
