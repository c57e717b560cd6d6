// How lower code tells upper code that something changed, without importing it: writers raise an
// event, and the composition root (app.ts) decides who redraws. Listeners run in the order they
// were added, synchronously, so a redraw is done before the writer's next line unless the
// listener itself waits; `emit` completes once every listener has.

/** A listening that can be ended. */
export interface Listening {
  dispose(): void;
}

export interface Emitter<Events> {
  listen<K extends keyof Events>(name: K, listener: (payload: Events[K]) => unknown): Listening;
  /** Runs every listener of `name`; an error of one is logged, never thrown at the writer. */
  emit<K extends keyof Events>(
    name: K,
    ...payload: Events[K] extends undefined ? [] : [Events[K]]
  ): Promise<void>;
}

export function createEmitter<Events>(
  onError: (name: keyof Events, error: unknown) => void,
): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => unknown>>();
  return {
    listen(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // Wrapped, so that one function listening twice is two listenings.
      const entry = (payload: never) => listener(payload);
      set.add(entry);
      return { dispose: () => void set.delete(entry) };
    },
    async emit(name, ...payload) {
      const waits: Promise<unknown>[] = [];
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          const result = listener(payload[0] as never);
          if (result instanceof Promise) waits.push(result.catch((e: unknown) => onError(name, e)));
        } catch (e) {
          onError(name, e);
        }
      }
      await Promise.all(waits);
    },
  };
}

/** What the app's data and settings raise. */
export interface AppEvents {
  /** Resident rows, or which of them the list may show, have changed: the roster and the cards are stale. */
  rosterChanged: undefined;
  /** The list's filters have changed: the list is stale. */
  filtersChanged: undefined;
  /** Rows of these ledger tables have changed. */
  ledgerChanged: { tables: readonly string[] };
  /** This phone has just been bound: the server steps run again. */
  deviceBound: undefined;
  /** A server has answered the server dialog: the server steps run again. */
  serverConnected: undefined;
  /**
   * Changes not yet written into the phone's storage: how many, and why the write of one the user
   * has just made failed.
   */
  unsavedChanged: { count: number; failure?: string };
  /** The office has revoked this phone: its data closes until it is bound again. */
  deviceRevoked: undefined;
  /** A binding needs the phone's data open (a revoked phone bound again): the PIN opens it. */
  dataWanted: undefined;
}

/**
 * Settles in a task of its own after the current one, and after its microtasks. A message, not a
 * timer: timers set from timers wait 4 ms at least, and a held test clock holds them all.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * Runs `fn` once for all the calls made within one task, in the next task: a redraw asked for by
 * many writes comes once, and after the writes' export has begun. Each call's promise settles when
 * that run has; a call made during the run gets a run of its own.
 */
export function oncePerTask(fn: () => unknown): () => Promise<void> {
  let pending: Promise<void> | null = null;
  return () => {
    pending ??= nextTask().then(() => {
      pending = null;
      return fn();
    }) as Promise<void>;
    return pending;
  };
}

export const { listen, emit } = createEmitter<AppEvents>((name, error) =>
  console.error(`[Events] ${String(name)} 处理失败:`, error),
);
