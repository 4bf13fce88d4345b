import type { FieldSpec } from "../../platform/components/EditData.js";
import { notANumberText, uiTexts } from "../../platform/components/EditScreen.js";
import {
  TransientEditingScreen,
  type TransientEditingOptions,
  type TransientValue,
} from "../../platform/components/TransientEditor.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { currentPlatform } from "../../platform/Platform.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { AppSettings } from "../settings/AppSettings.js";
import type { Cart, Item } from "./Cart.js";
import { quantityText } from "../refunds/refundTexts.js";
import { readNumber } from "./numbers.js";

export type ReceiptRow =
  /** `quantity` is the line's units at its price, "6 × 0.80". */
  | { kind: "line"; key: string; text: string; quantity: string; amount: string }
  | { kind: "divider" }
  | { kind: "amount"; label: string; amount: string }
  /** Opens the payment screen for the cart, with the review's purchase flag, not as a refund. */
  | { kind: "pay"; text: string };

const NUMBER_FIELD: FieldSpec = { type: "double", required: "1" };

/**
 * A line editor whose values must read as unsigned numbers: a text that does
 * not is refused like an empty field, so nothing changes and it stays open.
 */
export class CartLineEditor extends TransientEditingScreen {
  private readonly l: AppLocalizations;

  constructor(options: TransientEditingOptions & { texts: AppLocalizations }) {
    super(options);
    this.l = options.texts;
  }

  override validate(): boolean {
    const valid = super.validate();
    this.controllers.forEach((_held, i) => {
      const text = this.text(i);
      if (!this.errors.has(i) && text.trim() !== "" && readNumber(text) === null) {
        this.errors.set(i, notANumberText(this.l));
      }
    });
    return valid && this.errors.size === 0;
  }
}

export interface ReceiptScreenOptions {
  cart: Cart;
  purchase?: boolean;
  texts?: AppLocalizations;
}

/** The bill before payment: the cart's lines and totals, and an editor per line. */
export class ReceiptScreen {
  readonly cart: Cart;
  readonly purchase: boolean;
  private readonly texts: AppLocalizations;
  private readonly listeners = new Set<() => void>();

  constructor(options: ReceiptScreenOptions) {
    this.cart = options.cart;
    this.purchase = options.purchase ?? false;
    this.texts = options.texts ?? uiTexts();
  }

  /** Calls `listener` after every change an editor made; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The rows as the screen shows them now: the lines, a divider, four amounts and the pay button. */
  rows(): ReceiptRow[] {
    const l = this.texts;
    const cart = this.cart;
    const lines: ReceiptRow[] = cart.items.map((item) => ({
      kind: "line",
      key: item.id,
      text: `${item.name} (${item.unit})`,
      quantity: `${quantityText(item.units)} × ${formatAmount(item.price)}`,
      amount: formatAmount(item.units * item.price),
    }));
    return [
      ...lines,
      { kind: "divider" },
      { kind: "amount", label: l.t("sub_total"), amount: formatAmount(cart.subTotal) },
      { kind: "amount", label: l.t("discount"), amount: formatAmount(cart.discountTotal) },
      { kind: "amount", label: l.t("tax"), amount: formatAmount(cart.taxAmount) },
      { kind: "amount", label: l.t("total"), amount: formatAmount(cart.total) },
      { kind: "pay", text: `${l.t("total")}: ${formatAmount(cart.total)}` },
    ];
  }

  /** The editor of the tapped line: the purchase editor on a purchase review. */
  editorFor(item: Item, close: () => void): CartLineEditor {
    return this.purchase ? this._getEditScreenPurchase(item, close) : this._getEditScreen(item, close);
  }

  /** A sale line: its quantity, and its price where the user may edit lines. */
  _getEditScreen(item: Item, close: () => void): CartLineEditor {
    const l = this.texts;
    const withPrice = AppSettings.canEditLines;
    const values: TransientValue[] = withPrice ? [item.units, item.price] : [item.units];
    return new CartLineEditor({
      title: item.name,
      fields: values.map(() => NUMBER_FIELD),
      icons: withPrice ? ["shopping_cart", "money"] : ["shopping_cart"],
      labels: withPrice ? [l.t("quantity"), l.t("price")] : [l.t("quantity")],
      values,
      texts: l,
      onSave: (saved) => {
        const [units, price] = saved.map((v) => readNumber(String(v ?? "")));
        if (units === null || units === undefined) return;
        if (withPrice && (price === null || price === undefined)) return;
        item.units = units;
        if (withPrice && price !== undefined && price !== null) item.price = price;
        this.cart.recalculate();
        this.changed();
      },
      onDelete: () => void this.deleteLine(item, close),
    });
  }

  /** A purchase line: quantity, buying price and selling price. */
  _getEditScreenPurchase(item: Item, close: () => void): CartLineEditor {
    const l = this.texts;
    return new CartLineEditor({
      title: item.name,
      fields: [NUMBER_FIELD, NUMBER_FIELD, NUMBER_FIELD],
      icons: ["shopping_cart", "attach_money", "attach_money"],
      labels: [l.t("quantity"), l.t("buy_price"), l.t("sell_price")],
      values: [item.units, item.price, item.originalPrice],
      texts: l,
      onSave: (saved) => {
        const [units, price, sell] = saved.map((v) => readNumber(String(v ?? "")));
        if (units == null || price == null || sell == null) return;
        item.units = units;
        item.price = price;
        item.originalPrice = sell;
        this.cart.recalculate();
        this.changed();
      },
      onDelete: () => void this.deleteLine(item, close),
    });
  }

  /** After `delete_sure`: the line goes, the editor closes and `delete_confirmation` shows. Answers whether it went. */
  async deleteLine(item: Item, close: () => void): Promise<boolean> {
    const ui = currentPlatform().ui;
    if (!ui || !(await ui.confirm(this.texts.t("delete_sure")))) return false;
    this.cart.removeItem(item.id);
    close();
    ui.showSnackBar(this.texts.t("delete_confirmation"));
    this.changed();
    return true;
  }
}
