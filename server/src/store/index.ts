import { createAccess } from './access.js';
import { type Backups, createBackups, type RestoreOptions } from './backups.js';
import { createBinding } from './binding.js';
import { createClock, formatStamp } from './clock.js';
import { createConflicts } from './conflicts.js';
import { type Db, openDatabase, sqliteSql, tableColumns } from './db.js';
import { createDeletions } from './deletions.js';
import { createDevices } from './devices.js';
import { createOverview } from './overview.js';
import { createPairing } from './pairing.js';
import { openPostgres, withoutBackups } from './pg-store.js';
import { createPhones } from './phones.js';
import { createPush } from './push.js';
import { createRegister } from './register.js';
import { createReleases } from './releases.js';
import { createResidents } from './residents.js';
import { createRowNames } from './row-names.js';
import { createSchema } from './schema.js';
import { createSettings } from './settings.js';
import type { Sql } from './sql.js';
import { createStaff } from './staff.js';
import { createSync } from './sync.js';
import { createSyncLog } from './sync-log.js';
import { SYNC_TABLES } from './tables.js';
import { upgradeRows } from './upgrade.js';
import { createVersions } from './versions.js';

export interface StoreLog {
  warn(details: object, message: string): void;
}

export interface StoreOptions {
  dataDir: string;
  /** A township's PostgreSQL (`postgres://…`); without it the data folder's SQLite file. */
  databaseUrl?: string;
  /** The village whose store this is, of a township's server; none: the server's own. */
  village?: string;
  now?: () => Date;
  log?: StoreLog;
}

const consoleLog: StoreLog = { warn: (details, message) => console.warn(message, details) };

async function repositories(
  sql: Sql & { db: Db },
  makeBackups: (sql: Sql & { db: Db }) => Backups,
  { dataDir, now = () => new Date(), log = consoleLog }: StoreOptions,
) {
  const columns = new Map<string, string[]>();
  for (const table of SYNC_TABLES) columns.set(table.name, await tableColumns(sql, table.name));
  const clock = createClock(sql, now);
  const versions = createVersions(sql, clock, columns);
  const rowNames = createRowNames(sql);
  const deletions = createDeletions(sql, versions, rowNames, now);
  const conflicts = createConflicts(sql, versions, rowNames, now);
  await upgradeRows(sql, clock, versions, log, formatStamp(now()));
  const devices = createDevices(sql, now);
  const pairing = createPairing(sql, now);
  const syncLog = createSyncLog(sql, now);
  const backups = makeBackups(sql);
  return {
    db: sql.db,
    sql,
    clock,
    versions,
    conflicts,
    deletions,
    sync: {
      ...createSync(sql, columns, clock, deletions),
      push: createPush(sql, columns, clock, versions, deletions, conflicts, now, log),
    },
    devices,
    pairing,
    binding: createBinding(sql, devices, pairing, now),
    settings: createSettings(sql),
    releases: createReleases(sql, dataDir, now),
    residents: createResidents(sql, now, versions),
    register: createRegister(sql, conflicts, rowNames, columns.get('villagers')!),
    access: createAccess(sql, now),
    staff: createStaff(sql, devices),
    phones: createPhones(devices, syncLog),
    syncLog,
    backups,
    overview: createOverview(sql, now, syncLog, backups),
    close: () => sql.close(),
  };
}

const sqliteBackups = (options: StoreOptions) => (sql: Sql & { db: Db }) =>
  createBackups(sql, options.dataDir, options.now ?? (() => new Date()), options.log ?? consoleLog);

/** Every repository of the village database: the data folder's SQLite file, or a schema of the township's PostgreSQL. */
export async function openStore(options: StoreOptions) {
  if (options.databaseUrl) {
    const sql = await openPostgres(options.databaseUrl, options.village);
    await createSchema(sql);
    return repositories(sql, () => withoutBackups, options);
  }
  const sql = sqliteSql(openDatabase(options.dataDir));
  await createSchema(sql);
  return repositories(sql, sqliteBackups(options), options);
}

/**
 * The repositories made afresh over the same connection, after a restore replaced the database under them:
 * the columns they read are of the old one.
 */
export const reloadStore = (store: Store, options: StoreOptions): Promise<Store> =>
  repositories(store.sql, sqliteBackups(options), options);

export type Store = Awaited<ReturnType<typeof repositories>>;

/**
 * The store of a running server. A restore replaces the database under it: requests are held off from the
 * moment the backup has passed its checks, and the repositories are made afresh once it is in place, so
 * the server goes on without a restart.
 */
export async function heldStore(options: StoreOptions) {
  let store = await openStore(options);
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
        if (restoring) store = await reloadStore(store, options);
        restoring = false;
      }
    },
  };
}

export type HeldStore = Awaited<ReturnType<typeof heldStore>>;
