import { type Child, h, reset } from '@lanhe/dom';
import { get } from '../api';
import { act, notify } from './notice';
import { printPart } from './print';
import { saveTables } from './sheet';

/**
 * A table of rows with a header, or a line saying there is nothing to list. A figure is a cell of its
 * own kind: aligned right, and a number when the table is exported. A column without a heading holds
 * buttons, which neither prints nor exports.
 */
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
        headers.map((header, i) =>
          h(
            header ? (typeof rows[0][i] === 'number' ? 'th.num' : 'th') : 'th.tools',
            { scope: 'col' },
            header,
          ),
        ),
      ),
    ),
    h(
      'tbody',
      {},
      rows.map((cells) =>
        h(
          'tr',
          {},
          cells.map((cell, i) =>
            h(typeof cell === 'number' ? 'td.num' : headers[i] ? 'td' : 'td.tools', {}, cell),
          ),
        ),
      ),
    ),
  );
}

/** A section of a page with its heading. */
export const section = (title: string, ...children: Child[]) =>
  h('section.section', {}, h('h2', {}, title), ...children);

/** "打印" and "导出" of a part of the page: each does it with the tables the part shows at that moment. */
export function listTools(part: () => HTMLElement, stem: string, labels = ['打印', '导出']): HTMLElement {
  const print = h('button.button', { type: 'button' }, labels[0]);
  const save = h('button.button', { type: 'button' }, labels[1]);
  print.addEventListener('click', () => printPart(part()));
  save.addEventListener('click', () => {
    const tables = [...part().querySelectorAll('table')];
    if (tables.length === 0) notify('这里还没有可导出的内容', 'failed');
    else void act(save, () => saveTables(tables, stem));
  });
  return h('div.list-tools', {}, print, save);
}

/** A section that lists something, printed and exported as it shows it. */
export function listSection(title: string, stem: string, ...children: Child[]): HTMLElement {
  const element: HTMLElement = h('section.section', {});
  reset(
    element,
    h(
      'div.section-head',
      {},
      h('h2', {}, title),
      listTools(() => element, stem),
    ),
    ...children,
  );
  return element;
}

/** A part of a page drawn from one answer of the office, and drawn afresh after each change made in it. */
export async function liveList<T>(path: string, draw: (answer: T, redraw: () => Promise<void>) => Child) {
  const element = h('div', {});
  const redraw = async () => reset(element, draw(await get<T>(path), redraw));
  await redraw();
  return { element, redraw };
}
