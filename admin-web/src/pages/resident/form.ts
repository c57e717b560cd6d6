// A resident corrected at the office, checked as the phone's form checks: required fields, the id-card
// form, a wrong check digit asked about. The office refuses a number another resident holds.
import {
  checkDigitMismatch,
  normalizeIdCard,
  RELATION_CHOICES,
  type ResidentFields,
  type ResidentPageAnswer,
  splitTags,
  TAG_LIST,
  type Villager,
  validateID,
} from '@lanhe/common';
import { h } from '@lanhe/dom';
import { call } from '../../api';
import { confirmStep } from '../../ui/confirm';
import { act, notify } from '../../ui/notice';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The first five must not be empty; each with the words shown under it when it is. */
const REQUIRED: Partial<Record<keyof ResidentFields, string>> = {
  姓名: '请填写姓名',
  性别: '请选择性别',
  公民身份证号码: '请填写公民身份证号码',
  户籍地址: '请填写户籍地址',
  与户主关系: '请选择与户主关系',
};

/**
 * Builds a select with an empty first option, which is what the required check sees when nothing
 * was chosen. With the options 男 and 女 and a stored value 未知, a third option 未知 is added and
 * selected; an empty stored value adds nothing.
 */
function choice(name: string, options: readonly (readonly [string, string])[], value: string) {
  // A stored word the choices lack stays chosen: the office keeps what a phone or a sheet wrote.
  const known = options.some(([option]) => option === value);
  return h(
    'select',
    { name },
    h('option', { value: '' }, '请选择'),
    [...options, ...(known || !value ? [] : [[value, value] as const])].map(([option, label]) =>
      h('option', { value: option, selected: option === value }, label),
    ),
  );
}

export function residentForm(
  v: Villager,
  saved: (page: ResidentPageAnswer) => void,
  cancelled: () => void,
): HTMLFormElement {
  const input = (name: keyof ResidentFields, extra: Record<string, string | number> = {}) =>
    h('input', { name, value: v[name] ?? '', autocomplete: 'off', ...extra });
  // A textarea has no value attribute, so the stored note is set through the property once the
  // element exists.
  const note = (name: '备注一' | '备注二') => {
    const area = h('textarea', { name, rows: 3 });
    area.value = v[name] ?? '';
    return area;
  };
  // The keys drive the rest of the form: their order is the order of the fields, and the labels,
  // the error lines and the body sent to the office are built from them. Tags are left out because
  // they are read from the tick boxes.
  const controls: Record<keyof Omit<ResidentFields, 'tags'>, Control> = {
    姓名: input('姓名', { maxlength: 50 }),
    性别: choice(
      '性别',
      [
        ['男', '男'],
        ['女', '女'],
      ],
      v.性别,
    ),
    公民身份证号码: input('公民身份证号码', { maxlength: 18, inputmode: 'text' }),
    户籍地址: input('户籍地址', { maxlength: 200 }),
    与户主关系: choice('与户主关系', RELATION_CHOICES, v.与户主关系),
    电话号码: input('电话号码', { maxlength: 30, inputmode: 'tel' }),
    备注一: note('备注一'),
    备注二: note('备注二'),
  };
  const held = splitTags(v.tags);
  // Tags held by the resident but absent from TAG_LIST get a box of their own, already ticked.
  // Saving sends the ticked boxes and nothing else, so without these boxes any save would drop
  // such tags.
  const tagNames = [...TAG_LIST, ...held.filter((tag) => !(TAG_LIST as readonly string[]).includes(tag))];
  const tags = h(
    'fieldset.tag-ticks',
    {},
    h('legend', {}, '特殊身份'),
    tagNames.map((tag) =>
      h(
        'label.tick',
        {},
        h('input', { type: 'checkbox', name: 'tag', value: tag, checked: held.includes(tag) }),
        tag,
      ),
    ),
  );
  const errors = new Map<string, HTMLElement>();
  const labelled = Object.entries(controls).map(([name, control]) => {
    const error = h('small.field-error', { hidden: true, id: `error-${name}` });
    errors.set(name, error);
    control.setAttribute('aria-describedby', error.id);
    return h(
      'label.field',
      {},
      h('span.field-label', {}, `${name}${REQUIRED[name as keyof ResidentFields] ? ' *' : ''}`),
      control,
      error,
    );
  });
  const save = h('button.button.primary', { type: 'submit' }, '保存');
  const cancel = h('button.button.quiet', { type: 'button' }, '取消');
  cancel.addEventListener('click', cancelled);
  const form = h(
    'form.resident-form',
    { novalidate: true },
    h('div.form-grid', {}, labelled),
    tags,
    h('div.actions', {}, save, ' ', cancel),
  );

  // Shows words under a field and marks it invalid; an empty string hides the line and clears the
  // mark, which is how values() wipes the last attempt's messages.
  const say = (name: string, words: string) => {
    const error = errors.get(name)!;
    error.textContent = words;
    error.hidden = words === '';
    controls[name as keyof typeof controls].toggleAttribute('aria-invalid', words !== '');
  };

  /** The form's values, or null once it has named what is wrong under the fields. */
  async function values(): Promise<ResidentFields | null> {
    const fields = Object.fromEntries(
      Object.entries(controls).map(([name, control]) => [name, control.value.trim()]),
    ) as Omit<ResidentFields, 'tags'>;
    for (const name of Object.keys(controls)) say(name, '');
    const problems = Object.entries(REQUIRED).filter(([name]) => fields[name as keyof typeof fields] === '');
    // The number's form is checked only when no required field is empty, so an empty number gets
    // its own message and not this one as well.
    if (problems.length === 0 && !validateID(fields.公民身份证号码))
      problems.push(['公民身份证号码', '身份证号格式不正确']);
    if (problems.length > 0) {
      for (const [name, words] of problems) say(name, words);
      // Problems stand in the order of REQUIRED, so the focus goes to the first of them: with 性别
      // and 户籍地址 both empty, it lands on 性别.
      controls[problems[0][0] as keyof typeof controls].focus();
      notify('请改正标出的内容后再保存', 'failed');
      return null;
    }
    fields.公民身份证号码 = normalizeIdCard(fields.公民身份证号码);
    // Both sides are normalized, so a difference in writing alone does not count as a change. A
    // stored number whose check digit is wrong is asked about when it is altered, not each time
    // another field is corrected.
    const changedNumber = fields.公民身份证号码 !== normalizeIdCard(v.公民身份证号码);
    if (
      changedNumber &&
      checkDigitMismatch(fields.公民身份证号码) &&
      !(await confirmStep('校验位与号码不符，仍要保存？', { title: '核对身份证号', okLabel: '仍然保存' }))
    )
      return null;
    // Boxes are read in page order, so the tags are saved in TAG_LIST order with the others after
    // them, whatever order they were stored or ticked in.
    const ticked = [...tags.querySelectorAll<HTMLInputElement>('input:checked')].map((box) => box.value);
    return { ...fields, tags: ticked.join(',') };
  }

  // Takes over from the browser's own submit, which would leave the page. A null from values()
  // means the form has already said what is wrong, or the question about the check digit was
  // declined, so nothing is sent.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body = await values();
    if (!body) return;
    const page = await act(
      save,
      () => call<ResidentPageAnswer>('PUT', `residents/${v.id}`, body),
      () => '已保存，各手机下次同步后更新',
    );
    // Without an answer from the office the form stays open with what was typed; with one, the
    // caller draws the page anew from it.
    if (page) saved(page);
  });
  return form;
}
