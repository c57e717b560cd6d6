// The steps of a save and of the redraw after it go on the browser's performance timeline under
// their names, where the benchmark reads them: a step costs two clock reads and one entry.
const KEPT = 500;
let entries = 0;

export function timed<T>(step: string, fn: () => T): T {
  const start = performance.now();
  try {
    return fn();
  } finally {
    measureSince(step, start);
  }
}

/** Notes `step` as running from `start` (a reading of `performance.now()`) until now. */
export function measureSince(step: string, start: number): void {
  // The timeline keeps what it is given; a long day of saves would fill it.
  if (++entries > KEPT) {
    performance.clearMeasures();
    entries = 1;
  }
  performance.measure(step, { start, end: performance.now() });
}
