import { emphasis, quickFilterKey, type StatCard, summaryCards } from '@lanhe/common';
import { filters, state } from '../means/state';
import { byId, h, reset } from '../means/ui/dom';
import { openChart, openGroupStats } from './charts';
import './stats.css';

const JUMP_GUARD_MS = 80;

function cardElement(card: StatCard): HTMLElement {
  return h(
    'div.stat-card',
    { 'data-filter': card.filter, role: 'button', tabindex: 0, 'aria-pressed': 'false' },
    h('div.stat-label', {}, card.label),
    h('div.stat-value', {}, card.value),
    h('div.stat-sub', {}, card.sub),
  );
}

/** Draws each card by its distance from the strip's middle; reads every offset before writing. */
function emphasizeCentre(strip: HTMLElement, cards: HTMLElement[]): void {
  const middle = strip.scrollLeft + strip.clientWidth / 2;
  const looks = cards.map((card) => emphasis(Math.abs(card.offsetLeft + card.offsetWidth / 2 - middle)));
  cards.forEach((card, i) => {
    Object.assign(card.style, looks[i]);
  });
}

// The strip's layout once the cards of the latest redraw are laid out; none in between, when the
// cards' widths are not known yet and a scroll must not jump.
let layout: { cards: HTMLElement[]; half: number } | null = null;
let jumping = false;
let pendingFrame = 0;

function jump(strip: HTMLElement, by: number): void {
  if (!layout) return;
  jumping = true;
  strip.scrollLeft += by;
  emphasizeCentre(strip, layout.cards);
  setTimeout(() => {
    jumping = false;
  }, JUMP_GUARD_MS);
}

/** At either end the strip jumps by one copy of the cards, so it scrolls without end. */
function onStripScroll(this: HTMLElement): void {
  if (!layout) return;
  emphasizeCentre(this, layout.cards);
  if (jumping) return;
  const end = this.scrollWidth - this.clientWidth;
  if (this.scrollLeft >= end - 1) jump(this, -layout.half);
  else if (this.scrollLeft <= 1) jump(this, layout.half);
}

export function setupInfiniteScroll(strip: HTMLElement): void {
  layout = null;
  cancelAnimationFrame(pendingFrame);
  // Widths exist only once the new cards have been laid out.
  pendingFrame = requestAnimationFrame(() => {
    // With snapping the strip never reaches its ends, and the jump would never fire.
    strip.style.scrollSnapType = 'none';
    layout = { cards: [...strip.children] as HTMLElement[], half: strip.scrollWidth / 2 };
    jumping = false;
    strip.scrollLeft = layout.half;
    emphasizeCentre(strip, layout.cards);
  });
}

/** Marks the cards whose quick filter is the list's only condition; none once the filters are reset. */
export function markActiveCard(): void {
  const key = quickFilterKey(filters);
  for (const card of document.querySelectorAll<HTMLElement>('#swipeStats .stat-card')) {
    const active = key !== '' && card.dataset.filter === key;
    card.classList.toggle('active', active);
    card.setAttribute('aria-pressed', String(active));
  }
}

/** Recounts the roster into the strip: the eight cards twice, so that it can scroll without end. */
export function updateStats(): void {
  const strip = byId('swipeStats');
  if (!strip) return;
  const cards = summaryCards(state.villagers);
  reset(strip, cards.map(cardElement), cards.map(cardElement));
  markActiveCard();
  setupInfiniteScroll(strip);
}

/** Wires the strip's scrolling, the chart button and the chart dialog's way to the per-group figures. */
export function initStats(): void {
  byId('swipeStats')?.addEventListener('scroll', onStripScroll, { passive: true });
  byId('openChartBtn')?.addEventListener('click', openChart);
  byId('openGroupStatsBtn')?.addEventListener('click', openGroupStats);
}
