import type { Row } from "../../ports/SqlDriver.js";
import { currentPlatform } from "../../platform/Platform.js";
import { uiTexts } from "../../platform/components/EditScreen.js";
import {
  DataList,
  searchDataOf,
  type DataListRowView,
  type RowValues,
} from "../../platform/components/uic/DataList.js";
import { System } from "../../platform/settings/System.js";
import { AMOUNT_FUNCTION } from "../../platform/Utilities/Amounts.js";
import { AppSettings, type TaxInfo, type UnitInfo } from "../settings/AppSettings.js";
import type { Cart } from "../sales/Cart.js";
import { EntryOps, numberOf, textOf, type EntryOpsOptions } from "../sales/EntryOps.js";
import { Scanner } from "../sales/Scanner.js";

export interface PurchaseOpsOptions extends EntryOpsOptions {
  /** Shows a message dialog; the platform's by default. */
  message?: (text: string) => void;
}

/** A product the purchase may take: the tapped row's (key, name). */
export interface PurchaseProductRef {
  id: string;
  name: string;
}

/** What a purchase line is made of, read from the product and the settings in force. */
interface LineSource {
  id: string;
  name: string;
  unit: UnitInfo;
  tax: TaxInfo;
  buyPrice: number;
  sellPrice: number;
  code: string;
  reference: string;
  category: string;
  taxcat: string;
}

/**
 * The purchase screen's product list. Each row shows the buying price and the
 * stock; the currency symbol is put in front of them as the row is drawn, so
 * that the symbol (a setting the back office may change) never becomes part
 * of a statement, and a changed symbol shows at the next draw.
 */
export class PurchaseProductList extends DataList {
  override rowView(row: Row): DataListRowView {
    const view = super.rowView(row);
    return { ...view, subtitle: `${System.currencySymbol ?? ""} ${view.subtitle ?? ""}` };
  }
}

/**
 * The operations of the purchase screen: its product list, the keypad entry
 * of a line (quantity, buying and selling price) and the scan of a code. A
 * purchase checks no stock: any quantity can be bought. Taps, keypad entries
 * and scans go through one queue, as on the sales screen.
 */
export class PurchaseOps extends EntryOps {
  private readonly message: (text: string) => void;

  constructor(cart: Cart, options: PurchaseOpsOptions = {}) {
    super(cart, options, "PurchaseOps");
    this.message = options.message ?? ((text) => currentPlatform().ui?.showMessage(text));
  }

  /** The product list: products with a stock row, by name, each showing its buying price and stock. */
  getProducts(): DataList {
    const item = `${AMOUNT_FUNCTION}(a.buyprice) || '  |  ' || ${AMOUNT_FUNCTION}(b.quantity) || ' ' || a.unit as item`;
    return new PurchaseProductList({
      searchData: searchDataOf({
        table: "products a,stock_current b",
        columns: `a.name,${item}`,
        orderBy: "name",
        filterCondition: "category=?",
        hardCondition: "a.products_id=b.stock_current_id",
        onTap: (values) => this.tapProduct(PurchaseOps.productOf(values)),
      }),
      store: this.store,
    });
  }

  /** The product search: on the name (the sales screen searches the search key). */
  searchProducts(products: DataList, text: string): Promise<void> {
    return products.search("name", text);
  }

  /** A product row's values (key, name, display text) as the product they stand for. */
  static productOf(values: RowValues): PurchaseProductRef {
    return { id: textOf(values[0]), name: textOf(values[1]) };
  }

  /**
   * The product as a line can take it. Answers null, having said why, when the
   * shop has no tax in force (`tax_undefined`); null without a word when the
   * product, its unit or its tax category is not known.
   */
  private async lineSource(product: PurchaseProductRef): Promise<LineSource | null> {
    const [row] = await this.store().selectData("products", "buyprice,sellprice,unit,taxcat,code,reference,category", {
      values: [product.id],
    });
    if (!AppSettings.taxesByCategory || AppSettings.taxesByCategory.size === 0) {
      this.message(uiTexts().t("tax_undefined"));
      return null;
    }
    if (!row) {
      console.warn(`PurchaseOps: no product ${product.id}`);
      return null;
    }
    const taxcat = textOf(row.get("taxcat"));
    const unit = AppSettings.unitsBySymbol?.get(textOf(row.get("unit")));
    const tax = AppSettings.taxesByCategory.get(taxcat);
    if (!unit || !tax) {
      console.warn(`PurchaseOps: product ${product.id} has no known unit or tax in force`);
      return null;
    }
    return {
      id: product.id,
      name: product.name,
      unit,
      tax,
      buyPrice: numberOf(row.get("buyprice")) ?? 0,
      sellPrice: numberOf(row.get("sellprice")) ?? 0,
      code: textOf(row.get("code")),
      reference: textOf(row.get("reference")),
      category: textOf(row.get("category")),
      taxcat,
    };
  }

