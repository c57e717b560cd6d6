// The page's icons, drawn as inline SVG: emoji and rare symbols show as empty boxes on phones
// without a font for them. Paths are fixed here and never come from data.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Each icon's strokes on a 24×24 grid. */
const PATHS = {
  home: ['M3 11l9-8 9 8', 'M5 10v10h5v-6h4v6h5V10'],
  search: ['M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14z', 'M20 20l-4-4'],
  sync: ['M7 20V4', 'M3 8l4-4 4 4', 'M17 4v16', 'M13 16l4 4 4-4'],
  more: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  copy: ['M8 8h12v12H8z', 'M16 8V4H4v12h4'],
  eye: ['M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'],
  'eye-off': [
    'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z',
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
    'M4 4l16 16',
  ],
  remove: ['M6 6l12 12', 'M18 6L6 18'],
  chevron: ['M9 6l6 6-6 6'],
  backspace: ['M9 5h11v14H9l-6-7z', 'M12 9l5 6', 'M17 9l-5 6'],
} as const;

export type IconName = keyof typeof PATHS;

/** An icon for a control that carries its own name (a label beside it, or `aria-label`). */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** Fills each `[data-icon]` placeholder of the page's own markup with its icon; once, at start-up. */
export function drawIcons(root: ParentNode = document): void {
  for (const slot of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = slot.dataset.icon as IconName;
    if (name in PATHS && !slot.querySelector('svg')) slot.appendChild(icon(name));
  }
}
