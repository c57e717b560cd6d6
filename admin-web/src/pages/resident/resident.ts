// One resident at the office: every field, the household, kin as the phone draws them, photos, the
// ledger entries, and the history of every version of their rows.
import {
  buildKinEntries,
  calcAge,
  desensitizeIdCard,
  desensitizePhone,
  isMarkedDeceased,
  isMobilePhone,
  type KinEntry,
  type KinPerson,
  type ResidentPageAnswer,
  splitTags,
  type Villager,
} from '@lanhe/common';
import { type Child, h, reset } from '@lanhe/dom';
import { ADMIN, call, get } from '../../api';
import { size } from '../../ui/format';
import { act } from '../../ui/notice';
import { listSection, section } from '../../ui/table';
import type { Page, PageContext } from '../page';
import { eyeButton } from '../residents';
import { residentForm } from './form';
import { conflictsTable, historyTable } from './history';
import { ledgerCards } from './ledger';

const ageText = (v: Villager) => {
  const age = calcAge(v.公民身份证号码);
  return age > 0 ? `${age}岁` : '未知';
};

/**
 * Needs just the two notes, so the cast lets it serve kin, who come without the rest of a
 * Villager's fields. It gives false for the living, which the callers pass on as a child that
 * draws nothing.
 */
const deceasedMark = (v: { 备注一: string | null; 备注二: string | null }) =>
  isMarkedDeceased(v as Villager) && h('span.deceased-mark', {}, '（死亡）');

/** Numbers shown in full for these residents; the roster's eye and this page's share nothing. */
const unmasked = new Set<number>();

/**
 * Draws the fields from the answer and the module's unmasked set. The eye changes the set and then
 * calls redraw, because the ledger, history and conflict tables follow the same set and must
 * change along with the numbers here.
 */
function facts(v: Villager, redraw: () => void): HTMLElement {
  const shown = unmasked.has(v.id);
  // A function and not one shared button: an element can stand in one place only, and both the
  // id-card and the phone may need an eye.
  const eye = () =>
    eyeButton(shown, () => {
      if (shown) unmasked.delete(v.id);
      else unmasked.add(v.id);
      redraw();
    });
  // Only a mobile number is masked and given an eye. Any other number is written as stored, and a
  // missing one becomes a dash.
  const phone = v.电话号码 ?? '';
  const item = (label: string, ...value: Child[]) => [h('dt', {}, label), h('dd', {}, ...value)];
  return h(
    'dl.facts.resident-facts',
    {},
    item('姓名', v.姓名, deceasedMark(v)),
    item('性别', v.性别),
    item('年龄', ageText(v)),
    item(
      '身份证号',
      h('span.number', {}, shown ? v.公民身份证号码 : desensitizeIdCard(v.公民身份证号码)),
      ' ',
      eye(),
    ),
    item('户籍地址', v.户籍地址),
    item('与户主关系', v.与户主关系),
    item(
      '电话',
      h('span.number', {}, isMobilePhone(phone) && !shown ? desensitizePhone(phone) : phone || '—'),
      isMobilePhone(phone) && [' ', eye()],
    ),
    item('特殊身份', splitTags(v.tags).join('、') || '—'),
    item('备注一', h('span.note', {}, v.备注一 ?? '')),
    item('备注二', h('span.note', {}, v.备注二 ?? '')),
    item('编号', String(v.id)),
    item('最后修改', v.updated_at ?? ''),
  );
}

/**
 * The resident being viewed is set in bold without a link, since it would lead back to this page;
 * the others link to their own pages.
 */
function householdList(answer: ResidentPageAnswer): HTMLElement {
  const { resident, household } = answer;
  if (household.length === 0) return h('p.empty', {}, '不在任何一户中');
  return h(
    'ol.household',
    {},
    household.map((m) =>
      h(
        'li',
        {},
        m.id === resident.id ? h('strong', {}, m.姓名) : h('a', { href: `#resident/${m.id}` }, m.姓名),
        `（${m.与户主关系}）`,
        calcAge(m.公民身份证号码) > 0 && ` ${ageText(m)}`,
        deceasedMark(m),
        m.id === resident.id && h('span.hint', {}, '（当前）'),
      ),
    ),
  );
}

/**
 * A relation may name someone the answer holds no person for. The name is then plain text, with no
 * link and no mark of death.
 */
function kinChip(entry: KinEntry, other: KinPerson | undefined): HTMLElement {
  return h(
    'span.kin-chip',
    {},
    other ? h('a', { href: `#resident/${entry.otherId}` }, entry.name) : h('span.hint', {}, entry.name),
    other && deceasedMark(other),
    entry.inferred && h('small.hint', {}, '（推）'),
  );
}

