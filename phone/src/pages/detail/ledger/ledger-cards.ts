// The ledger cards of the detail dialog: which cards, their heads, edit modes, saves and taps.

import type { Villager } from '@lanhe/common';
import { state } from '../../../means/state';
import { saveDB } from '../../../means/storage/db';
import { showToast } from '../../../means/ui/dialogs';
import { type Child, h, reset } from '../../../means/ui/dom';
import { plainError } from '../../../rules/errors';
import { disabledCardBody, saveDisabledCard } from './ledger-disabled';
import { actionButton, type Draft, noteDateTouched, typedFields } from './ledger-form';
import {
  dibaoCardBody,
  householdDraft,
  ledgerRemoveMemberRow,
  listsMember,
  saveHouseholdCard,
  tegunCardBody,
  updateTegunTotal,
} from './ledger-households';
import { closeLedgerMemberPicker, showLedgerMemberPicker } from './ledger-picker';
import {
  ledgerProfileEdit,
  ledgerProfileView,
  ledgerToggleProfile,
  saveLedgerProfile,
} from './ledger-profile';
import {
  type CardKind,
  type HouseholdKind,
  type HouseholdLedger,
  ledgerState,
  ledgerTryBackgroundSync,
  loadLedgerData,
} from './ledger-store';
import './ledger.css';

/**
 * The box most recently drawn into. cardOf and shownForm search it, and renderLedgerCards falls
 * back to it when called without a container.
 */
let ledgerBox: HTMLElement | null = null;
/**
 * Weak, so a box that has left the page can still be garbage collected.
 */
const boundBoxes = new WeakSet<HTMLElement>();

/**
 * Matches part of a tag, so a tag of 特困供养 answers to 特困. With no resident or no tags the list is
 * one empty string, which holds none of the keywords used here.
 */
export function ledgerHasTag(kw: string): boolean {
  return (ledgerState.ledgerVillager?.tags ?? '').split(',').some((t) => t.trim().includes(kw));
}

const cardOf = (kind: CardKind) => ledgerBox?.querySelector(`[data-card="${kind}"]`) ?? null;

export function ledgerCardHead(type: CardKind, title: string, data: HouseholdLedger | null): HTMLElement {
  return h(
    'div.ledger-card-head',
    {},
    h('span.ledger-card-title', {}, title),
    data?.is_member && h('span.ledger-badge', {}, `该户成员（${data.relation}）`),
    actionButton(
      'ledger-toggle',
      ledgerState.ledgerEditing[type] ? '取消' : '编辑',
      'btn btn-small ledger-head-btn',
      {
        'data-kind': type,
      },
    ),
  );
}

/**
 * The data-editing attribute records the mode the card was drawn in, while ledgerEditing holds the
 * mode wanted now. draftOf needs both to tell them apart.
 */
function ledgerCard(type: CardKind, title: string, data: HouseholdLedger | null, body: Child): HTMLElement {
  return h(
    `div.ledger-card.ledger-${type}`,
    { 'data-card': type, 'data-editing': ledgerState.ledgerEditing[type] },
    ledgerCardHead(type, title, data),
    h('div.ledger-card-body', {}, body),
  );
}

type Form = CardKind | 'profile';
const FORMS: readonly Form[] = ['tegun', 'dibao', 'disabled', 'profile'];

const editing = (form: Form) =>
  form === 'profile' ? ledgerState.ledgerProfileEditing : ledgerState.ledgerEditing[form];

/** Each form in edit mode as it was first drawn, to tell whether anything has been changed since. */
const untouched = new Map<Form, string>();

/**
 * Forms are compared as JSON text. A household draft includes its member rows, so adding or
 * removing a member counts as a change just as typing does.
 */
function shownForm(form: Form): string {
  if (form !== 'profile') return JSON.stringify(draftOf(form));
  const notes = ledgerBox?.querySelector('#ledger-profile.editing');
  return JSON.stringify(notes ? typedFields(notes) : null);
}

/** Whether a card or the notes in edit mode holds anything not saved. */
export function ledgerUnsaved(): boolean {
  // Values are compared, not keystrokes: an amount changed from 500 to 600 and back to 500 counts
  // as unchanged.
  return FORMS.some((form) => editing(form) && untouched.get(form) !== shownForm(form));
}

/** What a card that stays in edit mode holds on screen, to be drawn again as it was left. */
function draftOf(kind: CardKind): Draft | undefined {
  const card = cardOf(kind);
  // Both tests matter. Right after 编辑 is tapped the flag is up but the screen still shows the view
  // card, which has no edit rows. A draft read from it would hold an empty member list, and
  // editMembers would show that in place of the stored members.
  if (!ledgerState.ledgerEditing[kind] || !card?.hasAttribute('data-editing')) return undefined;
  return kind === 'disabled' ? { fields: typedFields(card) } : householdDraft(kind, card);
}

/**
 * Draws the resident's cards into `container`, the detail dialog's ledger box: from the stored
 * rows, except that a card already in edit mode keeps what was typed, chosen and removed in it.
 */
