/*
 * Shows the village's roster with filters, a page bar, masked numbers, export and print. The whole
 * roster is loaded once when the page opens; filtering and paging then work on it in the browser.
 * The filter form writes its fields into the shared view object and calls apply, which filters the
 * roster anew and draws, while the page bar and the page size need only a draw. Because view lives
 * outside the page, the conditions are still there when the user comes back from a resident.
 */
import {
  calcAge,
  desensitizeIdCard,
  desensitizePhone,
  filterLabels,
  filterVillagers,
  getGroupFromAddress,
  groupsOf,
  isMarkedDeceased,
  isMobilePhone,
  noFilters,
  paginationItems,
  splitTags,
  TAG_LIST,
  tagInfo,
  type Villager,
} from '@lanhe/common';
import { h, reset } from '@lanhe/dom';
import { field } from '../ui/field';
import { act } from '../ui/notice';
import { printPart } from '../ui/print';
import { loadRoster } from '../ui/roster';
import { saveRoster } from '../ui/sheet';
import { section } from '../ui/table';
import type { Page } from './page';

const PAGE_SIZES = [20, 50, 100, 200];

/** The list's conditions and place: kept while the console is open, so a resident's page leads back to them. */
const view = {
  filters: noFilters(),
  hideDeceased: false,
  page: 1,
  pageSize: 50,
  keyword: '',
  /** Residents whose numbers are shown in full; masked by default. */
  unmasked: new Set<number>(),
};

const idCardShown = (v: Villager) =>
  view.unmasked.has(v.id) ? v.公民身份证号码 : desensitizeIdCard(v.公民身份证号码);

/**
 * Only mobile numbers are masked. A landline is written in full whether the eye is open or not,
 * and a missing number is a dash.
 */
function phoneShown(v: Villager): string {
  const phone = v.电话号码 ?? '';
  if (!phone) return '—';
  return isMobilePhone(phone) && !view.unmasked.has(v.id) ? desensitizePhone(phone) : phone;
}

/** The eye of one resident: shows or masks their id-card and phone numbers. */
export function eyeButton(shown: boolean, onToggle: () => void): HTMLButtonElement {
  // The button holds no state: its words and aria-pressed are fixed when it is made, so onToggle
  // must draw a new one after changing the set it stands for.
  const button = h(
    'button.button.eye',
    { type: 'button', 'aria-pressed': String(shown), title: '点击切换显示/隐藏' },
    shown ? '隐藏号码' : '显示号码',
  );
  button.addEventListener('click', onToggle);
  return button;
}

function nameCell(v: Villager): HTMLElement {
  const group = getGroupFromAddress(v.户籍地址);
  return h(
    'span.resident-name',
    {},
    h('a', { href: `#resident/${v.id}` }, v.姓名),
    group && h('span.badge', {}, group),
    v.与户主关系 === '户主' && h('span.badge.head', {}, '户主'),
  );
}

function tagsCell(v: Villager): HTMLElement {
  const names = splitTags(v.tags);
  return h(
    'span.tags',
    {},
    names.map((tag) => {
      const info = tagInfo(tag);
      return h('span', { class: `tag ${info.cls}`.trim(), title: tag }, info.full);
    }),
  );
}

/**
 * Builds one row from the resident and the unmasked set. The last cell starts empty because the
 * eye's handler needs the finished row in order to replace it.
 */
function residentRow(v: Villager): HTMLTableRowElement {
  const age = calcAge(v.公民身份证号码);
  const row = h(
    isMarkedDeceased(v) ? 'tr.deceased' : 'tr',
    { 'data-id': v.id },
    h('td', {}, nameCell(v)),
    h('td', {}, v.性别),
    h('td.num', {}, age > 0 ? `${age}` : ''),
    h('td.number', {}, idCardShown(v)),
    h('td.number', {}, phoneShown(v)),
    h('td', {}, v.户籍地址),
    h('td', {}, v.与户主关系),
    h('td', {}, tagsCell(v)),
    h('td.tools', {}),
  );
  row.lastElementChild!.append(
    eyeButton(view.unmasked.has(v.id), () => {
      if (view.unmasked.has(v.id)) view.unmasked.delete(v.id);
      else view.unmasked.add(v.id);
      // Only this row is built again, so the page, the scroll position and the other rows stay as
      // they are.
      row.replaceWith(residentRow(v));
    }),
  );
  return row;
}

/**
 * The empty last entry heads the column of the eye buttons. The order must match the cells in
 * residentRow.
 */
const HEADERS = ['姓名', '性别', '年龄', '身份证号', '电话', '户籍地址', '与户主关系', '标签', ''];

