// The dialog that adds a resident of the roster to a ledger card's member table.

import { nameMatcher, type Villager } from '@lanhe/common';
import { state } from '../../../means/state';
import { buildDialog, closeModal, showModal } from '../../../means/ui/dialogs';
import { h, reset } from '../../../means/ui/dom';

export const PICKER_LIMIT = 100;

/**
 * Residents in roster order whose name (its characters or its pinyin) or id card holds the
 * keyword, case ignored; at most 100.
 */
export function ledgerPickerMatches(villagers: readonly Villager[], keyword: string): Villager[] {
  const kw = keyword.trim().toLowerCase();
  const nameMatches = nameMatcher(kw);
  const found: Villager[] = [];
  for (const v of villagers) {
    if (found.length === PICKER_LIMIT) break;
    if (nameMatches(v.姓名) || (v.公民身份证号码 ?? '').toLowerCase().includes(kw)) found.push(v);
  }
  return found;
}

interface Picker {
  search: HTMLInputElement;
  list: HTMLElement;
}

let picker: Picker | null = null;
let onPick: (idcard: string) => void = () => undefined;

function buildPicker(): Picker {
  const search = h('input.ledger-picker-search', {
    type: 'search',
    placeholder: '搜索姓名或身份证号...',
    autocomplete: 'off',
  });
  search.addEventListener('input', renderLedgerMemberList);
  const list = h('div.ledger-picker-list');
  list.addEventListener('click', (ev) => {
    const button = (ev.target as Element).closest<HTMLElement>('[data-idcard]');
    if (button) onPick(button.dataset.idcard ?? '');
  });
  buildDialog('ledger-member-picker', { title: '添加台账成员', backdropCloses: true }, search, list);
  return { search, list };
}

function thePicker(): Picker {
  if (!picker?.search.isConnected) picker = buildPicker();
  return picker;
}

/** Opens the picker with an empty search; `pick` gets the id card of the resident chosen. */
export function showLedgerMemberPicker(pick: (idcard: string) => void): void {
  const p = thePicker();
  onPick = pick;
  p.search.value = '';
  renderLedgerMemberList();
  showModal('ledger-member-picker');
}

export function renderLedgerMemberList(): void {
  const p = thePicker();
  const found = ledgerPickerMatches(state.villagers, p.search.value);
  if (found.length === 0) {
    reset(p.list, h('div.ledger-picker-none', {}, '无匹配村民'));
    return;
  }
  reset(
    p.list,
    found.map((v) =>
      h(
        'div.ledger-picker-item',
        {},
        h('strong', {}, v.姓名),
        h('small.ledger-picker-rel', {}, v.与户主关系),
        h('button.btn.btn-small', { type: 'button', 'data-idcard': v.公民身份证号码 }, '选TA'),
      ),
    ),
  );
}

export function closeLedgerMemberPicker(): void {
  closeModal('ledger-member-picker');
}
