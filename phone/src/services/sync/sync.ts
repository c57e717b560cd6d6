// One sync run: a phone that has pulled nothing from this office takes everything first; then
// every table's owed rows are pushed (residents first, so that the rows referring to them go with
// the office's ids), then every table pulls the office's changes until a short batch, so that a
// completed run holds everything the office had stored when its pull began. A pulled record that
// met a row made on the phone makes one more push and pull, a few at most.
import { LEDGER_SYNC_TABLES, now, SYNC_TABLE_NAMES } from '@lanhe/common';
import { emit } from '../../means/events';
import { state } from '../../means/state';
import { saveDB, transaction } from '../../means/storage/db';
import { showToast } from '../../means/ui/dialogs';
import { closeRevokedPhone } from '../binding/revoked';
import { applyVillageName, refreshVillageName } from '../binding/village-name';
import { RevokedError } from '../office-api';
import { UpdateEngine } from '../update/update';
import { cursorOf } from './book';
import { fullPull, type PullNotes, pullTables } from './pull';
import { type PushNotes, pushTable } from './push';
import { dropSettledRefusals } from './refusals';
import { setSyncInfo, showSyncNotes, storeSyncReport } from './sync-status';

export const SYNC_TABLES = SYNC_TABLE_NAMES;
const LEDGER_TABLES: readonly string[] = LEDGER_SYNC_TABLES;

/** Push and pull rounds in one run: each round after the first settles rows that met office rows. */
const MAX_ROUNDS = 3;

export function scheduleUpdateCheck(delay: number): void {
  setTimeout(() => {
    UpdateEngine.check().catch((e: unknown) => console.warn('[Update] 后台检查失败:', e));
  }, delay);
}

/** The roster and the cards redraw after every run; what shows ledgers hears which of them changed. */
async function announce(wrote: ReadonlySet<string>): Promise<void> {
  await emit('rosterChanged');
  const ledgers = LEDGER_TABLES.filter((table) => wrote.has(table));
  if (ledgers.length > 0) await emit('ledgerChanged', { tables: ledgers });
}

// A whole village over a slow wireless link takes a while; the phone says how far it has come.
const PROGRESS_EVERY_MS = 250;
let progressShownAt = 0;

function showProgress(message: string, always = false): void {
  if (!always && Date.now() - progressShownAt < PROGRESS_EVERY_MS) return;
  progressShownAt = Date.now();
  setSyncInfo(message);
  showToast(message);
}

// ── one run at a time ──

let running: Promise<void> | null = null;
let pushBegun = false;
let followUp: Promise<void> | null = null;

async function runSync(): Promise<void> {
  // Without an address a relative request would reach whatever served the page.
  if (!state.serverUrl) throw new Error('未设置服务器地址');
  const notes: PushNotes & PullNotes = { sent: 0, received: 0, wrote: new Set(), pushFirst: false };
  const first = SYNC_TABLES.some((table) => cursorOf(table) === null);
  const residents = first ? await fullPull(notes, showProgress) : 0;
  for (let round = 1; ; round++) {
    pushBegun = true;
    const sentBefore = notes.sent;
    for (const table of SYNC_TABLES) await pushTable(table, notes);
    // A round that sent nothing cannot settle what the last pull met.
    if (round > 1 && notes.sent === sentBefore) break;
    notes.pushFirst = false;
    await pullTables(notes);
    if (!notes.pushFirst || round === MAX_ROUNDS) break;
  }
  transaction(dropSettledRefusals);
  saveDB();
  storeSyncReport({ at: now(), sent: notes.sent, received: notes.received });
  showSyncNotes();
  // The office answers while the roster redraws.
  const named = refreshVillageName();
  await announce(notes.wrote);
  if (first) showToast(`首次同步完成，导入${residents}条村民数据`);
  await named;
  applyVillageName();
  // A first run comes with the start-up's server steps, which check for an update themselves.
  if (!first) scheduleUpdateCheck(3000);
}

/** Whether a run is under way. */
export const isSyncing = () => running !== null;

/**
 * One sync run. A call while a run is under way joins it; once that run's push has begun, its
 * selection of changes is taken, so the call gets one more run after it instead.
 */
export function doSync(): Promise<void> {
  if (!running) {
    pushBegun = false;
    running = runSync()
      .catch(async (e: unknown) => {
        if (e instanceof RevokedError) await closeRevokedPhone();
        throw e;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }
  if (!pushBegun) return running;
  followUp ??= running
    .catch(() => undefined)
    .then(() => {
      followUp = null;
      return doSync();
    });
  return followUp;
}
