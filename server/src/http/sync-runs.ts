import type { FastifyRequest } from 'fastify';
import { formatStamp } from '../store/clock.js';
import type { SyncRunFacts } from '../store/sync-log.js';
import { logEvent, type OfficeEvent } from './events.js';

/** A phone's sync run is a row of requests; the run is over once the phone has been quiet this long. */
export const SYNC_QUIET_MS = 3000;

type SyncEvent = Extract<OfficeEvent, { event: 'push' | 'pull' }>;

interface OpenRun {
  facts: SyncRunFacts;
  reasons: Set<string>;
  /** When its first request came in, in milliseconds. */
  startedAt: number;
  timer?: ReturnType<typeof setTimeout>;
}

declare module 'fastify' {
  interface FastifyInstance {
    syncRuns: ReturnType<typeof syncRuns>;
  }
  interface FastifyRequest {
    /** The office clock's time when the request came in, in milliseconds. */
    receivedAt: number;
  }
}

/** Gathers each phone's sync requests into runs, and tells each run once it is over. */
export function syncRuns(onEnd: (run: SyncRunFacts) => void, now: () => number) {
  const open = new Map<string, OpenRun>();

  function end(device: string) {
    const run = open.get(device);
    if (!run) return;
    clearTimeout(run.timer);
    open.delete(device);
    onEnd({ ...run.facts, reasons: [...run.reasons] });
  }

  return {
    note(event: SyncEvent, receivedAt: number) {
      let run = open.get(event.device);
      if (!run) {
        const { device, deviceName, staff } = event;
        const facts = {
          device,
          deviceName,
          staff,
          startedAt: formatStamp(new Date(receivedAt)),
          durationMs: 0,
        };
        run = {
          facts: { ...facts, sent: 0, received: 0, full: false, refused: 0, reasons: [] },
          reasons: new Set(),
          startedAt: receivedAt,
        };
        open.set(event.device, run);
      }
      clearTimeout(run.timer);
      const { facts } = run;
      facts.durationMs = now() - run.startedAt;
      if (event.event === 'push') {
        facts.sent += event.applied;
        facts.refused += event.skipped;
        for (const reason of event.reasons) run.reasons.add(reason);
      } else {
        facts.received += event.records;
        facts.full ||= event.full;
      }
      run.timer = setTimeout(() => end(event.device), SYNC_QUIET_MS);
      run.timer.unref();
    },
    /** Tells the runs still open; the server is closing. */
    flush() {
      for (const device of [...open.keys()]) end(device);
    },
  };
}

/** A push or pull of a phone: a line of the log, and a step of the phone's sync run. */
export function logSync(request: FastifyRequest, event: SyncEvent, message: string) {
  logEvent(request.log, event, message);
  request.server.syncRuns.note(event, request.receivedAt);
}
