/*
 * Draws a resident's kin as grouped chips and lets relations be added or deleted. A relation is
 * stored once, under its owner; for the other person it is read back through the reverse query and
 * shown as inferred. Adding runs through two dialogs: the form opens the picker, the picker hands
 * back a resident id, and saving writes the row. Module variables carry the owner, the pick and
 * the list last drawn between these steps, so openAddKinship has to run before a save can succeed.
 * After a successful write the database is saved and the last drawn list is redrawn.
 */
import {
  buildKinEntries,
  isMarkedDeceased,
  KIN_RELATIONS,
  type KinEntry,
  type KinRow,
  nameMatcher,
  now,
  type Villager,
} from '@lanhe/common';
import { state } from '../../means/state';
import { insertRow, queryAll, run, saveDB } from '../../means/storage/db';
import { buildDialog, closeModal, customConfirm, showModal, showToast } from '../../means/ui/dialogs';
import { h, reset } from '../../means/ui/dom';
import { icon } from '../../means/ui/icons';
import { plainError } from '../../rules/errors';
import './kinship.css';
import { deletionNotice } from '../../services/sync/deletions';

/**
 * Rows marked is_deleted stay in the table, so both queries have to filter them out.
 */
const OWN_SQL = 'SELECT * FROM kinship WHERE villager_id = ? AND is_deleted = 0 ORDER BY id';
/**
 * The LEFT JOIN keeps a relation whose owner has no villagers row, with owner_name null. The <>
 * condition leaves out a row that points back at its own owner, which OWN_SQL already returns.
 */
const REVERSE_SQL = `SELECT k.id, k.villager_id, k.kin_relation, k.auto, v."姓名" AS owner_name
  FROM kinship k LEFT JOIN villagers v ON v.id = k.villager_id
  WHERE k.person2_id = ? AND k.villager_id <> ? AND k.is_deleted = 0`;

/**
 * No listener is attached here; the link and the button carry data-act and data-id instead. The
 * two ids differ in kind: the link holds a resident id, the button a kinship row id. Without a
 * roster entry the name is plain text. An inferred chip gets no delete button, because its row
 * belongs to the other resident.
 */
function kinChip(e: KinEntry, other: Villager | undefined): HTMLElement {
  return h(
    'span.kinship-item',
    {},
    other
      ? h('a.kin-link', { href: '#', 'data-act': 'open', 'data-id': e.otherId }, e.name)
      : h('span.kin-missing', {}, e.name),
    other && isMarkedDeceased(other) && ' (死亡)',
    e.inferred && h('small.kin-inferred', {}, '（推）'),
    !e.inferred &&
      h(
        'button.del-btn',
        { type: 'button', 'aria-label': '删除亲属', 'data-act': 'del-kin', 'data-id': e.rowId },
        icon('remove'),
      ),
  );
}

// The section last drawn, which the kin's own changes redraw.
let shown: { villagerId: number; list: HTMLElement } | null = null;

/** Draws the resident's kin into `list`, the detail dialog's section. */
export function loadKinship(villagerId: number, list: HTMLElement): void {
  shown = { villagerId, list };
  const own = queryAll<KinRow>(OWN_SQL, [villagerId]);
  let reverse: KinRow[] = [];
  try {
    reverse = queryAll<KinRow>(REVERSE_SQL, [villagerId, villagerId]);
  } catch {
    // an old table without person2_id: own rows alone
  }
  // Indexed once, since each entry is looked up for its name and again for its chip.
  const roster = new Map(state.villagers.map((v) => [v.id, v]));
  const entries = buildKinEntries(own, reverse, (id) => roster.get(id)?.姓名);
  if (entries.length === 0) {
    reset(list, h('span.muted', {}, '暂无亲属关系'));
    return;
  }
  // A Map keeps insertion order, so groups appear in the order their first entry does. An empty
  // relation falls under 其他.
  const groups = new Map<string, KinEntry[]>();
  for (const e of entries) {
    const label = e.relation || '其他';
    groups.set(label, [...(groups.get(label) ?? []), e]);
  }
  reset(
    list,
    [...groups].map(([label, group]) =>
      h(
        'div.kinship-group',
        {},
        h('span.label', {}, `${label}：`),
        h(
          'div.kinship-items',
          {},
          group.map((e) => kinChip(e, roster.get(e.otherId))),
        ),
      ),
    ),
  );
}

