import type { BindWaitReason } from '@lanhe/common';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { AuthenticatedDevice, BindRefusalReason } from '../store/devices.js';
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
  /** Without the query string, which may carry a phone's token. */
  path: string;
  ip: string;
}

export type OfficeEvent =
  | { event: 'started'; urls: string[]; preview: string; dataDir: string }
  /** `approved`: the request code of a binding the office confirmed; null for one made with the pairing code. */
  | ({ event: 'bound'; approved: string | null } & PhoneFacts)
  | ({ event: 'bind_pending'; reason: BindWaitReason; code: string; ip: string } & PhoneFacts)
  | ({ event: 'bind_declined'; code: string } & PhoneFacts)
  | ({ event: 'push'; table: string; applied: number; skipped: number; reasons: string[] } & PhoneFacts)
  | ({ event: 'pull'; table: string; records: number; full: boolean } & PhoneFacts)
  | ({ event: 'sync_run' } & SyncRunFacts)
  | { event: 'admin_login'; outcome: AdminLoginOutcome; ip: string }
  | ({ event: 'bind_refused'; reason: BindRefusalReason; phone: string; name: string } & Omit<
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
  path: pathOf(request.url),
  ip: request.ip,
});

/**
 * A request's address as every log keeps it: without its query string, whatever the path's spelling, since a
 * query may carry a token or a code.
 */
export const pathOf = (url: string) => url.split('?')[0];

export const logEvent = (log: FastifyBaseLogger, event: OfficeEvent, message: string) =>
  log.info(event, message);
