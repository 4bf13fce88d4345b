/**
 * The text a row's stamps are compared with: the last push start in whole
 * seconds. A push starts on a whole second after every stamp written before
 * it, and stamps never go back behind a push start (the store sees to it), so
 * a row at or after the cursor is one the push did not carry, and no step back
 * of the clock can hide a row from it.
 */
export function pushCursor(lastSyncClientTime: string): string {
  return lastSyncClientTime.slice(0, 19);
}
