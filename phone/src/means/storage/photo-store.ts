// Photos' pictures lie outside the database image, in the photo store under their row's id, sealed
// with that id as their place; the row keeps a marker in `data`. A picture waits here until a save
// writes it in the transaction of its image's chunks, so no stored row ever marks a picture that is
// not stored.
import type { Database } from 'sql.js';
import { currentKey, type Sealed, sealText, unsealText } from './data-key';
import { done, openImageStore, PHOTO_STORE } from './image-store';
import { quietly } from './sync-book';

const photoPlace = (id: number) => `photo:${id}`;

/** What `data` holds once the picture lies in the photo store. */
export const PHOTO_MARKER = 'photo-store';

export const isPhotoMarker = (data: unknown) => data === PHOTO_MARKER;

/** A picture to write, or one stored under another id to move (its row's id changed). */
type Owed = { picture: string } | { from: number };

/** By the row id the picture is to be stored under. */
const owed = new Map<number, Owed>();

// A picture kept and a photo id changed are steps of the temporary schema, in the order they were
// made: a picture kept under an id after that id's row moved away is the picture of another row.
// A transaction rolled back takes its steps with it, so a picture whose row was never written is
// never stored. The pictures themselves wait here, by their step's token, until the steps are taken.
const kept = new Map<number, { id: number; picture: string }>();
let lastToken = 0;

export function watchPhotoIds(d: Database): void {
  d.exec(`CREATE TEMP TABLE IF NOT EXISTS photo_steps (old_id INTEGER, new_id INTEGER NOT NULL, token INTEGER);
    CREATE TEMP TRIGGER IF NOT EXISTS photo_id_moves AFTER UPDATE OF id ON main.photos
      WHEN OLD.id IS NOT NEW.id BEGIN INSERT INTO photo_steps (old_id, new_id) VALUES (OLD.id, NEW.id); END;`);
}

/** Keeps the picture of the photo row `id` of the open database `d` for the next save. */
export function keepPhotoData(d: Database, id: number, picture: string): void {
  lastToken += 1;
  kept.set(lastToken, { id, picture });
  d.run('INSERT INTO temp.photo_steps (new_id, token) VALUES (?, ?)', [id, lastToken]);
}

/** Takes the pictures kept and the photo ids changed since the last call into what the next save owes. */
export function takePhotoSteps(d: Database): void {
  const [steps] = d.exec('SELECT old_id, new_id, token FROM temp.photo_steps ORDER BY rowid');
  if (steps) d.exec('DELETE FROM temp.photo_steps');
  for (const [from, to, token] of (steps?.values ?? []) as [number | null, number, number | null][]) {
    const picture = token === null ? undefined : kept.get(token)?.picture;
    if (picture !== undefined) owed.set(to, { picture });
    else if (from !== null) {
      const before = owed.get(from);
      owed.delete(from);
      owed.set(to, before ?? { from });
    }
  }
  // What no step names was kept in a transaction rolled back.
  kept.clear();
}

export type PhotoWrite = readonly [number, Owed];

/** What the photo store owes as of now, for one save to write. */
export function owedPhotoWrites(): PhotoWrite[] {
  return [...owed];
}

/** The writes of a save that has been stored; whatever was owed again meanwhile stays owed. */
export function settlePhotoWrites(writes: readonly PhotoWrite[]): void {
  for (const [id, op] of writes) if (owed.get(id) === op) owed.delete(id);
}

/** A save's photo writes, sealed for their ids: pictures to put, and pictures moved from another id. */
export interface SealedPhotoWrites {
  put: [number, Sealed][];
  moved: { to: number; from: number; sealed: Sealed | null }[];
}

async function readSealed(store: string, keys: readonly number[]): Promise<unknown[]> {
  if (keys.length === 0) return [];
  const idb = await openImageStore();
  const tx = idb.transaction(store, 'readonly');
  const reads = keys.map((k) => tx.objectStore(store).get(k));
  await done(tx);
  return reads.map((r) => r.result);
}

