const FNV_PRIME = 0x01000193;

/** Four rounds of 32-bit FNV-1a over UTF-16 code units, each round seeded from the last. */
export function _fnv1aHash32(text: string): string {
  let seed = 0x811c9dc5;
  let digits = '';
  for (let round = 0; round < 4; round++) {
    let h = seed;
    for (let i = 0; i < text.length; i++) {
      h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
    }
    digits += h.toString(16).padStart(8, '0');
    seed = (Math.imul((seed ^ h) >>> 0, FNV_PRIME) ^ 0x9e3779b9) >>> 0;
  }
  return `PH_${digits.toUpperCase()}`;
}
