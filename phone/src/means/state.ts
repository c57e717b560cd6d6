import { type ListFilters, noFilters, type Villager } from '@lanhe/common';

/** App-wide state shared by the screens. Only the owning module writes each field. */
export const state = {
  serverUrl: '',
  deviceToken: '',
  /** Every live resident in household order; replaced whole by `loadVillagers`. */
  villagers: [] as Villager[],
  /** The filtered copy that the list shows and the export writes. */
  currentVillagers: [] as Villager[],
  currentPage: 1,
  pageSize: 30,
  hideDeceased: false,
  /** The resident the detail dialog shows, or showed last. */
  currentDetailId: null as number | null,
};

/**
 * The list's filters. The search bar, the advanced search and the summary cards' quick filters
 * write them; `applySearch` reads them. `hideDeceased` lives in `state` with the preference.
 */
export const filters: ListFilters = noFilters();