/** The roster's list: the filters, the count line, one page of residents, the page bar. */
function rosterList(roster: readonly Villager[]) {
  const body = h('tbody', {});
  const list = h(
    'table.table.roster',
    {},
    h('caption.visually-hidden', {}, '村民名单'),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        HEADERS.map((header) => h(header ? 'th' : 'th.tools', { scope: 'col' }, header)),
      ),
    ),
    body,
  );
  const count = h('p.count-line', { role: 'status' }, '');
  const conditions = h('p.filter-line', {}, '');
  const bar = h('nav.page-bar', { 'aria-label': '翻页' });
  const empty = h('p.empty', {}, '');
  // The residents that pass the filters, over all pages. It is replaced on each apply, so callers
  // read it through current() and do not keep the array.
  let current: Villager[] = [];

  // Draws one page from current and view without filtering again. It may lower view.page, so
  // everything below that step uses the corrected number.
  function draw(): void {
    const total = current.length;
    const pages = Math.ceil(total / view.pageSize);
    // A shorter result can leave the page beyond the end. With 120 residents at 50 a page there
    // are 3 pages, so page 5 becomes 3 and the slice from 100 to 150 gives the last 20. With no
    // results the page number is left alone.
    if (view.page > pages && pages > 0) view.page = pages;
    const rows = current.slice((view.page - 1) * view.pageSize, view.page * view.pageSize);
    reset(body, rows.map(residentRow));
    list.hidden = rows.length === 0;
    empty.hidden = rows.length > 0;
    // An empty roster and a search that finds nobody look the same in the table, so each has its
    // own words.
    empty.textContent = roster.length === 0 ? '暂无数据' : '没有找到符合条件的村民';
    count.textContent = `共找到 ${total} 条记录${pages > 1 ? ` · 第${view.page}/${pages}页` : ''}`;
    const labels = filterLabels(view.filters);
    conditions.textContent = labels.length > 0 ? `筛选：${labels.join('、')}` : '';
    // The buttons are made anew on every draw, which is why clicks are caught on the bar itself,
    // whose listener outlasts them.
    reset(
      bar,
      paginationItems(view.page, pages).map((item) =>
        item === 'gap'
          ? h('span.page-gap', {}, '…')
          : h(
              item.active ? 'button.button.page-btn.active' : 'button.button.page-btn',
              {
                type: 'button',
                'data-page': item.page,
                disabled: item.disabled,
                'aria-current': item.active ? 'page' : undefined,
                'aria-label':
                  item.label === '‹' ? '上一页' : item.label === '›' ? '下一页' : `第${item.label}页`,
              },
              item.label,
            ),
      ),
    );
  }

  bar.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-page]');
    // A click on the gap or between buttons finds no button and is ignored, as is one on a
    // disabled button.
    if (!button || button.disabled) return;
    view.page = Number(button.dataset.page);
    draw();
    list.scrollIntoView({ block: 'start' });
  });

  return {
    list,
    count,
    conditions,
    bar,
    empty,
    current: () => current,
    // Filters the roster anew, then draws. A changed condition goes back to page 1, since the old
    // page number means nothing in a new result; false keeps the page for someone returning to the
    // list.
    apply(toFirstPage = true) {
      current = filterVillagers(roster, view.filters, view.hideDeceased);
      if (toFirstPage) view.page = 1;
      draw();
    },
    draw,
  };
}

