/**
 * The text a row's stamps are compared with: the last push start in whole
 * seconds. Stamps carry no fractions, so a row of the push start's own second
 * is sent again. Stamps never go back behind a push start (the store sees to
 * it), so no step back of the clock can hide a row from this cursor.
 */
export function pushCursor(lastSyncClientTime: string): string {
  return lastSyncClientTime.slice(0, 19);
}
