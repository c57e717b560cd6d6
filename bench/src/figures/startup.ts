/*
 * Measures how long the app takes from navigation to its first drawn list, and how much memory it
 * holds afterwards. Each round starts the app and then a minimal raw page on the same tab, so both
 * meet similar conditions, and both must report the seeded number of residents. One more app start
 * follows for the memory reading, which is set beside the size of the stored image. The app's
 * memory has to be read before the raw page replaces it.
 */
import type { Page } from '@playwright/test';
import { type Bench, check } from '../bench.js';
import { type ProbeWindow, probeOf, waitForStored } from '../probe.js';
import { openRaw, storedImageBytes } from '../raw.js';
import { type Figure, median, round } from '../report.js';
import { appUrl, passLock } from '../screens.js';

const GOAL = 1.1;
const MB = 1024 * 1024;

/**
 * Both times count from navigation, with the PIN typing already taken off.
 */
interface AppStart {
  frameMs: number;
  builtMs: number;
  text: string;
  imageWrites: number;
}

/**
 * Navigation to the first frame after the list holds its rows, without the time the PIN took to type
 * (from the lock screen shown to its sixth digit); waits for the start's own image write.
 */
async function startApp(page: Page, url: string): Promise<AppStart> {
  await page.goto(appUrl(url));
  await passLock(page);
  // Returning null keeps Playwright polling until the list has its frame time, not just its rows.
  const handle = await page.waitForFunction(() => {
    const list = (window as unknown as ProbeWindow).__benchProbe.list;
    return list?.frame ? list : null;
  });
  const shown = (await handle.jsonValue()) as { at: number; frame: number; text: string };
  // The latest mark of each name is used, and a missing one counts as 0. With the lock shown at
  // 400, the last digit at 1300 and the frame at 1700, 900 ms of typing leave 800.
  const typing = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? 0;
    return at('lock:typed') - at('lock:shown');
  });
  const list = { ...shown, at: shown.at - typing, frame: shown.frame - typing };
  // The start stores the image once; the next navigation must not cut that write off.
  const seen = await probeOf(page);
  if (seen.puts.length > 0) await waitForStored(page, 0);
  return { frameMs: list.frame, builtMs: list.at, text: list.text, imageWrites: seen.puts.length };
}

async function memoryOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Garbage is collected first, so the heap figure holds what is still in use.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    // `buffer` is read at this moment because a WebAssembly memory gets a new one when it grows.
    const wasm = await page.evaluate(() =>
      (window as unknown as ProbeWindow).__benchProbe.memories.reduce(
        (sum, m) => sum + m.buffer.byteLength,
        0,
      ),
    );
    // If the browser does not report the field, it stays null, and the figure leaves it out
    // instead of showing 0.
    return { heap: heap.usedSize, arrayBuffers: heap.backingStorageSize ?? null, wasm };
  } finally {
    await cdp.detach();
  }
}

/** Start-up beside the raw page, in turns on one tab; the memory of the last start. */
export async function startup(b: Bench): Promise<Figure[]> {
  const page = b.phone;
  const residents = b.seeded.counts.villagers;
  const app: AppStart[] = [];
  const raw: number[] = [];
  // The first round warms the caches and is left out.
  for (let rep = 0; rep <= b.options.reps; rep++) {
    const start = await startApp(page, b.office.url);
    const shown = /^共找到 (\d+) 条记录/.exec(start.text);
    // Text that does not match, or a count that falls short, fails here, so a half-filled list is
    // not timed as a finished start.
    check(
      shown !== null && Number(shown[1]) === residents,
      `start-up: the list shows “${start.text}”, expected ${residents} residents`,
    );
    const rawStart = await openRaw(page, b.rawPage);
    check(
      rawStart.count === residents,
      `start-up: the raw page read ${rawStart.count} residents, expected ${residents}`,
    );
    if (rep > 0) {
      app.push(start);
      raw.push(rawStart.readyAt);
    }
  }
  // The loop ended on the raw page, so the app has to be started again before its memory can be
  // read.
  await startApp(page, b.office.url);
  const memory = await memoryOf(page);
  await openRaw(page, b.rawPage);
  const image = await storedImageBytes(page);
  // The image size divides the memory figures below and must not be 0.
  check(image > 0, 'memory: the app has stored no image to compare with');

  const appMs = median(app.map((s) => s.frameMs));
  const rawMs = median(raw);
  return [
    {
      key: 'startup',
      title: 'start-up: navigation to the first drawn list',
      unit: 'ms',
      value: appMs,
      baseline: rawMs,
      baselineLabel: 'minimal page',
      ratio: appMs / rawMs,
      goal: `≤ ${GOAL}×`,
      met: appMs / rawMs <= GOAL,
      details: {
        runs: app.map((s) => round(s.frameMs)),
        rawRuns: raw.map((ms) => round(ms)),
        listBuiltMs: median(app.map((s) => s.builtMs)),
        imageWritesAtStart: app[0]?.imageWrites,
      },
    },
    {
      key: 'memory',
      title: 'memory after start-up: JS heap',
      unit: 'MB',
      value: memory.heap / MB,
      baseline: image / MB,
      baselineLabel: 'image',
      ratio: memory.heap / image,
      also: `wasm memory ${round(memory.wasm / MB)} MB (${round(memory.wasm / image, 2)}×)${
        memory.arrayBuffers === null ? '' : `, array buffers ${round(memory.arrayBuffers / MB)} MB`
      }`,
      goal: 'reported',
      met: null,
      details: {
        heapBytes: memory.heap,
        wasmBytes: memory.wasm,
        arrayBufferBytes: memory.arrayBuffers,
        imageBytes: image,
      },
    },
  ];
}
