// A keypad of digits and X for id-card fields: a phone's number keyboard has no X, and its text
// keyboard hides the digits a layer down.
import { h } from './dom';
import { icon } from './icons';

const BACK = 'back';
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'X', '0', BACK];

/** Types `key` at the field's caret, as a keyboard would, and tells the field's listeners. */
function press(field: HTMLInputElement, key: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  if (key === BACK) {
    if (start === end && start > 0) field.setRangeText('', start - 1, end, 'end');
    else field.setRangeText('', start, end, 'end');
  } else {
    if (field.maxLength > 0 && field.value.length - (end - start) >= field.maxLength) return;
    field.setRangeText(key, start, end, 'end');
  }
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Puts the keypad after `place` (the field's label: a label may not hold buttons), shown while
 * the field has the focus, in place of the system keyboard.
 */
export function attachIdCardKeys(field: HTMLInputElement, place: Element): void {
  field.inputMode = 'none';
  field.autocapitalize = 'characters';
  const pad = h(
    'div.idcard-keys',
    { hidden: true, role: 'group', 'aria-label': '身份证号键盘' },
    KEYS.map((key) =>
      key === BACK
        ? h('button.idcard-key', { type: 'button', 'data-key': key, 'aria-label': '退格' }, icon('backspace'))
        : h('button.idcard-key', { type: 'button', 'data-key': key }, key),
    ),
  );
  // The field keeps the focus and its caret while a key is pressed.
  pad.addEventListener('pointerdown', (ev) => ev.preventDefault());
  pad.addEventListener('click', (ev) => {
    const key = (ev.target as Element).closest<HTMLElement>('[data-key]')?.dataset.key;
    if (!key) return;
    press(field, key);
    field.focus({ preventScroll: true });
  });
  field.addEventListener('focus', () => {
    pad.hidden = false;
  });
  field.addEventListener('blur', (ev) => {
    if (!pad.contains(ev.relatedTarget as Node | null)) pad.hidden = true;
  });
  place.after(pad);
}
