import { createAccess } from './access.js';
import { createBackups, type RestoreOptions } from './backups.js';
import { createBinding } from './binding.js';
import { createClock, formatStamp } from './clock.js';
import { createConflicts } from './conflicts.js';
import { type Db, openDatabase } from './db.js';
import { createDeletions } from './deletions.js';
import { createDevices } from './devices.js';
import { createOverview } from './overview.js';
import { createPairing } from './pairing.js';
import { createPhones } from './phones.js';
import { createPush } from './push.js';
import { createRegister } from './register.js';
import { createReleases } from './releases.js';
import { createResidents } from './residents.js';
import { createRowNames } from './row-names.js';
import { createSettings } from './settings.js';
import { createStaff } from './staff.js';
import { createSync } from './sync.js';
import { createSyncLog } from './sync-log.js';
import { upgradeRows } from './upgrade.js';
import { createVersions } from './versions.js';

export interface StoreLog {
  warn(details: object, message: string): void;
}

export interface StoreOptions {
  dataDir: string;
  now?: () => Date;
  log?: StoreLog;
}

const consoleLog: StoreLog = { warn: (details, message) => console.warn(message, details) };

function repositories(db: Db, { dataDir, now = () => new Date(), log = consoleLog }: StoreOptions) {
  const clock = createClock(db, now);
  const versions = createVersions(db, clock);
  const rowNames = createRowNames(db);
  const deletions = createDeletions(db, versions, rowNames, now);
  const conflicts = createConflicts(db, versions, rowNames, now);
  upgradeRows(db, clock, versions, log, formatStamp(now()));
  const devices = createDevices(db, now);
  const pairing = createPairing(db, now);
  const syncLog = createSyncLog(db, now);
  const backups = createBackups(db, dataDir, now, log);
  return {
    db,
    clock,
    versions,
    conflicts,
    deletions,
    sync: {
      ...createSync(db, clock, deletions),
      push: createPush(db, clock, versions, deletions, conflicts, now, log),
    },
    devices,
    pairing,
    binding: createBinding(db, devices, pairing, now),
    settings: createSettings(db),
    releases: createReleases(db, dataDir, now),
    residents: createResidents(db, now, versions),
    register: createRegister(db, conflicts, rowNames),
    access: createAccess(db, now),
    staff: createStaff(db, devices),
    phones: createPhones(devices, syncLog),
    syncLog,
    backups,
    overview: createOverview(db, now, syncLog, backups),
    close: () => db.close(),
  };
}

/** Every repository of the village database, over one connection. */
export function openStore(options: StoreOptions) {
  return repositories(openDatabase(options.dataDir), options);
}

/**
 * The repositories made afresh over the same connection, after a restore replaced the database under them:
 * their prepared statements and the columns they read are of the old one.
 */
export const reloadStore = (store: Store, options: StoreOptions): Store => repositories(store.db, options);

export type Store = ReturnType<typeof repositories>;

/**
 * The store of a running server. A restore replaces the database under it: requests are held off from the
 * moment the backup has passed its checks, and the repositories are made afresh once it is in place, so
 * the server goes on without a restart.
 */
export function heldStore(options: StoreOptions) {
  let store = openStore(options);
  let restoring = false;
  return {
    get current() {
      return store;
    },
    get restoring() {
      return restoring;
    },
    async restore(file: string, onProgress?: RestoreOptions['onProgress']) {
      try {
        return await store.backups.restore(file, {
          onProgress,
          pause: () => {
            restoring = true;
          },
        });
      } finally {
        if (restoring) store = reloadStore(store, options);
        restoring = false;
      }
    },
  };
}

export type HeldStore = ReturnType<typeof heldStore>;
