/*
 * Drives the resident dialog as a user would: fills `state.villagers`, calls `openDetail`, then
 * reads the built page and clicks its controls. The dialog writes into elements that must already
 * exist, so a bare `detailModal` skeleton is rebuilt before each case. Ages depend on today's
 * date, so the clock is fixed for the whole suite.
 */
import type { Villager } from '@lanhe/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../means/state';
import { initDB } from '../../means/storage/db';
import { byId, h, reset } from '../../means/ui/dom';
import { villager as baseVillager } from '../../testing/residents';
import { openDetail } from './detail';

/**
 * The default number carries the birth date 1980-06-15, which makes 45 years on the fixed date of
 * 2025-07-01. The shared address puts residents in one household unless their relation says
 * otherwise.
 */
const villager = (id: number, fields: Partial<Villager> = {}) =>
  baseVillager(id, {
    性别: '女',
    公民身份证号码: '110101198006150021',
    户籍地址: '岑露村2组5号',
    ...fields,
  });

const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
const rowValue = (label: string) =>
  [...document.querySelectorAll('.detail-row')]
    .find((r) => r.querySelector('.detail-label')?.textContent === label)
    ?.querySelector('.detail-value');

/** The names of a row's controls, which show icons only. */
const names = (label: string) =>
  [...(rowValue(label)?.querySelectorAll('button') ?? [])].map((b) => b.getAttribute('aria-label'));

describe('openDetail', () => {
  beforeAll(async () => {
    await initDB();
    // Only `Date` is faked; timers keep running for code that waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-07-01T10:00:00'));
  });
  afterAll(() => vi.useRealTimers());
  beforeEach(() => {
    reset(
      document.body,
      h('div#detailModal.modal', {}, h('h3#detailTitle', {}, '村民详情'), h('div#detailContent')),
    );
  });

  it('shows the household head first, links the others and masks numbers until the eye is tapped', () => {
    state.villagers = [
      villager(1, { 姓名: '<b>户主</b>', 电话号码: '13812345678' }),
      villager(2, { 与户主关系: '子', 公民身份证号码: '1101', 备注一: '第一行\n第二行 2019年死亡' }),
      villager(3, { 与户主关系: '独立' }),
    ];
    openDetail(1);
    expect(byId('detailTitle')?.textContent).toBe('<b>户主</b>的详细信息');
    expect(byId('detailModal')?.classList.contains('show')).toBe(true);
    // Six leading and four trailing digits stay, with eight stars between them: 18 characters as
    // before.
    expect(rowValue('身份证号')?.textContent).toBe('110101********0021');
    expect(rowValue('电话')?.textContent).toBe('138****5678');
    expect(names('身份证号')).toEqual(['复制身份证号', '显示完整号码']);
    expect(names('电话')).toEqual(['复制电话', '显示完整号码']);
    // Resident 3 has the same address but is '独立', so the household counts two. Resident 2's
    // number '1101' yields no age, and '移出' is the text of the button that only other members get.
    expect(text('.household-item')).toEqual(['<b>户主</b> (户主) 45岁 (当前)', '村民2 (子) (死亡)移出']);
    // The name contains markup on purpose: a `b` element here would mean it was parsed instead of
    // written as text.
    expect(document.querySelector('#detailContent b')).toBeNull();
    expect(text('.section-title')).toEqual(['家庭成员 (2人)', '证件照片', '亲属关系']);
    expect(byId('kinshipList')?.textContent).toBe('暂无亲属关系');
    expect(byId('photoGrid')?.textContent).toBe('暂无照片');

    // The first eye belongs to the id-card row, yet it uncovers the phone too, as visibility is
    // kept per resident. The click rebuilds the content, so rows are looked up again afterwards.
    (document.querySelector('[data-act="eye"]') as HTMLElement).click();
    expect(rowValue('身份证号')?.textContent).toBe('110101198006150021');
    expect(rowValue('电话')?.textContent).toBe('13812345678');
    expect(names('电话')).toEqual(['复制电话', '隐藏完整号码']);

    (document.querySelector('.member-link') as HTMLElement).click();
    expect(state.currentDetailId).toBe(2);
    expect(byId('detailTitle')?.textContent).toBe('村民2的详细信息 (死亡)');
    expect(rowValue('年龄')?.textContent).toBe('未知(死亡)');
    expect(rowValue('身份证号')?.textContent).toBe('1101');
    expect(document.querySelector('.note-text')?.textContent).toBe('第一行\n第二行 2019年死亡');
  });

  // Columns after the fields are the phone text, the tag chips and whether ledger cards appear.
  // '低保户' and '残疾人二级' count because they contain a ledger word; '死亡' does not.
  it.each<[string, Partial<Villager>, string, string[], boolean]>([
    [
      'landline, tags alone saying 死亡',
      { 电话号码: '0571-8888888', tags: '死亡' },
      '0571-8888888',
      ['死亡'],
      false,
    ],
    [
      'malformed mobile, an empty tag piece',
      { 电话号码: '12812345678', tags: '党员,,低保户' },
      '12812345678',
      ['党员', '低保户'],
      true,
    ],
    ['no phone, a ledger word inside a tag', { 电话号码: '', tags: '残疾人二级' }, '', ['残疾人二级'], true],
  ])('%s', (_case, fields, phone, chips, ledger) => {
    state.villagers = [villager(9, { 与户主关系: '独立', ...fields })];
    openDetail(9);
    expect(rowValue('电话')?.textContent).toBe(phone);
    expect(rowValue('电话')?.querySelector('button, a')).toBeNull();
    expect(text('.tag-chip')).toEqual(chips);
    expect(byId('ledger-cards') !== null).toBe(ledger);
    // The title lacks '(死亡)' even where the tag says so: a tag alone does not mark a resident
    // deceased, while the note in the case above does.
    expect(byId('detailTitle')?.textContent).toBe('村民9的详细信息 (无户)');
    expect(text('.household-item')).toEqual(['村民9 (独立) 45岁 (当前)']);
  });

  it('does nothing for a resident no longer on the roster', () => {
    state.villagers = [villager(1)];
    openDetail(1);
    state.villagers = [];
    // Id 2 is not found, so the shown id and the title must still be those of resident 1.
    openDetail(2);
    expect(state.currentDetailId).toBe(1);
    expect(byId('detailTitle')?.textContent).toBe('村民1的详细信息');
  });
});
