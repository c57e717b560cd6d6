/** A bundle version as the phone writes it, without its leading "M". */
export function normalizeVersion(version: string): string {
  return version.trim().replace(/^[Mm]/, '').trim();
}

export const isVersion = (version: string) => /^\d+(\.\d+)*$/.test(version);

/** Part by part as numbers, so 2.100 is newer than 2.53; a part that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    normalizeVersion(v)
      .split('.')
      .map((part) => Number.parseInt(part, 10) || 0);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}
