import { CASH_COUNT_COLUMNS, Utilities } from "@drovane/core";
import type { BackofficeStore, Value } from "../store/BackofficeStore.js";
import { tableByService, type StoredTable } from "../store/tables.js";
import type { SessionAuth } from "../wire/sessions.js";
import { WireError } from "../wire/WireError.js";
import { deletionTarget, findRefusals, keyOf, type Refusal } from "./trust.js";
import type { Inner, Reply } from "./types.js";

interface IncomingBlock {
  table: StoredTable;
  rows: Value[][];
  /** Per row, the values it carried after its own columns (a cash session's count), or null. */
  extras?: (Value[] | null)[];
}

/** Tables whose rows may carry more values after their own columns, once this back office offered them. */
const EXTRA_COLUMNS: Record<string, readonly string[]> = { closedcash: CASH_COUNT_COLUMNS };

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
    const extraColumns = EXTRA_COLUMNS[table.service] ?? [];
    const extras: (Value[] | null)[] = [];
    const rows = (data as unknown[]).map((row, r) => {
      const where = `${name} row ${r}`;
      if (!Array.isArray(row)) throw new WireError("error.invalid.row", `${where}: a row must be a list`);
      const n = table.columns.length;
      const withExtras = extraColumns.length > 0 && row.length === n + extraColumns.length;
      if (row.length !== n && !withExtras) {
        throw new WireError("error.invalid.row", `${where}: ${row.length} values, expected ${n}`);
      }
      const all = (row as unknown[]).map((v, i) =>
        incomingValue(v, `${where} column ${table.columns[i] ?? extraColumns[i - n] ?? i}`),
      );
      for (const [i, v] of all.slice(n).entries()) {
        if (v !== null && typeof v !== "number") {
          throw new WireError("error.invalid.row", `${where} column ${extraColumns[i]}: an amount or null`);
        }
      }
      extras.push(withExtras ? all.slice(n) : null);
      const values = all.slice(0, n);
      for (const p of table.keyPositions) {
        const key = values[p];
        if (typeof key === "number") values[p] = keyText(key);
        if (values[p] === null || values[p] === "") {
          throw new WireError("error.invalid.row", `${where}: key column ${table.columns[p]} is empty`);
        }
      }
      return values;
    });
    return extraColumns.length > 0 ? { table, rows, extras } : { table, rows };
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

/** A device says it takes a partial acceptance by sending this, once the back office advertised it. */
export const PARTIAL_ACCEPT = "partial_accept";

/** The refused keys of a push, by table and reason, as the reply tells them. */
interface RefusedKeys {
  name: string;
  keys: string[];
  reason: string;
}

function refusedKeys(blocks: readonly IncomingBlock[], refusals: readonly Refusal[]): RefusedKeys[] {
  const groups = new Map<string, RefusedKeys>();
  for (const r of refusals) {
    const block = blocks[r.block];
    const values = block?.rows[r.row];
    if (!block || !values) continue;
    const name = block.table.service;
    const group = groups.get(`${name}\u0000${r.key}`) ?? { name, keys: [], reason: r.key };
    groups.set(`${name}\u0000${r.key}`, group);
    group.keys.push(keyOf(block.table, values));
  }
  return [...groups.values()];
}

/** The batch without the refused rows. */
function withoutRefused(blocks: readonly IncomingBlock[], refusals: readonly Refusal[]): IncomingBlock[] {
  const refused = new Set(refusals.map((r) => `${r.block}:${r.row}`));
  return blocks.map(({ table, rows, extras }, b) => {
    const kept = (_: unknown, r: number) => !refused.has(`${b}:${r}`);
    return extras
      ? { table, rows: rows.filter(kept), extras: extras.filter(kept) }
      : { table, rows: rows.filter(kept) };
  });
}

/**
 * "syncfromclient.do": stores a device's batch by key, applies its deletions and settles stock totals and
 * contacts' balances. A row the device may not write refuses the whole batch, unless the device takes a
 * partial acceptance ("partial" "1"): then its own rows are stored, the others kept aside for the owner,
 * and the reply names the refused keys so that the device stops sending them.
 */
export function syncFromClient(
  store: BackofficeStore,
  auth: SessionAuth,
  inner: Inner,
  batch: () => ReturnType<typeof readBatch> = () => readBatch(inner["payload"]),
): Reply {
  const blocks = batch();
  const partial = inner["partial"] === "1";
  let refused: RefusedKeys[] = [];
  let clientServerTime: string;
  try {
    clientServerTime = store.write(() => {
      // Checked inside the write, so that nothing can take a key between the check and the write.
      const refusals = findRefusals(store, auth, blocks);
      const [first] = refusals;
      if (first && !partial) throw new WireError(first.key, first.reason);
      refused = refusedKeys(blocks, refusals);
      store.recordRefused(
        auth.shopId,
        auth.androidId,
        refusals.flatMap((r) => {
          const block = blocks[r.block];
          const values = block?.rows[r.row];
          return block && values
            ? [{ table: block.table.service, key: keyOf(block.table, values), kind: r.kind, reason: r.reason, values }]
            : [];
        }),
      );
      storeBatch(store, auth, inner, withoutRefused(blocks, refusals));
      return store.issueStamp(auth.shopId);
    });
  } catch (err) {
    // A device that refuses whole learns here that it may ask for a partial acceptance instead.
    if (
      err instanceof WireError &&
      !partial &&
      (err.key === "error.row.not.accepted" || err.key === "error.table.not.accepted")
    ) {
      return { isError: "1", message: err.key, ...(err.detail ? { detail: err.detail } : {}), [PARTIAL_ACCEPT]: "1" };
    }
    throw err;
  }
  // Apart from the batch: the main file, shared by every shop, is locked for this one row only.
  store.recordPush(auth.androidId, clientServerTime);
  const reply: Reply = { message: "sync.successful", sync_end: "1", client_server_time: clientServerTime };
  if (partial) reply["refused"] = refused;
  return reply;
}

function storeBatch(store: BackofficeStore, auth: SessionAuth, inner: Inner, blocks: readonly IncomingBlock[]): void {
  const device = auth.androidId;
  const lastSync = inner["last_sync"];
  store.startPush(auth.shopId, device, typeof lastSync === "string" ? lastSync : "");
  for (const { table, rows, extras } of blocks) {
    if (table.flow !== "inbox") {
      // A device's settings row is for that device only.
      const target = table.flow === "device" ? (values: Value[]) => values[0] as string : () => null;
      store.putAll(auth.shopId, table, rows, (values) => ({ device, target: target(values) }));
      if (extras) {
        const counts = rows.flatMap((values, r) => {
          const extra = extras[r];
          return extra ? [{ key: keyOf(table, values), values: extra }] : [];
        });
        store.putCashCounts(auth.shopId, device, counts);
      }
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
}
