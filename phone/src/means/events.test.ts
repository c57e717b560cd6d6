/*
 * Checks the emitter through what its listeners write into a shared array: the order they run in,
 * what disposing one ends, and that an emit outlasts its slow listeners. Failures must reach the
 * handler and not the caller of emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEmitter } from './events';

interface TestEvents {
  changed: undefined;
  saved: { id: number };
}

describe('the emitter', () => {
  it('runs listeners in the order they came until each listening is disposed', async () => {
    const { listen, emit } = createEmitter<TestEvents>(() => {});
    const heard: string[] = [];
    const note = (what: string) => () => heard.push(what);
    const first = listen('changed', note('first'));
    listen('changed', note('second'));
    const again = listen('changed', note('first'));
    listen('saved', ({ id }) => heard.push(`saved ${id}`));
    await emit('changed');
    first.dispose();
    await emit('changed');
    again.dispose();
    await emit('saved', { id: 7 });
    // The first emit gives first, second, first; after the first disposal the next gives second,
    // first.
    expect(heard).toEqual(['first', 'second', 'first', 'second', 'first', 'saved 7']);
  });

  it('hands a listener’s error or rejection to its handler, runs the others, and completes after them', async () => {
    const errors = vi.fn();
    const { listen, emit } = createEmitter<TestEvents>(errors);
    const heard: string[] = [];
    listen('changed', () => {
      throw new Error('drawn wrong');
    });
    listen('changed', async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      heard.push('slow');
    });
    listen('changed', () => Promise.reject(new Error('lost')));
    listen('changed', () => heard.push('last'));
    await expect(emit('changed')).resolves.toBeUndefined();
    // 'last' comes before 'slow' because no listener waits for an earlier one, yet 'slow' is
    // already there when emit resolves.
    expect(heard).toEqual(['last', 'slow']);
    expect(errors.mock.calls.map(([name, e]) => `${name}: ${(e as Error).message}`)).toEqual([
      'changed: drawn wrong',
      'changed: lost',
    ]);
  });
});
