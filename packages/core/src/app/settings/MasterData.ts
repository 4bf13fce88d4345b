/*
 * Builds the descriptions of six entry screens: products, units, product categories, brands, taxes
 * and tax categories. Each pairs a searchable list with an edit form, and the form carries its
 * fields, labels and hooks as data for the screen code to run. Much of the wiring is positional:
 * icons and labels follow the order of the fields, and a dropdown names its choices by index into
 * `editList`. Products need the most work, because a save also maintains rows in other tables and
 * a load fetches two prices kept outside the product's own row. Uniqueness, price and rate limits
 * and delete refusals come from the checks module.
 */
import type { SqlValue } from "../../ports/SqlDriver.js";
import type { StoreTransaction } from "../../platform/database/DBHelper.js";
import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { TextController, type EditData, type EditValues, type FieldSpec } from "../../platform/components/EditData.js";
import {
  ID_KEY,
  OPERATION,
  parseDecimal,
  recordDelete,
  textForm,
  uiTexts,
} from "../../platform/components/EditScreen.js";
import { System } from "../../platform/settings/System.js";
import { AppSettings } from "./AppSettings.js";
import {
  alreadyHas,
  priceRange,
  productsUse,
  rateRange,
  rateText,
  refuseWhenUsed,
  taxesUse,
  uniqueColumns,
  type Inline,
} from "./MasterDataChecks.js";

/** What an entry screen is built from: the list, its search and the edit form. */
export interface EntryScreenDefinition {
  title: string;
  /**
   * Each definition below gives the same table here and in `editData`, so the list shows the
   * records the form edits.
   */
  table: string;
  /** Comma-separated column expressions shown after the key. */
  columns: string;
  /**
   * `nameSearch` fills this and `searchHints` with one entry each; a field added to one needs its
   * hint at the same position in the other.
   */
  searchFields: FieldSpec[];
  searchHints: string[];
  editData: EditData;
  /** The caller's choice of a row: its values, the key first. */
  onTap?: ((values: SqlValue[]) => void) | null;
}

/**
 * One shared object, used in the fields of all six forms below: changing it changes the name field
 * everywhere, and a form with a different rule needs its own spec.
 */
const NAME: FieldSpec = { type: "text", col: "name", required: "1" };
const nameLabel = (l: AppLocalizations) => l.inline("Name", "اسم", "İsim");

/** One search field on `name`, hinted "Search". */
function nameSearch(l: AppLocalizations): Pick<EntryScreenDefinition, "searchFields" | "searchHints"> {
  // The same translated text serves as the field's label and as its hint, so the two cannot drift
  // apart.
  const hint = l.t("search");
  return { searchFields: [{ type: "text", col: "name", label: hint }], searchHints: [hint] };
}

/** Reloads in-memory tables without holding up the closing screen. */
function reload(name: string, load: () => Promise<void>): () => void {
  // Gives back a function that starts the load and returns at once without a promise, so its
  // caller has nothing to wait for. That is why a rejected load is caught here: it ends as a
  // console warning instead of an unhandled rejection.
  return () => {
    load().catch((error: unknown) => console.warn(`Reloading ${name} failed:`, error));
  };
}

const text = (values: EditValues, col: string): string => textForm(values.get(col));

/**
 * These three fill the gap in the sentence of `alreadyHas`. The Turkish words already carry their
 * case ending, since they stand directly before "sahip"; a plain dictionary form would read
 * wrongly.
 */
const CODE: Inline = ["code", "الشفرة", "koduna"];
const REFERENCE: Inline = ["reference", "المرجع", "referansına"];
const SYMBOL: Inline = ["symbol", "الرمز", "sembolüne"];
/**
 * These four end the sentence of a delete refusal, as in "1 product uses this category". Here the
 * Turkish ending is the one "kullanıyor" needs, so they cannot be swapped with the words above.
 */
const THIS_CATEGORY: Inline = ["this category", "هذه الفئة", "bu kategoriyi"];
const THIS_BRAND: Inline = ["this brand", "هذه الماركة", "bu markayı"];
const THIS_UNIT: Inline = ["this unit", "هذه الوحدة", "bu birimi"];
const THIS_TAX_CATEGORY: Inline = ["this tax category", "فئة الضريبة هذه", "bu vergi kategorisini"];

/** A typed price as a number; none when empty (validation has already refused non-numbers). */
const price = (values: EditValues, col: string): number | null => {
  // Blanks alone count as empty and give null, so a price left out is stored as no price rather
  // than as zero.
  const typed = text(values, col);
  return typed.trim() === "" ? null : parseDecimal(typed);
};

/**
 * Ten columns without the line's key. Their order must match the values of `alterUnitLine` from
 * its second one on, because the two are joined by position only.
 */
