import type { DeviceEntry } from '@lanhe/common';
import type { Devices } from './devices.js';
import { Refused } from './refusal.js';
import type { SyncLogStore } from './sync-log.js';

/** The bound phones as the admin page and the admin command show and revoke them. */
export function createPhones(devices: Devices, syncLog: Pick<SyncLogStore, 'latestByDevice'>) {
  return {
    async list(): Promise<DeviceEntry[]> {
      const lastSync = await syncLog.latestByDevice();
      return (await devices.listDevices()).map(
        ({ device_id, device_name, staff_name, staff_phone, bound_at, last_seen, revoked_at }) => ({
          device_id,
          device_name,
          staff_name,
          staff_phone,
          bound_at,
          last_seen,
          revoked_at,
          last_sync: lastSync.get(device_id),
        }),
      );
    },

    /** The phone hears of it at its next contact: its token is refused from then on. */
    async revoke(deviceId: string): Promise<void> {
      if (!(await devices.revoke(deviceId)))
        throw new Refused(`没有这台有效的设备：${deviceId.slice(0, 100)}`, 404);
    },
  };
}
