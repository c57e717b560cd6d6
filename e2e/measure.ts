// What a finger and an eye meet on the page as drawn: the boxes of the controls on screen, and the
// contrast of texts computed from their styles.
import type { Page } from '@playwright/test';

/** What a finger can tap. A tick box or a radio button is tapped through its label. */
const CONTROLS =
  'button, a[href], select, input:not([type="checkbox"]):not([type="radio"]), textarea, label:has(> input[type="checkbox"]), label:has(> input[type="radio"]), [role="button"], .v-row, .villager-pick-item';

export interface ControlBox {
  what: string;
  width: number;
  height: number;
}

/** Every control shown now, anywhere on the page, with its box in CSS px. */
export function controlBoxes(page: Page): Promise<ControlBox[]> {
  return page.evaluate((selector) => {
    const boxes: ControlBox[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '')
        .trim()
        .slice(0, 16);
      const what = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} “${name}”`;
      boxes.push({ what, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return boxes;
  }, CONTROLS);
}

export interface TextContrast {
  what: string;
  text: string;
  /** Against the worst colour behind it, gradients' stops included. */
  ratio: number;
  fontSize: number;
}

/**
 * Each shown element matching `selector` with its contrast, computed from the styles: its text
 * colour laid over the backgrounds of its ancestors. Elements faded on purpose (an opacity below
 * 1 somewhere above them) are left out. An element without text stands for what it draws in its
 * colour (a chart's box).
 */
export function textContrasts(page: Page, selector: string): Promise<TextContrast[]> {
  return page.evaluate((sel) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return null;
      const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const f = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    /** The colours an element paints behind its children: its colour, or each stop of its gradient. */
    const paints = (el: Element): Rgba[] => {
      const style = getComputedStyle(el);
      const stops = [...style.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0]));
      return [...stops, parse(style.backgroundColor)].filter((c): c is Rgba => c !== null && c[3] > 0);
    };
    /** Every colour that can lie behind `el`, from the nearest opaque painter up. */
    const behind = (el: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const painted = paints(node);
        if (painted.length === 0) continue;
        layers.push(painted);
        if (painted.every((c) => c[3] >= 1)) break;
      }
      let colours: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse())
        colours = layer.flatMap((top) => colours.map((b) => over(top, b)));
      return colours;
    };
    const faded = (el: Element) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1) return true;
      }
      return false;
    };
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const found: TextContrast[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!el.checkVisibility({ visibilityProperty: true }) || faded(el)) continue;
      const text = ownText(el) || el.textContent?.trim() || '(drawn)';
      const style = getComputedStyle(el);
      const colour = parse(style.color);
      if (!colour) continue;
      const worst = Math.min(...behind(el).map((b) => ratio(over(colour, b), b)));
      found.push({
        what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
        text: text.slice(0, 20),
        ratio: Math.round(worst * 100) / 100,
        fontSize: Number.parseFloat(style.fontSize),
      });
    }
    return found;
  }, selector);
}
