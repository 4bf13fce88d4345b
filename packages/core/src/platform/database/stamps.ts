/**
 * Stamps are local wall-clock texts "YYYY-MM-DD HH:MM:SS", compared as text
 * with the push cursor. The clock can step back (a network time correction, a
 * zone change, a wrong date fixed by hand); a stamp that went back with it would
 * fall behind the cursor and its row would never be pushed. So every stamp the
 * device writes is at least the latest stamp or push start written since the
 * store opened, and never before the last completed push start.
 */

const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** Whether a text is a stamp this device could have written (and may be put into a statement as it stands). */
export function isStamp(text: unknown): text is string {
  return typeof text === "string" && STAMP.test(text);
}

/** The stamp one second after `stamp`, counted on the text's own fields (no zone is involved). */
export function nextSecond(stamp: string): string {
  const [date = "", time = ""] = stamp.split(" ");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, s] = time.split(":").map(Number);
  const t = new Date(Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, (s ?? 0) + 1));
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(t.getUTCFullYear()).padStart(4, "0")}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}

/** The later of two stamps ("" is earlier than any). */
export function laterStamp(a: string, b: string): string {
  return a >= b ? a : b;
}

/** The local instant a stamp names, or null for a text that is no stamp. */
export function dateOfStamp(stamp: unknown): Date | null {
  if (!isStamp(stamp)) return null;
  const [y, mo, d, h, mi, s] = stamp.split(/[- :]/).map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s);
}
