import type { DBHelper } from "../../platform/database/DBHelper.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import type { Cart } from "./Cart.js";
import { textOf } from "./EntryOps.js";

/** What a ticket carries besides its lines, each shown to the cashier and removable on its own. */
export type TicketNoteKind = "customer" | "discount" | "remark";

export interface TicketNote {
  kind: TicketNoteKind;
  /** What the note shows: the customer's (supplier's) name, the discount, the remark. */
  text: string;
  /** The name of the button that removes it. */
  removeLabel: string;
}

/** Changes whenever a note would read differently: a screen loads the notes again when it does. */
export function ticketNotesKey(cart: Cart): string {
  return [cart.invalidated, cart.customer ?? "", cart.billDiscount, cart.billDiscountPct, cart.remark ?? ""].join(
    "\u0000",
  );
}

/** A discount fraction as the cashier typed it: 0.1 is "10%", 0.125 "12.5%". */
const percentText = (fraction: number): string => `${String(Math.round(fraction * 10000) / 100)}%`;

/**
 * The customer (supplier), bill discount and remark of the ticket, in that
 * order, for the line under the header. A customer no longer in the store
 * shows its key. A posted ticket has none, unless `posted` asks for them: the
 * next sale starts without the last one's customer, and says so.
 */
export async function ticketNotes(
  cart: Cart,
  options: { purchase: boolean; texts: AppLocalizations; store?: DBHelper; posted?: boolean },
): Promise<TicketNote[]> {
  const { purchase, texts: l } = options;
  if (cart.invalidated && !options.posted) return [];
  const remove = l.inline("Remove", "إزالة", "Kaldır");
  const notes: TicketNote[] = [];
  if (cart.customer !== null) {
    const store = options.store ?? System.connection;
    const name = textOf(await store.get(purchase ? "suppliers" : "customers", "name", cart.customer));
    const label = purchase ? l.inline("supplier", "المورّد", "tedarikçi") : l.inline("customer", "العميل", "müşteri");
    notes.push({ kind: "customer", text: name || cart.customer, removeLabel: `${remove} ${label}` });
  }
  const discount =
    cart.billDiscount > 0
      ? formatAmount(cart.billDiscount)
      : cart.billDiscountPct > 0
        ? percentText(cart.billDiscountPct)
        : null;
  if (discount !== null) {
    notes.push({
      kind: "discount",
      text: `${l.t("discount")} ${discount}`,
      removeLabel: `${remove} ${l.inline("discount", "الخصم", "indirim")}`,
    });
  }
  if (cart.remark !== null && cart.remark.trim() !== "") {
    notes.push({
      kind: "remark",
      text: cart.remark,
      removeLabel: `${remove} ${l.inline("remark", "الملاحظة", "not")}`,
    });
  }
  return notes;
}

/**
 * Removes one note from the ticket. Without its customer a sale goes back to
 * the selling prices (through `setPriceCategory`, the sales screen's
 * operation); without its discount the total is the full one again.
 */
export async function removeTicketNote(
  cart: Cart,
  kind: TicketNoteKind,
  setPriceCategory?: (cart: Cart) => Promise<void>,
): Promise<void> {
  if (cart.invalidated) return;
  switch (kind) {
    case "customer":
      cart.customer = null;
      await setPriceCategory?.(cart);
      return;
    case "discount":
      cart.billDiscount = 0;
      cart.billDiscountPct = 0;
      cart.recalculate();
      return;
    case "remark":
      cart.remark = null;
      return;
  }
}
