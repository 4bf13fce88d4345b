import type { DBHelper } from "../../platform/database/DBHelper.js";
import type { FieldSpec } from "../../platform/components/EditData.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { currentPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { Cart, remarksAction, type Item } from "../sales/Cart.js";
import type { PostDocument } from "../sales/Payment.js";
import { CartLineEditor } from "../sales/ReceiptReview.js";
import { readNumber } from "../sales/numbers.js";
import { returnedUnits } from "./RefundLoader.js";
import { postRefund, QUANTITY_TOLERANCE } from "./RefundPosting.js";
import { quantityText, refundTexts } from "./refundTexts.js";
import { refundPricing } from "./RefundValue.js";

export type RefundRow =
  | { kind: "heading"; text: string }
  /** A line of the original; `quantity` is its units at its price, `note` how much of it went back already. */
  | {
      kind: "original";
      key: string;
      text: string;
      quantity: string;
      amount: string;
      note: string | null;
      tappable: boolean;
    }
  | { kind: "refund"; key: string; text: string; quantity: string; amount: string }
  | { kind: "divider" }
  | { kind: "amount"; label: string; amount: string }
  | { kind: "empty" }
  /** Opens the payment screen for the refund cart, as a refund. */
  | { kind: "pay"; text: string; enabled: boolean };

/** What the payment screen is opened with for the refund. */
export interface RefundPayment {
  cart: Cart;
  purchase: boolean;
  refund: true;
  post: PostDocument;
}

export interface RefundReceiptScreenOptions {
  /** The original, loaded into the process-wide cart. */
  original: Cart;
  purchase: boolean;
  /** What earlier refunds took back from it, by product. */
  returned: ReadonlyMap<string, number>;
  texts?: AppLocalizations;
  store?: () => DBHelper;
}

const QUANTITY_FIELD: FieldSpec = { type: "double", required: "1" };

const quantityAtPrice = (item: Item): string => `${quantityText(item.units)} × ${formatAmount(item.price)}`;

/** Rounds away what binary fractions add to a difference of quantities (3 - 2.9 is not 0.1). */
const tidy = (units: number): number => Math.round(units * 1e9) / 1e9;

/**
 * The refund screen without its layout: the original above, and the refund
 * cart of its own that receives what goes back. A line can be refunded only
 * up to what is left of it, the original's units less what earlier refunds of
 * the same document took back; a refund, or a document with nothing left,
 * is shown but not refunded.
 */
