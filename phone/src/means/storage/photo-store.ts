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

/** Keeps the picture of the photo row `id` for the next save. */
export function keepPhotoData(id: number, picture: string): void {
  owed.set(id, { picture });
}

// Renumbering a row moves its picture with it: a trigger notes each photo id that changes, and the
// save that stores the renumbered rows moves the pictures in its transaction.
export function watchPhotoIds(d: Database): void {
  d.exec(`CREATE TEMP TABLE IF NOT EXISTS photo_moves (old_id INTEGER NOT NULL, new_id INTEGER NOT NULL);
    CREATE TEMP TRIGGER IF NOT EXISTS photo_id_moves AFTER UPDATE OF id ON main.photos
      WHEN OLD.id IS NOT NEW.id BEGIN INSERT INTO photo_moves (old_id, new_id) VALUES (OLD.id, NEW.id); END;`);
}

/** Takes the photo ids changed since the last call into what the next save owes. */
export function notePhotoMoves(d: Database): void {
  const [moves] = d.exec('SELECT old_id, new_id FROM temp.photo_moves ORDER BY rowid');
  if (!moves) return;
  d.exec('DELETE FROM temp.photo_moves');
  for (const [from, to] of moves.values as [number, number][]) {
    const before = owed.get(from);
    owed.delete(from);
    owed.set(to, before ?? { from });
  }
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
  for (const id of ids) {
    const op = owed.get(id);
    if (op && 'picture' in op) found.set(id, op.picture);
    else keys.set(id, op ? op.from : id);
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
