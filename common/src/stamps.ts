// Change stamps: local time as `YYYY-MM-DD HH:MM:SS`. Phones and the office compare them as
// text, so both must write exactly this form.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local time as a stamp. */
export function formatStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The stamp of this moment; every write sets `updated_at` to it. */
export function now(): string {
  return formatStamp(new Date());
}

const STAMP = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

/**
 * Calendar arithmetic on the stamp's own fields, never through the local clock, so that no
 * daylight-saving shift can move a stamp by an hour. A text holding no stamp comes back as it was.
 */
function shiftStamp(stamp: string, seconds: number): string {
  const m = STAMP.exec(stamp);
  if (!m) return stamp;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s + seconds));
  return (
    `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}

export const secondBefore = (stamp: string) => shiftStamp(stamp, -1);

export const addSecond = (stamp: string) => shiftStamp(stamp, 1);

export const addSeconds = (stamp: string, seconds: number) => shiftStamp(stamp, seconds);
