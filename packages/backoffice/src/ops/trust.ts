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
 * Where each document row names its document: the column, and the documents it may belong to (a payment,
 * a receipt, a tax line or a stock movement belongs to a sale or to a purchase).
 */
const PARENT_OF: Record<string, { column: string; parents: readonly string[] }> = {
  ticketlines: { column: "ticket_lines_id", parents: ["tickets"] },
  purchase_lines: { column: "purchase_lines_id", parents: ["purchases"] },
  taxlines: { column: "receipt", parents: ["tickets", "purchases"] },
  receipts: { column: "receipts_id", parents: ["tickets", "purchases"] },
  payments: { column: "receipt", parents: ["tickets", "purchases"] },
  stockdiary: { column: "receipt", parents: ["tickets", "purchases"] },
};

/** A row of a batch that the device may not write, and why, as the message key of the old refusal. */
export interface Refusal {
  block: number;
  row: number;
  key: "error.table.not.accepted" | "error.row.not.accepted";
  /** What the row reached for, as the owner's page explains it. */
  kind: RefusalKind;
  reason: string;
}

/**
 * - deletion: a deletion of what devices do not delete;
 * - settings: another device's settings row;
 * - key-taken: a key that another device (or the back office) wrote first;
 * - document: a row of a document that another device (or the back office) wrote.
 */
export type RefusalKind = "deletion" | "settings" | "key-taken" | "document";

/** The text of a row's key as it is reported back: the key columns joined by "/". */
export function keyOf(table: StoredTable, values: readonly Value[]): string {
  return table.keyPositions.map((p) => String(values[p] ?? "")).join("/");
}

/**
 * Every row of a batch that reaches beyond what a device may change: a deletion outside the master data,
 * another device's settings row, a document (or a line of one) that another device or the back office
 * wrote, or a row of a document that belongs elsewhere. In the order the old whole-batch check met them.
 * Runs before anything of the batch is written.
 */
export function findRefusals(store: BackofficeStore, auth: SessionAuth, blocks: readonly Batch[]): Refusal[] {
  const refusals: Refusal[] = [];
  const seen = new Set<string>();
  // Each row is refused once, for the first reason met.
  const each = (test: (table: StoredTable, values: Value[]) => Omit<Refusal, "block" | "row"> | undefined) => {
    blocks.forEach(({ table, rows }, block) =>
      rows.forEach((values, row) => {
        if (seen.has(`${block}:${row}`)) return;
        const refused = test(table, values);
        if (!refused) return;
        seen.add(`${block}:${row}`);
        refusals.push({ block, row, ...refused });
      }),
    );
  };
  const deletions = blocks.filter((b) => b.table.flow === "inbox").flatMap((b) => b.rows.map(deletionTarget));
  const productsGoing = new Set(deletions.filter((d) => d.table?.service === "products").map((d) => d.id));
  const products = tableByService("products");
  each((inbox, values) => {
    if (inbox.flow !== "inbox") return undefined;
    const { table, id } = deletionTarget(values);
    if (!table || typeof id !== "string")
      return { key: "error.table.not.accepted", kind: "deletion", reason: "a deletion names no table" };
    if (DELETABLE.has(table.service)) return undefined;
    const withProduct =
      GO_WITH_PRODUCT.has(table.service) &&
      products !== undefined &&
      (productsGoing.has(id) || store.getRow(auth.shopId, products, [id]) === undefined);
    return withProduct
      ? undefined
      : { key: "error.table.not.accepted", kind: "deletion", reason: `devices do not delete from ${table.service}` };
  });
  each((table, values) =>
    table.flow === "device" && values[0] !== auth.androidId
      ? { key: "error.row.not.accepted", kind: "settings", reason: `${table.service}: a device sends only its own row` }
      : undefined,
  );
  // Lines share their document's key in the first key column, so a line added to another device's
  // ticket is caught with the ticket's own lines. A device's resend of its own documents passes.
  const held = new Map<StoredTable, Set<string>>();
  for (const { table, rows } of blocks) {
    if (table.flow !== "document") continue;
    const at = table.keyPositions[0] ?? 0;
    const ids = rows.map((values) => values[at]);
    for (const id of ids) {
      if (typeof id !== "string") throw new WireError("error.invalid.row", `${table.service}: a key is not a text`);
    }
    const found = store.keysHeldByOther(auth.shopId, table, ids as string[], auth.androidId);
    held.set(table, new Set([...(held.get(table) ?? []), ...found]));
  }
  each((table, values) => {
    const id = values[table.keyPositions[0] ?? 0];
    return typeof id === "string" && held.get(table)?.has(id)
      ? { key: "error.row.not.accepted", kind: "key-taken", reason: `${table.service}: ${id} was written elsewhere` }
      : undefined;
  });
  // A row of a document that is here already, written by another device (or the back office). A
  // document not here yet may still come, in this batch or a later one: it is checked when it comes.
  const foreign = new Map<string, Set<string>>();
  const parentsOf = (service: string) => {
    const ref = PARENT_OF[service];
    if (!ref) return undefined;
    const table = tableByService(service);
    const at = table?.columns.indexOf(ref.column) ?? -1;
    return at < 0 ? undefined : { at, parents: ref.parents };
  };
  for (const { table, rows } of blocks) {
    const ref = parentsOf(table.service);
    if (!ref) continue;
    const ids = [...new Set(rows.map((values) => values[ref.at]).filter((v): v is string => typeof v === "string"))];
    for (const parent of ref.parents) {
      const t = tableByService(parent);
      if (!t) continue;
      const found = foreign.get(parent) ?? new Set<string>();
      for (const id of store.keysHeldByOther(auth.shopId, t, ids, auth.androidId)) found.add(id);
      foreign.set(parent, found);
    }
  }
  each((table, values) => {
    const ref = parentsOf(table.service);
    const id = ref ? values[ref.at] : undefined;
    if (!ref || typeof id !== "string") return undefined;
    const parent = ref.parents.find((p) => foreign.get(p)?.has(id));
    return parent
      ? {
          key: "error.row.not.accepted",
          kind: "document",
          reason: `${table.service}: ${id} is a document of ${parent} written elsewhere`,
        }
      : undefined;
  });
  return refusals;
}

/** Refuses a batch with any row that reaches beyond what a device may change, as devices that take no partial batch expect. */
export function checkDeviceRights(store: BackofficeStore, auth: SessionAuth, blocks: readonly Batch[]): void {
  const [first] = findRefusals(store, auth, blocks);
  if (first) throw new WireError(first.key, first.reason);
}
