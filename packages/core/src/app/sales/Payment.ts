import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { currentPlatform } from "../../platform/Platform.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import type { Cart } from "./Cart.js";
import { readNumber } from "./numbers.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { _savePurchase } from "../purchases/PurchasePosting.js";
import { _saveSales, type PostingResult } from "./SalesPosting.js";
import { SalesOps } from "./SalesOps.js";
import { removeTicketNote, type TicketNoteKind } from "./TicketNotes.js";

export type PaymentButton = "cash" | "card" | "debt";

const PAYMENT_NAMES: Readonly<Record<PaymentButton, readonly [string, string, string, string]>> = {
  // sale, sales refund, purchase, purchase refund
  cash: ["cash", "cashrefund", "cashpurchase", "cashpurchaserefund"],
  card: ["magcard", "magcardrefund", "magcardpurchase", "magcardpurchaserefund"],
  debt: ["debt", "debt", "supplierdebt", "supplierdebt"],
};

/** The `payment` column's value for a button on a screen opened with these flags. */
export function paymentName(button: PaymentButton, purchase: boolean, refund: boolean): string {
  return PAYMENT_NAMES[button][(purchase ? 2 : 0) + (refund ? 1 : 0)] as string;
}

export interface PaymentState {
  /** The cart's total when the screen opened, refreshed after a customer was chosen. */
  total: number;
  /** The amount of the last payment tap; 0 until a payment was posted. */
  paid: number;
  change: number;
  /** Cash, Card, Delete and Customer are enabled. */
  canPay: boolean;
  /** Debt is enabled: payable and a customer (supplier) chosen. */
  canPayDebt: boolean;
  /** A posting runs. */
  posting: boolean;
  /** The document was posted; its number. */
  postedNo: number | null;
  /** Why the last payment was not posted, in the UI language; already shown to the cashier. */
  failure: string | null;
  /** The posted payment put the amount on the customer's (supplier's) account: nothing changed hands. */
  onAccount: boolean;
}

/** What the payment screen says, in the UI language: a refund pays back, a debt goes on account. */
export interface PaymentTexts {
  title: string;
  totalLabel: string;
  /** Over the amount paid: what was paid, paid back, or put on account. */
  paidLabel: string;
  /** Once posted: the word before the document's number. */
  posted: string;
  back: string;
}

export type PaymentListener = (state: PaymentState) => void;

/** How a payment is posted: the sale posting, or the purchase posting for the purchase flag. */
export type PostDocument = (
  snapshot: Cart,
  paymentName: string,
  options: { refund: boolean; cart: Cart; revision: number },
) => Promise<PostingResult>;

export interface PaymentOptions {
  cart: Cart;
  purchase?: boolean;
  refund?: boolean;
  /** Defaults to the sale posting, or the purchase posting with the purchase flag. */
  post?: PostDocument;
  /** Reprices the cart for its customer's price list (the sales screen's operation). */
  setPriceCategory?: (cart: Cart) => Promise<void>;
  texts?: AppLocalizations;
}

/**
 * The payment screen without its layout: one tap on Cash, Card or Debt posts
 * the whole cart once. The screen renders `get()` and re-renders on `subscribe`.
 */
export class Payment {
  readonly cart: Cart;
  readonly purchase: boolean;
  readonly refund: boolean;
  private state: PaymentState;
  private readonly listeners = new Set<PaymentListener>();
  private readonly post: PostDocument;
  private readonly priceCategory: ((cart: Cart) => Promise<void>) | null;
  private readonly texts: AppLocalizations;

  constructor(options: PaymentOptions) {
    this.cart = options.cart;
    this.purchase = options.purchase ?? false;
    this.refund = options.refund ?? false;
    this.post = options.post ?? (this.purchase ? _savePurchase : _saveSales);
    // Opened from the bill, the screen has no sales screen's ops at hand: a customer's prices still follow.
    this.priceCategory =
      options.setPriceCategory ?? (this.purchase ? null : (cart) => new SalesOps(cart).setPriceCategory(cart));
    this.texts = options.texts ?? uiTexts();
    // A cart posted before is not paid again: this screen opens on an empty one.
    if (this.cart.invalidated) this.cart.clearCart();
    this.state = Object.freeze({
      total: this.cart.total,
      paid: 0.0,
      change: 0.0,
      canPay: this.cart.items.length > 0,
      canPayDebt: this.cart.items.length > 0 && this.cart.customer !== null,
      posting: false,
      postedNo: null,
      failure: null,
      onAccount: false,
    });
  }

  get(): PaymentState {
    return this.state;
  }

