import type { Bench } from '../bench.js';
import { rawImageSizes, storedRows } from '../raw.js';
import { round } from '../report.js';

const MB = 1024 * 1024;
/** Image sizes worth a look besides the whole village's: about as many MB as these. */
const TARGETS_MB = [5, 20];

export interface SaveGrowth {
  sizes: { photos: number; imageMB: number; photoShare: number; exportMs: number; putMs: number }[];
  /** The photos' data as a share of the stored image. */
  photoShareOfImage: number;
}

/** How one save's cost grows with the image: the stored image cut to fewer photos. */
export async function saveGrowth(b: Bench): Promise<SaveGrowth> {
  const [{ photos, payload, pages }] = await storedRows(
    b.raw,
    `SELECT (SELECT COUNT(*) FROM photos) AS photos, (SELECT COALESCE(SUM(LENGTH(data)), 0) FROM photos) AS payload,
       (SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()) AS pages`,
  );
  const all = Number(photos);
  const reps = Math.max(3, b.options.reps);
  const [bare] = await rawImageSizes(b.raw, [0], reps);
  const perPhoto = all > 0 ? (Number(pages) - bare.bytes) / all : 0;
  const keeps = [
    ...new Set([
      ...TARGETS_MB.map((mb) =>
        perPhoto > 0 ? Math.min(all, Math.max(0, Math.round((mb * MB - bare.bytes) / perPhoto))) : 0,
      ),
      all,
    ]),
  ];
  const sizes = await rawImageSizes(b.raw, keeps, reps);
  return {
    sizes: sizes.map((s) => ({
      photos: s.photos,
      imageMB: round(s.bytes / MB),
      photoShare: round(s.photoShare, 3),
      exportMs: round(s.exportMs),
      putMs: round(s.putMs),
    })),
    photoShareOfImage: round(Number(payload) / Number(pages), 3),
  };
}

export function formatGrowth(g: SaveGrowth): string[] {
  return [
    `one save's cost by image size (photos are ${round(g.photoShareOfImage * 100)}% of the stored image):`,
    ...g.sizes.map(
      (s) =>
        `  ${String(s.imageMB).padStart(6)} MB, ${String(s.photos).padStart(4)} photos (${round(s.photoShare * 100)}%): export ${s.exportMs} ms, put ${s.putMs} ms`,
    ),
  ];
}
