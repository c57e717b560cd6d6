// The one way a page builds DOM from data: string children become text nodes, never markup.

export type Child = Node | string | number | null | undefined | false | Child[];
type Props = Record<string, string | number | boolean | null | undefined | EventListener>;

function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

/** `h('div#main.card.wide', { title: 'x' }, 'text', childNode)`; `on*` props take listeners only. */
export function h<K extends keyof HTMLElementTagNameMap>(
  selector: K | `${K}${'.' | '#'}${string}`,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const [head, ...classes] = selector.split('.');
  const [tag, id] = head.split('#');
  const el = document.createElement(tag as K);
  if (id) el.id = id;
  for (const c of classes) if (c) el.classList.add(c);
  for (const [name, value] of Object.entries(props)) {
    if (value === null || value === undefined || value === false) continue;
    if (name.startsWith('on')) {
      if (typeof value !== 'function') throw new Error(`h: ${name} must be a listener`);
      el.addEventListener(name.slice(2).toLowerCase(), value);
    } else if (name === 'class') {
      el.className = String(value);
    } else if (name === 'text') {
      el.textContent = String(value);
    } else if (typeof value === 'function') {
      throw new Error(`h: ${name} cannot take a function`);
    } else if (value === true) {
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, String(value));
    }
  }
  append(el, children);
  return el;
}

/** Clears `parent` and appends the children: one redraw of a section. */
export function reset(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}
