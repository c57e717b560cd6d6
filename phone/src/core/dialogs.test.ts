/*
 * Clicks and reads the page's own elements to check what the confirm dialog, the modals and the
 * toast leave behind from one use to the next. The elements are shared by their callers, so each
 * test first puts them in a used state and then checks that the next call takes over completely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-fixtures';
import { byId } from './dom';
import { closeModal, customConfirm, showModal, showToast } from './utils';

beforeEach(loadPage);

describe('customConfirm', () => {
  it('asks under its own title and label whoever used the dialog last, and runs only the latest answer', () => {
    // These three leftovers come from an earlier use; a call that set only the message would ask
    // its question under the update title.
    byId('confirmTitle')!.textContent = '发现新版本';
    byId('confirmOkBtn')!.textContent = '立即更新';
    byId('confirmOkBtn')!.className = 'btn btn-primary';
    const answers: string[] = [];
    customConfirm('第一问', () => answers.push('first'));
    // The first question is still unanswered here. If its handler stayed attached, one click would
    // give both answers.
    customConfirm('<b>第二问</b>', () => answers.push('second'));
    const ok = byId('confirmOkBtn')!;
    expect([byId('confirmTitle')?.textContent, ok.textContent, ok.className]).toEqual([
      '确认',
      '确认',
      'btn btn-danger',
    ]);
    expect(byId('confirmMessage')?.textContent).toBe('<b>第二问</b>');

    ok.click();
    expect(answers).toEqual(['second']);
    expect(byId('confirmModal')?.classList.contains('show')).toBe(false);
  });
});

describe('closeModal', () => {
  it('lets the page scroll again even while another dialog stays open', () => {
    showModal('detailModal');
    showModal('confirmModal');
    closeModal('confirmModal');
    expect(byId('detailModal')?.classList.contains('show')).toBe(true);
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
    // This is 3499 ms after the first notice, whose own timer was due at 2000 ms, so the text
    // still shows only if the second call cancelled that timer.
    vi.advanceTimersByTime(1999);
    expect([toast().textContent, toast().classList.contains('show')]).toEqual(['已更新', true]);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });
});
