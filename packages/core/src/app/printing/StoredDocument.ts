import type { Row, SqlValue } from "../../ports/SqlDriver.js";
import { dateOfStamp } from "../../platform/database/stamps.js";
import { System } from "../../platform/settings/System.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { Cart, type Item } from "../sales/Cart.js";

const TICKET_HEAD =
  "select t.ticket_no no,t.customer,t.tmp_customer,t.remark,t.ticket_type type,r.entered_on," +
  "(select sum(p.total) from payments p where p.receipt=t.tickets_id) paid " +
  "from tickets t left join receipts r on (r.receipts_id=t.tickets_id) where t.tickets_id=?";
const PURCHASE_HEAD =
  "select t.purchase_no no,t.supplier customer,t.person tmp_customer,t.billno remark,t.purchase_type type,r.entered_on," +
  "(select -sum(p.total) from payments p where p.receipt=t.purchases_id) paid " +
  "from purchases t left join receipts r on (r.receipts_id=t.purchases_id) where t.purchases_id=?";
// Lines in the order they were posted, the bill-discount line included, as the posted cart held them.
const TICKET_LINES =
  "select l.product,coalesce(p.name,'') name,l.units,l.unit,l.price,coalesce(x.rate,0) rate,l.taxid," +
  "coalesce(p.code,'') code,coalesce(p.reference,'') reference,coalesce(p.category,'') category," +
  "coalesce(x.category,'') taxcat,l.price_sell original " +
  "from ticket_lines l left join products p on (l.product=p.products_id) left join taxes x on (x.taxes_id=l.taxid) " +
  "where l.ticket_lines_id=? order by l.line";
const PURCHASE_LINES =
  "select l.product,coalesce(p.name,'') name,l.units,l.unit,l.price,coalesce(x.rate,0) rate,l.taxid," +
  "coalesce(l.barcode,'') code,coalesce(p.reference,'') reference,coalesce(p.category,'') category," +
  "coalesce(x.category,'') taxcat,l.sellprice original " +
  "from purchase_lines l left join products p on (l.product=p.products_id) left join taxes x on (x.taxes_id=l.taxid) " +
  "where l.purchase_lines_id=? order by l.line";

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? "" : String(value));
const textOrNull = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);
const number = (value: SqlValue | undefined): number => (typeof value === "number" ? value : Number(value ?? 0) || 0);

/**
 * A stored ticket or purchase as a cart to print again: its number, time,
 * contact and lines as posted, quantities as positive numbers (a refund's
 * stored signs turned back, as its refund cart held them). The amount tendered
 * is not stored; the payment's total stands for it. Null when there is no
 * such document.
 */
export async function loadStoredDocument(documentId: string, purchase: boolean): Promise<Cart | null> {
  const store = System.connection;
  const [head] = await store.select(purchase ? PURCHASE_HEAD : TICKET_HEAD, [documentId]);
  if (!head) return null;
  const cart = new Cart();
  cart.ticketId = documentId;
  cart.ticketNo = number(head.get("no"));
  cart.ticketType = number(head.get("type"));
  cart.customer = textOrNull(head.get("customer"));
  cart.tmpCustomer = textOrNull(head.get("tmp_customer"));
  cart.remark = textOrNull(head.get("remark"));
  cart.ticketTime = dateOfStamp(head.get("entered_on"));
  const refund = cart.ticketType === 1;
  const lines: Row[] = await store.select(purchase ? PURCHASE_LINES : TICKET_LINES, [documentId]);
  let discountLine: Item | undefined;
  for (const line of lines) {
    const price = number(line.get("price"));
    const units = number(line.get("units"));
    const added = cart.addItem(
      text(line.get("product")),
      text(line.get("name")),
      refund ? -units : units,
      text(line.get("unit")),
      price,
      number(line.get("rate")),
      text(line.get("taxid")),
      text(line.get("code")),
      text(line.get("reference")),
      text(line.get("category")),
      text(line.get("taxcat")),
      number(line.get("original")),
    );
    // The bill discount was written as a line of its own with a negative price; totals read it from the header.
    if (price < 0) {
      cart.billDiscount = -price;
      discountLine = added;
    }
  }
  if (discountLine && discountLine.name === "") {
    // Its name is not stored: the posting named it by the share of the subtotal.
    const share = cart.subTotal === 0 ? 0 : (cart.billDiscount / cart.subTotal) * 100;
    discountLine.name = `ADD DISC ${formatAmount(share, 2)}%`;
  }
  cart.cashTendered = Math.abs(number(head.get("paid")));
  return cart;
}