/**
 * Seals what a save owes: a moved picture is opened under its old id and sealed under its new one,
 * before the save's transaction, which cannot wait for the sealing. Only this page writes the store
 * (the one-copy lock), so what is read here is still there when the transaction puts.
 */
export async function sealPhotoWrites(writes: readonly PhotoWrite[]): Promise<SealedPhotoWrites> {
  const key = currentKey();
  const moves = writes.flatMap(([to, op]) => ('from' in op ? [{ to, from: op.from }] : []));
  const stored = await readSealed(
    PHOTO_STORE,
    moves.map((m) => m.from),
  );
  const moved = await Promise.all(
    moves.map(async ({ to, from }, i) => ({
      to,
      from,
      sealed:
        stored[i] === undefined
          ? null
          : await sealText(key, await unsealText(key, stored[i], photoPlace(from)), photoPlace(to)),
    })),
  );
  const put = await sealPictures(
    writes.flatMap(([id, op]) => ('picture' in op ? [[id, op.picture] as const] : [])),
  );
  return { put, moved };
}

export function sealPictures(pictures: readonly (readonly [number, string])[]): Promise<[number, Sealed][]> {
  const key = currentKey();
  return Promise.all(
    pictures.map(
      async ([id, picture]) => [id, await sealText(key, picture, photoPlace(id))] as [number, Sealed],
    ),
  );
}

/** Puts the sealed writes into the save's transaction: moves first, so no picture is moved onto a new one. */
export function putPhotoWrites(tx: IDBTransaction, writes: SealedPhotoWrites): void {
  const store = tx.objectStore(PHOTO_STORE);
  for (const { from } of writes.moved) store.delete(from);
  for (const { to, sealed } of writes.moved) if (sealed) store.put(sealed, to);
  for (const [id, sealed] of writes.put) store.put(sealed, id);
}

/** The pictures of the photo rows `ids`, as far as they are stored or owed. */
export async function readPhotoData(ids: readonly number[]): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  const keys = new Map<number, number>();
  const waiting = new Map([...kept.values()].map((k) => [k.id, k.picture]));
  for (const id of ids) {
    const op = owed.get(id);
    const picture = waiting.get(id) ?? (op && 'picture' in op ? op.picture : undefined);
    if (picture !== undefined) found.set(id, picture);
    else keys.set(id, op && 'from' in op ? op.from : id);
  }
  if (keys.size === 0) return found;
  const key = currentKey();
  const entries = [...keys];
  const stored = await readSealed(
    PHOTO_STORE,
    entries.map(([, k]) => k),
  );
  await Promise.all(
    entries.map(async ([id, k], i) => {
      if (stored[i] !== undefined) found.set(id, await unsealText(key, stored[i], photoPlace(k)));
    }),
  );
  return found;
}

/**
 * Takes the pictures still inside the image's rows out of them, for the upgrade from the whole image:
 * the rows keep the marker, and the caller stores the pictures with the image that no longer holds them.
 */
export function takePicturesOut(d: Database): [number, string][] {
  const [found] = d.exec(
    `SELECT id, data FROM photos WHERE typeof(data) = 'text' AND data <> '' AND data <> ? ORDER BY id`,
    [PHOTO_MARKER],
  );
  // Where the picture lies is no edit the office should hear of.
  quietly(() =>
    d.run(`UPDATE photos SET data = ? WHERE typeof(data) = 'text' AND data <> '' AND data <> ?`, [
      PHOTO_MARKER,
      PHOTO_MARKER,
    ]),
  );
  return (found?.values ?? []) as [number, string][];
}

/** The pictures of a store not yet sealed: the upgrade from the plain chunks. */
export async function readPlainPictures(): Promise<[number, string][]> {
  const idb = await openImageStore();
  const tx = idb.transaction(PHOTO_STORE, 'readonly');
  const keys = tx.objectStore(PHOTO_STORE).getAllKeys();
  const values = tx.objectStore(PHOTO_STORE).getAll();
  await done(tx);
  return keys.result.flatMap((k, i) =>
    typeof k === 'number' && typeof values.result[i] === 'string' ? [[k, values.result[i] as string]] : [],
  );
}
