import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { AuthenticatedDevice } from '../store/devices.js';
import type { SyncRunFacts } from '../store/sync-log.js';

/**
 * What the log says about the events the office console shows, beside the request lines. Fields only: the
 * console writes the sentences, the JSON log keeps the facts.
 */
export interface PhoneFacts {
  device: string;
  deviceName: string | null;
  staff: string | null;
}

export interface RequestFacts {
  method: string;
  /** Without the query string, which carries a phone's token. */
  path: string;
  ip: string;
}

export type OfficeEvent =
  | { event: 'started'; urls: string[]; preview: string; dataDir: string }
  | ({ event: 'bound' } & PhoneFacts)
  | ({ event: 'push'; table: string; applied: number; skipped: number; reasons: string[] } & PhoneFacts)
  | ({ event: 'pull'; table: string; records: number; full: boolean } & PhoneFacts)
  | ({ event: 'sync_run' } & SyncRunFacts)
  | { event: 'admin_login'; outcome: AdminLoginOutcome; ip: string }
  | ({ event: 'bind_refused'; reason: 'unregistered' | 'name_mismatch'; phone: string; name: string } & Omit<
      PhoneFacts,
      'staff'
    > &
      RequestFacts)
  | ({ event: 'refused'; status: number; code?: string; detail: string } & RequestFacts);

/** What became of an attempt to enter the admin page. */
export type AdminLoginOutcome = 'set_up' | 'logged_in';

export const phoneFacts = (device: AuthenticatedDevice): PhoneFacts => ({
  device: device.device_id,
  deviceName: device.device_name,
  staff: device.staff_name,
});

export const requestFacts = (request: FastifyRequest): RequestFacts => ({
  method: request.method,
  path: request.url.split('?')[0],
  ip: request.ip,
});

export const logEvent = (log: FastifyBaseLogger, event: OfficeEvent, message: string) =>
  log.info(event, message);
