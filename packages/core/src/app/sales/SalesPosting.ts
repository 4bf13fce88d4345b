import type { SqlValue } from "../../ports/SqlDriver.js";
import type { StoreTransaction } from "../../platform/database/DBHelper.js";
import { System } from "../../platform/settings/System.js";
import { EncryptionUtils } from "../../platform/Utilities/EncryptionUtils.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { AppSettings } from "../settings/AppSettings.js";
import type { Cart, Item } from "./Cart.js";
import {
  finishPosting,
  keyDocument,
  StockMovements,
  stopScannerFor,
  writePricedTaxLines,
  writeTaxLines,
  type PostedCartLink,
} from "./DocumentPosting.js";
import { Scanner } from "./Scanner.js";

/** The published system identifier of the properties DTD. */
export const PROPERTIES_DTD = "http://java.sun.com/dtd/properties.dtd";

const XML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

const XML_SPECIAL = /[&<>"']/;

const escapeXml = (text: string): string =>
  XML_SPECIAL.test(text) ? text.replace(/[&<>"']/g, (ch) => XML_ESCAPES[ch] ?? ch) : text;

const ATTRIBUTES_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="no"?>' +
  `<!DOCTYPE properties SYSTEM "${PROPERTIES_DTD}">` +
  "<properties><comment>Tillora POS</comment>";

const utf8 = new TextEncoder();

// The head is ASCII, so a whole number of its 3-byte groups has a fixed Base64 text: a posting encodes only the rest.
const HEAD_CUT = ATTRIBUTES_HEAD.length - (ATTRIBUTES_HEAD.length % 3);
const HEAD_BASE64 = EncryptionUtils.toBase64(utf8.encode(ATTRIBUTES_HEAD.slice(0, HEAD_CUT)));
const HEAD_REST = ATTRIBUTES_HEAD.slice(HEAD_CUT);

function attributeEntries(line: Item, extra: readonly (readonly [string, string])[]): string {
  const entries: [string, string][] = [
    ["product.taxcategoryid", line.taxcat],
    ["product.name", line.name],
    ["product.code", line.code],
    ["product.ref", line.reference],
    ["product.categoryid", line.category],
    ...extra.map(([k, v]): [string, string] => [k, v]),
  ];
  return (
    entries.map(([key, value]) => `<entry key="${escapeXml(key)}">${escapeXml(value ?? "")}</entry>`).join("") +
    "</properties>"
  );
}

/**
 * The properties document stored with a document line, as the back office
 * reads it: the product's tax category, name, code, reference and category
 * (and, for purchases, further entries), in this order.
 */
export function lineAttributesXml(line: Item, extra: readonly (readonly [string, string])[] = []): string {
  return ATTRIBUTES_HEAD + attributeEntries(line, extra);
}

/** The attributes column's value: the document's UTF-8 bytes in standard Base64. */
export function lineAttributes(line: Item, extra: readonly (readonly [string, string])[] = []): string {
  return HEAD_BASE64 + EncryptionUtils.toBase64(utf8.encode(HEAD_REST + attributeEntries(line, extra)));
}

export type PostingResult =
  | { status: "posted"; ticketId: string; ticketNo: number; total: number; posted: Cart }
  /** A total of 0 (or below) is not a sale: nothing was written. */
  | { status: "nothing-to-pay" };

export interface SaveSalesOptions extends PostedCartLink {
  refund: boolean;
}

export class SalesPosting {
  private constructor() {}

  /** Stops a running scan before anything is written; replaceable so tests can see it called. */
  static stopScanner: () => void = () => Scanner.clear();
}

/**
 * Posts a sale or a sales refund from a copy of the cart taken at the payment
 * tap, in one transaction: the ticket, its payment, lines, stock movements,
 * tax summary, cash-session link, the new number and a debt. A failing
 * statement rolls back every row of the document and the failure is thrown
 * to the caller; the print starts only after the commit, and its failure
 * never undoes the posting.
 */
export async function _saveSales(
  snapshot: Cart,
  paymentName: string,
  options: SaveSalesOptions,
): Promise<PostingResult> {
  stopScannerFor(SalesPosting.stopScanner);
  const total = snapshot.total;
  if (!(total > 0)) return { status: "nothing-to-pay" };
  const refund = options.refund;
  const m = refund ? -1 : 1;
  const s = -m;
  const reason = refund ? -2 : 2;
  const type = refund ? 1 : 0;
  const pctFinal = snapshot.billDiscountPctFinal;
  const discountFinal = snapshot.billDiscountFinal;
  // A refund gives back the refunded units' share of the bill discount; its amounts come with the cart.
  const priced = snapshot.pricedAmounts;

  const store = System.connection;
  const { id, ticketNo } = await store.transaction(async (db: StoreTransaction) => {
    // Drawn here so that two postings in a row never share a number; a failed one does not give it back.
    const n = System.nextTicketNo;
    System.nextTicketNo = n + 1;
    const { parent, id } = keyDocument(snapshot, n);
    if (!refund && discountFinal > 0) {
      // Its negative price keeps it out of every total.
      snapshot.addItem(
        id,
        `ADD DISC ${formatAmount(pctFinal * 100, 2)}%`,
        1.0,
        "NOS",
        -discountFinal,
        0,
        "000",
        "",
        "",
        "",
        "000",
      );
    }
    if (refund && priced && priced.discount > 1e-9) {
      // The share of the original's bill discount, so that the lines add up to what is given back.
      const sub = snapshot.subTotal;
      snapshot.addItem(
        id,
        `ADD DISC ${formatAmount(sub === 0 ? 0 : (priced.discount / sub) * 100, 2)}%`,
        1.0,
        "NOS",
        -priced.discount,
        0,
        "000",
        "",
        "",
        "",
        "000",
      );
    }
    const userID = System.user?.userID ?? "1";
    await db.insert(
      "tickets",
      "tickets_id,parent_ticket,ticket_type,ticket_no,person,customer,tmp_customer,remark,total",
      [id, parent, type, n, userID, snapshot.customer, snapshot.tmpCustomer, snapshot.remark, total * m],
    );
    await db.insert("payments", "payments_id,receipt,payment,total", [id, id, paymentName, total * m]);

    const lines: SqlValue[][] = [];
    const movements = new StockMovements(id, reason);
    snapshot.items.forEach((line, i) => {
      lines.push([
        id,
        parent,
        i,
        line.id,
        line.units * m,
        line.price,
        0,
        line.unit,
        line.taxid,
        line.price,
        line.originalPrice,
        null,
        lineAttributes(line),
      ]);
      // The bill-discount line carries the ticket's key where a product would be: it moves no stock.
      if (line.id !== id) movements.add(line, line.units * s, line.units * m);
    });
    await db.insert(
      "ticket_lines",
      "ticket_lines_id,parent_ticket,line,product,units,price,discount,unit,taxid,price_sell,price_buy,notes,attributes",
      lines,
    );
    await movements.write(db, "quantity=quantity-?");
    // The bill-discount line is left out, and the bill discount reduces base and amount alike.
    if (priced) await writePricedTaxLines(db, id, priced, m);
    else {
      await writeTaxLines(db, id, snapshot.items, {
        sign: m,
        counts: (line) => line.price >= 0,
        keep: pctFinal > 0 ? 1 - pctFinal : 1,
        printed: snapshot,
      });
    }
    await db.insert("receipts", "receipts_id,money", [id, AppSettings.closeCashId]);
    await db.update("settings", [System.nextTicketNo], { cols: "sales_bill_no" });
    if (paymentName === "debt") {
      await db.update("customers", [total * m, total * m, snapshot.customer], {
        expression: "curdebt=case when curdebt is null then ? else curdebt+? end",
        condition: "customers_id=?",
      });
    }
    return { id, ticketNo: n };
  });

  finishPosting(snapshot, options, false);
  return { status: "posted", ticketId: id, ticketNo, total, posted: snapshot };
}
