import type { SqlValue } from "../../ports/SqlDriver.js";
import type { StoreTransaction } from "../../platform/database/DBHelper.js";
import { System } from "../../platform/settings/System.js";
import { roundAmount, roundParts } from "../../platform/Utilities/Amounts.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import type { Cart, CartAmounts, Item } from "./Cart.js";

/** The cart the cashier sees, and its revision when the snapshot was taken: it shows the posted document after the commit. */
export interface PostedCartLink {
  cart?: Cart;
  revision?: number;
}

/** Stops a running scan before anything is written; a scanner that fails to stop never holds up a posting. */
export function stopScannerFor(stop: () => void): void {
  try {
    stop();
  } catch (error) {
    console.warn("Stopping the scanner failed:", error);
  }
}

/**
 * Numbers and keys the document: the key it refers to (the refunded
 * document's, or what the cart still holds) becomes its parent, and it gets a
 * key of its own.
 */
export function keyDocument(snapshot: Cart, number: number): { parent: string | null; id: string } {
  const parent = snapshot.ticketId;
  const id = System.getUUID();
  snapshot.ticketNo = number;
  snapshot.ticketId = id;
  return { parent, id };
}

/**
 * A document's stock movements: one journal row per line, its key counted at
 * once (so the reload after a pull never adds it a second time) and the change
 * of the product's running quantity.
 */
export class StockMovements {
  private readonly journal: SqlValue[][] = [];
  private readonly counted: SqlValue[][] = [];
  private readonly changes: SqlValue[][] = [];

  constructor(
    private readonly documentId: string,
    private readonly reason: number,
  ) {}

  /** The line's movement: `journalUnits` in the journal, `stockChange` bound to the update's expression. */
  add(line: Item, journalUnits: number, stockChange: number): void {
    const j = System.getUUID();
    this.journal.push([
      j,
      this.reason,
      "0",
      line.id,
      journalUnits,
      line.code,
      line.unit,
      1,
      line.price,
      this.documentId,
    ]);
    this.counted.push([j]);
    this.changes.push([stockChange, line.id]);
  }

  /** The journal rows, then their counted keys, then the running quantities by `expression`. */
  async write(db: StoreTransaction, expression: "quantity=quantity-?" | "quantity=quantity+?"): Promise<void> {
    await db.insert(
      "stockdiary",
      "stockdiary_id,reason,location,product,units,barcode,unit,unitvalue,price,receipt",
      this.journal,
    );
    await db.insert("stockiddata", "stockiddata_id", this.counted);
    await db.update("stock_current", this.changes, { expression, condition: "stock_current_id=?" });
  }
}

/** One row of a document's tax summary: a tax key, its base and its tax, to the cent. */
export interface TaxSummaryRow {
  taxid: string;
  base: number;
  amount: number;
}

/**
 * The tax summary of a document: per tax key in order of first appearance,
 * the base (net × `sign`) and the amount (net × rate, positive for refunds
 * too), over the lines `counts` keeps, each reduced by the fraction `keep`,
 * rounded to the cent so that together they are the net of the document
 * `printed` as printed and its printed tax.
 */
export function taxSummary(
  lines: readonly Item[],
  options: { sign: number; counts?: (line: Item) => boolean; keep?: number; printed: Cart },
): TaxSummaryRow[] {
  const { sign, counts, keep = 1, printed } = options;
  const taxes = new Map<string, { base: number; amount: number }>();
  for (const line of lines) {
    if (counts && !counts(line)) continue;
    const net = line.units * line.price;
    const row = taxes.get(line.taxid);
    if (row) {
      row.base += net * sign;
      row.amount += net * line.rate;
    } else taxes.set(line.taxid, { base: net * sign, amount: net * line.rate });
  }
  const rows = [...taxes];
  // The net as printed (subtotal less discount, each to the cent), and the tax what the printed total
  // adds to it: the printed tax. Rounding the net in one piece could stand half a cent away from the
  // printed figures and leave a tax of -0.01 on untaxed goods.
  const net = roundAmount(roundAmount(printed.subTotal) - roundAmount(printed.discountTotal));
  const bases = roundParts(
    rows.map(([, row]) => row.base * keep),
    2,
    net * sign,
  );
  const amounts = roundParts(
    rows.map(([, row]) => row.amount * keep),
    2,
    roundAmount(printed.total - net),
  );
  return rows.map(([taxid], i) => ({ taxid, base: bases[i] ?? 0, amount: amounts[i] ?? 0 }));
}

/** Stores the tax summary of a document (`taxSummary`) under `documentId`. */
export async function writeTaxLines(
  db: StoreTransaction,
  documentId: string,
  lines: readonly Item[],
  options: { sign: number; counts?: (line: Item) => boolean; keep?: number; printed: Cart },
): Promise<void> {
  await db.insert(
    "taxlines",
    "taxlines_id,receipt,taxid,base,amount",
    taxSummary(lines, options).map((row) => [System.getUUID(), documentId, row.taxid, row.base, row.amount]),
  );
}

/** The tax summary of a document whose amounts were worked out for it (a refund's): base × `sign`, amount as it is. */
export async function writePricedTaxLines(
  db: StoreTransaction,
  documentId: string,
  amounts: CartAmounts,
  sign: number,
): Promise<void> {
  await db.insert(
    "taxlines",
    "taxlines_id,receipt,taxid,base,amount",
    [...amounts.taxes].map(([taxid, row]) => [System.getUUID(), documentId, taxid, row.base * sign, row.amount]),
  );
}

const postedListeners = new Set<() => void>();

/**
 * Calls `listener` after every document (sale, purchase, refund) committed on
 * this device, once its stock movements are stored; answers the unsubscribe.
 */
export function onDocumentPosted(listener: () => void): () => void {
  postedListeners.add(listener);
  return () => void postedListeners.delete(listener);
}

/**
 * After the commit: the document's time, the cart marked posted (the
 * cashier's cart showing it when untouched since the tap), and the print,
 * which is not awaited: the document is posted whatever the printer does.
 */
export function finishPosting(snapshot: Cart, link: PostedCartLink, purchase: boolean): void {
  snapshot.ticketTime = System.clock.now();
  snapshot.invalidate();
  if (link.cart && link.revision !== undefined) link.cart.showPosted(snapshot, link.revision);
  // Only the commit tells what the stock is now: a list read when the cashier left the payment may be older.
  for (const listener of [...postedListeners]) {
    try {
      listener();
    } catch (error) {
      console.warn("A listener of posted documents failed:", error);
    }
  }
  void PrinterUtils.printTicket(snapshot, purchase);
}
