import { currentPlatform } from "../../platform/Platform.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import { roundAmount } from "../../platform/Utilities/Amounts.js";
import { readDiscount } from "./numbers.js";

/** One line of a document: a product, or the bill-discount line written at posting. */
export class Item {
  id: string;
  name: string;
  reference: string;
  category: string;
  taxcat: string;
  units: number;
  unit: string;
  price: number;
  rate: number;
  /** No operation sets a line discount; kept for the documents' columns. */
  discount = 0;
  originalPrice: number;
  code: string;
  taxid: string;

  constructor(
    id: string,
    name: string,
    units: number,
    unit: string,
    price: number,
    rate: number,
    taxid: string,
    code: string,
    reference: string,
    category: string,
    taxcat: string,
    originalPrice = 0,
  ) {
    this.id = id;
    this.name = name;
    this.reference = reference;
    this.category = category;
    this.taxcat = taxcat;
    this.units = units;
    this.unit = unit;
    this.price = price;
    this.rate = rate;
    this.originalPrice = originalPrice;
    this.code = code;
    this.taxid = taxid;
  }

  get discountAmount(): number {
    return this.units * this.price * this.discount;
  }

  get totalAfterDiscount(): number {
    return this.units * this.price - this.discountAmount;
  }

  get taxAmount(): number {
    return (this.units * this.price - this.discountAmount) * this.rate;
  }

  copy(): Item {
    const line = new Item(
      this.id,
      this.name,
      this.units,
      this.unit,
      this.price,
      this.rate,
      this.taxid,
      this.code,
      this.reference,
      this.category,
      this.taxcat,
      this.originalPrice,
    );
    line.discount = this.discount;
    return line;
  }
}

export type NewItemListener = (item: Item) => void;

/** A document's amounts where its lines at their prices do not make them: a refund pays back what was paid. */
export interface CartAmounts {
  discount: number;
  tax: number;
  total: number;
  /** Base and tax by tax key, in the order the lines first name them. */
  taxes: ReadonlyMap<string, { base: number; amount: number }>;
}

/** Works out a document's amounts from its lines. */
export type CartPricing = (lines: readonly Item[]) => CartAmounts;

/** The header fields of a document, cleared with it. */
interface Header {
  customer: string | null;
  tmpCustomer: string | null;
  remark: string | null;
  ticketNo: number | null;
  ticketId: string | null;
  originalNo: number;
  ticketTime: Date | null;
  ticketType: number | null;
  priceCategory: number | null;
}

const emptyHeader = (): Header => ({
  customer: null,
  tmpCustomer: null,
  remark: null,
  ticketNo: null,
  ticketId: null,
  originalNo: 0,
  ticketTime: null,
  ticketType: null,
  priceCategory: null,
});

/**
 * The document being built: a sale, a purchase or a refund. Totals are
 * recomputed in one pass after a change and never rounded.
 *
 * A posted cart stays readable (the payment screen and the print show it)
 * until its first change of any kind, which clears it first: the next sale
 * must not inherit the last one's customer prices or ticket link.
 */
export class Cart {
  readonly itemsByKey = new Map<string, Item>();
  taxSum = 0;
  lineDiscountSum = 0;
  cachedSubTotal = 0;
  dirty = false;
  invalidated = false;
  onNewItem: NewItemListener | null;
  /** Counts the clearings, so that work started on one document can tell it still holds that document. */
  revision = 0;
  /** Set for a document whose amounts are not its lines' (a refund's); kept through clearings and copies. */
  pricing: CartPricing | null = null;

  private _billDiscount = 0;
  private _billDiscountPct = 0;
  private _cashTendered: number | null = null;
  private header: Header = emptyHeader();

  constructor(onNewItem?: NewItemListener | null) {
    this.onNewItem = onNewItem ?? null;
  }

  /** Every change passes here first: a posted document is never changed, it is replaced by an empty one. */
  private beforeChange(): void {
    if (this.invalidated) this.clearCart();
  }

  private setHeader<K extends keyof Header>(key: K, value: Header[K]): void {
    this.beforeChange();
    this.header[key] = value;
  }

