// The back button and gesture close the top layer. Each open layer owns one history entry, so the
// web view's own back (and a host that goes back in the web view) reaches the page first; with
// nothing open, back leaves the page as it always has. However a layer is closed (its close mark,
// its backdrop, a save), its entry goes with it, so that no back is ever spent on nothing.

interface Layer {
  id: string;
  /** What its close mark does. */
  back: () => void;
}

/** What a layer asks before back closes it; false, or a promise of false, keeps it open. */
export type BackGuard = () => boolean | Promise<boolean>;

const open: Layer[] = [];
const guards = new Map<string, BackGuard>();

/** How many layers the history entry shown now stands for. */
let depth = 0;
/** A traversal of the page's own is under way; its end is the next `popstate`. */
let travelling = false;

function entryDepth(entryState: unknown): number {
  const layers = (entryState as { layers?: unknown } | null)?.layers;
  return typeof layers === 'number' ? layers : 0;
}

/** Brings the history in step with the open layers: one entry each, above the page's own. */
function settle(): void {
  if (travelling) return;
  if (depth > open.length) {
    travelling = true;
    history.go(open.length - depth);
    return;
  }
  while (depth < open.length) {
    depth++;
    history.pushState({ layers: depth }, '');
  }
}

export function layerOpened(id: string, back: () => void): void {
  if (open.some((layer) => layer.id === id)) return;
  open.push({ id, back });
  settle();
}

export function layerClosed(id: string): void {
  const at = open.findIndex((layer) => layer.id === id);
  if (at < 0) return;
  open.splice(at, 1);
  settle();
}

/** What back asks of this layer before closing it, such as a form with unsaved changes. */
export function guardBack(id: string, guard: BackGuard): void {
  guards.set(id, guard);
}

/** Closes the top layer as its close mark would; false when none is open. */
export function closeTopLayer(): boolean {
  const top = open.at(-1);
  if (!top) return false;
  const allowed = guards.get(top.id)?.() ?? true;
  const close = (ok: boolean) => {
    if (ok && open.includes(top)) top.back();
    // A layer that stays open takes its entry back.
    settle();
  };
  if (typeof allowed === 'boolean') close(allowed);
  else void allowed.then(close);
  return true;
}

function onPopState(ev: PopStateEvent): void {
  depth = entryDepth(ev.state);
  if (travelling) {
    travelling = false;
    settle();
  } else if (depth < open.length) {
    closeTopLayer();
  } else {
    settle();
  }
}

let wired = false;

/** Once, at start-up. An entry left from before a reload stands for layers no longer open. */
export function wireBack(): void {
  if (wired) return;
  wired = true;
  if (entryDepth(history.state) > 0) history.replaceState(null, '');
  depth = 0;
  window.addEventListener('popstate', onPopState);
}
