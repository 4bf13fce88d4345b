import { Utilities } from "@drovane/core";
import type { BackofficeStore, Value } from "../store/BackofficeStore.js";
import { tableByService, type StoredTable } from "../store/tables.js";
import type { SessionAuth } from "../wire/sessions.js";
import { WireError } from "../wire/WireError.js";
import type { Inner, Reply } from "./types.js";

interface IncomingBlock {
  table: StoredTable;
  rows: Value[][];
}

/** Pushed texts carry encodeString entities, and a NULL travels as the quoted text "null". */
function incomingValue(v: unknown, where: string): Value {
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new WireError("error.invalid.row", `${where}: not a finite number`);
    return v;
  }
  if (typeof v === "string") return v === "null" ? null : Utilities.decodeString(v);
  if (v === null) return null;
  throw new WireError("error.invalid.row", `${where}: values must be texts or numbers`);
}

/** Checks the whole batch before anything is stored, so that a bad batch leaves no trace. */
export function readBatch(payload: unknown): IncomingBlock[] {
  if (!Array.isArray(payload)) throw new WireError("error.invalid.payload", "payload must be a list of tables");
  return (payload as unknown[]).map((block, b) => {
    const { name, data } = (block ?? {}) as { name?: unknown; data?: unknown };
    if (typeof name !== "string") throw new WireError("error.invalid.payload", `table ${b} has no name`);
    const table = tableByService(name);
    if (!table) throw new WireError("error.unknown.table", `no table ${name}`);
    if (!table.pushable) throw new WireError("error.table.not.accepted", `${name} is not taken from devices`);
    if (!Array.isArray(data)) throw new WireError("error.invalid.payload", `${name}: data must be a list of rows`);
    const rows = (data as unknown[]).map((row, r) => {
      const where = `${name} row ${r}`;
      if (!Array.isArray(row)) throw new WireError("error.invalid.row", `${where}: a row must be a list`);
      if (row.length !== table.columns.length) {
        throw new WireError("error.invalid.row", `${where}: ${row.length} values, expected ${table.columns.length}`);
      }
      const values = (row as unknown[]).map((v, i) => incomingValue(v, `${where} column ${table.columns[i]}`));
      for (const p of table.keyPositions) {
        if (values[p] === null || values[p] === "") {
          throw new WireError("error.invalid.row", `${where}: key column ${table.columns[p]} is empty`);
        }
      }
      return values;
    });
    return { table, rows };
  });
}

/**
 * Applies deletions a device reports: the row goes here, and the shop's other devices are told
 * through "cd_sync_server_deletes". Names are looked up as the devices look them up (lower case).
 * Returns whether stock movements were deleted.
 */
function applyDeletion(store: BackofficeStore, auth: SessionAuth, row: Value[]): boolean {
  const [id, id2, id3, id4, name] = row;
  if (typeof id !== "string" || typeof name !== "string") return false;
  const target = tableByService(name.toLowerCase());
  const queue = tableByService("cd_sync_server_deletes");
  if (!target || !queue) return false;
  store.deleteById(auth.shopId, target, id);
  store.upsert(auth.shopId, queue, [id, id2 ?? null, id3 ?? null, id4 ?? null, name], { device: auth.androidId });
  return target.service === "stockdiary";
}

/** "syncfromclient.do": upserts a device's batch by key, applies its deletions and recomputes stock. */
export function syncFromClient(store: BackofficeStore, auth: SessionAuth, inner: Inner): Reply {
  const blocks = readBatch(inner["payload"]);
  return store.write(() => {
    // Products whose stock total may have changed; where a movement was deleted or changed, all are recomputed.
    const touched = new Set<string>();
    let deletedMovement = false;
    for (const { table, rows } of blocks) {
      const productAt = table.service === "stockdiary" ? table.columns.indexOf("product") : -1;
      for (const values of rows) {
        const target = table.flow === "device" ? (values[0] as string) : null;
        const result = store.upsert(auth.shopId, table, values, { device: auth.androidId, target });
        if (table.flow === "inbox") deletedMovement = applyDeletion(store, auth, values) || deletedMovement;
        if (result === "unchanged") continue;
        // A changed movement may have moved to another product: the old one's total changes too.
        if (table.service === "stockdiary" && result === "updated") deletedMovement = true;
        if (table.service === "products" && typeof values[0] === "string") touched.add(values[0]);
        const product = productAt >= 0 ? values[productAt] : undefined;
        if (typeof product === "string") touched.add(product);
      }
    }
    if (deletedMovement) store.recomputeStock(auth.shopId);
    else if (touched.size > 0) store.recomputeStock(auth.shopId, touched);
    const clientServerTime = store.issueStamp();
    store.recordPush(auth.androidId, clientServerTime);
    return { message: "sync.successful", sync_end: "1", client_server_time: clientServerTime };
  });
}