  get customer(): string | null {
    return this.header.customer;
  }
  set customer(value: string | null) {
    this.setHeader("customer", value);
  }
  get tmpCustomer(): string | null {
    return this.header.tmpCustomer;
  }
  set tmpCustomer(value: string | null) {
    this.setHeader("tmpCustomer", value);
  }
  get remark(): string | null {
    return this.header.remark;
  }
  set remark(value: string | null) {
    this.setHeader("remark", value);
  }
  get ticketNo(): number | null {
    return this.header.ticketNo;
  }
  set ticketNo(value: number | null) {
    this.setHeader("ticketNo", value);
  }
  get ticketId(): string | null {
    return this.header.ticketId;
  }
  set ticketId(value: string | null) {
    this.setHeader("ticketId", value);
  }
  get originalNo(): number {
    return this.header.originalNo;
  }
  set originalNo(value: number) {
    this.setHeader("originalNo", value);
  }
  get ticketTime(): Date | null {
    return this.header.ticketTime;
  }
  set ticketTime(value: Date | null) {
    this.setHeader("ticketTime", value);
  }
  get ticketType(): number | null {
    return this.header.ticketType;
  }
  set ticketType(value: number | null) {
    this.setHeader("ticketType", value);
  }
  get priceCategory(): number | null {
    return this.header.priceCategory;
  }
  set priceCategory(value: number | null) {
    this.setHeader("priceCategory", value);
  }
  get billDiscount(): number {
    return this._billDiscount;
  }
  set billDiscount(value: number) {
    this.beforeChange();
    this._billDiscount = value;
  }
  get billDiscountPct(): number {
    return this._billDiscountPct;
  }
  set billDiscountPct(value: number) {
    this.beforeChange();
    this._billDiscountPct = value;
  }
  get cashTendered(): number | null {
    return this._cashTendered;
  }
  set cashTendered(value: number | null) {
    this.beforeChange();
    this._cashTendered = value;
  }

  /** Empties the document: lines, discounts, cash and every header field. */
  clearCart(onNewItem?: NewItemListener | null): void {
    this.itemsByKey.clear();
    this.lineDiscountSum = 0;
    this._billDiscount = 0;
    this._billDiscountPct = 0;
    this.cachedSubTotal = 0;
    this.taxSum = 0;
    this._cashTendered = 0.0;
    this.header = emptyHeader();
    this.invalidated = false;
    this.dirty = true;
    this.revision++;
    if (onNewItem) this.onNewItem = onNewItem;
  }

  addItem(
    id: string,
    name: string,
    units: number,
    unit: string,
    price: number,
    rate: number,
    taxid: string,
    code: string,
    reference: string,
    category: string,
    taxcat: string,
    originalPrice = 0,
  ): Item {
    this.beforeChange();
    const line = new Item(id, name, units, unit, price, rate, taxid, code, reference, category, taxcat, originalPrice);
    this.dirty = true;
    // Replacing keeps the key's place in the map; a product appears on one line only.
    this.itemsByKey.set(id, line);
    this.onNewItem?.(line);
    return line;
  }

  addQuantity(item: Item): void {
    this.beforeChange();
    // A line of a cleared (posted) document is no longer in it.
    const line = this.itemsByKey.get(item.id) === item ? item : undefined;
    if (!line) return;
    line.units += 1;
    this.dirty = true;
    this.onNewItem?.(line);
  }

  removeItem(id: string): void {
    this.beforeChange();
    this.itemsByKey.delete(id);
    this.dirty = true;
  }

  getItem(id: string): Item | undefined {
    return this.itemsByKey.get(id);
  }

  get items(): Item[] {
    return [...this.itemsByKey.values()];
  }

  /** After a line was edited in place. */
  recalculate(): void {
    this.beforeChange();
    this.dirty = true;
  }

  /** Marks the cart posted: readable until its next change. */
  invalidate(): void {
    this.invalidated = true;
  }

  get subTotal(): number {
    return this.recomputed();
  }

  private recomputed(): number {
    if (!this.dirty) return this.cachedSubTotal;
    this.dirty = false;
    let sub = 0;
    let tax = 0;
    let lineDiscount = 0;
    for (const line of this.itemsByKey.values()) {
      // Free lines and the negative bill-discount line count for nothing.
      if (!(line.price > 0)) continue;
      sub += line.units * line.price;
      tax += line.taxAmount;
      lineDiscount += line.discountAmount;
    }
    this.cachedSubTotal = sub;
    this.taxSum = tax;
    this.lineDiscountSum = lineDiscount;
    return sub;
  }

  get billDiscountPctFinal(): number {
    const sub = this.subTotal;
    if (this._billDiscount > 0) return sub === 0 ? 0 : this._billDiscount / sub;
    return this._billDiscountPct;
  }

  get billDiscountFinal(): number {
    const sub = this.subTotal;
    return this._billDiscount > 0 ? this._billDiscount : this._billDiscountPct * sub;
  }

