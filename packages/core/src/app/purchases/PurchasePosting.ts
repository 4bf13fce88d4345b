import type { SqlValue } from "../../ports/SqlDriver.js";
import type { StoreTransaction } from "../../platform/database/DBHelper.js";
import { System } from "../../platform/settings/System.js";
import { AppSettings } from "../settings/AppSettings.js";
import type { Cart } from "../sales/Cart.js";
import {
  finishPosting,
  keyDocument,
  StockMovements,
  stopScannerFor,
  writePricedTaxLines,
  writeTaxLines,
} from "../sales/DocumentPosting.js";
import { lineAttributes, SalesPosting, type PostingResult, type SaveSalesOptions } from "../sales/SalesPosting.js";

export type SavePurchaseOptions = SaveSalesOptions;

/**
 * A number as the back office's properties documents write it: its shortest
 * exact decimal text, a whole number with ".0" (12 gives 12.0, 12.5 gives 12.5).
 */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/**
 * Posts a purchase or a purchase refund (goods returned to the supplier) from
 * a copy of the cart taken at the payment tap, in one transaction: the
 * purchase, its payment, lines, stock movements, tax summary, the new number,
 * the cash-session link and a debt to the supplier. A failing statement rolls
 * back every row of the document and the failure is thrown to the caller; the
 * print starts only after the commit.
 *
 * A refund's cart holds the returned quantities as positive numbers and the
 * returned purchase's key as its `ticketId`; the sign d = −1 turns them into
 * goods going out and money coming back.
 */
export async function _savePurchase(
  snapshot: Cart,
  paymentName: string,
  options: SavePurchaseOptions,
): Promise<PostingResult> {
  // Also when nothing is posted: the payment ends the scanning.
  stopScannerFor(SalesPosting.stopScanner);
  const total = snapshot.total;
  if (!(total > 0)) return { status: "nothing-to-pay" };
  const refund = options.refund;
  const d = refund ? -1 : 1;
  const type = refund ? 1 : 0;

  const store = System.connection;
  const { id, purchaseNo } = await store.transaction(async (db: StoreTransaction) => {
    // Drawn here so that two postings in a row never share a number; a failed one does not give it back.
    const n = System.nextPurchaseNo;
    System.nextPurchaseNo = n + 1;
    const { parent, id } = keyDocument(snapshot, n);
    const userID = System.user?.userID ?? "1";
    // The supplier's bill number where the cart holds one (a loaded purchase keeps it as its remark);
    // else the number of the document the cart was loaded from, 0 for a refund.
    const billno = snapshot.remark ?? snapshot.originalNo;
    await db.insert("purchases", "purchases_id,parent_ticket,purchase_type,purchase_no,person,supplier,billno,total", [
      id,
      parent,
      type,
      n,
      userID,
      snapshot.customer,
      billno,
      total * d,
    ]);
    // The money goes out for a purchase and comes back for a return.
    await db.insert("payments", "payments_id,receipt,payment,total", [id, id, paymentName, total * -d]);

    const lines: SqlValue[][] = [];
    const movements = new StockMovements(id, d);
    snapshot.items.forEach((line, i) => {
      lines.push([
        id,
        parent,
        i,
        line.id,
        line.units * d,
        line.price,
        0,
        line.unit,
        line.taxid,
        line.code,
        line.originalPrice,
        lineAttributes(line, [["product.pricebuy", decimalText(line.price)]]),
      ]);
      movements.add(line, line.units * d, line.units * d);
    });
    await db.insert(
      "purchase_lines",
      "purchase_lines_id,parent_ticket,line,product,units,price,discount,unit,taxid,barcode,sellprice,attributes",
      lines,
    );
    await movements.write(db, "quantity=quantity+?");
    // Every line counts, and a purchase has no bill discount; a return's amounts come with its cart.
    const priced = snapshot.pricedAmounts;
    if (priced) await writePricedTaxLines(db, id, priced, d);
    else await writeTaxLines(db, id, snapshot.items, { sign: d, printed: snapshot });
    await db.update("settings", [System.nextPurchaseNo], { cols: "purchase_bill_no" });
    await db.insert("receipts", "receipts_id,money", [id, AppSettings.closeCashId]);
    if (paymentName === "supplierdebt") {
      await db.update("suppliers", [total * d, total * d, snapshot.customer], {
        expression: "curdebt=case when curdebt is null then ? else curdebt+? end",
        condition: "suppliers_id=?",
      });
    }
    return { id, purchaseNo: n };
  });

  finishPosting(snapshot, options, true);
  return { status: "posted", ticketId: id, ticketNo: purchaseNo, total, posted: snapshot };
}
