import { localDateTimeText } from "../Utilities/dates.js";

/**
 * The text a row's stamps are compared with: whole seconds (stamps carry no
 * fractions, so a row of the push start's own second is sent again), lowered by
 * any step back of the local clock since then (a daylight-saving change), so that
 * rows stamped in the repeated hour are not skipped.
 */
export function pushCursor(lastSyncClientTime: string, now: Date): string {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)/.exec(lastSyncClientTime);
  if (!m) return lastSyncClientTime.slice(0, 19);
  const [, y, mo, d, h, mi, s] = m;
  const then = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const stepBackMinutes = now.getTimezoneOffset() - then.getTimezoneOffset();
  if (stepBackMinutes <= 0) return lastSyncClientTime.slice(0, 19);
  return localDateTimeText(new Date(then.getTime() - stepBackMinutes * 60_000)).slice(0, 19);
}