export function renderLedgerCards(container: HTMLElement | null = ledgerBox): void {
  if (!container?.isConnected || !ledgerState.ledgerVillager) return;
  // Set before the drafts are read, because cardOf looks inside ledgerBox.
  ledgerBox = container;
  bindLedgerActions(container);
  const data = loadLedgerData();
  ledgerState.ledgerData = data;
  const tegun = ledgerHasTag('特困');
  const dibao = ledgerHasTag('低保');
  const disabled = ledgerHasTag('残疾');
  // The drafts and the notes element must be taken before reset replaces the box's content, since
  // what was typed exists only in those elements.
  const [tegunDraft, dibaoDraft, disabledDraft] = (['tegun', 'dibao', 'disabled'] as const).map(draftOf);
  const profile = container.querySelector('#ledger-profile');
  reset(
    container,
    tegun && ledgerCard('tegun', '特困供养', data.tegun, tegunCardBody(tegunDraft)),
    dibao && ledgerCard('dibao', '低保', data.dibao, dibaoCardBody(dibaoDraft)),
    disabled && ledgerCard('disabled', '残疾人', null, disabledCardBody(disabledDraft)),
    (tegun || dibao || disabled) && ledgerProfileView(profile),
  );
  // Runs after the redraw because shownForm reads the new elements. A form still being edited
  // keeps its first snapshot: when a picked member takes the table from 2 rows to 3, the snapshot
  // still says 2 and ledgerUnsaved reports the change. Leaving edit mode drops the snapshot, so
  // the next edit takes a new one.
  for (const form of FORMS) {
    if (!editing(form)) untouched.delete(form);
    else if (!untouched.has(form)) untouched.set(form, shownForm(form));
  }
}

/**
 * Flips the card's mode, or leaves edit mode whatever the flag says when forceCancel is set. Once
 * the flag is down draftOf returns nothing, so the redraw shows the stored rows and typed values
 * are dropped.
 */
export function toggleLedgerEdit(type: CardKind, forceCancel = false): void {
  const editing = forceCancel ? false : !ledgerState.ledgerEditing[type];
  ledgerState.ledgerEditing[type] = editing;
  if (!editing && type !== 'disabled') ledgerState.ledgerPendingMembers[type] = [];
  renderLedgerCards();
}

function writeCard(type: CardKind, v: Villager, card: Element): void {
  if (type === 'disabled') saveDisabledCard(v, card);
  else saveHouseholdCard(type, v, card);
}

export function saveLedgerCard(type: CardKind): void {
  const v = ledgerState.ledgerVillager;
  const card = cardOf(type);
  if (!v || !card) return;
  try {
    // If the write throws, the card stays in edit mode and is not redrawn, so the user can correct
    // it and save again.
    writeCard(type, v, card);
  } catch (e) {
    showToast(`保存失败：${plainError(e)}`);
    return;
  }
  saveDB();
  ledgerState.ledgerEditing[type] = false;
  // The picks were written with the table's other rows. Left in the list, they would be added a
  // second time after the stored members at the next edit.
  if (type !== 'disabled') ledgerState.ledgerPendingMembers[type] = [];
  renderLedgerCards();
  showToast('台账已保存，联网后自动同步到电脑端');
  ledgerTryBackgroundSync();
}

// ── the member picker ──

export function openLedgerMemberPicker(type: HouseholdKind): void {
  // The picker's callback receives just an id card, so the card it was opened for is remembered
  // here.
  ledgerState.ledgerMemberPickerType = type;
  showLedgerMemberPicker(pickLedgerMember);
}

export function pickLedgerMember(idcard: string): void {
  const v = state.villagers.find((r) => r.公民身份证号码 === idcard);
  if (!v) return;
  const type = ledgerState.ledgerMemberPickerType;
  // Checked against the rows on screen, not the stored ones, so a member just deleted from the
  // table can be picked again before saving. On a duplicate the picker stays open.
  if (listsMember(cardOf(type), idcard)) {
    showToast('该成员已在列表中');
    return;
  }
  ledgerState.ledgerPendingMembers[type].push({
    member_name: v.姓名,
    member_idcard: idcard,
    relation: v.与户主关系 || '其他',
    health_status: '',
    disability: '',
    disability_auto: '',
    is_student: 0,
  });
  closeLedgerMemberPicker();
  // The redraw appends the new pick through householdDraft, which adds the pending members the
  // table does not show yet.
  renderLedgerCards();
}

// ── taps and typing, by the `data-act` of the control ──

const kindOf = (target: HTMLElement) => (target.dataset.kind ?? '') as CardKind;

const ACTIONS: Record<string, (target: HTMLElement) => void> = {
  'ledger-toggle': (t) => toggleLedgerEdit(kindOf(t)),
  'ledger-cancel': (t) => toggleLedgerEdit(kindOf(t), true),
  'ledger-save': (t) => saveLedgerCard(kindOf(t)),
  'ledger-add-member': (t) => openLedgerMemberPicker(kindOf(t) as HouseholdKind),
  'ledger-del-member': ledgerRemoveMemberRow,
  'profile-fold': ledgerToggleProfile,
  'profile-edit': () => ledgerProfileEdit(true, renderLedgerCards),
  'profile-cancel': () => ledgerProfileEdit(false, renderLedgerCards),
  'profile-save': (t) => saveLedgerProfile(t.closest('#ledger-profile') ?? t, renderLedgerCards),
};

// The box is drawn again on every change; its listeners are bound once.
function bindLedgerActions(box: HTMLElement): void {
  if (boundBoxes.has(box)) return;
  boundBoxes.add(box);
  box.addEventListener('click', (ev) => {
    const target = (ev.target as Element).closest<HTMLElement>('[data-act]');
    // closest may climb past the box to a control around it; the contains test ignores that one.
    const action = target && box.contains(target) ? ACTIONS[target.dataset.act ?? ''] : undefined;
    if (target && action) action(target);
  });
  box.addEventListener('input', (ev) => {
    noteDateTouched(ev.target);
    const input = ev.target as HTMLElement;
    const card = input.closest('[data-card="tegun"]');
    if (card && (input.dataset.field === 'basic_living' || input.dataset.field === 'nursing_fee'))
      updateTegunTotal(card);
  });
  box.addEventListener('change', (ev) => noteDateTouched(ev.target));
}
