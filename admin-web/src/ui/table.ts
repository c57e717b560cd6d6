import { type Child, h } from '@lanhe/dom';

/** A table of rows with a header, or a line saying there is nothing to list. */
export function table(caption: string, headers: string[], rows: Child[][], empty: string): HTMLElement {
  if (rows.length === 0) return h('p.empty', {}, empty);
  return h(
    'table.table',
    {},
    h('caption.visually-hidden', {}, caption),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        headers.map((header) => h('th', { scope: 'col' }, header)),
      ),
    ),
    h(
      'tbody',
      {},
      rows.map((cells) =>
        h(
          'tr',
          {},
          cells.map((cell) => h('td', {}, cell)),
        ),
      ),
    ),
  );
}

/** A section of a page with its heading. */
export const section = (title: string, ...children: Child[]) =>
  h('section.section', {}, h('h2', {}, title), ...children);

/** A labelled field of a form. */
export function field(label: string, control: HTMLElement): HTMLElement {
  return h('label.field', {}, h('span.field-label', {}, label), control);
}
