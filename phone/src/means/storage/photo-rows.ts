// What the sync does with a photo row's picture, which the phone keeps in the photo store: a
// pulled record's goes there, and a pushed record carries it again, so the office and older phones
// see photos as they always were.
import type { DbRecord } from '../../rules/records';
import { run } from './db';
import { isPhotoMarker, keepPhotoData, PHOTO_MARKER, readPhotoData } from './photo-store';

/**
 * A pulled photo's picture, once its row is written without `data`: kept for the next save, which
 * stores it with the image, and the row marks it. A value that is no picture stays in the row.
 */
export function storePulledPhotoData(id: number, data: unknown): void {
  const picture = typeof data === 'string' && data !== '';
  if (picture) keepPhotoData(id, data);
  run('UPDATE photos SET data = ? WHERE id = ?', [
    picture ? PHOTO_MARKER : ((data ?? null) as DbRecord[string]),
    id,
  ]);
}

/**
 * The `data` a pushed photo record carries: its picture. Undefined when the picture is missing: a
 * record without `data` leaves the office's as it is.
 */
export async function photoDataForPush(row: DbRecord): Promise<DbRecord[string] | undefined> {
  if (!isPhotoMarker(row.data)) return row.data;
  const id = Number(row.id);
  const picture = (await readPhotoData([id])).get(id);
  if (picture === undefined) console.warn(`[DB] 照片 ${id} 的图片数据缺失`);
  return picture;
}