function redrawShown(): void {
  if (shown) loadKinship(shown.villagerId, shown.list);
}

/**
 * Marks the row as deleted after a confirmation. If the write throws, the function returns before
 * saving or redrawing, so the list keeps showing the relation.
 */
export async function deleteKinship(rowId: number): Promise<void> {
  if (!(await customConfirm('确定删除这条亲属关系？'))) return;
  try {
    run('UPDATE kinship SET is_deleted = 1, updated_at = ? WHERE id = ?', [now(), rowId]);
  } catch (e) {
    showToast(`操作失败：${plainError(e)}`);
    return;
  }
  saveDB();
  redrawShown();
  showToast(deletionNotice('kinship', rowId));
}

// ── the add-kin dialog and the kin picker ──

let _selectedOtherId: number | null = null;
/**
 * Set by openAddKinship and kept after the dialog closes; null just until the first opening.
 */
let kinOwnerId: number | null = null;
/**
 * The roster without the owner while the picker is open, emptied when it closes.
 */
let pickCandidates: Villager[] = [];

interface KinDialogs {
  relType: HTMLSelectElement;
  otherLabel: HTMLElement;
  search: HTMLInputElement;
  pickList: HTMLElement;
}

let dialogs: KinDialogs | null = null;

function buildDialogs(): KinDialogs {
  const relType = h(
    'select#relType',
    {},
    KIN_RELATIONS.map((r) => h('option', { value: r }, r)),
  );
  const otherLabel = h(
    'div#selectedOtherLabel.select-other',
    { role: 'button', tabindex: 0 },
    '点击选择对方村民',
  );
  otherLabel.addEventListener('click', () => {
    if (kinOwnerId !== null) openSelectVillager(kinOwnerId);
  });
  buildDialog(
    'addKinshipOverlay',
    {
      title: '添加亲属关系',
      classes: '.kin-overlay',
      backdropCloses: false,
      // Forgets the pick when the form closes, so a cancelled choice cannot be saved later.
      onClose: () => {
        _selectedOtherId = null;
      },
    },
    h('label.kin-field', {}, h('span', {}, '关系类型'), relType),
    h('div.kin-field', {}, h('span', {}, '对方村民'), otherLabel),
    h(
      'div.modal-actions',
      {},
      h('button#cancelRelBtn.btn', { type: 'button', 'data-close': 'addKinshipOverlay' }, '取消'),
      h('button#saveRelBtn.btn.btn-primary', { type: 'button', onclick: saveKinship }, '保存'),
    ),
  );

  const search = h('input#selectVillagerSearch', {
    type: 'search',
    placeholder: '搜索姓名',
    autocomplete: 'off',
  });
  search.addEventListener('input', () => renderPickList(search.value));
  const pickList = h('div#selectVillagerList.pick-list');
  // One listener on the list serves rows that are replaced at each search and appended on scroll.
  pickList.addEventListener('click', (ev) => {
    const item = (ev.target as Element).closest<HTMLElement>('.villager-pick-item');
    if (item) chooseOther(Number(item.dataset.id));
  });
  pickList.addEventListener(
    'scroll',
    () => {
      // True once the bottom of the visible part is within two list heights of the end. With a
      // height of 400 and 4000 of content, that is from scrollTop 2800: 2800 + 400 >= 4000 - 800.
      if (pickList.scrollTop + pickList.clientHeight >= pickList.scrollHeight - 2 * pickList.clientHeight)
        drawMorePicks();
    },
    { passive: true },
  );
  buildDialog(
    'selectVillagerOverlay',
    {
      title: '选择对方村民',
      classes: '.kin-overlay',
      backdropCloses: true,
      closeMarkId: 'closeSelectVillager',
      onClose: () => {
        pickCandidates = [];
        pickMatches = [];
      },
    },
    search,
    pickList,
    h(
      'div.modal-actions',
      {},
      h('button#cancelSelectVillager.btn', { type: 'button', 'data-close': 'selectVillagerOverlay' }, '取消'),
    ),
  );
  return { relType, otherLabel, search, pickList };
}

