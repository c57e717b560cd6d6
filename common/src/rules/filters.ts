/** The conditions of the list, as the search bar, the advanced search and the summary cards set them. */
export interface ListFilters {
  /** Tags a resident must all have. */
  currentAdvTags: string[];
  /** "household": heads of household only. */
  currentSpecialFilter: '' | 'household';
  currentGroupFilter: string;
  /** Trimmed and lower-cased. */
  currentSearchKeyword: string;
  currentAgeMin: number | null;
  currentAgeMax: number | null;
}

/** No condition: the whole roster. */
export const noFilters = (): ListFilters => ({
  currentAdvTags: [],
  currentSpecialFilter: '',
  currentGroupFilter: '',
  currentSearchKeyword: '',
  currentAgeMin: null,
  currentAgeMax: null,
});

function ageLabel(min: number | null, max: number | null): string {
  if (min !== null && max !== null) return `${min}-${max}岁`;
  return min !== null ? `${min}岁及以上` : `${max}岁及以下`;
}

/** Each condition in force, as the line above the list names it. */
export function filterLabels(f: ListFilters): string[] {
  const labels: string[] = [];
  if (f.currentSearchKeyword) labels.push(`“${f.currentSearchKeyword}”`);
  if (f.currentSpecialFilter === 'household') labels.push('户主');
  if (f.currentGroupFilter) labels.push(f.currentGroupFilter);
  labels.push(...f.currentAdvTags);
  if (f.currentAgeMin !== null || f.currentAgeMax !== null)
    labels.push(ageLabel(f.currentAgeMin, f.currentAgeMax));
  return labels;
}

/**
 * The summary card's filter key that the conditions are exactly, or empty text: the card stays
 * marked only while its filter alone is in force.
 */
export function quickFilterKey(f: ListFilters): string {
  const ages = f.currentAgeMin !== null || f.currentAgeMax !== null;
  const conditions =
    Number(Boolean(f.currentSearchKeyword)) +
    Number(f.currentSpecialFilter === 'household') +
    Number(Boolean(f.currentGroupFilter)) +
    f.currentAdvTags.length +
    Number(ages);
  if (conditions !== 1) return '';
  if (f.currentSpecialFilter === 'household') return 'household';
  if (f.currentAdvTags.length === 1) return `tag:${f.currentAdvTags[0]}`;
  if (f.currentAgeMin !== null && f.currentAgeMax !== null)
    return `age:${f.currentAgeMin}:${f.currentAgeMax}`;
  return '';
}