const ALTER_UNIT_COLUMNS = "product,barcode,unit,quantity,pricesell,pricebuy,value,units,pricesell2,pricesell3";

/** The special-price line of a product, its key first, as the product form has it. */
function alterUnitLine(values: EditValues, id: string): SqlValue[] {
  // Eleven values: the key, then the ten of `ALTER_UNIT_COLUMNS`. The product's id appears twice,
  // as the line's own key and as its `product`, which is how the line is found again from the
  // product alone. The `barcode` column takes the form's reference. A unit held in a text
  // controller is read as text; otherwise the chosen value is taken as it is, with null when there
  // is none.
  return [
    id,
    id,
    text(values, "reference"),
    values.get("unit") instanceof TextController ? text(values, "unit") : ((values.get("unit") as SqlValue) ?? null),
    1,
    price(values, "sellprice"),
    price(values, "buyprice"),
    1,
    0,
    price(values, "pricesell2"),
    price(values, "pricesell3"),
  ];
}

/** Keeps the product's stock, visibility and special-price rows in step with the product. */
async function onSaveProduct(db: StoreTransaction, values: EditValues, mode: number): Promise<void> {
  // Set before anything waits, so that the product's own write stores it.
  values.set("searchkey", text(values, "reference") + text(values, "name"));
  // The stock, visibility and special-price rows all use the product's id as their own key, so
  // this one value addresses each of them.
  const id = textForm(values.get(ID_KEY));
  // Either price is enough. The test is on the text and not on the number, so a typed 0 counts as
  // a special price while blanks do not.
  const hasSpecialPrice = text(values, "pricesell2").trim() !== "" || text(values, "pricesell3").trim() !== "";
  if (mode === OPERATION.insert) {
    // A new product starts with a stock of 0, so the row is there from the first save on.
    await db.insert("stock_current", "stock_current_id,quantity", [id, 0]);
    await db.insert("product_visibility", "product_visibility_id,display_order", [id, 1]);
    if (hasSpecialPrice) {
      await db.insert("alter_unit_lines", "alter_unit_lines_id," + ALTER_UNIT_COLUMNS, alterUnitLine(values, id));
    }
  } else if (mode === OPERATION.update) {
    // An update without a special price leaves the special-price table alone and creates no line.
    if (!hasSpecialPrice) return;
    // Drops the leading key and keeps the ten column values, so that the update can put the id
    // last, for its condition, and the insert can put it first again.
    const [, ...line] = alterUnitLine(values, id);
    // The line may be absent even for an old product: an insert writes it only when a special
    // price was typed. The first special price given later therefore has to insert, and the
    // following ones update.
    const exists = await db.select("select 1 from alter_unit_lines where alter_unit_lines_id = ?", [id]);
    if (exists.length > 0) {
      // The line's own columns (batch, dates, comment ...) are not the form's to change.
      await db.update("alter_unit_lines", [...line, id], {
        cols: ALTER_UNIT_COLUMNS,
        condition: "alter_unit_lines_id = ?",
      });
    } else {
      // With the id back in front there are eleven values for eleven columns, as in the insert of
      // a new product.
      await db.insert("alter_unit_lines", "alter_unit_lines_id," + ALTER_UNIT_COLUMNS, [id, ...line]);
    }
  } else if (mode === OPERATION.delete) {
    await db.delete("stock_current", "stock_current_id = ?", [id]);
    await db.delete("product_visibility", "product_visibility_id = ?", [id]);
    // Each of the two rows just deleted is also passed to `recordDelete`, by table and key,
    // through the same transaction as the deletes.
    await recordDelete(db, "product_visibility", id);
    await recordDelete(db, "stock_current", id);
  }
}

/** Fills the special prices of a loaded product. */
async function onLoadProduct(values: EditValues): Promise<void> {
  // The hook is handed only the form's values, so it reads through the open connection, using the
  // product's id as the line's key.
  const [row] = await System.connection.select(
    "select pricesell2, pricesell3 from alter_unit_lines where alter_unit_lines_id = ?",
    [textForm(values.get(ID_KEY))],
  );
  // A product without a line keeps its two price fields as they are.
  if (!row) return;
  for (const col of ["pricesell2", "pricesell3"]) {
    // The text is set inside the existing controller instead of replacing the map's entry, so
    // whatever already holds that controller keeps the right one. Anything other than a controller
    // is left untouched.
    const held = values.get(col);
    if (held instanceof TextController) held.text = textForm(row.get(col));
  }
}

/**
 * Holds only static builders, and the private constructor keeps it from being instantiated. Every
 * call builds a fresh definition in the language passed in.
 */
