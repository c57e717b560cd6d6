export type PageItem = { page: number; label: string; disabled?: boolean; active?: boolean } | 'gap';

/** The bar: ‹, page 1, a window of two pages either side of the current one, the last page, ›. */
export function paginationItems(current: number, totalPages: number): PageItem[] {
  if (totalPages <= 1) return [];
  const s = Math.max(1, current - 2);
  const e = Math.min(totalPages, current + 2);
  const items: PageItem[] = [{ page: current - 1, label: '‹', disabled: current <= 1 }];
  if (s > 1) items.push({ page: 1, label: '1' });
  if (s > 2) items.push('gap');
  for (let p = s; p <= e; p++) items.push({ page: p, label: String(p), active: p === current });
  if (e < totalPages - 1) items.push('gap');
  if (e < totalPages) items.push({ page: totalPages, label: String(totalPages) });
  items.push({ page: current + 1, label: '›', disabled: current >= totalPages });
  return items;
}
