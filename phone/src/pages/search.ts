// The list's filters as the user sets them: the advanced search, the "重置" button and the
// summary cards' quick filters. Each change raises `filtersChanged`; the list redraws itself.

import { parseFilterKey } from '@lanhe/common';
import { emit } from '../means/events';
import { filters } from '../means/state';
import { closeModal, showModal, showToast } from '../means/ui/dialogs';
import { byId } from '../means/ui/dom';

function advTagBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#advTags input.adv-tag')];
}

function ageBound(id: string): number | null {
  const text = byId<HTMLInputElement>(id)?.value.trim();
  if (!text) return null;
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

export function openAdvancedSearch(): void {
  showModal('advSearchModal');
}

export function doAdvancedSearch(): void {
  filters.currentAdvTags = advTagBoxes()
    .filter((box) => box.checked)
    .map((box) => box.value);
  filters.currentAgeMin = ageBound('advAgeMin');
  filters.currentAgeMax = ageBound('advAgeMax');
  filters.currentSpecialFilter = '';
  filters.currentGroupFilter = byId<HTMLSelectElement>('advGroupSelect')?.value ?? '';
  closeModal('advSearchModal');
  void emit('filtersChanged');
}

/** Clears the dialog's controls only; the list changes when "查询" is tapped. */
export function clearAdvancedSearch(): void {
  for (const box of advTagBoxes()) box.checked = false;
  for (const id of ['advAgeMin', 'advAgeMax']) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  const group = byId<HTMLSelectElement>('advGroupSelect');
  if (group) group.value = '';
}

/** Brings the dialog's controls in step with `filters`, after a quick filter has set them. */
export function syncAdvancedSearchForm(): void {
  for (const box of advTagBoxes()) box.checked = filters.currentAdvTags.includes(box.value);
  const bounds: [string, number | null][] = [
    ['advAgeMin', filters.currentAgeMin],
    ['advAgeMax', filters.currentAgeMax],
  ];
  for (const [id, bound] of bounds) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = bound === null ? '' : String(bound);
  }
  const group = byId<HTMLSelectElement>('advGroupSelect');
  if (group) group.value = filters.currentGroupFilter;
}

function emptySearchBox(): void {
  const input = byId<HTMLInputElement>('searchInput');
  if (input) input.value = '';
}

/** Every filter but hide-deceased goes; the page size stays. */
export function resetSearch(): void {
  emptySearchBox();
  filters.currentSearchKeyword = '';
  filters.currentAdvTags = [];
  filters.currentAgeMin = null;
  filters.currentAgeMax = null;
  filters.currentSpecialFilter = '';
  filters.currentGroupFilter = '';
  clearAdvancedSearch();
  void emit('filtersChanged');
  showToast('已重置筛选');
}

/** A card's quick filter: it replaces every other condition of the list but hide-deceased. */
export function filterStatCard(key: string): void {
  const filter = parseFilterKey(key);
  if (!filter) return;
  if (filter.kind === 'reset') {
    resetSearch();
    return;
  }
  emptySearchBox();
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
  void emit('filtersChanged');
  if (filter.kind === 'household') showToast('已筛选户主');
  else if (filter.kind === 'tag') showToast(`已筛选${filter.tag}`);
  else showToast(`已筛选${filter.min}-${filter.max}岁`);
}

/** Wires the advanced search, the search bar's "重置" and the summary cards' taps; once, at start-up. */
export function initSearch(): void {
  byId('openAdvSearchBtn')?.addEventListener('click', openAdvancedSearch);
  byId('advSearchBtn')?.addEventListener('click', doAdvancedSearch);
  byId('advClearBtn')?.addEventListener('click', clearAdvancedSearch);
  byId('resetBtn')?.addEventListener('click', resetSearch);
  // The filter line's clear mark and the empty list's "清除条件", which the list redraws.
  byId('homeScreen')?.addEventListener('click', (ev) => {
    if ((ev.target as Element).closest('[data-act="clear-filters"]')) resetSearch();
  });
  byId('swipeStats')?.addEventListener('click', (ev) => {
    const card = (ev.target as Element).closest<HTMLElement>('.stat-card');
    if (card?.dataset.filter) filterStatCard(card.dataset.filter);
  });
}
