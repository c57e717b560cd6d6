import { createClock, formatStamp } from './clock.js';
import { createConflicts } from './conflicts.js';
import { openDatabase } from './db.js';
import { createDeletions } from './deletions.js';
import { createDevices } from './devices.js';
import { createPush } from './push.js';
import { createReleases } from './releases.js';
import { createResidents } from './residents.js';
import { createSettings } from './settings.js';
import { createSync } from './sync.js';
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

/** Every repository of the village database, over one connection. */
export function openStore({ dataDir, now = () => new Date(), log = consoleLog }: StoreOptions) {
  const db = openDatabase(dataDir);
  const clock = createClock(db, now);
  const versions = createVersions(db, clock);
  const deletions = createDeletions(db, versions, now);
  const conflicts = createConflicts(db);
  upgradeRows(db, clock, versions, log, formatStamp(now()));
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
    devices: createDevices(db, now),
    settings: createSettings(db),
    releases: createReleases(db, dataDir, now),
    residents: createResidents(db, now, versions),
    close: () => db.close(),
  };
}

export type Store = ReturnType<typeof openStore>;
