// What the bench sees of a page without reaching into its modules: the browser's own doors
// (IndexedDB writes, requests, WebAssembly memories) and the screen (list, notices, dialogs),
// each noted with the page's clock.
import type { Page } from '@playwright/test';

/** One write of the database image: the transaction of one save. */
export interface PutRecord {
  /** When the transaction began. */
  at: number;
  /** Bytes of the image's chunks written, and how many chunks. */
  bytes: number;
  chunks: number;
  /** Bytes of photos' pictures written with them. */
  pictureBytes: number;
  done: number | null;
  failed: boolean;
}

/** A step the page named on its performance timeline. */
export interface Measure {
  name: string;
  start: number;
  duration: number;
}

export interface RequestRecord {
  url: string;
  start: number;
  end: number | null;
}

export interface Probe {
  /** Writes of the database image (`villageDB` / `sqlite`), one per transaction. */
  puts: PutRecord[];
  measures: Measure[];
  requests: RequestRecord[];
  events: { type: string; target: string; at: number }[];
  toasts: { text: string; at: number }[];
  dialogs: { id: string; shown: boolean; at: number }[];
  /** The first time the list holds rows: when it was built and the frame that drew it. */
  list: { at: number; frame: number | null; text: string } | null;
  memories: WebAssembly.Memory[];
  /**
   * Watches how long the page goes without running a task of its own: a message posted to itself
   * answers as soon as the page is free, so the longest gap between two answers is the longest
   * stretch the page was frozen.
   */
  watchFrozen(): void;
  /** Ends the watch; the longest stretch in ms. */
  longestFrozen(): number;
}

export interface ProbeWindow {
  __benchProbe: Probe;
}

/** Runs in the page before any of its scripts. */
export function installProbe(): void {
  let watching = false;
  let longest = 0;
  const channel = new MessageChannel();
  let last = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) channel.port2.postMessage(null);
  };
  const probe: Probe = {
    puts: [],
    measures: [],
    requests: [],
    events: [],
    toasts: [],
    dialogs: [],
    list: null,
    memories: [],
    watchFrozen() {
      longest = 0;
      last = performance.now();
      if (!watching) channel.port2.postMessage(null);
      watching = true;
    },
    longestFrozen() {
      watching = false;
      return Math.max(longest, performance.now() - last);
    },
  };
  Object.defineProperty(window, '__benchProbe', { value: probe });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      probe.measures.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'measure', buffered: true });

  const begun = new WeakMap<IDBTransaction, number>();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    begun.set(tx, performance.now());
    return tx;
  };
  const writes = new WeakMap<IDBTransaction, PutRecord>();
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    const tx = this.transaction;
    if (tx.db.name !== 'villageDB') return request;
    let entry = writes.get(tx);
    if (!entry && this.name === 'sqlite') {
      const created: PutRecord = {
        at: begun.get(tx) ?? performance.now(),
        bytes: 0,
        chunks: 0,
        pictureBytes: 0,
        done: null,
        failed: false,
      };
      entry = created;
      writes.set(tx, created);
      probe.puts.push(created);
      tx.addEventListener('complete', () => {
        created.done = performance.now();
      });
      tx.addEventListener('abort', () => {
        created.failed = true;
      });
    }
    if (entry && this.name === 'sqlite' && typeof key === 'number') {
      entry.bytes += (value as ArrayBuffer).byteLength ?? 0;
      entry.chunks += 1;
    } else if (entry && this.name === 'photos') entry.pictureBytes += String(value).length;
    return request;
  };

  const fetch = window.fetch;
  window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const entry: RequestRecord = { url, start: performance.now(), end: null };
    probe.requests.push(entry);
    const settle = () => {
      entry.end = performance.now();
    };
    const answer = fetch.call(this, input, init);
    answer.then(settle, settle);
    return answer;
  } as typeof window.fetch;

  const noteMemories = (...places: unknown[]) => {
    for (const place of places) {
      if (!place || typeof place !== 'object') continue;
      for (const value of Object.values(place)) {
        if (value instanceof WebAssembly.Memory && !probe.memories.includes(value))
          probe.memories.push(value);
        else if (value && typeof value === 'object' && !(value instanceof WebAssembly.Memory))
          noteMemories(value);
      }
    }
  };
  for (const name of ['instantiate', 'instantiateStreaming'] as const) {
    const original = WebAssembly[name] as (...args: unknown[]) => Promise<unknown>;
    (WebAssembly as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const result = await original.apply(WebAssembly, args);
      const instance =
        result instanceof WebAssembly.Instance
          ? result
          : (result as { instance: WebAssembly.Instance }).instance;
      noteMemories(instance.exports, args[1]);
      return result;
    };
  }

  const describe = (target: EventTarget | null) => {
    if (!(target instanceof Element)) return '';
    return target.id ? `#${target.id}` : (target.textContent ?? '').trim().slice(0, 20);
  };
  for (const type of ['submit', 'click', 'change']) {
    window.addEventListener(
      type,
      (e) => probe.events.push({ type, target: describe(e.target), at: performance.now() }),
      true,
    );
  }

  const isToast = (node: Node) => node instanceof Element && node.id === 'toast';
  new MutationObserver((records) => {
    const at = performance.now();
    let toastShown = false;
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof Element && r.target.id)
        probe.dialogs.push({ id: r.target.id, shown: r.target.getAttribute('aria-hidden') === 'false', at });
      // A notice shown again with the same text is a new notice.
      if (isToast(r.target) || (r.target.parentNode && isToast(r.target.parentNode))) toastShown = true;
      else if (r.target === document.body) for (const n of r.addedNodes) toastShown ||= isToast(n);
    }
    const toast = document.getElementById('toast')?.textContent ?? '';
    if (toastShown && toast) probe.toasts.push({ text: toast, at });
    const list = document.getElementById('villagerList');
    if (!probe.list && list && list.childElementCount > 0) {
      const seen = {
        at,
        frame: null as number | null,
        text: document.getElementById('dataCount')?.textContent ?? '',
      };
      probe.list = seen;
      requestAnimationFrame(() => {
        seen.frame = performance.now();
      });
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
}

