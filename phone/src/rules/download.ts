/** Per cent of a download; without a known total one per cent per 10 KiB, held at 99 until the end. */
export function downloadPercent(received: number, total: number): number {
  const pct = total > 0 ? (received * 100) / total : Math.min(received / 10240, 99);
  return Math.floor(pct + 0.5);
}
