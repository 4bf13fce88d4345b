import type { DBHelper } from "../database/DBHelper.js";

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

/** A stamp column's value in the shape this device writes; anything else is no time to go by. */
const STAMP_GLOB = "'[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9] [0-2][0-9]:[0-5][0-9]:[0-5][0-9]'";

/**
 * The latest stamp of the rows waiting at `cursor` in `tables`, or "" when
 * none waits. A push starts after it: after the clock stepped back (a zone
 * change, a time correction), changes made before the step stand ahead of
 * the clock, and a later opening of the file no longer remembers them in
 * memory. A push that started before them would leave them at or after its
 * cursor: sent again by every later push, counted as waiting, and shielding
 * their keys from the pull.
 */
export async function latestWaitingStamp(store: DBHelper, tables: readonly string[], cursor: string): Promise<string> {
  if (tables.length === 0) return "";
  // One statement for every table: in the browser each statement is a trip to the database worker.
  const parts = tables.map(
    (table) =>
      `select max(case when entered_on glob ${STAMP_GLOB} then entered_on else '' end) e,` +
      `max(case when modified_on glob ${STAMP_GLOB} then modified_on else '' end) m ` +
      `from ${table} where entered_on >= ? or modified_on >= ?`,
  );
  const [row] = await store.select(
    `select max(max(ifnull(e,''),ifnull(m,''))) latest from (${parts.join(" union all ")})`,
    tables.flatMap(() => [cursor, cursor]),
  );
  const latest = row?.get("latest");
  return typeof latest === "string" ? latest : "";
}
