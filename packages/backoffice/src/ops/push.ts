import { Utilities } from "@drovane/core";
import type { BackofficeStore, Value } from "../store/BackofficeStore.js";
import { tableByService, type StoredTable } from "../store/tables.js";
import type { SessionAuth } from "../wire/sessions.js";
import { WireError } from "../wire/WireError.js";
import { checkDeviceRights, deletionTarget } from "./trust.js";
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

/**
 * Keys are texts: a device's store turns a number key into its text, so 7 and "7" are one row there
 * and must be one row here too.
 */
function keyText(v: number): string {
  return Number.isInteger(v) ? BigInt(v).toString() : String(v);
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
        const key = values[p];
        if (typeof key === "number") values[p] = keyText(key);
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
  const { table: target } = deletionTarget(row);
  if (typeof id !== "string" || typeof name !== "string") return false;
  const queue = tableByService("cd_sync_server_deletes");
  if (!target || !queue) return false;
  store.deleteById(auth.shopId, target, id);
  store.upsert(auth.shopId, queue, [id, id2 ?? null, id3 ?? null, id4 ?? null, name], { device: auth.androidId });
  return target.service === "stockdiary";
}

/**
 * "syncfromclient.do": stores a device's batch whole, by key, applies its deletions and settles stock
 * totals and contacts' balances.
 */
export function syncFromClient(
  store: BackofficeStore,
  auth: SessionAuth,
  inner: Inner,
  batch: () => ReturnType<typeof readBatch> = () => readBatch(inner["payload"]),
): Reply {
  const blocks = batch();
  const clientServerTime = store.write(() => {
    // Checked inside the write, so that nothing can take a key between the check and the write.
    checkDeviceRights(store, auth, blocks);
    const device = auth.androidId;
    const lastSync = inner["last_sync"];
    store.startPush(auth.shopId, device, typeof lastSync === "string" ? lastSync : "");
    for (const { table, rows } of blocks) {
      if (table.flow !== "inbox") {
        // A device's settings row is for that device only.
        const target = table.flow === "device" ? (values: Value[]) => values[0] as string : () => null;
        store.putAll(auth.shopId, table, rows, (values) => ({ device, target: target(values) }));
        continue;
      }
      for (const values of rows) {
        store.upsert(auth.shopId, table, values, { device });
        applyDeletion(store, auth, values);
      }
    }
    // The store has noted each product whose movements (before and after) or existence changed.
    store.settleStock(auth.shopId);
    // And each contact whose debt documents or row came: a pushed debt never replaces the kept balance.
    store.settleDebts(auth.shopId);
    return store.issueStamp(auth.shopId);
  });
  // Apart from the batch: the main file, shared by every shop, is locked for this one row only.
  store.recordPush(auth.androidId, clientServerTime);
  return { message: "sync.successful", sync_end: "1", client_server_time: clientServerTime };
}
