import { type Child, h, reset } from '@lanhe/dom';
import { get } from '../api';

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

/** A part of a page drawn from one answer of the office, and drawn afresh after each change made in it. */
export async function liveList<T>(path: string, draw: (answer: T, redraw: () => Promise<void>) => Child) {
  const element = h('div', {});
  const redraw = async () => reset(element, draw(await get<T>(path), redraw));
  await redraw();
  return { element, redraw };
}
