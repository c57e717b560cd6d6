// The database image is kept as chunks of a fixed size, so that a save writes only what changed.

/** The stored layout this bundle writes (sealed chunks); a bundle refuses a layout newer than its own. */
export const IMAGE_FORMAT = 2;
/** The chunks as they lay before they were sealed: upgraded at the first start of this bundle. */
export const PLAIN_FORMAT = 1;
/**
 * An edit of one resident changes a few pages of the image (the row's, its indexes', the header):
 * 64 KB chunks keep such a save to a few hundred KB, and a village's image to about a hundred
 * chunks. 256 KB chunks made the same save a third slower.
 */
export const CHUNK_SIZE = 64 * 1024;

/** What tells the chunks into one image, stored beside them. */
export interface ChunkMap {
  format: number;
  /** The image's length in bytes. */
  size: number;
  chunkSize: number;
  count: number;
  /** One more with every save: a writer whose last save is not the one stored must write it whole. */
  generation: number;
  /** Sealed: the generation each chunk was last written in (none in the plain format). */
  gens?: unknown;
}

/** Storage this bundle must not start on; its message is what the user reads. */
export class StartRefused extends Error {}

export const NEWER_FORMAT = '本机数据由较新版本的应用保存，请先更新应用再打开';

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** The stored map, or null when none is stored; throws on a newer layout or a damaged map. */
export function readChunkMap(value: unknown): ChunkMap | null {
  if (value === undefined || value === null) return null;
  const map = value as Partial<ChunkMap>;
  if (isCount(map.format) && map.format > IMAGE_FORMAT) throw new StartRefused(NEWER_FORMAT);
  const { size, chunkSize, count, generation } = map;
  if (
    (map.format !== IMAGE_FORMAT && map.format !== PLAIN_FORMAT) ||
    !isCount(size) ||
    !isCount(chunkSize) ||
    chunkSize === 0 ||
    count !== Math.ceil(size / chunkSize) ||
    !isCount(generation)
  )
    throw new Error('本机保存的数据已损坏，无法打开');
  return { format: map.format, size, chunkSize, count, generation, gens: map.gens };
}

export const chunkCount = (size: number, chunkSize: number) => Math.ceil(size / chunkSize);

export function chunkOf(image: Uint8Array, index: number, chunkSize: number): Uint8Array {
  return image.subarray(index * chunkSize, Math.min((index + 1) * chunkSize, image.length));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  const n = a.length;
  // Four bytes at a time where both lie on a word boundary: an image is compared whole on every save.
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (x[w] !== y[w]) return false;
    i = words << 2;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The chunks of `next` that differ from `stored` (all of them when nothing is stored), in order. */
export function changedChunks(stored: Uint8Array | null, next: Uint8Array, chunkSize: number): number[] {
  const changed: number[] = [];
  for (let i = 0; i < chunkCount(next.length, chunkSize); i++) {
    if (!stored || !sameBytes(chunkOf(stored, i, chunkSize), chunkOf(next, i, chunkSize))) changed.push(i);
  }
  return changed;
}

/** The image the chunks make, checked against their map. */
export function joinChunks(map: ChunkMap, chunks: readonly (ArrayBuffer | Uint8Array)[]): Uint8Array {
  const damaged = () => new Error('本机保存的数据已损坏，无法打开');
  if (chunks.length !== map.count) throw damaged();
  const image = new Uint8Array(map.size);
  chunks.forEach((chunk, i) => {
    if (!(chunk instanceof ArrayBuffer || chunk instanceof Uint8Array)) throw damaged();
    if (chunk.byteLength !== Math.min(map.chunkSize, map.size - i * map.chunkSize)) throw damaged();
    image.set(chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk), i * map.chunkSize);
  });
  return image;
}

/** Where a sealed chunk belongs: its place in the image and the save that wrote it. */
export const chunkPlace = (index: number, generation: number) => `chunk:${index}:${generation}`;

/** The map's sealed list belongs to the map's own figures. */
export const mapPlace = (map: Pick<ChunkMap, 'size' | 'chunkSize' | 'count' | 'generation'>) =>
  `map:${map.size}:${map.chunkSize}:${map.count}:${map.generation}`;