/** Own rows first, then relations inferred from others' rows, grouped by relation as on the phone. */
function kinList({ kin }: ResidentPageAnswer): HTMLElement {
  // Indexed by id because each entry looks its person up twice: for the name while the entries are
  // built, and for the link and the mark in kinChip.
  const others = new Map(kin.others.map((p) => [p.id, p]));
  const entries = buildKinEntries(kin.own, kin.reverse, (id) => others.get(id)?.姓名);
  if (entries.length === 0) return h('p.empty', {}, '暂无亲属关系');
  // A Map keeps the order in which keys were first added, so the groups follow the first entry of
  // each relation. Entries 子, 女, 子 give 子 with two chips, then 女 with one.
  const groups = new Map<string, KinEntry[]>();
  for (const entry of entries) {
    const label = entry.relation || '其他';
    groups.set(label, [...(groups.get(label) ?? []), entry]);
  }
  return h(
    'dl.kin',
    {},
    [...groups].map(([label, group]) => [
      h('dt', {}, `${label}：`),
      h(
        'dd',
        {},
        group.map((entry) => kinChip(entry, others.get(entry.otherId))),
      ),
    ]),
  );
}

function photoGrid({ photos }: ResidentPageAnswer): HTMLElement {
  if (photos.length === 0) return h('p.empty', {}, '没有照片');
  return h(
    'ul.photo-grid',
    {},
    photos.map((photo) => {
      const url = `${ADMIN}/api/photos/${photo.id}`;
      const name = photo.filename || `照片${photo.id}`;
      return h(
        'li.photo',
        {},
        h(
          'a',
          { href: url, target: '_blank', rel: 'noopener', title: '查看原图' },
          h('img', { src: url, alt: name, loading: 'lazy' }),
        ),
        h('span.photo-name', {}, name),
        h('span.hint', {}, `${size(photo.size)}${photo.created_at ? ` · ${photo.created_at}` : ''}`),
        h(
          'span.photo-links',
          {},
          h('a', { href: url, target: '_blank', rel: 'noopener' }, '原图'),
          ' ',
          h('a', { href: `${url}?download=1`, download: name }, '下载'),
        ),
      );
    }),
  );
}

/**
 * Draws the whole page from one answer and keeps no other copy of it. Saving and restoring call it
 * again with the answer the office returned, while the eye and the cancel button call it with the
 * answer it already has.
 */
function draw(root: HTMLElement, answer: ResidentPageAnswer, context: PageContext): void {
  const v = answer.resident;
  context.retitle(`村民：${v.姓名}${isMarkedDeceased(v) ? '（死亡）' : ''}`);
  const redraw = (next = answer) => draw(root, next, context);
  // Read afresh on each draw, so an eye opened in the facts also opens the numbers in the sections
  // below.
  const masked = !unmasked.has(v.id);
  const info = section(
    '基本信息',
    facts(v, () => redraw()),
  );
  const edit = h('button.button.primary', { type: 'button' }, '编辑');
  // Only the first section gives way to the form; the rest of the page stays. Cancel goes through
  // an arrow function because the form hands it straight to a click listener: redraw itself would
  // take the event for the next answer.
  edit.addEventListener('click', () =>
    reset(
      info,
      h('h2', {}, '编辑村民'),
      residentForm(v, redraw, () => redraw()),
    ),
  );
  // A deleted resident gets the banner and 恢复 in place of 编辑, so the page offers no way to edit a
  // row before it is restored.
  const deleted = v.is_deleted === 1;
  const restore = h('button.button.primary', { type: 'button' }, '恢复');
  restore.addEventListener('click', async () => {
    const restored = await act(
      restore,
      () => call<ResidentPageAnswer>('POST', `residents/${v.id}/restore`),
      () => `已恢复村民 ${v.姓名}，各手机下次同步后恢复`,
    );
    // The restored answer is no longer marked deleted, so this draw brings back the edit button;
    // without an answer the page stays as it is.
    if (restored) redraw(restored);
  });
  info.append(
    h(
      'div.actions',
      {},
      deleted ? restore : edit,
      ' ',
      h('a.button', { href: '#residents' }, '返回村民名单'),
    ),
  );
  reset(
    root,
    deleted &&
      h(
        'p.deleted-banner',
        { role: 'status' },
        `这位村民已于 ${v.deleted_at ?? v.updated_at ?? ''} 删除，各手机上已不再显示。可点“恢复”让他回到名册。`,
      ),
    info,
    section(`家庭成员（${answer.household.length}人）`, householdList(answer)),
    section('亲属关系', kinList(answer)),
    section('证件照片', photoGrid(answer)),
    section('台账', ledgerCards(answer.ledger, masked)),
    listSection('修改记录', `修改记录_${v.姓名}`, historyTable(answer.history, masked)),
    listSection('冲突记录', `冲突记录_${v.姓名}`, conflictsTable(answer.conflicts, masked)),
  );
}

export const residentPage: Page = {
  title: '村民',
  // The arg comes from the address bar and is encoded so that a slash or a question mark in it
  // stays part of the id. Nothing is drawn until the answer is in, so a failed request leaves root
  // untouched.
  async show(root, context, arg) {
    draw(root, await get<ResidentPageAnswer>(`residents/${encodeURIComponent(arg)}`), context);
  },
};