  /** The line of `units` at the buying price `buyPrice`, selling at `sellPrice`; it replaces the product's earlier line. */
  private addLine(source: LineSource, units: number, buyPrice: number, sellPrice: number, code = source.code): void {
    this.cart.addItem(
      source.id,
      source.name,
      units,
      source.unit.symbol,
      buyPrice,
      source.tax.rate,
      source.tax.taxesId,
      code,
      source.reference,
      source.category,
      source.taxcat,
      sellPrice,
    );
  }

  /** A tap on a product: the keypad asks for the quantity, the buying and the selling price. */
  tapProduct(product: PurchaseProductRef): Promise<void> {
    return this.enqueue("tapProduct", async () => {
      const source = await this.lineSource(product);
      if (!source) return;
      if (!this.keypad) {
        console.warn("PurchaseOps: the keypad is needed, but the screen gave none");
        return;
      }
      const l10n = uiTexts();
      const symbol = source.unit.symbol;
      this.keypad({
        labels: [
          `${l10n.t("quantity")} (${symbol})`,
          `${l10n.t("buy_price")} / ${symbol}`,
          `${l10n.t("sell_price")} / ${symbol}`,
        ],
        values: [0.0, source.buyPrice, source.sellPrice],
        done: (values) =>
          void this.enqueue("keypadEntry", () => {
            this.addLine(source, values[0] ?? 0, values[1] ?? 0, values[2] ?? 0);
            return Promise.resolve();
          }),
      });
    });
  }

  /**
   * A keypad entry made without the keypad (a headless device): `units` of the
   * product at `buyPrice`, the product's buying price when none is given; the
   * selling price stays the product's.
   */
  keypadEntry(product: PurchaseProductRef, units: number, buyPrice?: number): Promise<void> {
    return this.enqueue("keypadEntry", async () => {
      const source = await this.lineSource(product);
      if (source) this.addLine(source, units, buyPrice ?? source.buyPrice, source.sellPrice);
    });
  }

  /** Starts a camera scan whose codes are added to the purchase. */
  onScan(): void {
    Scanner.scan((code) => void this.scanCode(code));
  }

  /**
   * A scanned code, from the camera or a keyboard-wedge scanner: a line of one
   * unit of the product with that code at its buying price, in place of any
   * earlier line of the product.
   */
  scanCode(code: string): Promise<void> {
    return this.enqueue("scanCode", async () => {
      const rows = await this.store().selectData(
        "products",
        "buyprice,sellprice,unit,taxcat,products_id,name,reference,category",
        { condition: "code=?", values: [code] },
      );
      const [row] = rows;
      if (!row) return this.say("item_not_defined");
      if (rows.length > 1) return this.say("morethan_1_item");
      const id = textOf(row.get("products_id"));
      const taxcat = textOf(row.get("taxcat"));
      const unit = AppSettings.unitsBySymbol?.get(textOf(row.get("unit")));
      const tax = AppSettings.taxesByCategory?.get(taxcat);
      if (!unit || !tax) return console.warn(`PurchaseOps: product ${id} has no known unit or tax in force`);
      const source: LineSource = {
        id,
        name: textOf(row.get("name")),
        unit,
        tax,
        buyPrice: numberOf(row.get("buyprice")) ?? 0,
        sellPrice: numberOf(row.get("sellprice")) ?? 0,
        code,
        reference: textOf(row.get("reference")),
        category: textOf(row.get("category")),
        taxcat,
      };
      this.addLine(source, 1.0, source.buyPrice, source.sellPrice);
    });
  }
}
