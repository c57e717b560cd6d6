// Puts the synthetic village into the office through the office's own doors: staff by the admin
// command, everything else pushed by one bound device, so the server stamps every row itself.
import { join } from 'node:path';
import { LEDGER_SYNC_TABLES, quoteName, SYNC_TABLE_NAMES } from '@lanhe/common';
import Database from 'better-sqlite3';
import { bindDevice, type Office, push, type SyncRecord } from './office.js';
import type { VillageSize } from './options.js';
import { dataUrl, noisePng } from './photo.js';
import type { Village } from './village.js';

/**
 * seedOffice registers all three entries as staff, but only `loader` is bound here and pushes the
 * rows.
 */
export const STAFF = {
  loader: { name: '村委电脑', phone: '13900000099' },
  phone: { name: '张三', phone: '13800000001' },
  load: { name: '压测员', phone: '13900000000' },
} as const;

const CHUNK_ROWS = 2_000;
/**
 * Each photo record carries its whole image as a data URL, so a push takes far fewer photos than
 * plain rows.
 */
const CHUNK_PHOTOS = 20;

export type TableCounts = Record<string, number>;

export interface SeededVillage {
  counts: TableCounts;
  /** The office id of each resident, by index. */
  residentIds: number[];
}

/**
 * Sends the chunks one after another: 4,500 records at 2,000 a chunk go as 2,000, 2,000 and 500,
 * and an empty list sends nothing. The first chunk not applied in full throws, with the earlier
 * chunks already pushed.
 */
async function pushAll(office: Office, token: string, table: string, records: SyncRecord[], chunk: number) {
  for (let at = 0; at < records.length; at += chunk) {
    const slice = records.slice(at, at + chunk);
    const { applied } = await push(office.url, token, table, slice);
    if (applied !== slice.length)
      throw new Error(`seeding ${table}: the office took ${applied} of ${slice.length}`);
  }
}

/** Rows of each sync table at the office, read from its database file. */
export function officeCounts(dataDir: string, tables: readonly string[]): TableCounts {
  // With `fileMustExist` a wrong directory throws here instead of yielding a new, empty database.
  const db = new Database(join(dataDir, 'village.db'), { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(
      tables.map((t) => [
        t,
        (db.prepare(`SELECT COUNT(*) AS n FROM ${quoteName(t)}`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

export async function seedOffice(
  office: Office,
  village: Village,
  size: VillageSize,
): Promise<SeededVillage> {
  for (const { name, phone } of Object.values(STAFF)) await office.cli('staff', 'add', name, phone);
  const { token, idBase } = await bindDevice(
    office.url,
    STAFF.loader.name,
    STAFF.loader.phone,
    'bench-loader',
  );
  // Each call starts again at `idBase + 1`, so ids are unique within a table but repeat across
  // tables. With an `idBase` of 5000, three rows get 5001, 5002 and 5003.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => idBase + 1 + i);

  // Kin, photos and ledger rows name residents by index; this array turns those indexes into
  // office ids, so its order must stay that of `village.residents`.
  const residentIds = ids(village.residents.length);
  await pushAll(
    office,
    token,
    'villagers',
    village.residents.map((r, i) => ({ id: residentIds[i], ...r, is_deleted: 0 })),
    CHUNK_ROWS,
  );
  const kinIds = ids(village.kin.length);
  await pushAll(
    office,
    token,
    'kinship',
    village.kin.map((k, i) => ({
      id: kinIds[i],
      villager_id: residentIds[k.owner],
      person2_id: residentIds[k.other],
      kin_name: village.residents[k.other].姓名,
      kin_relation: k.relation,
      auto: 0,
      is_deleted: 0,
    })),
    CHUNK_ROWS,
  );
  const photoIds = ids(village.photoOwners.length);
  await pushAll(
    office,
    token,
    'photos',
    village.photoOwners.map((owner, i) => ({
      id: photoIds[i],
      villager_id: residentIds[owner],
      filename: `photo_${i + 1}.png`,
      description: '',
      data: dataUrl(noisePng(size.photoBytes, 1_000 + i)),
      is_deleted: 0,
    })),
    CHUNK_PHOTOS,
  );

  const tableIds: Record<string, number[]> = {};
  // A members table looks up its households in `tableIds`, so LEDGER_SYNC_TABLES has to list each
  // household table before its members.
  for (const table of LEDGER_SYNC_TABLES) {
    const rows = village.ledger[table];
    tableIds[table] = ids(rows.length);
    const householdTable = table === 'dibao_members' ? 'dibao_households' : 'tegun_households';
    // `household_of` and `resident` are taken out of the row and sent as id columns instead. The
    // modulo wraps as makeLedger does: with 100 residents, index 109 means resident 9, the one
    // whose name the row holds.
    const records = rows.map(({ household_of, resident, ...row }, i) => ({
      id: tableIds[table][i],
      ...row,
      ...(household_of === undefined ? {} : { household_id: tableIds[householdTable][Number(household_of)] }),
      ...(resident === undefined ? {} : { villager_id: residentIds[Number(resident) % residentIds.length] }),
      is_deleted: 0,
    }));
    await pushAll(office, token, table, records, CHUNK_ROWS);
  }

  const expected: TableCounts = {
    villagers: village.residents.length,
    kinship: village.kin.length,
    photos: village.photoOwners.length,
    ...Object.fromEntries(LEDGER_SYNC_TABLES.map((t) => [t, village.ledger[t].length])),
  };
  // The count covers whole tables, so rows present before seeding also fail the check, as does a
  // sync table without an entry in `expected`.
  const counts = officeCounts(office.dataDir, SYNC_TABLE_NAMES);
  for (const table of SYNC_TABLE_NAMES) {
    if (counts[table] !== expected[table])
      throw new Error(
        `seeding: the office holds ${counts[table]} rows of ${table}, expected ${expected[table]}`,
      );
  }
  return { counts, residentIds };
}
