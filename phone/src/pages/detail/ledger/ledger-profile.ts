// The folding household situation notes below the ledger cards.
import { saveDB } from '../../../means/storage/db';
import { showToast } from '../../../means/ui/dialogs';
import { byId, h } from '../../../means/ui/dom';
import { icon } from '../../../means/ui/icons';
import { plainError } from '../../../rules/errors';
import type { DbRecord } from '../../../rules/records';
import { actionButton, typedFields } from './ledger-form';
import {
  asText,
  LEDGER_PROFILE_FIELDS,
  type LedgerRow,
  ledgerState,
  ledgerTryBackgroundSync,
  type ProfileNotes,
  saveProfileLocal,
} from './ledger-store';

/** The notes already shown, else the holder's of the resident's household, else the resident's own. */
export function ledgerProfileIdcard(): string {
  // `||` rather than `??`, because asText turns a missing value into '' and an empty card number
  // has to fall through to the next source. The save writes under this same key, so a member who
  // sees the holder's notes edits the holder's row instead of starting one of their own.
  const d = ledgerState.ledgerData;
  return (
    asText(d?.profile?.idcard) ||
    asText(d?.tegun?.household.holder_idcard) ||
    asText(d?.dibao?.household.holder_idcard) ||
    asText(ledgerState.ledgerVillager?.公民身份证号码)
  );
}

/**
 * Each notes column has a partner named `<column>_at`. A time of '2025-07-01 10:00:00' is cut to
 * 2025-07-01; a missing one gives ''.
 */
const savedOn = (p: LedgerRow | null, column: string) => asText(p?.[`${column}_at`]).slice(0, 10);

/**
 * Drawn folded: the hidden body and aria-expanded 'false' must agree here, since
 * ledgerToggleProfile flips one and copies it to the other.
 */
function viewSection(p: LedgerRow | null): HTMLElement {
  const notes = LEDGER_PROFILE_FIELDS.filter(({ column }) => asText(p?.[column]));
  return h(
    'section#ledger-profile.ledger-profile',
    {},
    h(
      'div.ledger-profile-head',
      {},
      h(
        'button.ledger-fold',
        { type: 'button', 'data-act': 'profile-fold', 'aria-expanded': 'false' },
        icon('chevron'),
        h('span.ledger-profile-title', {}, '户情况'),
      ),
      actionButton('profile-edit', '编辑', 'btn btn-small ledger-head-btn'),
    ),
    h(
      'div.ledger-profile-body',
      { hidden: true },
      notes.length === 0
        ? h('div.ledger-none', {}, '尚未填写，点右上角「编辑」填写')
        : notes.map(({ column, label }) =>
            h(
              'div.ledger-note',
              {},
              h(
                'div.ledger-note-head',
                {},
                h('span.ledger-label', {}, label),
                h('small.ledger-note-date', {}, `更新于 ${savedOn(p, column)}`),
              ),
              h('div.ledger-note-text', {}, asText(p?.[column])),
            ),
          ),
    ),
  );
}

/**
 * The `editing` class is how ledgerProfileView recognises a form already on screen. Typed text
 * wins by `column in typed`, not by being non-empty, so a textarea the user has cleared stays
 * cleared after a redraw.
 */
function editSection(p: LedgerRow | null, typed: DbRecord): HTMLElement {
  return h(
    'section#ledger-profile.ledger-profile.editing',
    {},
    h('div.ledger-profile-head', {}, h('span.ledger-profile-title', {}, '户情况')),
    h(
      'div.ledger-profile-body',
      {},
      LEDGER_PROFILE_FIELDS.map(({ column, label }) =>
        h(
          'label.ledger-note',
          {},
          h(
            'div.ledger-note-head',
            {},
            h('span.ledger-label', {}, label),
            savedOn(p, column) ? h('small.ledger-note-date', {}, `更新于 ${savedOn(p, column)}`) : null,
          ),
          h(
            'textarea',
            { 'data-field': column, rows: 3, placeholder: `填写${label}...` },
            asText(column in typed ? typed[column] : p?.[column]),
          ),
        ),
      ),
      h(
        'div.ledger-actions',
        {},
        actionButton('profile-save', '保存', 'btn btn-primary btn-small'),
        actionButton('profile-cancel', '取消', 'btn btn-small'),
      ),
    ),
  );
}

/** The notes; in edit mode drawn again from what `shown`, the section on screen, holds. */
export function ledgerProfileView(shown: Element | null): HTMLElement {
  const profile = ledgerState.ledgerData?.profile ?? null;
  if (!ledgerState.ledgerProfileEditing) return viewSection(profile);
  // When the screen still shows the read-only section there is nothing typed to carry over, and {}
  // lets each textarea start from its stored note.
  return editSection(profile, shown?.matches('.editing') ? typedFields(shown) : {});
}

export function ledgerToggleProfile(element: Element): void {
  const section = element.closest('#ledger-profile');
  const body = section?.querySelector<HTMLElement>('.ledger-profile-body');
  const fold = section?.querySelector('.ledger-fold');
  // The edit form has no fold button, so a call from inside it ends here.
  if (!body || !fold) return;
  body.hidden = !body.hidden;
  fold.setAttribute('aria-expanded', String(!body.hidden));
}

/**
 * The flag is set before the redraw because ledgerProfileView chooses its section by it. Turning
 * it off draws the read-only section, which takes nothing from the textareas, so typed text is
 * dropped.
 */
export function ledgerProfileEdit(on: boolean, redraw: () => void): void {
  ledgerState.ledgerProfileEditing = on;
  redraw();
}

/**
 * If the write throws, the function returns before leaving edit mode or redrawing, so the typed
 * text is still in the form for another try.
 */
export function saveLedgerProfile(section: Element, redraw: () => void): void {
  const notes = {} as ProfileNotes;
  // The loop fills every column, which is what makes the cast of the empty object hold. A textarea
  // that is not found counts as an empty note.
  for (const { column } of LEDGER_PROFILE_FIELDS)
    notes[column] = section.querySelector<HTMLTextAreaElement>(`[data-field="${column}"]`)?.value ?? '';
  try {
    saveProfileLocal(ledgerProfileIdcard(), notes);
  } catch (e) {
    showToast(`保存失败：${plainError(e)}`);
    return;
  }
  saveDB();
  ledgerState.ledgerProfileEditing = false;
  redraw();
  // The notes just saved stay in view.
  const shown = byId('ledger-profile')?.querySelector('.ledger-fold');
  // The read-only section is drawn folded, so it is opened here. The check keeps a section that is
  // already open from being closed by the toggle.
  if (shown?.getAttribute('aria-expanded') === 'false') ledgerToggleProfile(shown);
  showToast('户情况已保存，联网后自动同步到电脑端');
  ledgerTryBackgroundSync();
}
