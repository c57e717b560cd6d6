// The pieces every ledger card is made of: how stored values read, and the edit controls.
import type { SqlValue } from 'sql.js';
import { type Child, h } from '../../../means/ui/dom';
import type { DbRecord } from '../../../rules/records';
import { asText, type PendingMember } from './ledger-store';

export const emptyMark = () => h('span.ledger-empty', {}, '未填写');

export const orEmpty = (value: SqlValue | undefined): Child => asText(value) || emptyMark();

export function ledgerMoney(value: SqlValue | undefined): Child {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? `¥${n}/月` : emptyMark();
}

export const ledgerDateVal = orEmpty;

/** Leading digits as a whole number; anything unreadable counts 0. */
export function wholeNumber(value: string): number {
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

export function item(label: string, value: Child, full = false): HTMLElement {
  return h(
    full ? 'div.ledger-item.full' : 'div.ledger-item',
    {},
    h('span.ledger-label', {}, label),
    h('span.ledger-value', {}, value),
  );
}

export function field(label: string, control: Child, full = false): HTMLElement {
  return h(
    full ? 'label.ledger-field.full' : 'label.ledger-field',
    {},
    h('span.ledger-label', {}, label),
    control,
  );
}

export type Option = string | readonly [value: string, label: string];

const optionValue = (o: Option) => (typeof o === 'string' ? o : o[0]);
const optionLabel = (o: Option) => (typeof o === 'string' ? o : o[1]);

/**
 * A choice starting on `stored`; a stored value outside the options is offered as one more
 * option, so that saving without touching it keeps it. Nothing stored starts on the first option.
 */
export function choice(
  props: Record<string, string>,
  options: readonly Option[],
  stored: string,
): HTMLSelectElement {
  const known = options.some((o) => optionValue(o) === stored);
  const chosen = known || stored ? stored : optionValue(options[0]);
  const select = h(
    'select',
    props,
    options.map((o) => h('option', { value: optionValue(o) }, optionLabel(o))),
    !known && stored && h('option', { value: stored }, stored),
  );
  select.value = chosen;
  return select;
}

export const withBlank = (options: readonly string[]): Option[] => [['', ''], ...options];

export function numberField(name: string, stored: SqlValue | undefined): HTMLInputElement {
  return h('input', {
    type: 'number',
    inputmode: 'numeric',
    min: 0,
    step: 1,
    'data-field': name,
    value: wholeNumber(asText(stored)),
  });
}

export function textField(
  name: string,
  stored: SqlValue | undefined,
  placeholder?: string,
): HTMLInputElement {
  return h('input', { type: 'text', 'data-field': name, value: asText(stored), placeholder });
}

/**
 * A date or year-month picker. A stored text the picker cannot hold is shown beside it and kept
 * until the picker is changed.
 */
export function dateField(name: string, kind: 'date' | 'month', stored: SqlValue | undefined): HTMLElement {
  const value = asText(stored);
  const input = h('input', { type: kind, 'data-field': name });
  input.value = value;
  if (input.value === value) return input;
  input.dataset.stored = value;
  return h('span.ledger-date', {}, input, h('small.ledger-old-date', {}, `原值：${value}`));
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function control(root: Element, name: string): Control | null {
  return root.querySelector<Control>(`[data-field="${name}"]`);
}

export const fieldText = (root: Element, name: string) => control(root, name)?.value ?? '';

export const fieldWhole = (root: Element, name: string) => wholeNumber(fieldText(root, name));

/** What a save writes for the control: an off-form date left untouched keeps its stored text. */
function savedValue(input: Control): string {
  if (input.value || input.dataset.touched) return input.value;
  return input.dataset.stored ?? '';
}

export function fieldDate(root: Element, name: string): string {
  const input = control(root, name);
  return input ? savedValue(input) : '';
}

/**
 * A form in edit mode as it stands on screen. A redraw draws it again from this, not from the
 * stored rows, so that nothing typed is lost until the card is saved or cancelled.
 */
export interface Draft {
  /** Each field's value, by its column. */
  fields: DbRecord;
  /** The member table's rows, for a household card. */
  members?: PendingMember[];
}

export function typedFields(root: Element): DbRecord {
  const fields: DbRecord = {};
  for (const input of root.querySelectorAll<Control>('[data-field]')) {
    if (input.dataset.field) fields[input.dataset.field] = savedValue(input);
  }
  return fields;
}

/** Marks an off-form date as replaced once its picker is used, even when cleared. */
export function noteDateTouched(target: EventTarget | null): void {
  if (target instanceof HTMLInputElement && target.dataset.stored !== undefined) target.dataset.touched = '1';
}

export function disabilityCell(member: { disability?: SqlValue; disability_auto?: SqlValue }): Child {
  const auto = asText(member.disability_auto);
  if (auto) return h('span.ledger-dis-badge', {}, `残 ${auto}`);
  return asText(member.disability) || '—';
}

export function actionButton(act: string, label: string, cls: string, props: Record<string, string> = {}) {
  return h('button', { type: 'button', class: cls, 'data-act': act, ...props }, label);
}