export class Products {
  private constructor() {}

  /**
   * Dropdowns point into `editList` by index: category 0, tax category 1, unit 2, brand 3.
   * Reordering the lists without the fields would offer brands as units. The hidden `searchkey`
   * comes last, so the eleven icons and labels line up with the eleven fields before it; a new
   * visible field belongs ahead of it. Units are selected by `symbol` where the other lists select
   * their key, and the two extra prices are filled by `onLoadProduct` and stored by
   * `onSaveProduct`.
   */
  static getProducts(l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    const sellPrice = l.inline("Selling Price", "سعر البيع", "Satış fiyatı");
    // One range serves all four price fields: 0 is accepted, anything below it is refused with the
    // same text.
    const prices = priceRange(l);
    return {
      title: l.inline("Products", "منتجات", "Ürünler"),
      table: "products",
      columns: "name,code",
      ...nameSearch(l),
      editData: {
        editTitle: l.inline("Product Details", "تفاصيل المنتج", "Ürün Detayları"),
        table: "products",
        editList: [
          { table: "categories", select: "categories_id,name", orderBy: "name" },
          { table: "taxcategories", select: "taxcategories_id,name", orderBy: "name" },
          { table: "units", select: "symbol,name", orderBy: "name" },
          { table: "brands", select: "brands_id,name", orderBy: "name" },
        ],
        editFields: [
          { type: "text", col: "reference", required: "1" },
          { type: "text", col: "code", required: "1" },
          NAME,
          { type: "dropdown", col: "category", required: "1", list: 0 },
          { type: "dropdown", col: "brand", required: "1", list: 3 },
          { type: "dropdown", col: "unit", required: "1", list: 2 },
          { type: "dropdown", col: "taxcat", required: "1", list: 1 },
          { type: "double", col: "buyprice", required: "1", range: prices },
          { type: "double", col: "sellprice", required: "1", range: prices },
          { type: "double", col: "pricesell2", transient: "1", range: prices },
          { type: "double", col: "pricesell3", transient: "1", range: prices },
          { type: "hidden", col: "searchkey" },
        ],
        editIcons: [
          "sort_by_alpha",
          "barcode",
          "drive_file_rename_outline",
          "menu",
          "branding_watermark",
          "speed",
          "account_balance",
          "attach_money",
          "attach_money",
          "attach_money",
          "attach_money",
        ],
        editLabels: [
          l.inline("Reference", "المرجعي", "Referans"),
          l.inline("Code", "شفرة", "Kod"),
          nameLabel(l),
          l.inline("Category", "فئة", "Kategori"),
          l.inline("Brand", "ماركة", "Marka"),
          l.inline("Unit", "وحدة", "Birim"),
          l.inline("Tax Category", "فئة الضريبة", "Vergi Kategorisi"),
          l.t("buy_price"),
          sellPrice,
          sellPrice + " 2",
          sellPrice + " 3",
        ],
        onLoad: onLoadProduct,
        onValidate: uniqueColumns("products", [
          { col: "reference", taken: alreadyHas(l, REFERENCE) },
          { col: "code", taken: alreadyHas(l, CODE) },
        ]),
        onSave: onSaveProduct,
      },
    };
  }

  /**
   * A unit is tied to its products by symbol, not by key. The delete check therefore gets "symbol"
   * as its last argument and first looks up the symbol of the record: for a unit "kg" it counts
   * the products whose `unit` is "kg". The symbol must also be unique, since two units sharing one
   * could not be told apart from a product.
   */
  static getUnits(l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    return {
      title: l.inline("Units", "الوحدات", "Birimler"),
      table: "units",
      columns: "name,symbol",
      ...nameSearch(l),
      editData: {
        editTitle: l.inline("Unit Details", "تفاصيل الوحدة", "Birim Detayları"),
        table: "units",
        editFields: [
          { type: "text", col: "symbol", required: "1" },
          NAME,
          { type: "switch", col: "is_scale", value: 1 },
        ],
        editIcons: ["sort_by_alpha", "drive_file_rename_outline", "weekend"],
        editLabels: [
          l.inline("Symbol", "رمز", "Sembol"),
          nameLabel(l),
          l.inline("Has scale", "لديها مقياس", "Ölçek var"),
        ],
        onValidate: uniqueColumns("units", [{ col: "symbol", taken: alreadyHas(l, SYMBOL) }]),
        // Products hold a unit by its symbol.
        onDeleteCheck: refuseWhenUsed(l, "units", [productsUse(l, "unit", THIS_UNIT)], "symbol"),
        onPop: reload("the units", () => AppSettings.loadUnits()),
      },
    };
  }

