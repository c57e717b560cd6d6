/*
 * Exercises the arithmetic of the chunked image without any storage: which chunks a save must
 * write, which stored maps are accepted, and how chunks are joined again. Images a few bytes long
 * and a chunk of 8 bytes keep the expected indexes easy to work out by hand. The map declared for
 * the second group describes a 20-byte image in three chunks, and the damaged maps are made from
 * it by changing one field.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChunkMap,
  changedChunks,
  IMAGE_FORMAT,
  joinChunks,
  NEWER_FORMAT,
  readChunkMap,
  StartRefused,
} from './chunks';

const SIZE = 8;
/**
 * Byte i holds i % 251 unless `changes` names it. The `??` matters: a replacement of 0 counts as a
 * change.
 */
const image = (length: number, changes: Record<number, number> = {}) =>
  Uint8Array.from({ length }, (_, i) => changes[i] ?? i % 251);

describe('changedChunks', () => {
  // Growing from 20 to 30 bytes fills chunk 2 from 4 bytes to 8 and adds chunk 3, so both are
  // listed. Shrinking from 32 to 16 lists nothing, because only the chunks of the new image are
  // walked.
  it.each<[string, Uint8Array | null, Uint8Array, number[]]>([
    ['nothing stored: every chunk', null, image(20), [0, 1, 2]],
    ['no change', image(24), image(24), []],
    ['one byte in the middle chunk', image(24), image(24, { 12: 0 }), [1]],
    ['the first and the last byte', image(24), image(24, { 0: 99, 23: 99 }), [0, 2]],
    ['the last, partial chunk', image(21), image(21, { 20: 0 }), [2]],
    ['growth: the partial chunk filled and a new one', image(20), image(30), [2, 3]],
    ['growth by whole chunks', image(16), image(32), [2, 3]],
    ['shrink to a partial chunk', image(24), image(20), [2]],
    ['shrink by whole chunks', image(32), image(16), []],
    ['an odd offset is compared byte by byte', image(24).subarray(1, 17), image(17).subarray(1), []],
  ])('%s', (_case, stored, next, changed) => {
    expect(changedChunks(stored, next, SIZE)).toEqual(changed);
  });
});

describe('the chunk map', () => {
  const map: ChunkMap = { format: IMAGE_FORMAT, size: 20, chunkSize: SIZE, count: 3, generation: 4 };

  it('is read back as written; none stored is none', () => {
    expect(readChunkMap(map)).toEqual(map);
    expect(readChunkMap(undefined)).toBeNull();
  });

  it('of a newer format refuses to start, with words the user reads', () => {
    const newer = { ...map, format: IMAGE_FORMAT + 1, layout: 'something new' };
    expect(() => readChunkMap(newer)).toThrow(StartRefused);
    expect(() => readChunkMap(newer)).toThrow(NEWER_FORMAT);
  });

  it.each([
    ['a count that does not fit the size', { ...map, count: 2 }],
    ['no format', { ...map, format: undefined }],
    ['a chunk size of 0', { ...map, chunkSize: 0 }],
  ])('that is damaged is refused: %s', (_case, damaged) => {
    expect(() => readChunkMap(damaged)).toThrow('本机保存的数据已损坏，无法打开');
  });

  it('joins chunks into the image, and refuses a missing or cut chunk', () => {
    const whole = image(20);
    // `slice` copies, so each `buffer` holds just its own chunk; the buffer of a `subarray` would
    // be all 20 bytes.
    const chunks = [0, 8, 16].map((at) => whole.slice(at, at + SIZE).buffer);
    expect(joinChunks(map, chunks)).toEqual(whole);
    expect(() => joinChunks(map, chunks.slice(0, 2))).toThrow('已损坏');
    expect(() => joinChunks(map, [chunks[0], chunks[1].slice(1), chunks[2]])).toThrow('已损坏');
  });
});