  /** Calls `listener` now and on every change; answers the unsubscribe. */
  subscribe(listener: PaymentListener): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(change: Partial<PaymentState>): void {
    const next = { ...this.state, ...change };
    next.canPayDebt = next.canPay && this.cart.customer !== null;
    this.state = Object.freeze(next);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch (error) {
        console.warn("A payment listener failed:", error);
      }
    }
  }

  paymentName(button: PaymentButton): string {
    return paymentName(button, this.purchase, this.refund);
  }

  /**
   * The cash dialog's submit. A text that is not a number answers false: the
   * dialog stays open and nothing changes. Cash below the total, as the two
   * read on the screen, is refused with the reason and the payment stays open:
   * posted, it would record the document as paid and give change below zero.
   */
  cash(text: string): boolean {
    const amount = readNumber(text);
    if (amount === null) return false;
    if (this.state.canPay && Number(formatAmount(amount)) < Number(formatAmount(this.cart.total))) {
      this.fail(
        this.texts.inline(
          "Cash received is less than the total",
          "المبلغ النقدي المستلم أقل من الإجمالي",
          "Alınan nakit toplamdan az",
        ),
        true,
      );
      return true;
    }
    void this._processPayment(amount, this.paymentName("cash"));
    return true;
  }

  card(): Promise<void> {
    return this._processPayment(this.cart.total, this.paymentName("card"));
  }

  debt(): Promise<void> {
    if (!this.state.canPayDebt) return Promise.resolve();
    return this._processPayment(this.cart.total, this.paymentName("debt"));
  }

  /**
   * Records the amount and posts the cart once. The cart is marked posted at
   * the tap, from a copy taken then: another tap, or another payment screen
   * opened before the posting ran, finds nothing to post. A posting that does
   * not happen is told to the cashier and the document can be paid again.
   */
  async _processPayment(amount: number, name: string): Promise<void> {
    if (!this.state.canPay) return;
    const cart = this.cart;
    const total = cart.total;
    this.update({ canPay: false, failure: null });
    if (!(total > 0)) {
      this.fail(
        this.texts.inline(
          "Nothing to pay: the total is 0.00.",
          "لا يوجد ما يُدفع: الإجمالي 0.00.",
          "Ödenecek bir şey yok: toplam 0.00.",
        ),
        true,
      );
      return;
    }
    cart.cashTendered = amount;
    const snapshot = cart.snapshot();
    const revision = cart.revision;
    cart.invalidate();
    this.update({ posting: true });
    let result: PostingResult;
    try {
      result = await this.post(snapshot, name, { refund: this.refund, cart, revision });
    } catch (error) {
      console.warn("Posting the payment failed:", error);
      this.fail(this.notPostedText(), cart.reopen(revision));
      return;
    }
    if (result.status !== "posted") {
      cart.reopen(revision);
      this.fail(
        this.texts.inline(
          "Nothing to pay: the total is 0.00.",
          "لا يوجد ما يُدفع: الإجمالي 0.00.",
          "Ödenecek bir şey yok: toplam 0.00.",
        ),
        true,
      );
      return;
    }
    this.update({
      posting: false,
      paid: amount,
      change: amount - result.total,
      postedNo: result.ticketNo,
      onAccount: name === this.paymentName("debt"),
    });
  }

  /** The screen's words for this document and its payment so far. */
  screenTexts(): PaymentTexts {
    const l = this.texts;
    const onAccount = this.state.onAccount;
    const back = this.refund
      ? l.inline("Back to Refund", "العودة إلى الاسترداد", "İadeye Dön")
      : this.purchase
        ? l.t("back_to_purchase")
        : l.t("back_to_sales");
    if (onAccount) {
      return {
        title: this.refund ? l.t("refund") : l.t("payment"),
        totalLabel: this.refund ? l.inline("Refund total", "مبلغ الاسترداد", "İade tutarı") : l.t("total"),
        paidLabel: l.inline("On account", "على الحساب", "Veresiye"),
        posted: l.inline("On account", "على الحساب", "Hesaba yazıldı"),
        back,
      };
    }
    if (this.refund) {
      return {
        title: l.t("refund"),
        totalLabel: l.inline("Refund total", "مبلغ الاسترداد", "İade tutarı"),
        paidLabel: l.inline("Paid back", "المبلغ المُعاد", "Geri ödenen"),
        posted: l.inline("Refunded", "تم الاسترداد", "İade edildi"),
        back,
      };
    }
    return {
      title: l.t("payment"),
      totalLabel: l.t("total"),
      paidLabel: l.t("paid"),
      posted: l.inline("Paid", "تم الدفع", "Ödendi"),
      back,
    };
  }

  /**
   * A note of the ticket tapped away before payment: the customer (a sale then
   * goes back to the selling prices), the discount or the remark. The total follows.
   */
  async removeNote(kind: TicketNoteKind): Promise<void> {
    if (!this.state.canPay) return;
    try {
      await removeTicketNote(this.cart, kind, this.purchase ? undefined : (this.priceCategory ?? undefined));
    } catch (error) {
      console.warn("Removing from the ticket failed:", error);
    }
    this.update({ total: this.cart.total });
  }

  private notPostedText(): string {
    return this.texts.inline(
      "The payment was not saved and nothing was recorded. Please try again.",
      "لم يتم حفظ الدفع ولم يُسجَّل شيء. يرجى المحاولة مرة أخرى.",
      "Ödeme kaydedilmedi, hiçbir şey işlenmedi. Lütfen tekrar deneyin.",
    );
  }

  private fail(message: string, payable: boolean): void {
    this.update({
      posting: false,
      paid: 0,
      change: 0,
      canPay: payable && this.cart.items.length > 0,
      failure: message,
    });
    currentPlatform().ui?.showMessage(message, this.texts.t("payment"));
  }

  /** Delete: after `cancel_sure`, the cart is emptied; answers true when the screens should close. */
  async cancelSale(): Promise<boolean> {
    if (!this.state.canPay) return false;
    const ui = currentPlatform().ui;
    if (!ui || !(await ui.confirm(this.texts.t("cancel_sure")))) return false;
    this.cart.clearCart();
    this.update({ canPay: false, total: 0 });
    ui.showSnackBar(this.texts.t("sales_cancelled"));
    return true;
  }

  /** A customer (supplier) tapped in the list: the cart is theirs, a customer's prices apply, the total follows. */
  async chooseCustomer(key: string): Promise<void> {
    if (!this.state.canPay) return;
    this.cart.customer = key;
    this.update({});
    if (!this.purchase && this.priceCategory) {
      try {
        await this.priceCategory(this.cart);
      } catch (error) {
        console.warn("Applying the customer's prices failed:", error);
      }
    }
    this.update({ total: this.cart.total });
  }
}