type Snapshot = Omit<Probe, 'memories' | 'watchFrozen' | 'longestFrozen'>;

export function probeOf(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const { memories: _, ...rest } = (window as unknown as ProbeWindow).__benchProbe;
    return JSON.parse(JSON.stringify(rest)) as Snapshot;
  });
}

export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The first notice matching `pattern` shown at or after `after`. */
export async function waitForToast(page: Page, pattern: RegExp, after: number, timeout = 60_000) {
  const handle = await page.waitForFunction(
    ([source, flags, since]) =>
      (window as unknown as ProbeWindow).__benchProbe.toasts.find(
        (t) => t.at >= since && new RegExp(source, flags).test(t.text),
      ),
    [pattern.source, pattern.flags, after] as const,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as { text: string; at: number };
}

/** The first write of the image begun at or after `after`, once it has completed. */
export async function waitForStored(page: Page, after: number, timeout = 60_000): Promise<PutRecord> {
  const handle = await page.waitForFunction(
    (since) => {
      const put = (window as unknown as ProbeWindow).__benchProbe.puts.find((p) => p.at >= since);
      return put && (put.done !== null || put.failed) ? put : null;
    },
    after,
    { timeout, polling: 20 },
  );
  const put = (await handle.jsonValue()) as PutRecord;
  if (put.failed) throw new Error('the page’s write of its database image was aborted');
  return put;
}

/** The last event of `type`, on a target described as `target` (`#id`, or its text) or on any. */
export async function lastEvent(page: Page, type: string, target?: string): Promise<number> {
  const at = await page.evaluate(
    ([t, name]) => {
      const events = (window as unknown as ProbeWindow).__benchProbe.events;
      for (let i = events.length - 1; i >= 0; i--)
        if (events[i].type === t && (name === null || events[i].target === name)) return events[i].at;
      return null;
    },
    [type, target ?? null] as const,
  );
  if (at === null) throw new Error(`the page saw no ${type} event${target ? ` on ${target}` : ''}`);
  return at;
}

/**
 * Waits until the page has had no request and no image write under way for `quietMs`: start-up's
 * sync and the heartbeat's are over.
 */
export async function waitQuiet(page: Page, quietMs = 1_000, timeout = 120_000): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const { puts, requests } = (window as unknown as ProbeWindow).__benchProbe;
      if (puts.some((p) => p.done === null && !p.failed) || requests.some((r) => r.end === null))
        return false;
      const last = Math.max(0, ...puts.map((p) => p.done ?? p.at), ...requests.map((r) => r.end ?? r.start));
      return performance.now() - last >= quiet;
    },
    quietMs,
    { timeout, polling: 100 },
  );
}

/** Whether a sync request ran between `from` and `to`: a measured save then shares its time with a sync. */
export function syncOverlapped(probe: Snapshot, from: number, to: number): boolean {
  return probe.requests.some((r) => r.url.includes('/api/m/sync_') && r.start <= to && (r.end ?? to) >= from);
}
