import type { BackofficeStore, Value } from "../store/BackofficeStore.js";
import { tableByService, type StoredTable } from "../store/tables.js";
import type { SessionAuth } from "../wire/sessions.js";
import { WireError } from "../wire/WireError.js";

/** The tables whose rows a device may delete: the shop's master data and contacts, edited on every device. */
const DELETABLE = new Set([
  "products",
  "units",
  "categories",
  "brands",
  "taxes",
  "taxcategories",
  "customers",
  "suppliers",
]);

/**
 * A product's deletion also records its visibility and stock rows under the product's key. A device
 * does not write those rows itself, so they go only with their product: deleted in the same batch, or
 * already gone here (an earlier batch, or the product never reached the back office).
 */
const GO_WITH_PRODUCT = new Set(["products_cat", "stockcurrent"]);

/** Where a device's deletion row points: the table, as devices look names up, and the key. */
export function deletionTarget(row: readonly Value[]): { table: StoredTable | undefined; id: Value } {
  const [id, , , , name] = row;
  return { table: typeof name === "string" ? tableByService(name.toLowerCase()) : undefined, id: id ?? null };
}

interface Batch {
  table: StoredTable;
  rows: Value[][];
}

/**
 * Refuses a batch that reaches beyond what a device may change: a deletion outside the master data,
 * another device's settings row, or a document (or a line of one) that another device or the back
 * office wrote. Runs before anything of the batch is written.
 */
export function checkDeviceRights(store: BackofficeStore, auth: SessionAuth, blocks: readonly Batch[]): void {
  const deletions = blocks.filter((b) => b.table.flow === "inbox").flatMap((b) => b.rows.map(deletionTarget));
  const productsGoing = new Set(deletions.filter((d) => d.table?.service === "products").map((d) => d.id));
  const products = tableByService("products");
  for (const { table, id } of deletions) {
    if (!table || typeof id !== "string") throw new WireError("error.table.not.accepted", "a deletion names no table");
    if (DELETABLE.has(table.service)) continue;
    const withProduct =
      GO_WITH_PRODUCT.has(table.service) &&
      products !== undefined &&
      (productsGoing.has(id) || store.getRow(auth.shopId, products, [id]) === undefined);
    if (!withProduct) throw new WireError("error.table.not.accepted", `devices do not delete from ${table.service}`);
  }
  for (const { table, rows } of blocks) {
    if (table.flow !== "device") continue;
    for (const values of rows) {
      if (values[0] !== auth.androidId) {
        throw new WireError("error.row.not.accepted", `${table.service}: a device sends only its own row`);
      }
    }
  }
  // Lines share their document's key in the first key column, so a line added to another device's
  // ticket is caught with the ticket's own lines. A device's resend of its own documents passes.
  const documents = new Map<StoredTable, Set<string>>();
  for (const { table, rows } of blocks) {
    if (table.flow !== "document") continue;
    const ids = documents.get(table) ?? new Set<string>();
    documents.set(table, ids);
    const at = table.keyPositions[0] ?? 0;
    for (const values of rows) {
      const id = values[at];
      if (typeof id !== "string") throw new WireError("error.invalid.row", `${table.service}: a key is not a text`);
      ids.add(id);
    }
  }
  for (const [table, ids] of documents) {
    const held = store.keyHeldByOther(auth.shopId, table, [...ids], auth.androidId);
    if (held !== undefined) {
      throw new WireError("error.row.not.accepted", `${table.service}: ${held} was written elsewhere`);
    }
  }
}
