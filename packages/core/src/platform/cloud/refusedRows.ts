/**
 * Rows of this device that the back office refused (a key another device
 * took first, a row of another device's document). They stay in their
 * tables as the cashier wrote them; this list says which ones never reached
 * the back office, for the cashier and the owner to sort out. It is not in
 * the catalog, so it is never pushed, pulled or rebuilt.
 */
import type { StoreStatements } from "../database/DBHelper.js";
import { localDateTimeText } from "../Utilities/dates.js";
import { System } from "../settings/System.js";

export const REFUSED_ROWS_TABLE = "local_refused_rows";

const SETUP =
  `create table if not exists ${REFUSED_ROWS_TABLE} (` +
  "table_name TEXT NOT NULL, row_key TEXT NOT NULL, reason TEXT NOT NULL, refused_on TEXT NOT NULL, " +
  "PRIMARY KEY (table_name, row_key))";

export interface RefusedRow {
  /** The table's service name. */
  table: string;
  /** The row's key columns, joined by "/". */
  key: string;
  /** The back office's message key. */
  reason: string;
  /** Local time of the push that was told. */
  refusedOn: string;
}

/** The refused keys of a "syncfromclient.do" reply, as it lists them by table; malformed entries are skipped. */
export function refusedOfReply(reply: Record<string, unknown>): Omit<RefusedRow, "refusedOn">[] {
  const refused = reply["refused"];
  if (!Array.isArray(refused)) return [];
  const rows: Omit<RefusedRow, "refusedOn">[] = [];
  for (const raw of refused as unknown[]) {
    const group = raw as { name?: unknown; keys?: unknown; reason?: unknown } | null;
    if (typeof group?.name !== "string" || !Array.isArray(group.keys)) continue;
    const reason = typeof group.reason === "string" ? group.reason : "";
    for (const key of group.keys as unknown[]) {
      if (typeof key === "string") rows.push({ table: group.name, key, reason });
    }
  }
  return rows;
}

/** Keeps the refused keys of a reply; a key refused again keeps its latest time and reason. */
export async function recordRefused(
  store: StoreStatements,
  rows: readonly Omit<RefusedRow, "refusedOn">[],
): Promise<void> {
  if (rows.length === 0) return;
  await store.execute(SETUP);
  const now = localDateTimeText(System.clock.now()).slice(0, 19);
  for (const r of rows) {
    await store.execute(
      `insert or replace into ${REFUSED_ROWS_TABLE} (table_name, row_key, reason, refused_on) values (?, ?, ?, ?)`,
      [r.table, r.key, r.reason, now],
    );
  }
}

/** Reading writes nothing: a store that never had a refusal has no table for them. */
async function hasTable(store: StoreStatements): Promise<boolean> {
  const found = await store.select("select 1 from sqlite_master where type = 'table' and name = ?", [
    REFUSED_ROWS_TABLE,
  ]);
  return found.length > 0;
}

/** Every refused row this device knows of, newest first. */
export async function listRefused(store: StoreStatements): Promise<RefusedRow[]> {
  if (!(await hasTable(store))) return [];
  const rows = await store.select(
    `select table_name, row_key, reason, refused_on from ${REFUSED_ROWS_TABLE} order by refused_on desc, table_name, row_key`,
  );
  return rows.map((r) => ({
    table: String(r.get("table_name") ?? ""),
    key: String(r.get("row_key") ?? ""),
    reason: String(r.get("reason") ?? ""),
    refusedOn: String(r.get("refused_on") ?? ""),
  }));
}

export async function countRefused(store: StoreStatements): Promise<number> {
  if (!(await hasTable(store))) return 0;
  const [row] = await store.select(`select count(*) n from ${REFUSED_ROWS_TABLE}`);
  return Number(row?.get("n") ?? 0);
}
