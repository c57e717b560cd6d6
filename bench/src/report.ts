import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { dirname } from 'node:path';

export interface Figure {
  key: string;
  title: string;
  unit: string;
  /** null: the figure could not be measured in this build (see `note`). */
  value: number | null;
  baseline: number | null;
  baselineLabel?: string;
  /** How `value` compares with `baseline`, as the goal reads it. */
  ratio: number | null;
  goal: string;
  /** null: reported, no goal to meet. */
  met: boolean | null;
  /** A second pair of numbers worth a place on the line (p50 beside p95, …). */
  also?: string;
  note?: string;
  details?: Record<string, unknown>;
}

/** Nearest-rank percentile of `values`, `p` in 0–100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: readonly number[]) => percentile(values, 50);

export const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

const number = (n: number) =>
  Math.abs(n) >= 1000 ? Math.round(n).toLocaleString('en-US') : String(round(n));

export function formatFigure(f: Figure): string {
  const value = f.value === null ? 'not available' : `${number(f.value)} ${f.unit}`;
  const parts = [f.title.padEnd(44), value.padStart(16)];
  if (f.baseline !== null) parts.push(`${f.baselineLabel ?? 'raw'} ${number(f.baseline)} ${f.unit}`);
  if (f.ratio !== null) parts.push(`${f.ratio.toFixed(2)}×`);
  if (f.also) parts.push(f.also);
  parts.push(`goal ${f.goal}`);
  parts.push(f.met === null ? (f.value === null ? '—' : 'reported') : f.met ? 'met' : 'NOT MET');
  const line = parts.join(' | ');
  return f.note ? `${line}\n${' '.repeat(4)}${f.note}` : line;
}

export interface BenchRecord {
  command: string;
  startedAt: string;
  finishedAt: string;
  machine: Record<string, unknown>;
  village: Record<string, unknown>;
  figures: Figure[];
  /** How long each step of the run took, in seconds. */
  steps: { step: string; seconds: number }[];
  method: string[];
  failures: string[];
}

export function writeRecord(file: string, record: BenchRecord): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

/** The machine of a run, and how busy it was at its start and end: other work moves the figures. */
export function machine(loadAtStart: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cpu: cpus()[0]?.model,
    cores: cpus().length,
    memoryGB: Math.round(totalmem() / 1024 ** 3),
    node: process.version,
    ...extra,
    loadAverage: { start: loadAtStart, end: loadavg()[0] },
  };
}
