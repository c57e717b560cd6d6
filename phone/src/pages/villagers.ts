import {
  calcAge,
  desensitizePhone,
  filterLabels,
  filterVillagers,
  getGroupFromAddress,
  groupsOf,
  householdOrder,
  isMarkedDeceased,
  isMobilePhone,
  paginationItems,
  patchRoster,
  rosterPinyin,
  splitTags,
  tagInfo,
  type Villager,
} from '@lanhe/common';
import { emit } from '../means/events';
import { filters, state } from '../means/state';
import { getDB, queryAll } from '../means/storage/db';
import { takeResidentChanges } from '../means/storage/resident-changes';
import { timed } from '../means/timing';
import { dialPhone } from '../means/ui/contact';
import { byId, h, reset } from '../means/ui/dom';
import { openDetail } from './detail/detail';
import { openAddModal } from './detail/villager-form';
import './villagers.css';

const readRoster = () =>
  queryAll<Villager>('SELECT * FROM villagers WHERE is_deleted = 0 ORDER BY id').sort(householdOrder);

/**
 * Brings the roster up to the database: the residents changed since it was last read are read
 * again and put in their places, or the whole roster is read when that is cheaper or needed.
 */
export async function loadVillagers(): Promise<void> {
  const changed = takeResidentChanges(getDB());
  const patched =
    changed &&
    timed('redraw:patch', () =>
      patchRoster(
        state.villagers,
        changed,
        changed.length === 0
          ? []
          : queryAll<Villager>(
              'SELECT * FROM villagers WHERE id IN (SELECT value FROM json_each(?)) AND is_deleted = 0',
              [JSON.stringify(changed)],
            ),
      ),
    );
  state.villagers = patched ?? timed('redraw:read', readRoster);
  timed('redraw:list', applySearch);
  timed('redraw:groups', updateGroupFilterOptions);
  preparePinyin(state.villagers);
}