  /** The amounts of a priced document; null for one its lines price. */
  get pricedAmounts(): CartAmounts | null {
    return this.pricing ? this.pricing(this.items) : null;
  }

  get discountTotal(): number {
    const priced = this.pricedAmounts;
    if (priced) return priced.discount;
    const sub = this.subTotal;
    return sub * this._billDiscountPct + this._billDiscount + this.lineDiscountSum;
  }

  get taxAmount(): number {
    const priced = this.pricedAmounts;
    if (priced) return priced.tax;
    this.recomputed();
    return this.taxSum * (1 - this.billDiscountPctFinal);
  }

  /**
   * The subtotal, less the discount, plus the tax, each as the receipt prints it (to the cent): the
   * total shown then adds up on paper, and it is what the document stores, the debt it makes included.
   */
  get total(): number {
    const priced = this.pricedAmounts;
    if (priced) return priced.total;
    const sub = this.subTotal;
    return roundAmount(roundAmount(sub) - roundAmount(this.discountTotal) + roundAmount(this.taxAmount));
  }

  /** What is given back, from the cash and the total as they are shown: paying the total shown exactly leaves 0.00. */
  get change(): number {
    return roundAmount(roundAmount(this._cashTendered ?? 0) - roundAmount(this.total));
  }

  /** A copy of the document (lines, discounts, header, cash) that later changes of this cart do not reach. */
  snapshot(): Cart {
    const copy = new Cart();
    for (const line of this.itemsByKey.values()) copy.itemsByKey.set(line.id, line.copy());
    copy._billDiscount = this._billDiscount;
    copy._billDiscountPct = this._billDiscountPct;
    copy._cashTendered = this._cashTendered;
    copy.header = { ...this.header };
    copy.pricing = this.pricing;
    copy.dirty = true;
    return copy;
  }

  /**
   * After a posting committed: the cart shows the posted document (its number,
   * key, time and bill-discount line) when it still holds the document taken
   * at `revision`, posted and untouched since.
   */
  showPosted(posted: Cart, revision: number): boolean {
    if (this.revision !== revision || !this.invalidated) return false;
    this.itemsByKey.clear();
    for (const line of posted.itemsByKey.values()) this.itemsByKey.set(line.id, line.copy());
    this.header = { ...posted.header };
    this.dirty = true;
    return true;
  }

  /** A posting that did not happen: the document taken at `revision` may be paid again, when it is still here. */
  reopen(revision: number): boolean {
    if (this.revision !== revision || !this.invalidated) return false;
    this.invalidated = false;
    return true;
  }

  /**
   * The discount action: "10%" (blanks allowed) is 10 % of the subtotal, "10"
   * an amount of 10. A text that is no number, or a discount above the
   * subtotal (a sale with a negative total), changes nothing and answers false.
   */
  applyDiscountText(text: string): boolean {
    const discount = readDiscount(text, this.subTotal);
    if (!discount) return false;
    if (discount.kind === "percent") {
      this.billDiscountPct = discount.fraction;
      this.billDiscount = 0;
    } else {
      this.billDiscountPct = 0;
      this.billDiscount = discount.amount;
    }
    this.recalculate();
    return true;
  }
}

/**
 * The discount dialog's submit: applies the text, or shows `invalid_discount`.
 * Answers whether the discount was taken.
 */
export function discountAction(cart: Cart, text: string): boolean {
  const taken = cart.applyDiscountText(text);
  if (!taken) currentPlatform().ui?.showSnackBar(uiTexts().t("invalid_discount"));
  return taken;
}

/** The remarks dialog's submit. */
export function remarksAction(cart: Cart, text: string): void {
  cart.remark = text;
}

let processCart: Cart | undefined;

/** The process-wide cart of sales and purchases, cleared for the screen that asks for it. */
export function getCart(onNewItem?: NewItemListener): Cart {
  processCart ??= new Cart();
  processCart.clearCart(onNewItem);
  processCart.onNewItem = onNewItem ?? null;
  return processCart;
}

/** Clears the process-wide cart; the notifier is replaced only when one is given. */
export function clearCart(onNewItem?: NewItemListener): Cart {
  processCart ??= new Cart();
  processCart.clearCart(onNewItem);
  return processCart;
}

/** Lines of the process-wide cart not yet posted: a sale or purchase the cashier is building. */
export function openCartLines(): number {
  return processCart && !processCart.invalidated ? processCart.items.length : 0;
}
