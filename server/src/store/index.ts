/*
 * Opens the database once and builds the repositories on that single connection. The order
 * matters: opening creates the tables that the repositories' prepared statements refer to, and the
 * clock must exist before the sync and residents parts that stamp changes through it.
 */
import { createClock } from './clock.js';
import { openDatabase } from './db.js';
import { createDevices } from './devices.js';
import { createReleases } from './releases.js';
import { createResidents } from './residents.js';
import { createSettings } from './settings.js';
import { createSync, type SyncLog } from './sync.js';

export interface StoreOptions {
  dataDir: string;
  now?: () => Date;
  log?: SyncLog;
}

const consoleLog: SyncLog = { warn: (details, message) => console.warn(message, details) };

/** Every repository of the village database, over one connection. */
export function openStore({ dataDir, now = () => new Date(), log = consoleLog }: StoreOptions) {
  const db = openDatabase(dataDir);
  const clock = createClock(db, now);
  const sync = createSync(db, clock, log);
  return {
    db,
    clock,
    sync,
    devices: createDevices(db, now),
    settings: createSettings(db),
    releases: createReleases(db, dataDir, now),
    residents: createResidents(db, now, clock.stamp),
    // The connection is shared, so no repository can run a statement after this.
    close: () => db.close(),
  };
}

export type Store = ReturnType<typeof openStore>;
