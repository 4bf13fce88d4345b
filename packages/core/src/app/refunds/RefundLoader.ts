import type { Row, SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { currentPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { parseLocalDateTime } from "../../platform/Utilities/dates.js";
import { getCart, type Cart } from "../sales/Cart.js";
import { refundTexts } from "./refundTexts.js";

const TICKET_HEAD = "customer,tmp_customer,remark,entered_on,ticket_type";
const TICKET_LINES =
  "ticket_lines t left join taxes tx on(tx.taxes_id=t.taxid) left join products p on(t.product=p.products_id)";
const TICKET_LINE_COLUMNS =
  "t.product,p.name,t.units,t.price,t.discount,t.unit,t.taxid,tx.rate,t.price_sell,t.price_buy,t.notes," +
  "p.code,p.reference,p.category,tx.category taxcat";
const PURCHASE_HEAD = "supplier,person,billno,entered_on,purchase_type";
// A line whose tax rate is gone is not found by the inner join.
const PURCHASE_LINES =
  "purchase_lines t  join taxes tx on(tx.taxes_id=t.taxid) left join products p  on(t.product=p.products_id)";
const PURCHASE_LINE_COLUMNS =
  "t.product,p.name,t.units,t.price,t.discount,t.unit,t.taxid,tx.rate,t.sellprice,t.price,t.barcode," +
  "p.reference,p.category,tx.category taxcat";

// What earlier refunds of a document took back, per product: their lines are stored with negative units.
// The refunds first, by their parent, then their lines by key: never the other way round, which reads every line.
const TICKET_RETURNED =
  "select l.product product,-sum(l.units) units from tickets t cross join ticket_lines l " +
  "on (t.tickets_id=l.ticket_lines_id) where t.parent_ticket=? and t.ticket_type=1 group by l.product";
const PURCHASE_RETURNED =
  "select l.product product,-sum(l.units) units from purchases t cross join purchase_lines l " +
  "on (t.purchases_id=l.purchase_lines_id) where t.parent_ticket=? and t.purchase_type=1 group by l.product";

/** The select of what earlier refunds took back, bound to the refunded document's key. */
export const RETURNED_UNITS_SQL = { tickets: TICKET_RETURNED, purchases: PURCHASE_RETURNED } as const;

export type RefundLoad =
  | {
      status: "loaded";
      /** The process-wide cart, holding the original. */
      cart: Cart;
      purchase: boolean;
      /** Units earlier refunds of this document already took back, by product. */
      returned: Map<string, number>;
    }
  /** Nothing to open: the refusal, in the UI language, already shown to the cashier. */
  | { status: "refused"; message: string };

export interface RefundLoadOptions {
  /** The document's number as its list row shows it; read from the store when not given. */
  number?: number;
  texts: AppLocalizations;
  store?: () => DBHelper;
}

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? "" : String(value));
const textOrNull = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);
const number = (value: SqlValue | undefined): number => {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** A stored `entered_on` as a time: a full stamp, or a date alone read as its midnight. */
function storedTime(value: string): Date | null {
  const full = parseLocalDateTime(value);
  if (full) return full;
  const day = /^(\d{4})-(\d\d)-(\d\d)$/.exec(value.trim());
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : null;
}

/** Units already taken back from the document by its refunds (type 1 with it as parent), by product. */
export async function returnedUnits(
  store: DBHelper,
  documentId: string,
  purchase: boolean,
): Promise<Map<string, number>> {
  const rows = await store.select(RETURNED_UNITS_SQL[purchase ? "purchases" : "tickets"], [documentId]);
  return new Map(rows.map((row) => [text(row.get("product")), number(row.get("units"))]));
}

/**
 * Loads a ticket (or purchase) into the process-wide cart for refunding: its
 * header, and one line per stored line, the bill-discount line turned back
 * into the cart's bill discount. A line whose product (or, on a ticket, whose
 * tax rate) is gone stops the loading with a message: the refund screen does
 * not open on a document it cannot give back whole.
 */
export async function loadForRefund(
  documentId: string,
  purchase: boolean,
  options: RefundLoadOptions,
): Promise<RefundLoad> {
  const l = options.texts;
  const store = options.store?.() ?? System.connection;
  const table = purchase ? "purchases" : "tickets";
  const refuse = (message: string): RefundLoad => {
    currentPlatform().ui?.showMessage(message, l.t("refund"));
    return { status: "refused", message };
  };

  const [head] = await store.selectData(table, purchase ? PURCHASE_HEAD : TICKET_HEAD, { values: [documentId] });
  if (!head) return refuse(refundTexts.notFound(l, purchase));
  const originalNo =
    options.number ?? number(await store.get(table, purchase ? "purchase_no" : "ticket_no", documentId));
  const lines: Row[] = await store.selectData(
    purchase ? PURCHASE_LINES : TICKET_LINES,
    purchase ? PURCHASE_LINE_COLUMNS : TICKET_LINE_COLUMNS,
    { condition: purchase ? "t.purchase_lines_id=?" : "t.ticket_lines_id=?", orderBy: "p.name", values: [documentId] },
  );
  for (const line of lines) {
    if (!(number(line.get("price")) >= 0) && !purchase) continue;
    if (line.get("name") === null || line.get("name") === undefined)
      return refuse(refundTexts.productGone(l, text(line.get("product"))));
    if (!purchase && (line.get("rate") === null || line.get("rate") === undefined)) {
      return refuse(refundTexts.taxGone(l, text(line.get("name"))));
    }
  }
  const returned = await returnedUnits(store, documentId, purchase);

  const cart = getCart();
  cart.ticketId = documentId;
  cart.originalNo = originalNo;
  cart.customer = textOrNull(head.get(purchase ? "supplier" : "customer"));
  cart.tmpCustomer = textOrNull(head.get(purchase ? "person" : "tmp_customer"));
  cart.remark = textOrNull(head.get(purchase ? "billno" : "remark"));
  cart.ticketType = number(head.get(purchase ? "purchase_type" : "ticket_type"));
  const entered = text(head.get("entered_on"));
  if (entered.length > 9) {
    const time = storedTime(entered);
    if (time) cart.ticketTime = time;
  }
  for (const line of lines) {
    const price = number(line.get("price"));
    if (!purchase && price < 0) {
      // The bill-discount line of the posting: the cart keeps it as its discount, as it was before posting.
      cart.billDiscount = -price;
      continue;
    }
    cart.addItem(
      text(line.get("product")),
      text(line.get("name")),
      number(line.get("units")),
      text(line.get("unit")),
      price,
      number(line.get("rate")),
      text(line.get("taxid")),
      text(line.get(purchase ? "barcode" : "code")),
      text(line.get("reference")),
      text(line.get("category")),
      text(line.get("taxcat")),
      // A purchase line's other price is its selling price, which a return writes back as it was.
      purchase ? number(line.get("sellprice")) : 0,
    );
  }
  return { status: "loaded", cart, purchase, returned };
}
