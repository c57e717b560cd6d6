// Photos' pictures lie outside the database image, in the photo store under their row's id; the
// row keeps a marker in `data`. A picture waits here until a save writes it in the transaction of
// its image's chunks, so no stored row ever marks a picture that is not stored.
import type { Database } from 'sql.js';
import { openImageStore, PHOTO_STORE } from './image-store';
import { quietly } from './sync-book';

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

/** Puts the writes into the save's transaction: moves first, so no picture is moved onto a new one. */
export function writePhotos(tx: IDBTransaction, writes: readonly PhotoWrite[]): void {
  const store = tx.objectStore(PHOTO_STORE);
  const pictures = writes.flatMap(([id, op]) => ('picture' in op ? [[id, op.picture] as const] : []));
  const moves = writes.flatMap(([id, op]) => ('from' in op ? [[id, op.from] as const] : []));
  const putPictures = () => {
    for (const [id, picture] of pictures) store.put(picture, id);
  };
  if (moves.length === 0) {
    putPictures();
    return;
  }
  const reads = moves.map(([, from]) => store.get(from));
  // The last read completes after every one before it: requests of a transaction run in order.
  reads[reads.length - 1].onsuccess = () => {
    for (const [, from] of moves) store.delete(from);
    moves.forEach(([to], i) => {
      if (reads[i].result !== undefined) store.put(reads[i].result, to);
    });
    putPictures();
  };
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
  const idb = await openImageStore();
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(PHOTO_STORE, 'readonly');
    const store = tx.objectStore(PHOTO_STORE);
    for (const [id, key] of keys) {
      const req = store.get(key);
      req.onsuccess = () => {
        if (typeof req.result === 'string') found.set(id, req.result);
      };
    }
    tx.oncomplete = () => resolve(found);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Moves the pictures still inside the image's rows into the photo store: the upgrade from the whole image. */
export async function movePicturesOut(d: Database): Promise<void> {
  const BATCH = 20;
  // Written before any row gives its picture up, a batch at a time; a stop half-way leaves the old
  // image as it was, and at most pictures stored twice.
  for (let after = Number.NEGATIVE_INFINITY; ; ) {
    const [found] = d.exec(
      `SELECT id, data FROM photos WHERE id > ? AND typeof(data) = 'text' AND data <> '' AND data <> ?
       ORDER BY id LIMIT ${BATCH}`,
      [after, PHOTO_MARKER],
    );
    if (!found) break;
    const rows = found.values as [number, string][];
    await putPictures(rows);
    after = rows[rows.length - 1][0];
  }
  // Where the picture lies is no edit the office should hear of.
  quietly(() =>
    d.run(`UPDATE photos SET data = ? WHERE typeof(data) = 'text' AND data <> '' AND data <> ?`, [
      PHOTO_MARKER,
      PHOTO_MARKER,
    ]),
  );
}

async function putPictures(rows: readonly (readonly [number, string])[]): Promise<void> {
  const idb = await openImageStore();
  await new Promise<void>((resolve, reject) => {
    const tx = idb.transaction(PHOTO_STORE, 'readwrite');
    const store = tx.objectStore(PHOTO_STORE);
    for (const [id, picture] of rows) store.put(picture, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}
