import type { DBHelper } from "../../platform/database/DBHelper.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import { DataList, searchDataOf, type RowValues } from "../../platform/components/uic/DataList.js";
import { System } from "../../platform/settings/System.js";
import { AMOUNT_FUNCTION, formatAmount } from "../../platform/Utilities/Amounts.js";
import { AppSettings, type UnitInfo } from "../settings/AppSettings.js";
import type { Cart, Item } from "./Cart.js";
import { EntryOps, numberOf, textOf, type EntryOpsOptions } from "./EntryOps.js";
import { Scanner } from "./Scanner.js";

export type { Keypad, KeypadRequest } from "./EntryOps.js";

export type SalesOpsOptions = EntryOpsOptions;

/** A product the cart may take: the tapped row's (key, name, unit, selling price). */
export interface ProductRef {
  id: string;
  name: string;
  unit: string;
  sellPrice: number;
}

/** Quantities up to this are added one tap at a time; beyond it the keypad asks for the quantity. */
const TAP_LIMIT = 3;

/** The header text of the sales screen: the line's quantity, its amount and the cart's total. */
export function salesHeaderText(line: Item | null, cart: Cart): string {
  if (!line) return "0:0.00:0.00";
  return `${formatAmount(line.units, 0)}:${formatAmount(line.units * line.price, 2)}:${formatAmount(cart.total, 2)}`;
}

/**
 * The header text as the cart stands now: the line last added or incremented,
 * as the bill may have changed it since (none once removed), and the total.
 * A posted cart shows the empty header: the next sale starts from it.
 */
export function entryHeaderText(cart: Cart, lineKey: string | null): string {
  if (cart.invalidated || cart.items.length === 0) return "0:0.00:0.00";
  const line = lineKey === null ? undefined : cart.getItem(lineKey);
  const units = line?.units ?? 0;
  const amount = line ? line.units * line.price : 0;
  return `${formatAmount(units, 0)}:${formatAmount(amount, 2)}:${formatAmount(cart.total, 2)}`;
}

/**
 * The special prices of products for a customer's price list (1 "SP1", 2
 * "SP2"), found by the `product` column of the price-list lines. A product
 * with several lines takes its last positive price.
 */
export async function specialPrices(
  store: DBHelper,
  productIds: readonly string[],
  category: number,
): Promise<Map<string, number>> {
  const prices = new Map<string, number>();
  if (productIds.length === 0 || (category !== 1 && category !== 2)) return prices;
  const column = category === 1 ? "pricesell2" : "pricesell3";
  const rows = await store.selectData("alter_unit_lines", "product,pricesell2,pricesell3", {
    condition: "product in (" + productIds.map(() => "?").join(",") + ")",
    orderBy: "rowid",
    values: productIds,
  });
  for (const row of rows) {
    const price = numberOf(row.get(column));
    if (price !== null && price > 0) prices.set(textOf(row.get("product")), price);
  }
  return prices;
}

/**
 * The operations of the sales screen: its two lists, the stock-checked adding
 * of a product by tap, keypad or scan, and the customer's price list.
 *
 * Taps and scans change the cart one after another, each seeing the result of
 * the one before: four quick taps on a product with a stock of 3 read the
 * stock and the line four times in turn, and the fourth is out of stock.
 */
export class SalesOps extends EntryOps {
  constructor(cart: Cart, options: SalesOpsOptions = {}) {
    super(cart, options, "SalesOps");
  }

  /**
   * The product list: products with a stock row, by name, each showing its
   * price and stock. The currency symbol is a setting the back office sends:
   * it is bound, read afresh at every page, never written into the statement.
   */
  getProducts(): DataList {
    const item =
      `? || ' ' || ${AMOUNT_FUNCTION}(a.sellprice) || '  |  ' || ` +
      `${AMOUNT_FUNCTION}(b.quantity) || ' ' || a.unit as item`;
    return new DataList({
      searchData: searchDataOf({
        table: "products a,stock_current b",
        columns: `a.name,${item},a.unit,a.sellprice`,
        columnValues: () => [System.currencySymbol ?? ""],
        orderBy: "name",
        filterCondition: "category=?",
        hardCondition: "a.products_id=b.stock_current_id",
        onTap: (values) => this.tapProduct(SalesOps.productOf(values)),
      }),
      store: this.store,
    });
  }

  /** A product row's values (key, name, display text, unit, selling price) as the product they stand for. */
  static productOf(values: RowValues): ProductRef {
    return {
      id: textOf(values[0]),
      name: textOf(values[1]),
      unit: textOf(values[3]),
      sellPrice: numberOf(values[4]) ?? 0,
    };
  }

  private async stockOf(id: string): Promise<number> {
    return numberOf(await this.store().get("stock_current", "quantity", id)) ?? 0;
  }

  /** A tap on a product: one more unit up to three, else (or for a scale unit) the keypad. */
  tapProduct(product: ProductRef): Promise<void> {
    return this.enqueue("tapProduct", async () => {
      const stock = await this.stockOf(product.id);
      if (stock <= 0 && !AppSettings.allowNegativeStock) return this.say("out_of_stock");
      const unit = AppSettings.unitsBySymbol?.get(product.unit);
      const line = this.cart.getItem(product.id);
      if (unit?.isScale !== 1 && (!line || line.units <= TAP_LIMIT)) {
        return this.addOne(product, stock, unit);
      }
      this.openKeypad(product, unit);
    });
  }

