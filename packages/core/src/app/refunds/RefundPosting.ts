import type { DBHelper } from "../../platform/database/DBHelper.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { currentPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { _savePurchase } from "../purchases/PurchasePosting.js";
import type { Cart } from "../sales/Cart.js";
import { _saveSales, type PostingResult } from "../sales/SalesPosting.js";
import { returnedUnits } from "./RefundLoader.js";
import { refundTexts } from "./refundTexts.js";
import { refundPricing } from "./RefundValue.js";

/** Quantities are fractions of a unit at most to a thousandth; this absorbs what binary fractions add. */
export const QUANTITY_TOLERANCE = 1e-9;

/** A refund that was not posted: what is left of a line is less than it asks for. */
export class RefundRefused extends Error {}

export interface RefundPostingOptions {
  purchase: boolean;
  /** The key of the refunded document; the refund cart must still refer to it. */
  originalId: string;
  /** The refunded document's lines as stored: units and price, by product. */
  originalLines: ReadonlyMap<string, { units: number; price: number }>;
  /** The refunded document as loaded: the refund gives back what was paid for its units. */
  original?: Cart;
  /** The cart the cashier sees, and its revision at the payment tap (the payment screen's). */
  cart?: Cart;
  revision?: number;
  texts: AppLocalizations;
  store?: () => DBHelper;
}

// Refunds are checked and posted one after another, so that two of the same document cannot both see its units as left.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Posts a refund cart as a document of type 1 whose parent is the original:
 * through the sale posting, or the purchase posting for a purchase return.
 * What earlier refunds took back is read again first: a line that asks for
 * more than is left (another refund was posted since the screen opened), or
 * at another price than the original's, refuses the whole refund, says why,
 * and writes nothing.
 */
export function postRefund(snapshot: Cart, paymentName: string, options: RefundPostingOptions): Promise<PostingResult> {
  const run = queue.then(() => postChecked(snapshot, paymentName, options));
  queue = run.catch(() => undefined);
  return run;
}

async function postChecked(snapshot: Cart, paymentName: string, options: RefundPostingOptions): Promise<PostingResult> {
  const l = options.texts;
  if (snapshot.ticketId !== options.originalId) {
    // The posting takes the cart's key as the refund's parent: without it the refund would belong to nothing.
    throw new Error("The refund cart no longer refers to the document it refunds");
  }
  const store = options.store?.() ?? System.connection;
  const returned = await returnedUnits(store, options.originalId, options.purchase);
  const refuse = (message: string): never => {
    currentPlatform().ui?.showMessage(message, l.t("refund"));
    throw new RefundRefused(message);
  };
  for (const line of snapshot.items) {
    const original = options.originalLines.get(line.id);
    const left = (original?.units ?? 0) - (returned.get(line.id) ?? 0);
    if (!(line.units > 0) || line.units > left + QUANTITY_TOLERANCE)
      refuse(refundTexts.changedMeanwhile(l, line.name, left));
    // A refund gives back what was paid for the line; a price changed on the way (the bill's editor) is not.
    if (original && line.price !== original.price) refuse(refundTexts.priceChanged(l, line.name));
  }
  // Valued on what earlier refunds gave back as it stands now, so that the last unit takes the cent left over.
  if (options.original) snapshot.pricing = refundPricing(options.original, () => returned);
  const posting = {
    refund: true,
    ...(options.cart ? { cart: options.cart } : {}),
    ...(options.revision !== undefined ? { revision: options.revision } : {}),
  };
  return options.purchase ? _savePurchase(snapshot, paymentName, posting) : _saveSales(snapshot, paymentName, posting);
}
