// A phone the office has revoked keeps its data sealed and closed until it is bound again: the mark
// survives a reload, and the PIN opens the data only once a new binding has been answered.
import { emit } from '../../means/events';
import { clearDeviceToken } from './device-token';

const CLOSED_KEY = 'data_closed';

export const dataClosed = () => localStorage.getItem(CLOSED_KEY) === 'revoked';

/** The office said the token is revoked: every copy of it goes, and the data closes. */
export async function closeRevokedPhone(): Promise<void> {
  console.warn('[Device] 本机已被电脑端注销，数据已锁定');
  clearDeviceToken();
  localStorage.setItem(CLOSED_KEY, 'revoked');
  await emit('deviceRevoked');
}

/** A new binding has been answered: the data may open again. */
export function reopenAfterBinding(): void {
  localStorage.removeItem(CLOSED_KEY);
}

/** Everything of this mark goes with the phone's data. */
export function forgetClosed(): void {
  localStorage.removeItem(CLOSED_KEY);
}
