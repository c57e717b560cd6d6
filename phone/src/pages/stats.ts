import { byId, h, reset } from '../core/dom';
import { showToast, state } from '../core/utils';
import { openChart, openGroupStats } from './charts';
import { filters, syncAdvancedSearchForm } from './search';
import { emphasis, parseFilterKey, type StatCard, summaryCards } from './stats-model';
import { applySearch, resetSearch } from './villagers';
import './stats.css';

const JUMP_GUARD_MS = 80;

function cardElement(card: StatCard): HTMLElement {
  return h(
    'div.stat-card',
    { 'data-filter': card.filter },
    h('div.stat-label', {}, card.label),
    h('div.stat-value', {}, card.value),
    h('div.stat-sub', {}, card.sub),
  );
}

/** Recounts the roster into the strip: the eight cards twice, so that it can scroll without end. */
export function updateStats(): void {
  const strip = byId('swipeStats');
  if (!strip) return;
  const cards = summaryCards(state.villagers);
  reset(strip, cards.map(cardElement), cards.map(cardElement));
  setupInfiniteScroll(strip);
}

/** Draws each card by its distance from the strip's middle; reads every offset before writing. */
function emphasizeCentre(strip: HTMLElement, cards: HTMLElement[]): void {
  const middle = strip.scrollLeft + strip.clientWidth / 2;
  const looks = cards.map((card) => emphasis(Math.abs(card.offsetLeft + card.offsetWidth / 2 - middle)));
  cards.forEach((card, i) => {
    Object.assign(card.style, looks[i]);
  });
}

let _scrollHandler: { strip: HTMLElement; listener: () => void } | null = null;
let _pendingFrame = 0;

export function setupInfiniteScroll(strip: HTMLElement): void {
  if (_scrollHandler) _scrollHandler.strip.removeEventListener('scroll', _scrollHandler.listener);
  _scrollHandler = null;
  cancelAnimationFrame(_pendingFrame);
  // Widths exist only once the new cards have been laid out.
  _pendingFrame = requestAnimationFrame(() => {
    const cards = [...strip.children] as HTMLElement[];
    // With snapping the strip never reaches its ends, and the jump would never fire.
    strip.style.scrollSnapType = 'none';
    const half = strip.scrollWidth / 2;
    strip.scrollLeft = half;
    emphasizeCentre(strip, cards);
    let jumping = false;
    const jump = (by: number) => {
      jumping = true;
      strip.scrollLeft += by;
      emphasizeCentre(strip, cards);
      setTimeout(() => {
        jumping = false;
      }, JUMP_GUARD_MS);
    };
    const listener = () => {
      emphasizeCentre(strip, cards);
      if (jumping) return;
      const end = strip.scrollWidth - strip.clientWidth;
      if (strip.scrollLeft >= end - 1) jump(-half);
      else if (strip.scrollLeft <= 1) jump(half);
    };
    strip.addEventListener('scroll', listener, { passive: true });
    _scrollHandler = { strip, listener };
  });
}

/** A card's quick filter: it replaces every other condition of the list but hide-deceased. */
export function filterStatCard(key: string): void {
  const filter = parseFilterKey(key);
  if (!filter) return;
  if (filter.kind === 'reset') {
    resetSearch();
    return;
  }
  const input = byId<HTMLInputElement>('searchInput');
  if (input) input.value = '';
  Object.assign(filters, {
    currentSearchKeyword: '',
    currentAdvTags: filter.kind === 'tag' ? [filter.tag] : [],
    currentAgeMin: filter.kind === 'age' ? filter.min : null,
    currentAgeMax: filter.kind === 'age' ? filter.max : null,
    currentGroupFilter: '',
    currentSpecialFilter: filter.kind === 'household' ? 'household' : '',
  });
  syncAdvancedSearchForm();
  // From page 1, as every refilter starts.
  applySearch();
  if (filter.kind === 'household') showToast('已筛选户主');
  else if (filter.kind === 'tag') showToast(`已筛选${filter.tag}`);
  else showToast(`已筛选${filter.min}-${filter.max}岁`);
}

/** Wires the home screen's chart button and the chart dialog's way to the per-group figures. */
export function initStats(): void {
  byId('openChartBtn')?.addEventListener('click', openChart);
  byId('openGroupStatsBtn')?.addEventListener('click', openGroupStats);
}
