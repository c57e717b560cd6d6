import { byId, h, reset } from '../core/dom';
import { closeModal, getGroupFromAddress, showModal, state, type Villager } from '../core/utils';
import { applySearch } from './villagers';

/**
 * The list's filters. The search bar, the advanced search and the summary cards' quick filters
 * write them; `applySearch` reads them. `hideDeceased` lives in `state` with the preference.
 */
export const filters = {
  /** Tags a resident must all have. */
  currentAdvTags: [] as string[],
  /** "household": heads of household only. */
  currentSpecialFilter: '' as '' | 'household',
  currentGroupFilter: '',
  /** Trimmed and lower-cased. */
  currentSearchKeyword: '',
  currentAgeMin: null as number | null,
  currentAgeMax: null as number | null,
};

export type Filters = typeof filters;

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
  applySearch();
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

/** The roster's groups by their leading number; 3组 and 03组 keep the order they first appear in. */
export function groupsOf(roster: readonly Villager[]): string[] {
  const seen = new Set<string>();
  for (const v of roster) {
    const group = getGroupFromAddress(v.户籍地址);
    if (group) seen.add(group);
  }
  return [...seen].sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10));
}

export function updateGroupFilterOptions(): void {
  const groups = groupsOf(state.villagers);
  const select = byId<HTMLSelectElement>('advGroupSelect');
  if (select) {
    const chosen = select.value;
    reset(
      select,
      h('option', { value: '' }, '全部组'),
      groups.map((g) => h('option', { value: g }, g)),
    );
    select.value = groups.includes(chosen) ? chosen : '';
  }
  if (filters.currentGroupFilter && !groups.includes(filters.currentGroupFilter)) {
    filters.currentGroupFilter = '';
    applySearch();
  }
}

export function wireAdvancedSearch(): void {
  byId('openAdvSearchBtn')?.addEventListener('click', openAdvancedSearch);
  byId('advSearchBtn')?.addEventListener('click', doAdvancedSearch);
  byId('advClearBtn')?.addEventListener('click', clearAdvancedSearch);
}
