// What a step costs in memory, seen as the system sees it: the resident memory of every process
// of the phone's browser (pages, and IndexedDB in the browser's own), each process's peak reset
// before the step and read after it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

const readText = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/** The browser process started with `profile`, and every process below it. */
export function browserProcesses(profile: string): number[] {
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    // The name in parentheses may hold blanks; the parent's id is the second field after it.
    parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    const cmdline = readText(`/proc/${pid}/cmdline`) ?? '';
    if (root === null && cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes('--type='))
      root = pid;
  }
  if (root === null) throw new Error(`no browser process runs the profile ${profile}`);
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

const field = (pid: number, name: string) =>
  Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(readText(`/proc/${pid}/status`) ?? '')?.[1] ?? 0) *
  1024;

/** Resets each process's peak to its present size; gives the sizes, in bytes. */
export function resetPeaks(pids: readonly number[]): Map<number, number> {
  const sizes = new Map<number, number>();
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // a process that has ended
    }
    sizes.set(pid, field(pid, 'VmRSS'));
  }
  return sizes;
}

/** How far the processes' memory rose above the sizes `resetPeaks` gave, at each one's peak, summed. */
export function peakRise(before: ReadonlyMap<number, number>): number {
  let rise = 0;
  for (const [pid, size] of before) rise += Math.max(0, field(pid, 'VmHWM') - size);
  return rise;
}
