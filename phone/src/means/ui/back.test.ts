/*
 * Checks that open dialogs and browser history entries stay in step, whether a layer is closed by
 * browser back, its close mark, the host or a confirmed question. Traversals end in a later
 * popstate event, so results that depend on them are polled, while those of direct calls are read
 * at once.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../testing/fixtures';
import { HostBridge } from '../host/host-bridge';
import { guardBack, wireBack } from './back';
import { customConfirm, showModal, wireCloseMarks } from './dialogs';
import { byId } from './dom';

// The handlers sit on document and window, not on dialog elements, so one wiring serves all the
// tests here.
beforeAll(() => {
  wireCloseMarks();
  wireBack();
});
beforeEach(loadPage);

const shown = () => [...document.querySelectorAll('.modal.show')].map((el) => el.id);
/** How many layers the history entry shown now stands for, once the page's own traversals are done. */
const entries = () => (history.state as { layers?: number } | null)?.layers ?? 0;
const mark = (id: string) => document.querySelector<HTMLElement>(`#${id} .modal-close`)!;

describe('back', () => {
  it('closes the top layer; a layer closed by its mark or by the host takes its entry with it, one without a mark stays', async () => {
    showModal('detailModal');
    showModal('confirmModal');
    expect(entries()).toBe(2);
    history.back();
    await expect.poll(shown).toEqual(['detailModal']);
    expect(entries()).toBe(1);

    mark('detailModal').click();
    // The click hides the dialog at once, but its entry goes through history.go(-1), so the depth
    // reaches 0 only after popstate.
    await expect.poll(entries).toBe(0);
    expect(shown()).toEqual([]);

    showModal('detailModal');
    expect(HostBridge.handleBack()).toBe(true);
    expect(shown()).toEqual([]);
    await expect.poll(entries).toBe(0);
    // The binding overlay has no close mark: back leaves it, and the host leaves the app.
    showModal('bindOverlay');
    expect(entries()).toBe(0);
    expect(HostBridge.handleBack()).toBe(false);
    expect(byId('bindOverlay')?.classList.contains('show')).toBe(true);
  });

  it('asks first where the layer says so, and keeps the layer and its entry on "取消"', async () => {
    let asked = 0;
    guardBack('detailModal', () => {
      asked++;
      return customConfirm('放弃编辑？', { okLabel: '放弃' });
    });
    showModal('detailModal');
    history.back();
    // Back has already used up the entry of detailModal; opening the question pushes two, one for
    // each open layer. "取消" then steps from 2 to 1.
    await expect.poll(shown).toEqual(['detailModal', 'confirmModal']);
    expect(byId('confirmMessage')?.textContent).toBe('放弃编辑？');
    document.querySelector<HTMLElement>('#confirmModal .btn[data-close]')!.click();
    await expect.poll(entries).toBe(1);
    expect(shown()).toEqual(['detailModal']);

    history.back();
    await expect.poll(shown).toEqual(['detailModal', 'confirmModal']);
    byId('confirmOkBtn')!.click();
    await expect.poll(shown).toEqual([]);
    await expect.poll(entries).toBe(0);
    expect(asked).toBe(2);
    // Guards live in a module-level map with no removal, so one that always agrees replaces the
    // asking guard.
    guardBack('detailModal', () => true);
  });
});
