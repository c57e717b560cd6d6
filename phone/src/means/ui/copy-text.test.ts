/*
 * Runs copyText with the clipboard service and the copy command each working, refusing or absent,
 * and reads the outcome from the toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './contact';
import { byId } from './dom';

const toast = () => byId('toast')?.textContent;

describe('copyText', () => {
  afterEach(() => vi.unstubAllGlobals());

  // In the first case the copy command would fail, so "已复制" proves that the fallback was not
  // reached.
  it.each<[string, Partial<Clipboard> | undefined, () => boolean, string]>([
    ['through the clipboard service', { writeText: () => Promise.resolve() }, () => false, '已复制'],
    [
      'a refused clipboard falls back to the copy command',
      { writeText: () => Promise.reject(new Error('denied')) },
      () => true,
      '已复制',
    ],
    ['no clipboard, a working copy command', undefined, () => true, '已复制'],
    ['no clipboard, a refused copy command', undefined, () => false, '复制失败'],
    [
      'no clipboard, a throwing copy command',
      undefined,
      () => {
        throw new Error('not allowed');
      },
      '复制失败',
    ],
  ])('%s', async (_name, clipboard, execCommand, notice) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard });
    // Unstubbing globals does not undo this assignment; each case sets its own command.
    document.execCommand = execCommand;
    await copyText('13800000000');
    expect(toast()).toBe(notice);
    // The temporary field must be gone even after a throw, which its finally block ensures.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