/** The search box, the group, tag and age filters of the phone's advanced search, heads only, the deceased. */
function filterForm(roster: readonly Villager[], changed: () => void): HTMLFormElement {
  // The same object as view.filters, not a copy: what read() writes here is what apply() filters
  // by.
  const f = view.filters;
  const search = h('input', {
    type: 'search',
    name: 'keyword',
    value: view.keyword,
    autocomplete: 'off',
    placeholder: '姓名、拼音、身份证号、地址、电话',
  });
  const groups = groupsOf(roster);
  // The remembered group may be gone from a freshly loaded roster. Left in place it would go on
  // filtering while the select, with no such option, showed 全部组.
  if (f.currentGroupFilter && !groups.includes(f.currentGroupFilter)) f.currentGroupFilter = '';
  const group = h(
    'select',
    { name: 'group' },
    h('option', { value: '' }, '全部组'),
    groups.map((g) => h('option', { value: g, selected: g === f.currentGroupFilter }, g)),
  );
  const ageInput = (name: string, hint: string, value: number | null) =>
    h('input.age', { type: 'number', name, min: 0, max: 150, placeholder: hint, value: value ?? undefined });
  const ageMin = ageInput('ageMin', '最小', f.currentAgeMin);
  const ageMax = ageInput('ageMax', '最大', f.currentAgeMax);
  const tick = (name: string, label: string, checked: boolean) =>
    h('label.tick', {}, h('input', { type: 'checkbox', name, value: label, checked }), label);
  const tags = h(
    'fieldset.tag-ticks',
    {},
    h('legend', {}, '身份标签（须全部具有）'),
    TAG_LIST.map((tag) => tick('tag', tag, f.currentAdvTags.includes(tag))),
  );
  const heads = tick('heads', '只看户主', f.currentSpecialFilter === 'household');
  const deceased = tick('deceased', '隐藏死亡人员', view.hideDeceased);
  const clear = h('button.button', { type: 'reset' }, '清除条件');
  const form = h(
    'form.filter-form',
    { role: 'search' },
    h(
      'div.inline-form',
      {},
      field('搜索', search),
      field('按组筛选', group),
      h('div.field', {}, h('span.field-label', {}, '年龄范围'), h('span.age-range', {}, ageMin, '—', ageMax)),
      heads,
      deceased,
      clear,
    ),
    tags,
  );
  // An empty box gives null, meaning no limit, where Number alone would give 0. A fraction is cut
  // off, so 60.5 becomes 60.
  const whole = (input: HTMLInputElement) => (input.value === '' ? null : Math.trunc(Number(input.value)));
  // Copies every field into the shared conditions before calling changed(), so the filter never
  // runs on a half-read form. The keyword is kept twice: as typed, to refill the box, and trimmed
  // in lower case for the search, so " Wang " searches for "wang".
  const read = () => {
    view.keyword = search.value;
    f.currentSearchKeyword = search.value.trim().toLowerCase();
    f.currentGroupFilter = group.value;
    f.currentAgeMin = whole(ageMin);
    f.currentAgeMax = whole(ageMax);
    f.currentAdvTags = [...tags.querySelectorAll<HTMLInputElement>('input:checked')].map((box) => box.value);
    f.currentSpecialFilter = heads.querySelector('input')!.checked ? 'household' : '';
    view.hideDeceased = deceased.querySelector('input')!.checked;
    changed();
  };
  // Input events from the boxes, the select and the ticks bubble up to the form, so this one
  // listener covers them all.
  form.addEventListener('input', read);
  // The list follows each keystroke, so Enter has nothing to send; the browser's own submit would
  // leave the page.
  form.addEventListener('submit', (event) => event.preventDefault());
  // The form's own reset empties its fields; the conditions follow once it has.
  form.addEventListener('reset', () => setTimeout(read));
  return form;
}

function pageSizeChoice(changed: () => void): HTMLElement {
  const choice = h(
    'select',
    { name: 'pageSize' },
    PAGE_SIZES.map((n) => h('option', { value: n, selected: n === view.pageSize }, `${n} 条/页`)),
  );
  choice.addEventListener('change', () => {
    view.pageSize = Number(choice.value);
    // The old page number belongs to the old size: page 4 at 50 starts at resident 151, but at 20
    // it starts at 61. The filtered list stays the same, so a draw is enough.
    view.page = 1;
    changed();
  });
  return field('每页', choice);
}

/**
 * The first search of a roster builds its search texts (values and the names' pinyin), a tenth of a
 * second for a large village: a search for a letter builds both while the page is idle.
 */
function prepareSearch(roster: readonly Villager[]): void {
  // A copy with another keyword, so the conditions on screen are not touched.
  const letter = { ...view.filters, currentSearchKeyword: 'a' };
  // The result is thrown away. The timeout has the browser run it after two seconds even if the
  // page is never idle.
  requestIdleCallback(() => filterVillagers(roster, letter, false), { timeout: 2000 });
}

export const residentsPage: Page = {
  title: '村民',
  async show(root) {
    const roster = await loadRoster();
    const shown = rosterList(roster);
    const exportShown = h('button.button', { type: 'button' }, '导出筛选结果');
    const exportAll = h('button.button', { type: 'button' }, '导出全部村民');
    const print = h('button.button', { type: 'button' }, '打印本页');
    const listPart = section(
      '村民名单',
      h('div.list-tools', {}, exportShown, exportAll, print),
      shown.count,
      shown.conditions,
      shown.list,
      shown.empty,
      h(
        'div.page-foot',
        {},
        shown.bar,
        pageSizeChoice(() => shown.draw()),
      ),
    );
    // Takes the list at the moment of the click, with every page of the filtered result and not
    // just the rows on screen.
    exportShown.addEventListener('click', () =>
      act(exportShown, () => saveRoster(shown.current(), '村民名单')),
    );
    exportAll.addEventListener('click', () => act(exportAll, () => saveRoster(roster, '村民数据')));
    // Unlike the exports, this takes what the section shows now: one page of rows, with the count
    // and the conditions above it.
    print.addEventListener('click', () => printPart(listPart));
    reset(
      root,
      section(
        '查找村民',
        filterForm(roster, () => shown.apply()),
      ),
      listPart,
    );
    // Comes after filterForm, which may have dropped a group the roster no longer has. False keeps
    // the remembered page, and draw lowers it if the roster has shrunk.
    shown.apply(false);
    prepareSearch(roster);
  },
};
