import type { Locator, Page } from '@playwright/test';

export interface StripGeometry {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
  /** Left offsets of the sixteen cards. */
  offsets: number[];
}

/** The summary strip, the chart dialog and the per-group figures. */
export class StatsPage {
  readonly strip: Locator;
  readonly cards: Locator;
  readonly chartModal: Locator;
  readonly groupStatsModal: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.strip = page.locator('#swipeStats');
    this.cards = this.strip.locator('.stat-card');
    this.chartModal = page.locator('#chartModal');
    this.groupStatsModal = page.locator('#groupStatsModal');
    this.toast = page.locator('#toast');
  }

  /** A card's value, read from the copy that is on screen. */
  value(label: string): Locator {
    return this.cards
      .filter({ has: this.page.locator('.stat-label', { hasText: label }) })
      .first()
      .locator('.stat-value');
  }

  geometry(): Promise<StripGeometry> {
    return this.strip.evaluate((el) => ({
      scrollLeft: el.scrollLeft,
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
      offsets: Array.from(el.children).map((c) => (c as HTMLElement).offsetLeft),
    }));
  }

  /** Scrolls the strip and comes back once the strip has handled the scroll, and any jump it made. */
  async scrollTo(left: number): Promise<void> {
    await this.strip.evaluate(
      (el, x) =>
        new Promise<void>((resolve) => {
          const before = el.scrollLeft;
          el.addEventListener('scroll', () => requestAnimationFrame(() => resolve()), { once: true });
          el.scrollLeft = x;
          // Already there: no scroll event will come.
          if (el.scrollLeft === before) resolve();
        }),
      left,
    );
  }

  private onScreen(label: string): Promise<number> {
    return this.strip.evaluate((el, wanted) => {
      const view = el.getBoundingClientRect();
      return Array.from(el.querySelectorAll('.stat-card')).findIndex((c) => {
        const box = c.getBoundingClientRect();
        const named = c.querySelector('.stat-label')?.textContent === wanted;
        return named && box.left >= view.left && box.right <= view.right;
      });
    }, label);
  }

  /** Taps the card with this label in whichever copy lies fully on screen, scrolling to it if none does. */
  async tapCard(label: string): Promise<void> {
    let index = await this.onScreen(label);
    if (index < 0) {
      const left = await this.strip.evaluate((el, wanted) => {
        const cards = Array.from(el.querySelectorAll<HTMLElement>('.stat-card'));
        const card = cards.filter((c) => c.querySelector('.stat-label')?.textContent === wanted)[1];
        return card.offsetLeft + card.offsetWidth / 2 - el.clientWidth / 2;
      }, label);
      await this.scrollTo(left);
      index = await this.onScreen(label);
    }
    if (index < 0) throw new Error(`no card "${label}" on screen`);
    await this.cards.nth(index).tap();
  }

  async openChart(): Promise<void> {
    await this.page.getByRole('button', { name: '图表分析' }).tap();
  }

  /** "各组统计" in the chart dialog: the chart dialog gives way to the per-group figures. */
  async openGroupStats(): Promise<void> {
    await this.chartModal.getByRole('button', { name: '各组统计' }).tap();
    await this.groupStatsModal.waitFor();
  }

  /** How many separate labels the chart shows in the dialog's text colour, the bar values' colour, left to right. */
  barValueLabels(canvas: Locator): Promise<number> {
    return canvas.evaluate((el: HTMLCanvasElement) => {
      const ink = getComputedStyle(el.closest('#chartBody') ?? el)
        .color.match(/\d+/g)
        ?.map(Number) ?? [0, 0, 0];
      const { width, height } = el;
      const pixels = el.getContext('2d')?.getImageData(0, 0, width, height).data ?? new Uint8ClampedArray();
      const inked = new Array<boolean>(width).fill(false);
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
        if (a > 200 && Math.max(Math.abs(r - ink[0]), Math.abs(g - ink[1]), Math.abs(b - ink[2])) <= 3) {
          inked[(i / 4) % width] = true;
        }
      }
      // Glyphs of one number lie closer together than 8 px; neighbouring bars' numbers do not.
      const gap = 8 * (width / el.clientWidth);
      let labels = 0;
      let lastInk = Number.NEGATIVE_INFINITY;
      inked.forEach((on, x) => {
        if (!on) return;
        if (x - lastInk > gap) labels++;
        lastInk = x;
      });
      return labels;
    });
  }
}
