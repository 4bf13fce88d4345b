/** Server times travel as "YYYY-MM-DD HH:MM:SS.mmm" (UTC), which orders correctly as text. */
export const STAMP_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

export function formatStamp(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 23);
}

export function parseStamp(stamp: string): number {
  return Date.parse(stamp.replace(" ", "T") + "Z");
}

/** Devices send back the times we gave them; anything else is refused rather than compared as text. */
export function isStamp(value: unknown): value is string {
  return typeof value === "string" && STAMP_PATTERN.test(value) && !Number.isNaN(parseStamp(value));
}