// The names' pinyin costs a village's first letter typed a tenth of a second or more; it is
// made while the page is idle, and again after a reload only for names it has not met.
function preparePinyin(roster: readonly Villager[]): void {
  const build = () => {
    if (roster === state.villagers) rosterPinyin(roster);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(build, { timeout: 2000 });
  else setTimeout(build, 0);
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

export function applySearch(): void {
  state.currentVillagers = filterVillagers(state.villagers, filters, state.hideDeceased);
  state.currentPage = 1;
  renderList();
}

// The ideographic space lines two-character names up with three-character ones.
function listName(name: string | null): string {
  const chars = [...(name ?? '')];
  return chars.length === 2 ? chars.join('\u3000') : (name ?? '');
}

/** Fills the row's phone cell: a mobile is masked and dials, anything else shows as stored. */
function fillPhone(cell: HTMLElement, phone: string | null): void {
  if (!phone) {
    cell.classList.add('v-none');
    cell.textContent = '—';
  } else if (!isMobilePhone(phone)) {
    cell.textContent = phone;
  } else {
    cell.append(h('a.phone-link', { href: `tel:${phone}`, 'data-phone': phone }, desensitizePhone(phone)));
  }
}

// A keystroke draws a whole page of rows: one clone of the empty row is cheaper than building
// its cells one by one.
let emptyRow: HTMLElement | null = null;

function rowFrame(): HTMLElement {
  emptyRow ??= h(
    'div.v-row',
    {},
    h('div.v-name', {}, h('span.v-name-text')),
    h('div.v-gender'),
    h('div.v-age'),
    h('div.v-phone'),
    h('div.v-tags'),
  );
  return emptyRow.cloneNode(true) as HTMLElement;
}

function villagerRow(v: Villager): HTMLElement {
  const row = rowFrame();
  const [name, gender, age, phone, tags] = row.children as HTMLCollectionOf<HTMLElement>;
  if (isMarkedDeceased(v)) row.classList.add('deceased');
  row.dataset.id = String(v.id);
  (name.firstChild as HTMLElement).textContent = listName(v.姓名);
  const group = getGroupFromAddress(v.户籍地址);
  if (group) name.append(h('span.group-badge', {}, group.slice(0, -1), h('small', {}, '组')));
  if (v.与户主关系 === '户主') name.append(h('span.head-badge', {}, '户主'));
  gender.textContent = v.性别 ?? '';
  const years = calcAge(v.公民身份证号码);
  if (years > 0) age.textContent = `${years}岁`;
  fillPhone(phone, v.电话号码);
  const names = splitTags(v.tags);
  for (const tag of names) {
    const info = tagInfo(tag);
    tags.append(h('span', { class: `tag ${info.cls}`.trim() }, names.length >= 3 ? info.short : info.full));
  }
  return row;
}

/** An empty register and a search that finds nobody are told apart: only the second can be cleared. */
function emptyList(): HTMLElement {
  if (state.villagers.length === 0) return h('div.v-empty', {}, '暂无数据');
  return h(
    'div.v-empty',
    {},
    h('div', {}, '没有找到符合条件的村民'),
    state.hideDeceased && h('div.v-empty-hint', {}, '已隐藏死亡人员'),
    filterLabels(filters).length > 0 &&
      h('button.btn.v-empty-clear', { type: 'button', 'data-act': 'clear-filters' }, '清除条件'),
  );
}

/** The line that names the conditions in force; its clear mark is wired with the filters. */
function renderFilterLine(): void {
  const labels = filterLabels(filters);
  const line = byId('filterLine');
  const text = byId('filterText');
  if (!line || !text) return;
  text.textContent = `筛选：${labels.join('、')}`;
  line.hidden = labels.length === 0;
}

// The residents whose rows the list holds: a keystroke that leaves the page as it was (each letter
// of a word every resident's address holds) keeps the rows, and the browser lays out nothing anew.
let drawn: { list: HTMLElement; rows: readonly Villager[] } | null = null;

const sameRows = (a: readonly Villager[], b: readonly Villager[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

function drawRows(list: HTMLElement, rows: readonly Villager[]): void {
  if (rows.length > 0 && drawn?.list === list && sameRows(drawn.rows, rows)) return;
  reset(list, rows.length > 0 ? rows.map(villagerRow) : emptyList());
  drawn = rows.length > 0 ? { list, rows } : null;
}

/** The list says why it cannot show the phone's residents. */
export function showRosterUnavailable(message: string): void {
  const list = byId('villagerList');
  if (list) reset(list, h('div.v-empty', {}, message));
  drawn = null;
}

export function renderList(): void {
  const total = state.currentVillagers.length;
  const totalPages = Math.ceil(total / state.pageSize);
  if (state.currentPage > totalPages && totalPages > 0) state.currentPage = totalPages;
  const start = (state.currentPage - 1) * state.pageSize;
  const rows = state.currentVillagers.slice(start, start + state.pageSize);
  const list = byId('villagerList');
  if (list) drawRows(list, rows);
  renderFilterLine();
  const count = byId('dataCount');
  if (count) {
    count.textContent = `共找到 ${total} 条记录${totalPages > 1 ? ` · 第${state.currentPage}/${totalPages}页` : ''}`;
  }
  renderPagination(totalPages);
}

/** The arrows by what they do; page numbers are named by themselves. */
const STEP_NAMES: Record<string, string> = { '‹': '上一页', '›': '下一页' };

/** Only the bar's content is replaced: its one tap handler is wired at start-up. */
export function renderPagination(totalPages: number): void {
  const bar = byId('pagination');
  if (!bar) return;
  reset(
    bar,
    paginationItems(state.currentPage, totalPages).map((item) =>
      item === 'gap'
        ? h('span.page-gap', {}, '...')
        : h(
            item.active ? 'button.page-btn.active' : 'button.page-btn',
            {
              type: 'button',
              'data-page': item.page,
              disabled: item.disabled,
              'aria-label': STEP_NAMES[item.label],
            },
            item.label,
          ),
    ),
  );
}

export function goPage(p: number): void {
  state.currentPage = p;
  renderList();
  byId('vTableHead')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** Runs on every keystroke; the listeners redraw the list at once, before the next key. */
export function doSearch(): void {
  filters.currentSearchKeyword = (byId<HTMLInputElement>('searchInput')?.value ?? '').trim().toLowerCase();
  void emit('filtersChanged');
}

export function changePageSize(val: string | number): void {
  const size = Number.parseInt(String(val), 10);
  state.pageSize = size > 0 ? size : 30;
  state.currentPage = 1;
  renderList();
}

function onListTap(ev: Event): void {
  const target = ev.target as Element;
  const link = target.closest<HTMLElement>('.phone-link');
  if (link?.dataset.phone) {
    dialPhone(link.dataset.phone, ev);
    return;
  }
  const row = target.closest<HTMLElement>('.v-row');
  if (row?.dataset.id) openDetail(Number(row.dataset.id));
}

/** Wires the home screen's search bar, page size, list and pagination; once, at start-up. */
export function initRoster(): void {
  byId('searchInput')?.addEventListener('input', doSearch);
  byId('searchBtn')?.addEventListener('click', doSearch);
  const pageSize = byId<HTMLSelectElement>('pageSizeSelect');
  pageSize?.addEventListener('change', () => changePageSize(pageSize.value));
  byId('addVillagerBtn')?.addEventListener('click', () => void openAddModal());
  byId('villagerList')?.addEventListener('click', onListTap);
  // The bar's content is redrawn with the list; its one handler stays.
  byId('pagination')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>('.page-btn');
    if (btn && !btn.disabled) goPage(Number.parseInt(btn.dataset.page ?? '', 10));
  });
}
