/*
 * Checks the shared confirmation dialog, the page's scroll lock and the toast. The dialog and the
 * toast are single elements used again by successive calls, so the tests look mainly at what one
 * use leaves for the next: labels, unanswered promises and a running timer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../testing/fixtures';
import { closeModal, customConfirm, showModal, showToast, wireCloseMarks } from './dialogs';
import { byId } from './dom';

beforeAll(wireCloseMarks);
beforeEach(loadPage);

describe('customConfirm', () => {
  const ok = () => byId('confirmOkBtn')!;
  const looks = () => [byId('confirmTitle')?.textContent, ok().textContent, ok().className];

  it('asks under its own title and label whoever used the dialog last, and runs only the latest answer', async () => {
    const answers: string[] = [];
    const update = customConfirm('发现新版本', {
      title: '发现新版本',
      okLabel: '立即更新',
      okStyle: 'primary',
    });
    expect(looks()).toEqual(['发现新版本', '立即更新', 'btn btn-primary']);
    const first = customConfirm('第一问', () => answers.push('first'));
    const second = customConfirm('<b>第二问</b>', () => answers.push('second'));
    // Title, label and style fall back to their defaults on each call, so nothing of the update
    // question remains.
    expect(looks()).toEqual(['确认', '确认', 'btn btn-danger']);
    expect(byId('confirmMessage')?.textContent).toBe('<b>第二问</b>');

    ok().click();
    // Opening a newer question had already answered the two earlier ones with false; the click
    // settles only the third.
    expect(await Promise.all([update, first, second])).toEqual([false, false, true]);
    expect(answers).toEqual(['second']);
    expect(byId('confirmModal')?.classList.contains('show')).toBe(false);
  });

  it('answers false to "取消", the close mark and the backdrop, and runs nothing', async () => {
    const ran: string[] = [];
    // The first two clicks bubble to the document handler; the third calls closeModal directly,
    // which is where a backdrop tap ends.
    for (const close of [
      () => document.querySelector<HTMLElement>('#confirmModal .btn[data-close]')!.click(),
      () => document.querySelector<HTMLElement>('#confirmModal .modal-close')!.click(),
      () => closeModal('confirmModal'),
    ]) {
      const answer = customConfirm('删除？', () => ran.push('x'));
      close();
      expect(await answer).toBe(false);
    }
    expect(ran).toEqual([]);
  });
});

describe('closeModal', () => {
  it('lets the page scroll again even while another dialog stays open', () => {
    showModal('detailModal');
    showModal('confirmModal');
    closeModal('confirmModal');
    expect(byId('detailModal')?.classList.contains('show')).toBe(true);
    // Closing removes modal-open without looking at other dialogs, so detailModal stays visible
    // over a page that scrolls.
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });
});

describe('showToast', () => {
  afterEach(() => vi.useRealTimers());

  it('replaces a shown notice and keeps the new one 2000 ms from its own call', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const toast = () => byId('toast')!;
    showToast('已添加');
    vi.advanceTimersByTime(1500);
    showToast('已更新');
    // The second notice came at 1500 ms and is due to go at 3500, so it still shows at 3499. Had
    // the first timer not been cleared, it would have hidden the notice at 2000.
    vi.advanceTimersByTime(1999);
    expect([toast().textContent, toast().classList.contains('show')]).toEqual(['已更新', true]);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });
});