  /** One unit more, or a first line of one unit, within the stock. */
  private async addOne(product: ProductRef, stock: number, unit: UnitInfo | undefined): Promise<void> {
    const line = this.cart.getItem(product.id);
    if (!line) return this._addItem(product.id, product.name, 1, this.cart, unit);
    if (line.units < stock || AppSettings.allowNegativeStock) return this.cart.addQuantity(line);
    this.say("out_of_stock");
  }

  private openKeypad(product: ProductRef, unit: UnitInfo | undefined): void {
    if (!this.keypad) {
      console.warn("SalesOps: the keypad is needed, but the screen gave none");
      return;
    }
    const l10n = uiTexts();
    const symbol = unit?.symbol ?? product.unit;
    const labels = [`${l10n.t("quantity")} (${symbol})`];
    if (AppSettings.canEditLines) labels.push(`${l10n.t("sell_price")} / ${symbol}`);
    this.keypad({
      labels,
      values: [0.0, product.sellPrice],
      done: (values) => void this.keypadEntry(product, values[0] ?? 0, values.length >= 2 ? (values[1] ?? -1) : -1),
    });
  }

  /**
   * The keypad's completion: `units` becomes the line's quantity (replacing an
   * earlier line), priced `sellingPrice` (−1 = the product's own price),
   * when the stock allows it.
   */
  keypadEntry(product: ProductRef, units: number, sellingPrice = -1): Promise<void> {
    return this.enqueue("keypadEntry", async () => {
      const stock = await this.stockOf(product.id);
      if (units > stock && !AppSettings.allowNegativeStock) return this.say("out_of_stock");
      const unit = AppSettings.unitsBySymbol?.get(product.unit);
      await this._addItem(product.id, product.name, units, this.cart, unit, sellingPrice);
    });
  }

  /**
   * Adds the product's line: the customer's special price first, else the
   * price given, else the product's selling price. A product whose unit or tax
   * category is not known gets no line.
   */
  async _addItem(
    id: string,
    name: string,
    units: number,
    cart: Cart,
    unit: UnitInfo | undefined,
    sellingPrice = -1,
  ): Promise<void> {
    const store = this.store();
    let price = sellingPrice;
    if (cart.priceCategory !== null) {
      const special = (await specialPrices(store, [id], cart.priceCategory)).get(id);
      if (special !== undefined) price = special;
    }
    const [product] = await store.selectData("products", "sellprice,buyprice,taxcat,code,reference,category", {
      values: [id],
    });
    if (!product) return console.warn(`SalesOps: no product ${id}`);
    const taxcat = textOf(product.get("taxcat"));
    const tax = AppSettings.taxesByCategory?.get(taxcat);
    if (!unit || !tax) return console.warn(`SalesOps: product ${id} has no known unit or tax in force`);
    cart.addItem(
      id,
      name,
      units,
      unit.symbol,
      price !== -1 ? price : (numberOf(product.get("sellprice")) ?? 0),
      tax.rate,
      tax.taxesId,
      textOf(product.get("code")),
      textOf(product.get("reference")),
      textOf(product.get("category")),
      taxcat,
      numberOf(product.get("buyprice")) ?? 0,
    );
  }

  /** Starts a camera scan whose codes are added to the cart. */
  onScan(): void {
    Scanner.scan((code) => void this.scanCode(code));
  }

  /**
   * A scanned code, from the camera or a keyboard-wedge scanner: one unit of
   * the product with that code, within the stock. Scanning never opens the keypad.
   */
  scanCode(code: string): Promise<void> {
    return this.enqueue("scanCode", async () => {
      const rows = await this.store().selectData("products", "buyprice,sellprice,unit,taxcat,products_id,name", {
        condition: "code=?",
        values: [code],
      });
      const [row] = rows;
      if (!row) return this.say("item_not_defined");
      if (rows.length > 1) return this.say("morethan_1_item");
      const product: ProductRef = {
        id: textOf(row.get("products_id")),
        name: textOf(row.get("name")),
        unit: textOf(row.get("unit")),
        sellPrice: numberOf(row.get("sellprice")) ?? 0,
      };
      const stock = await this.stockOf(product.id);
      if (stock <= 0 && !AppSettings.allowNegativeStock) return this.say("out_of_stock");
      await this.addOne(product, stock, AppSettings.unitsBySymbol?.get(product.unit));
    });
  }

  /** The chosen customer's price list: reprices the lines, or restores the selling prices when it has none. */
  setPriceCategory(cart: Cart = this.cart): Promise<void> {
    return this.enqueue("setPriceCategory", async () => {
      const store = this.store();
      const list = await store.get("customers", "price_category", cart.customer);
      const ids = cart.items.map((line) => line.id);
      if (typeof list === "string" && list.length === 3) {
        const category = Number.parseInt(list.slice(2), 10);
        cart.priceCategory = category;
        if (ids.length === 0) return;
        const prices = await specialPrices(store, ids, category);
        for (const [id, price] of prices) {
          const line = cart.getItem(id);
          if (line) line.price = price;
        }
        if (prices.size > 0) cart.recalculate();
        return;
      }
      if (cart.priceCategory === null) return;
      cart.priceCategory = null;
      if (ids.length === 0) return;
      const rows = await store.selectData("products", "products_id,sellprice", {
        condition: "products_id in (" + ids.map(() => "?").join(",") + ")",
        values: ids,
      });
      for (const row of rows) {
        const price = numberOf(row.get("sellprice"));
        const line = cart.getItem(textOf(row.get("products_id")));
        if (line && price !== null) line.price = price;
      }
      cart.recalculate();
    });
  }
}
