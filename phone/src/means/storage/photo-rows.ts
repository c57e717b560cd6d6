// What the sync does with a photo row's picture, which the phone keeps in the photo store: a
// pulled record's goes there, and a pushed record carries it again, so the office and older phones
// see photos as they always were.
import type { DbRecord } from '../../rules/records';
import { getDB, run } from './db';
import { isPhotoMarker, keepPhotoData, PHOTO_MARKER, readPhotoData } from './photo-store';

/**
 * A record of `table` and, for a photo, its picture apart: the row is merged without it, and the
 * picture is stored once the row is written (`storePulledPhotoData`). Undefined: no picture came.
 */
export function splitPicture(table: string, record: DbRecord): [DbRecord, DbRecord[string] | undefined] {
  if (table !== 'photos' || !('data' in record)) return [record, undefined];
  const { data, ...rest } = record;
  return [rest, data];
}

/**
 * A pulled photo's picture, once its row is written without `data`: kept for the next save, which
 * stores it with the image, and the row marks it. A value that is no picture stays in the row.
 */
export function storePulledPhotoData(id: number, data: DbRecord[string] | undefined): void {
  if (data === undefined) return;
  const picture = typeof data === 'string' && data !== '';
  if (picture) keepPhotoData(getDB(), id, data);
  run('UPDATE photos SET data = ? WHERE id = ?', [picture ? PHOTO_MARKER : data, id]);
}

/**
 * Pushed photo records carry their pictures in place of the markers, read in one go. A record whose
 * picture is missing goes without `data`: the office keeps its own.
 */
export async function carryPictures(records: Record<string, unknown>[]): Promise<void> {
  const marked = records.filter((r) => isPhotoMarker(r.data));
  if (marked.length === 0) return;
  const pictures = await readPhotoData(marked.map((r) => Number(r.id)));
  for (const record of marked) {
    const picture = pictures.get(Number(record.id));
    if (picture !== undefined) record.data = picture;
    else {
      console.warn(`[DB] 照片 ${String(record.id)} 的图片数据缺失`);
      delete record.data;
    }
  }
}