  /**
   * The code must be unique, while the name is only required. A delete is refused as long as a
   * product's `category` holds this record's key.
   */
  static getCategories(l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    return {
      title: l.inline("Product Categories", "فئات المنتجات", "Ürün kategorileri"),
      table: "categories",
      columns: "name,code",
      ...nameSearch(l),
      editData: {
        editTitle: l.inline("Category Details", "تفاصيل الفئة", "Kategori Detayları"),
        table: "categories",
        editFields: [{ type: "text", col: "code", required: "1" }, NAME],
        editIcons: ["sort_by_alpha", "drive_file_rename_outline"],
        editLabels: [l.inline("Code", "شفرة", "Kod"), nameLabel(l)],
        onValidate: uniqueColumns("categories", [{ col: "code", taken: alreadyHas(l, CODE) }]),
        onDeleteCheck: refuseWhenUsed(l, "categories", [productsUse(l, "category", THIS_CATEGORY)]),
      },
    };
  }

  /**
   * The form has just a name and sets no uniqueness rule on it. Products hold the brand's key, so
   * renaming a brand leaves them attached.
   */
  static getBrands(l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    return {
      title: l.inline("Brands", "العلامات التجارية", "Markalar"),
      table: "brands",
      columns: "name",
      ...nameSearch(l),
      editData: {
        editTitle: l.inline("Brand Details", "تفاصيل الماركة", "Marka Detayları"),
        table: "brands",
        editFields: [NAME],
        editIcons: ["drive_file_rename_outline"],
        editLabels: [nameLabel(l)],
        onDeleteCheck: refuseWhenUsed(l, "brands", [productsUse(l, "brand", THIS_BRAND)]),
      },
    };
  }
}

export class Tax {
  private constructor() {}

  /**
   * The rate is a fraction from 0 to 1: 0.15 is accepted for 15 %, while 15 is refused. List 0
   * offers the tax categories and list 1 the taxes themselves, from which the optional parent is
   * picked.
   */
  static getTax(l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    return {
      title: l.inline("Tax", "ضريبة", "Vergi"),
      table: "taxes",
      columns: "name,rate",
      ...nameSearch(l),
      editData: {
        editTitle: l.inline("Tax Details", "التفاصيل الضريبية", "Vergi Ayrıntıları"),
        table: "taxes",
        editList: [
          { table: "taxcategories", select: "taxcategories_id,name", orderBy: "name" },
          { table: "taxes", select: "taxes_id,name", orderBy: "name" },
        ],
        editFields: [
          NAME,
          { type: "dropdown", col: "category", required: "1", list: 0 },
          { type: "dropdown", col: "parentid", list: 1 },
          { type: "date", col: "validfrom" },
          { type: "double", col: "rate", required: "1", range: rateRange(l), hint: rateText(l) },
          { type: "switch", col: "rateorder", value: 1 },
        ],
        editIcons: [
          "drive_file_rename_outline",
          "menu",
          "account_balance",
          "calendar_today",
          "attach_money",
          "keyboard_tab",
        ],
        editLabels: [
          nameLabel(l),
          l.inline("Category", "فئة", "Kategori"),
          l.inline("Parent Tax", "ضريبة الوالدين", "Ebeveyn Vergisi"),
          l.inline("Valid from", "صالح من تاريخ", "Kadar geçerli"),
          l.inline("Rate", "معدل", "Oran"),
          l.inline("Enable", "يُمكَِن", "Olanak vermek"),
        ],
        onPop: reload("the taxes", () => AppSettings.loadTax()),
      },
    };
  }

  /**
   * Works on `taxcategories`, unlike the method of the same name in `Products`. Two tables can
   * hold such a record, so the delete check counts both and joins what it finds, for example "3
   * products use this tax category; 1 tax uses this tax category". Closing the screen reloads the
   * taxes, as the tax screen does.
   */
  static getCategories(l: AppLocalizations = uiTexts()): EntryScreenDefinition {
    return {
      title: l.inline("Tax Categories", "فئات الضرائب", "Vergi Kategorileri"),
      table: "taxcategories",
      columns: "name",
      ...nameSearch(l),
      editData: {
        editTitle: l.inline("Tax Category Details", "تفاصيل فئة الضريبة", "Vergi Kategorisi Detayı"),
        table: "taxcategories",
        editFields: [NAME],
        editIcons: ["drive_file_rename_outline"],
        editLabels: [nameLabel(l)],
        onDeleteCheck: refuseWhenUsed(l, "taxcategories", [
          productsUse(l, "taxcat", THIS_TAX_CATEGORY),
          taxesUse(l, "category", THIS_TAX_CATEGORY),
        ]),
        onPop: reload("the taxes", () => AppSettings.loadTax()),
      },
    };
  }
}