/**
 * Builds the dialogs on first use, and again if the page body was replaced and the old elements
 * are detached.
 */
function kinDialogs(): KinDialogs {
  if (!dialogs?.relType.isConnected) dialogs = buildDialogs();
  return dialogs;
}

export function openAddKinship(villagerId: number, _name?: string): void {
  const d = kinDialogs();
  _selectedOtherId = null;
  kinOwnerId = villagerId;
  d.relType.selectedIndex = 0;
  d.otherLabel.textContent = '点击选择对方村民';
  d.otherLabel.classList.remove('chosen');
  showModal('addKinshipOverlay');
}

function saveKinship(): void {
  const d = kinDialogs();
  if (_selectedOtherId === null || kinOwnerId === null) {
    showToast('请选择对方村民');
    return;
  }
  const otherId = _selectedOtherId;
  // Looked up again at saving time, because the roster may have changed since the pick.
  const other = state.villagers.find((v) => v.id === otherId);
  if (!other) {
    showToast('所选村民不存在');
    return;
  }
  try {
    // One row is enough for both residents: loadKinship finds it from the other side through
    // person2_id. If the insert throws, the dialog stays open with the pick intact.
    insertRow('kinship', {
      villager_id: kinOwnerId,
      person2_id: other.id,
      kin_name: other.姓名,
      kin_relation: d.relType.value,
      auto: 0,
      updated_at: now(),
    });
  } catch (e) {
    showToast(`保存失败：${plainError(e)}`);
    return;
  }
  saveDB();
  redrawShown();
  closeModal('addKinshipOverlay');
  showToast('已添加亲属关系');
}

export function openSelectVillager(excludeId: number): void {
  const candidates = state.villagers.filter((v) => v.id !== excludeId);
  if (candidates.length === 0) {
    showToast('没有其他村民可选');
    return;
  }
  const d = kinDialogs();
  // Must be set before renderPickList, which filters this list.
  pickCandidates = candidates;
  d.search.value = '';
  renderPickList('');
  showModal('selectVillagerOverlay');
}

// A village's whole roster is too much to draw at once: the picker draws the first rows, and the
// next ones as the list is scrolled towards its end, so every candidate can still be reached.
const PICKS_AT_ONCE = 100;
let pickMatches: Villager[] = [];
/**
 * How many of pickMatches are already in the list, and so where the next batch starts.
 */
let picksDrawn = 0;

/**
 * Starts the list over for a new search text: the count goes back to 0 before the first batch is
 * drawn, or the slice would skip rows.
 */
function renderPickList(text: string): void {
  const matches = nameMatcher(text);
  pickMatches = pickCandidates.filter((v) => matches(v.姓名));
  picksDrawn = 0;
  reset(kinDialogs().pickList);
  drawMorePicks();
}

function drawMorePicks(): void {
  const next = pickMatches.slice(picksDrawn, picksDrawn + PICKS_AT_ONCE);
  if (next.length === 0) return;
  // Adds the real batch size: with 250 matches the count goes 100, 200, 250, and the next slice is
  // empty.
  picksDrawn += next.length;
  kinDialogs().pickList.append(
    ...next.map((v) =>
      h(
        'div.villager-pick-item',
        { 'data-id': v.id },
        v.姓名,
        v.户籍地址 && h('small.pick-addr', {}, v.户籍地址),
      ),
    ),
  );
}

/**
 * An id outside the current candidates is ignored. The resident is found before closeModal, whose
 * onClose empties pickCandidates.
 */
function chooseOther(id: number): void {
  const v = pickCandidates.find((c) => c.id === id);
  if (!v) return;
  _selectedOtherId = id;
  const label = kinDialogs().otherLabel;
  label.textContent = v.姓名;
  label.classList.add('chosen');
  closeModal('selectVillagerOverlay');
}