export class RefundReceiptScreen {
  readonly original: Cart;
  readonly purchase: boolean;
  private refundCart: Cart;
  private returned: ReadonlyMap<string, number>;
  private readonly texts: AppLocalizations;
  private readonly store: (() => DBHelper) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: RefundReceiptScreenOptions) {
    this.original = options.original;
    this.purchase = options.purchase;
    this.returned = options.returned;
    this.texts = options.texts ?? uiTexts();
    this.store = options.store;
    this.refundCart = this.newRefundCart();
  }

  /** A new, empty refund cart referring to the original: its key (the refund's parent) and its customer. */
  private newRefundCart(): Cart {
    const cart = new Cart();
    cart.clearCart();
    cart.ticketId = this.original.ticketId;
    cart.customer = this.original.customer;
    cart.tmpCustomer = this.original.tmpCustomer;
    // What goes back is what was paid for the units, the bill discount's share off, not their full price.
    cart.pricing = refundPricing(this.original, () => this.returned);
    return cart;
  }

  /**
   * The refund cart to change or pay. One that was posted (or emptied by the
   * payment screen's Delete) gives way to a new one: a posted cart's next
   * change would clear its header, and with it the link to the original.
   */
  private preparedCart(): Cart {
    const cart = this.refundCart;
    if (cart.invalidated) this.refundCart = this.newRefundCart();
    else if (cart.ticketId !== this.original.ticketId) {
      cart.ticketId = this.original.ticketId;
      cart.customer = this.original.customer;
      cart.tmpCustomer = this.original.tmpCustomer;
    }
    return this.refundCart;
  }

  /** The refund cart as it stands (the payment screen's cart once paid, until the next change). */
  get refund(): Cart {
    return this.refundCart;
  }

  /** Calls `listener` after every change of the refund cart or of what is left; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** What earlier refunds took back from a line of the original. */
  returnedOf(key: string): number {
    return this.returned.get(key) ?? 0;
  }

  /** What is left to refund of a line of the original; 0 for a key that is not on it. */
  leftOf(key: string): number {
    const line = this.original.getItem(key);
    return line ? Math.max(0, tidy(line.units - this.returnedOf(key))) : 0;
  }

  /** Every line went back in full already. */
  get fullyRefunded(): boolean {
    const lines = this.original.items;
    return lines.length > 0 && lines.every((line) => !(this.leftOf(line.id) > QUANTITY_TOLERANCE));
  }

  /** Lines can be tapped and the refund paid: the original is a sale (or purchase) with something left. */
  get canRefund(): boolean {
    return this.original.ticketType === 0 && !this.fullyRefunded;
  }

  /** Why the document cannot be refunded, in the UI language; null when it can. */
  get notice(): string | null {
    if (this.original.ticketType !== 0) return refundTexts.isRefund(this.texts, this.purchase);
    if (this.fullyRefunded) return refundTexts.fullyRefunded(this.texts, this.purchase);
    return null;
  }

  /** The screen's list: n original lines and r refund lines make n + r + 15 rows. */
  rows(): RefundRow[] {
    const l = this.texts;
    const tappable = this.canRefund;
    const original = this.original;
    const refund = this.refundCart;
    const totals = (cart: Cart): RefundRow[] => [
      { kind: "amount", label: l.t("sub_total"), amount: formatAmount(cart.subTotal) },
      { kind: "amount", label: l.t("discount"), amount: formatAmount(cart.discountTotal) },
      { kind: "amount", label: l.t("tax"), amount: formatAmount(cart.taxAmount) },
      { kind: "amount", label: l.t("total"), amount: formatAmount(cart.total) },
    ];
    return [
      { kind: "heading", text: l.t("original_ticket") },
      ...original.items.map((item): RefundRow => {
        const returned = this.returnedOf(item.id);
        return {
          kind: "original",
          key: item.id,
          text: `${item.name} (${item.unit})`,
          quantity: quantityAtPrice(item),
          amount: formatAmount(item.units * item.price),
          note: returned > 0 ? refundTexts.refundedOf(l, returned, item.units) : null,
          tappable: tappable && this.leftOf(item.id) > QUANTITY_TOLERANCE,
        };
      }),
      { kind: "divider" },
      ...totals(original),
      { kind: "divider" },
      { kind: "heading", text: l.t("refund_ticket") },
      ...refund.items.map((item): RefundRow => ({
        kind: "refund",
        key: item.id,
        text: `${item.name} (${item.unit})`,
        quantity: quantityAtPrice(item),
        amount: formatAmount(item.units * item.price),
      })),
      { kind: "divider" },
      ...totals(refund),
      { kind: "empty" },
      { kind: "pay", text: `${l.t("total")}: ${formatAmount(refund.total)}`, enabled: tappable },
    ];
  }

  /**
   * The refund quantity editor of an original line: it offers what is left of
   * the line; null when the line cannot be refunded (a refund, or nothing left).
   */
  _getEditScreen(key: string, close: () => void): CartLineEditor | null {
    const line = this.original.getItem(key);
    if (!line || !this.canRefund || !(this.leftOf(key) > QUANTITY_TOLERANCE)) return null;
    const l = this.texts;
    return new CartLineEditor({
      title: line.name,
      fields: [QUANTITY_FIELD],
      icons: ["shopping_cart"],
      labels: [refundTexts.quantity(l)],
      values: [this.leftOf(key)],
      texts: l,
      // The editor closes after a save whatever was refused: the refusal is the toast.
      onSave: (saved) => {
        const units = readNumber(String(saved[0] ?? ""));
        if (units !== null) this.setQuantity(line, units);
      },
      onDelete: () => {
        this.setQuantity(line, this.leftOf(key));
        close();
      },
    });
  }

  /**
   * Puts `units` of an original line on the refund cart, replacing what it held
   * of the line; above 0 and at most what is left, else the toast says why and
   * nothing changes. Answers whether it was taken.
   */
  setQuantity(line: Item, units: number): boolean {
    const l = this.texts;
    const left = this.leftOf(line.id);
    let refusal: string | null = null;
    if (!this.canRefund) refusal = this.notice;
    else if (!(units > 0)) refusal = refundTexts.notAboveZero(l);
    else if (units > left + QUANTITY_TOLERANCE)
      refusal = refundTexts.aboveLeft(l, line.units, this.returnedOf(line.id));
    if (refusal !== null) {
      currentPlatform().ui?.showSnackBar(refusal);
      return false;
    }
    const cart = this.preparedCart();
    const held = cart.getItem(line.id);
    if (held) {
      held.units = units;
      cart.recalculate();
    } else {
      const copy = cart.addItem(
        line.id,
        line.name,
        units,
        line.unit,
        line.price,
        line.rate,
        line.taxid,
        line.code,
        line.reference,
        line.category,
        line.taxcat,
        line.originalPrice,
      );
      copy.discount = line.discount;
    }
    this.changed();
    return true;
  }

  /** Remarks (sales only): the refund's own remark. */
  get hasRemarks(): boolean {
    return !this.purchase;
  }

  remarks(text: string): void {
    if (this.purchase) return;
    remarksAction(this.preparedCart(), text);
  }

  /** The refund's remark as the dialog opens with it. */
  get remark(): string {
    return this.refundCart.invalidated ? "" : (this.refundCart.remark ?? "");
  }

  /**
   * Prints the original again: with its own number and time, which the cart
   * holds as `originalNo` and `ticketTime`, never the number the process-wide
   * cart was left with by the last posting.
   */
  print(): Promise<boolean> {
    const copy = this.original.snapshot();
    copy.ticketNo = this.original.originalNo;
    return PrinterUtils.printTicket(copy, this.purchase);
  }

  /** The payment screen's arguments for the button; null while the document cannot be refunded. */
  payment(): RefundPayment | null {
    if (!this.canRefund) return null;
    const originalId = this.original.ticketId;
    if (originalId === null) return null;
    const originalLines = new Map(
      this.original.items.map((line) => [line.id, { units: line.units, price: line.price }]),
    );
    return {
      cart: this.preparedCart(),
      purchase: this.purchase,
      refund: true,
      post: async (snapshot, name, options) => {
        const result = await postRefund(snapshot, name, {
          purchase: this.purchase,
          originalId,
          originalLines,
          original: this.original,
          cart: options.cart,
          revision: options.revision,
          texts: this.texts,
          ...(this.store ? { store: this.store } : {}),
        });
        if (result.status === "posted") await this.reloadReturned();
        return result;
      },
    };
  }

  /** Back on the screen after a payment: a posted refund cart gives way to an empty one. */
  resume(): void {
    if (this.refundCart.invalidated) {
      this.refundCart = this.newRefundCart();
      this.changed();
    }
  }

  /** Reads again what refunds of the original took back (after a posting, or when the screen shows again). */
  async reloadReturned(): Promise<void> {
    const id = this.original.ticketId;
    if (id === null) return;
    const store = this.store?.() ?? System.connection;
    this.returned = await returnedUnits(store, id, this.purchase);
    this.changed();
  }
}
