// Every request the phone makes of the office: each address of its API is built here and nowhere
// else, and each answer is read as the shared protocol shapes it. An older office, or something
// else at the address, may leave any field out or give it another type, so callers check what
// they use.
import {
  type BindAnswer,
  type BindPending,
  type BindRefusal,
  type BindRequest,
  type CheckUpdateAnswer,
  DEVICE_REVOKED,
  type ErrorAnswer,
  type FullPullAnswer,
  type HealthAnswer,
  type PublicSettingsAnswer,
  type PushAnswer,
  type SyncRecord,
  text,
  type VersionedPullAnswer,
} from '@lanhe/common';
import { fetchWithTimeout, readJson, readJsonInPieces } from '../means/host/net';
import { state } from '../means/state';

/** The office does not know this phone's token: the phone must bind again. */
export class UnboundError extends Error {
  constructor(message = '设备未绑定或绑定已失效') {
    super(message);
    this.name = 'UnboundError';
  }
}

/** The office has revoked this phone: its data stays closed until it is bound again. */
export class RevokedError extends UnboundError {
  constructor() {
    super(DEVICE_REVOKED);
    this.name = 'RevokedError';
  }
}

/** The words of a 401: revoked, or else the office's message. */
const unboundWords = (res: Response): Promise<string> =>
  readJson(res).then(
    (body) => text(answer<ErrorAnswer>(body).message),
    () => '',
  );

/** What a 401 means: revoked, or else not bound, said in `words` (else the office's). */
export async function unboundBy(res: Response, words?: string): Promise<UnboundError> {
  const message = await unboundWords(res);
  if (message === DEVICE_REVOKED) return new RevokedError();
  return new UnboundError(words ?? (message || '设备未绑定，请重新绑定'));
}

/** An answer as far as it is an object; anything else counts as an answer with no fields. */
const answer = <T>(body: unknown): Partial<T> => (body && typeof body === 'object' ? body : {}) as Partial<T>;

const api = (path: string, base = state.serverUrl) => `${base}/api/${path}`;
const token = () => encodeURIComponent(state.deviceToken);

// ── health ──

/**
 * The office's health answer when it is an HTTP success whose body says `status: "ok"`, else null;
 * fails when the body is not JSON.
 */
export async function askHealth(baseUrl: string, timeout: number): Promise<Partial<HealthAnswer> | null> {
  const res = await fetchWithTimeout(api('health', baseUrl), {}, timeout);
  if (!res.ok) return null;
  const health = answer<HealthAnswer>(await readJson(res));
  return health.status === 'ok' ? health : null;
}

// ── device ──

/** A binding's answer: the token and id range, a binding that waits for the office, or its refusal. */
export async function requestBinding(
  request: BindRequest,
): Promise<Partial<BindAnswer & BindPending & BindRefusal>> {
  const res = await fetchWithTimeout(
    api('m/bind_device'),
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) },
    15000,
  );
  return answer(await readJson(res));
}

/** Asks whether the office still takes this phone's token; the caller reads the status. */
export function requestBindingCheck(): Promise<Response> {
  return fetchWithTimeout(api(`m/check_device?device_token=${token()}`), {}, 5000);
}

// ── sync ──

/** Every table as the office holds it; `onReceived` hears how many bytes have come. */
export async function requestFullPull(onReceived: (bytes: number) => void): Promise<Partial<FullPullAnswer>> {
  const res = await fetchWithTimeout(api(`m/full_pull?device_token=${token()}`), {}, 60000);
  if (res.status === 401) throw await unboundBy(res);
  return answer(await readJsonInPieces(res, onReceived));
}

export interface PushReply {
  status: number;
  ok: boolean;
  /** Empty when the body was no JSON. */
  answer: Partial<PushAnswer & ErrorAnswer>;
}

export async function requestPush(table: string, records: SyncRecord[]): Promise<PushReply> {
  const res = await fetchWithTimeout(
    api('m/sync_push'),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': state.deviceToken },
      body: JSON.stringify({ records, table }),
    },
    30000,
  );
  if (res.status === 401) throw await unboundBy(res, '设备未绑定或绑定已失效');
  return { status: res.status, ok: res.ok, answer: answer(await readJson(res).catch(() => ({}))) };
}

/** The table's changes numbered after `after`. */
export async function requestPull(table: string, after: number): Promise<Partial<VersionedPullAnswer>> {
  const res = await fetchWithTimeout(
    api(`m/sync_pull?table=${table}&after=${after}&device_token=${token()}`),
    {},
    30000,
  );
  if (res.status === 401) throw await unboundBy(res, '设备未绑定或绑定已失效');
  return answer(await readJson(res));
}

// ── settings ──

/** The office's public settings; nothing for an answer that is no HTTP success. */
export async function requestPublicSettings(): Promise<Partial<PublicSettingsAnswer>> {
  const res = await fetchWithTimeout(api('public_settings'), {}, 5000);
  return res.ok ? answer(await readJson(res)) : {};
}

// ── update ──

export async function requestUpdateOffer(version: string): Promise<Partial<CheckUpdateAnswer>> {
  const res = await fetchWithTimeout(api(`m/check_update?version=${encodeURIComponent(version)}`));
  return answer(await res.json());
}

/** The package the office offered, by the path its offer gave. */
export const packageUrl = (downloadPath: string) => state.serverUrl + downloadPath;
