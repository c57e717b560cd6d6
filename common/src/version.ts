/** A bundle version without its leading "M", as version files and the office server write it. */
export function normalizeVersion(version: string): string {
  return version.trim().replace(/^[Mm]/, '').trim();
}

export const isVersion = (version: string) => /^\d+(\.\d+)*$/.test(version);

/** Part by part as numbers, so 2.10 is newer than 2.9; a part that is not a number counts as 0. */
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

/**
 * Whether the installed bundle runs rather than the built-in one: an installed bundle older than
 * the built-in one is left over from before the app itself was updated.
 */
export function installedBundleApplies(installed: string, builtIn: string): boolean {
  if (!installed) return false;
  return !builtIn || compareVersions(installed, builtIn) >= 0;
}
