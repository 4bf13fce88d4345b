/*
 * Drives the edit forms defined in MasterData.ts against a test database and checks the rows that
 * saves, refusals and deletes leave behind. One store, platform and recording UI serve the whole
 * run, with lookup rows inserted once and product tables emptied before each test. Tests build an
 * EditScreen state, open it when lists or a record must be loaded, type into it, save or delete,
 * and then read the tables through rows. The last group also adds lookup records and taxes, so it
 * has its own cleanup that brings back the shared lookup rows.
 */
import { openTestDevice } from "@drovane/platform-node/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import type { SqlValue } from "../../ports/SqlDriver.js";
import { EditScreen, type EditScreenState } from "../../platform/components/EditScreen.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { AppSettings, type UnitInfo } from "./AppSettings.js";
import { Products, Tax } from "./MasterData.js";

let store: DBHelper;
let platform: ReturnType<typeof nodePlatform>;
const en = AppLocalizations.lookup("en");
/**
 * The callback answers yes, so a delete that passes its checks goes ahead without a test having to
 * confirm it.
 */
const ui = new RecordingUi(() => true);

// These rows are what productForm selects: cat1, br1 and tc1 by key, the unit by its symbol pc.
// They are inserted once, so a test that adds lookup rows next to them has to remove just its own.
beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui }));
  await store.insert("categories", "categories_id,code,name", ["cat1", "C", "Drinks"]);
  await store.insert("brands", "brands_id,name", ["br1", "Lipton"]);
  await store.insert("units", "units_id,symbol,name,is_scale", ["u1", "pc", "Piece", 0]);
  await store.insert("taxcategories", "taxcategories_id,name", ["tc1", "VAT"]);
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  // The lookup tables are left out on purpose: their rows come from beforeAll and would not be
  // inserted again.
  for (const table of ["products", "stock_current", "product_visibility", "alter_unit_lines", "cd_sync_deletes"]) {
    await store.truncateTable(table);
  }
  // A static flag outlives a test, so it is put back to the same value before each one.
  System.easyEntry = false;
});

/**
 * Each selected row is turned from column and value pairs into a plain object, so expectations
 * compare by column name and not by column order.
 */
const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));

/** A product form filled as a user would, with the chosen list entries. */
async function productForm(id: string | null, texts: Record<string, string> = {}): Promise<EditScreenState> {
  // Opening comes before any typing: it loads the value lists and, for an existing id, the record,
  // whose loaded values would otherwise replace what was typed.
  const state = new EditScreen(Products.getProducts(en).editData, id).createState();
  await state.open();
  if (id === null) {
    // Defaults go only into a new form; an existing product keeps what was loaded. The buying
    // price is typed with a decimal comma, so "1,5" must be stored as 1.5.
    for (const [col, text] of Object.entries({
      reference: "R1",
      code: "100",
      name: "Tea",
      buyprice: "1,5",
      sellprice: "2",
    }))
      state.setText(col, text);
    // Dropdowns take the stored value, not the caption. For the unit that is the symbol pc and not
    // the key u1.
    state.setValue("category", "cat1");
    state.setValue("brand", "br1");
    state.setValue("unit", "pc");
    state.setValue("taxcat", "tc1");
  }
  // The caller's texts go in last and so win over the defaults: { code: "200" } replaces "100",
  // and an empty string clears a loaded field.
  for (const [col, text] of Object.entries(texts)) state.setText(col, text);
  return state;
}

/**
 * Throws when the save is refused or fails, so a broken setup stops the test here and not in a
 * later, misleading expectation.
 */
async function newProduct(texts: Record<string, string> = {}): Promise<string> {
  const result = await (await productForm(null, texts)).save();
  if (result.status !== "saved") throw new Error(`not saved: ${result.status}`);
  return result.id;
}

describe("the product form", () => {
  // The twelfth field is the hidden searchkey, which has no caption; that is why the two counts
  // differ by one.
  it("lists its value lists from the database and its twelve fields with eleven captions", async () => {
    const state = await productForm(null);
    const unit = state.editData.editFields.find((f) => f.col === "unit")!;
    // The empty first entry stands for no choice. The other entry shows that a unit's value is its
    // symbol and its caption is its name.
    expect(state.dropdownChoices(unit).map((c) => [c.value, c.text])).toEqual([
      ["", "--Select--"],
      ["pc", "Piece"],
    ]);
    expect(state.shownFields().map((f) => f.label)).toEqual([
      "Reference",
      "Code",
      "Name",
      "Category",
      "Brand",
      "Unit",
      "Tax Category",
      "Buying Price",
      "Selling Price",
      "Selling Price 2",
      "Selling Price 3",
    ]);
    // The column list holds what is written to products: the hidden searchkey is in it, while the
    // two transient extra prices are not, since they belong to alter_unit_lines.
    expect(state.columnList).toBe("reference,code,name,category,brand,unit,taxcat,buyprice,sellprice,searchkey");
  });

  it("a new product without extra prices gets its search key, stock and visibility rows, and no special-price line", async () => {
    const id = await newProduct();
    // The search key is the reference followed directly by the name, "R1" + "Tea", and the prices
    // come back as numbers.
    expect(await rows("select reference, name, searchkey, buyprice, sellprice, unit from products")).toEqual([
      { reference: "R1", name: "Tea", searchkey: "R1Tea", buyprice: 1.5, sellprice: 2, unit: "pc" },
    ]);
    // The stock and visibility rows reuse the product's id as their own key, which is how the save
    // hook finds them again on delete.
    expect(await rows("select stock_current_id, quantity from stock_current")).toEqual([
      { stock_current_id: id, quantity: 0 },
    ]);
    expect(await rows("select product_visibility_id, display_order from product_visibility")).toEqual([
      { product_visibility_id: id, display_order: 1 },
    ]);
    expect(await rows("select * from alter_unit_lines")).toEqual([]);
  });

  // One extra price is enough to create the line. "2,75" becomes 2.75, the untouched third price
  // is stored as null, and the barcode is taken from the reference.
  it("a new product with a second price writes its special-price line with numbers", async () => {
    const id = await newProduct({ pricesell2: "2,75" });
    expect(
      await rows(
        "select alter_unit_lines_id, product, barcode, unit, quantity, pricesell, pricebuy, value, units, pricesell2, pricesell3 from alter_unit_lines",
      ),
    ).toEqual([
      {
        alter_unit_lines_id: id,
        product: id,
        barcode: "R1",
        unit: "pc",
        quantity: 1,
        pricesell: 2,
        pricebuy: 1.5,
        value: 1,
        units: 0,
        pricesell2: 2.75,
        pricesell3: null,
      },
    ]);
  });

  it("loading a product fills its extra prices; editing them updates only the line's form columns", async () => {
    const id = await newProduct({ pricesell2: "3", pricesell3: "4" });
    // Gives the line values that the form has no fields for; an update that rewrote the whole row
    // would lose them.
    await store.execute("update alter_unit_lines set batch = 'B7', comment = 'keep'");
    const state = await productForm(id);
    // The numbers 3 and 4 come back as "3" and "4". They are filled in by the load hook, because
    // the product's own row does not hold them.
    expect([state.text("pricesell2"), state.text("pricesell3"), state.text("name")]).toEqual(["3", "4", "Tea"]);
    state.setText("pricesell3", "4,5");
    expect((await state.save()).status).toBe("saved");
    expect(await rows("select pricesell2, pricesell3, batch, comment from alter_unit_lines")).toEqual([
      { pricesell2: 3, pricesell3: 4.5, batch: "B7", comment: "keep" },
    ]);
  });

  // With both extra prices empty the update branch returns before it touches the line. The search
  // key still changes, because it is set ahead of that return.
  it("editing a product and clearing both extra prices leaves its special-price line unchanged", async () => {
    const id = await newProduct({ pricesell2: "3" });
    const state = await productForm(id, { pricesell2: "", name: "Green Tea" });
    expect((await state.save()).status).toBe("saved");
    expect(await rows("select pricesell2 from alter_unit_lines")).toEqual([{ pricesell2: 3 }]);
    expect(await rows("select searchkey from products")).toEqual([{ searchkey: "R1Green Tea" }]);
  });

  // The save runs in update mode, finds no line under the product's id and inserts one where it
  // would otherwise update.
  it("editing a product without a line and with a new extra price adds the line", async () => {
    const id = await newProduct();
    expect((await (await productForm(id, { pricesell3: "9" })).save()).status).toBe("saved");
    expect(await rows("select product, pricesell3 from alter_unit_lines")).toEqual([{ product: id, pricesell3: 9 }]);
  });

  // The hook records the visibility and stock deletes first and the product's own record follows,
  // so the product comes last. The names expected here are the service's, which differ from the
  // local table names.
  it("deleting a product writes three delete records with the service names and keeps its special-price line", async () => {
    const id = await newProduct({ pricesell2: "3" });
    const state = await productForm(id);
    expect((await state.delete()).status).toBe("deleted");
    // Sorting by rowid gives the order of insertion, so the sequence of the three records is
    // checked as well as their content.
    expect(await rows("select cd_sync_deletes_id, name from cd_sync_deletes order by rowid")).toEqual([
      { cd_sync_deletes_id: id, name: "products_cat" },
      { cd_sync_deletes_id: id, name: "stockcurrent" },
      { cd_sync_deletes_id: id, name: "products" },
    ]);
    for (const table of ["products", "stock_current", "product_visibility"]) {
      expect(await rows(`select * from ${table}`)).toEqual([]);
    }
    // The delete branch of the hook does not touch alter_unit_lines, so the line stays behind with
    // its product id.
    expect(await rows("select product from alter_unit_lines")).toEqual([{ product: id }]);
  });

  it("a failed product write rolls back the stock and visibility rows with it", async () => {
    const state = await productForm(null);
    // A unique clash on the product's own insert fails after the hook's inserts
    // (on the name: a taken code is refused before anything is written).
    await store.execute("create unique index clash on products(name)");
    // The index lives in the shared database, so it has to be dropped even when an expectation
    // throws; otherwise later tests with two products named Tea would clash.
    try {
      // Inserted directly, so no hook runs and no stock or visibility row belongs to it. Any row
      // found in those tables afterwards would come from the failed save. Its code 900 differs
      // from the form's 100, which lets the save get past validation to the write.
      await store.insert("products", "products_id,code,name", ["other", "900", "Tea"]);
      expect((await state.save()).status).toBe("failed");
      expect(await rows("select * from stock_current")).toEqual([]);
      expect(await rows("select * from product_visibility")).toEqual([]);
    } finally {
      await store.execute("drop index clash");
    }
  });
});

describe("the other master-data forms", () => {
  it.each([
    ["products", () => Products.getProducts(en), "Products", "name,code", "Product Details"],
    ["units", () => Products.getUnits(en), "Units", "name,symbol", "Unit Details"],
    ["categories", () => Products.getCategories(en), "Product Categories", "name,code", "Category Details"],
    ["brands", () => Products.getBrands(en), "Brands", "name", "Brand Details"],
    ["taxes", () => Tax.getTax(en), "Tax", "name,rate", "Tax Details"],
    ["taxcategories", () => Tax.getCategories(en), "Tax Categories", "name", "Tax Category Details"],
  ])("%s: title, list columns, search on name and edit title", (table, build, title, columns, editTitle) => {
    // The list and its editor each name their table, and both must be the same one.
    const screen = build();
    expect([screen.table, screen.editData.table, screen.title, screen.columns, screen.editData.editTitle]).toEqual([
      table,
      table,
      title,
      columns,
      editTitle,
    ]);
    expect(screen.searchFields).toEqual([{ type: "text", col: "name", label: "Search" }]);
    expect(screen.searchHints).toEqual(["Search"]);
    // Icons and labels are matched to the visible fields by position, so each array needs one
    // entry per field that is not hidden. For products that is 12 fields less searchkey, so 11.
    const shown = screen.editData.editFields.filter((f) => f.type !== "hidden").length;
    expect([screen.editData.editIcons.length, screen.editData.editLabels.length]).toEqual([shown, shown]);
  });

  it("texts follow the language: Turkish, English, Arabic otherwise", () => {
    expect(Products.getBrands(AppLocalizations.lookup("tr")).title).toBe("Markalar");
    expect(Products.getBrands(AppLocalizations.lookup("ar")).title).toBe("العلامات التجارية");
  });

  it("closing the unit editor after a save reloads the in-memory unit table", async () => {
    // Starting from null means that a filled table at the end can only come from the reload.
    AppSettings.unitsBySymbol = null;
    // The spy still calls the real loader; it is here to count the calls and to get hold of the
    // promise that the form does not return.
    const loads = vi.spyOn(AppSettings, "loadUnits");
    const state = new EditScreen(Products.getUnits(en).editData).createState();
    state.setText("symbol", "kg");
    state.setText("name", "Kilogram");
    // Field 2 is is_scale, after symbol and name; switched on it stores 1.
    state.setSwitch(state.editData.editFields[2]!, true);
    expect((await state.save()).status).toBe("saved");
    expect(loads).toHaveBeenCalledTimes(1);
    // The reload is started without waiting: wait for the one it started.
    await loads.mock.results[0]?.value;
    // TypeScript keeps the property narrowed to null after the assignment above. Reading it
    // through a function with a declared return type restores the full type.
    const units = (): Map<string, UnitInfo> | null => AppSettings.unitsBySymbol;
    expect(units()?.get("kg")).toEqual({ symbol: "kg", isScale: 1 });
    // Puts the original loader back so the spy does not count calls made by later tests.
    loads.mockRestore();
  });
});

describe("the master-data forms refuse what would break the shop's data", () => {
  // Runs in addition to the beforeEach above, which leaves taxes and the lookup tables alone.
  afterEach(async () => {
    for (const table of ["taxes", "products", "stock_current", "product_visibility", "cd_sync_deletes"]) {
      await store.truncateTable(table);
    }
    // Back to the shared fixture rows.
    await store.execute("delete from categories where categories_id <> 'cat1'");
    await store.execute("delete from brands where brands_id <> 'br1'");
    await store.execute("delete from units where units_id <> 'u1'");
    await store.execute("delete from taxcategories where taxcategories_id <> 'tc1'");
    // Emptied in place because the one recorder is shared; a test below expects its list to hold
    // exactly one message.
    ui.shown.length = 0;
  });

  // Fills just the required fields: name, category and rate. The parent tax, date and switch stay
  // untouched, so the rate alone decides whether the save is accepted.
  const taxForm = async (rate: string, l = en): Promise<EditScreenState> => {
    const state = new EditScreen(Tax.getTax(l).editData).createState();
    await state.open();
    state.setText("name", "VAT");
    state.setValue("category", "tc1");
    state.setText("rate", rate);
    return state;
  };

  // A null in the second column means refused. Both ends of the range are allowed, so 0 and 1 are
  // saved while 1.5 and -5 are not, and "0,15" gives the same 0.15 as "0.15".
  it.each([
    ["15", null],
    ["-5", null],
    ["1.5", null],
    ["0", 0],
    ["1", 1],
    ["0.15", 0.15],
    ["0,15", 0.15],
  ])("a tax rate typed %j is stored as %o, and refused outside 0 to 1", async (typed, stored) => {
    const state = await taxForm(typed);
    const result = await state.save();
    if (stored === null) {
      expect(result).toEqual({ status: "invalid" });
      expect(state.errors.get("rate")).toBe("Enter the rate as a fraction: 0.15 for 15 %");
      // A refusal leaves the typed text for correction and assigns no id, so the form still stands
      // for a new record.
      expect([state.text("rate"), state.id]).toEqual([typed, null]);
      expect(await rows("select * from taxes")).toEqual([]);
    } else {
      expect(result.status).toBe("saved");
      expect(await rows("select rate from taxes")).toEqual([{ rate: stored }]);
    }
  });

  it.each([
    ["en", "Enter the rate as a fraction: 0.15 for 15 %"],
    ["ar", "أدخل النسبة ككسر: 0.15 تعني 15 %"],
    ["tr", "Oranı kesir olarak girin: %15 için 0.15"],
  ])("the rate field's hint and refusal say it is a fraction, in %s", async (code, message) => {
    const state = await taxForm("15", AppLocalizations.lookup(code));
    // Hint and error share one text, so the user reads the same instruction before and after a
    // refusal.
    expect(state.editData.editFields.find((f) => f.col === "rate")?.hint).toBe(message);
    expect((await state.save()).status).toBe("invalid");
    expect(state.errors.get("rate")).toBe(message);
  });

  // Four price columns times three typed values give twelve cases. The const assertions keep each
  // case a fixed tuple, so typed stays a string and accepted a boolean.
  it.each(
    ["buyprice", "sellprice", "pricesell2", "pricesell3"].flatMap((col) =>
      (
        [
          ["-1", false],
          ["0", true],
          ["12.5", true],
        ] as const
      ).map(([typed, accepted]) => [col, typed, accepted] as const),
    ),
  )("a product's %s of %s is accepted: %s", async (col, typed, accepted) => {
    // The computed key replaces one default price or fills one of the empty extra prices; the
    // other fields stay valid.
    const state = await productForm(null, { [col]: typed });
    const result = await state.save();
    if (accepted) {
      expect(result.status).toBe("saved");
      return;
    }
    expect(result).toEqual({ status: "invalid" });
    // Spreading the error map compares all of its entries, which also proves that no other field
    // was marked.
    expect([...state.errors]).toEqual([[col, "A price cannot be negative: enter 0 or more"]]);
    expect(await rows("select * from products")).toEqual([]);
  });

  // The code is typed with spaces around it and must still match the stored 100, so the comparison
  // ignores them; the message shows the code without them.
  it.each([
    ["code", " 100 ", "Tea already has the code 100"],
    ["reference", "R1", "Tea already has the reference R1"],
  ])("a new product whose %s another product has is refused, naming that product", async (col, typed, message) => {
    await newProduct();
    // The column under test comes last in the literal and overrides its own default, while the
    // other one stays different (R2 or 200). That leaves exactly one clash and one error.
    const state = await productForm(null, { reference: "R2", code: "200", name: "Cola 330ml", [col]: typed });
    expect(await state.save()).toEqual({ status: "invalid" });
    expect([...state.errors]).toEqual([[col, message]]);
    // Nothing of it is written, the hook's rows included, and the typing stays.
    expect(await rows("select name from products")).toEqual([{ name: "Tea" }]);
    // The single stock row is the first product's; a second one would mean the hook had run for
    // the refused product.
    expect(await rows("select count(*) n from stock_current")).toEqual([{ n: 1 }]);
    expect([state.text(col), state.id]).toEqual([typed, null]);
  });

  it("an edited product keeps its own code, even one a pulled twin shares, but cannot take another's", async () => {
    const tea = await newProduct();
    const cola = await newProduct({ reference: "R2", code: "200", name: "Cola 330ml" });
    // Written straight to the table, past the form's uniqueness check, to get two products with
    // the code 100.
    await store.insert("products", "products_id,reference,code,name", ["twin", "R9", "100", "Old tea"]);

    // The code is left at 100 and only the name changes, so the save must pass although the twin
    // holds the same code.
    expect((await (await productForm(tea, { name: "Green tea" })).save()).status).toBe("saved");
    const taking = await productForm(cola, { code: "100" });
    expect(await taking.save()).toEqual({ status: "invalid" });
    // Two products now hold 100. The message names the one just renamed, by its new name, and not
    // the twin.
    expect(taking.errors.get("code")).toBe("Green tea already has the code 100");
    expect(await rows("select code from products where products_id = ?", [cola])).toEqual([{ code: "200" }]);
  });

  // The symbol is typed as "pc " with a trailing space and must still be recognised as the
  // existing pc.
  it.each([
    [
      "category code",
      () => Products.getCategories(en),
      { code: "C", name: "Soft drinks" },
      "code",
      "Drinks already has the code C",
    ],
    [
      "unit symbol",
      () => Products.getUnits(en),
      { symbol: "pc ", name: "Pieces" },
      "symbol",
      "Piece already has the symbol pc",
    ],
  ])("a %s that exists is refused, naming the record that has it", async (_what, build, texts, col, message) => {
    // These two forms have no dropdowns and start a new record, so there is nothing to load and
    // open is not called.
    const state = new EditScreen(build().editData).createState();
    for (const [c, t] of Object.entries(texts)) state.setText(c, t);
    expect(await state.save()).toEqual({ status: "invalid" });
    expect(state.errors.get(col)).toBe(message);
  });

  // The language is fixed when the definition is built, so the form is made here with its own
  // texts; productForm uses English.
  it.each([
    ["ar", "Tea يحمل بالفعل الشفرة 100"],
    ["tr", "Tea zaten 100 koduna sahip"],
  ])("the refusal of a taken code speaks %s", async (code, message) => {
    await newProduct();
    const state = new EditScreen(Products.getProducts(AppLocalizations.lookup(code)).editData).createState();
    await state.open();
    for (const [col, typed] of Object.entries({
      reference: "R2",
      code: "100",
      name: "X",
      buyprice: "1",
      sellprice: "1",
    }))
      state.setText(col, typed);
    // The remaining required fields are given valid values, so the taken code is the only reason
    // left for a refusal.
    for (const [col, value] of Object.entries({ category: "cat1", brand: "br1", unit: "pc", taxcat: "tc1" }))
      state.setValue(col, value);
    expect((await state.save()).status).toBe("invalid");
    expect(state.errors.get("code")).toBe(message);
  });

  /** A record of each referenced table, and `n` products that use all of them. */
  async function usedRecords(n: number): Promise<void> {
    // Second records, apart from the shared fixture rows, so that a test may delete them. With n =
    // 0 they exist but nothing uses them.
    await store.insert("categories", "categories_id,code,name", ["cat2", "C2", "Snacks"]);
    await store.insert("brands", "brands_id,name", ["br2", "Acme"]);
    await store.insert("units", "units_id,symbol,name", ["u2", "box", "Box"]);
    await store.insert("taxcategories", "taxcategories_id,name", ["tc2", "Reduced"]);
    for (let i = 0; i < n; i++) {
      // The product refers to category, brand and tax category by key, but to the unit by its
      // symbol, box, although that unit's key is u2.
      await store.insert("products", "products_id,code,name,category,brand,unit,taxcat", [
        `p${i}`,
        `c${i}`,
        `Snack ${i}`,
        "cat2",
        "br2",
        "box",
        "tc2",
      ]);
    }
  }

  // Each entry holds the name for the test title, the table, the key of the record from
  // usedRecords, the form builder and the words that the refusal uses for the record.
  const deletions = [
    ["category", "categories", "cat2", () => Products.getCategories(en), "this category"],
    ["brand", "brands", "br2", () => Products.getBrands(en), "this brand"],
    ["unit", "units", "u2", () => Products.getUnits(en), "this unit"],
    ["tax category", "taxcategories", "tc2", () => Tax.getCategories(en), "this tax category"],
  ] as const;

  // Each of the four forms runs with 1 and with 12 products, because the message changes both noun
  // and verb: "1 product uses" but "12 products use".
  it.each(
    deletions.flatMap(([what, table, id, build, thing]) => [
      [what, 1, `1 product uses ${thing}`, table, id, build] as const,
      [what, 12, `12 products use ${thing}`, table, id, build] as const,
    ]),
  )("a %s used by %i product(s) is not deleted: %j", async (_what, n, message, table, id, build) => {
    await usedRecords(n);
    const state = new EditScreen(build().editData, id).createState();
    await state.open();
    expect(await state.delete()).toEqual({ status: "refused", message });
    // Refused before the delete question, with the reason as a snack-bar.
    expect(ui.shown).toEqual([{ kind: "snackbar", text: message }]);
    // The key column of each of these tables is the table name followed by _id, so one query
    // serves all four.
    expect(await rows(`select count(*) n from ${table} where ${table}_id = ?`, [id])).toEqual([{ n: 1 }]);
    expect(await rows("select * from cd_sync_deletes")).toEqual([]);

    // Once no product uses it, it goes.
    await store.execute("delete from products");
    // The same form state is used again: the check counts afresh on each attempt, so an earlier
    // refusal does not stick.
    expect((await state.delete()).status).toBe("deleted");
    expect(await rows(`select count(*) n from ${table} where ${table}_id = ?`, [id])).toEqual([{ n: 0 }]);
  });

  it("a tax category that taxes use is not deleted, and says how many taxes use it", async () => {
    // No products are created, so the product count is zero and the message speaks of taxes alone.
    await usedRecords(0);
    await store.insert("taxes", "taxes_id,name,category,rate", ["t2", "Reduced 5", "tc2", 0.05]);
    const state = new EditScreen(Tax.getCategories(en).editData, "tc2").createState();
    await state.open();
    expect(await state.delete()).toEqual({ status: "refused", message: "1 tax uses this tax category" });
  });

  it("a product that uses the record while the delete question is open keeps it", async () => {
    await usedRecords(0);
    // Replaces a single confirm call. The product arrives after the first check has passed and
    // before the answer, so only a second check after the answer can find it.
    vi.spyOn(ui, "confirm").mockImplementationOnce(async () => {
      // A pull that lands meanwhile.
      await store.insert("products", "products_id,code,name,category", ["late", "L1", "Late snack", "cat2"]);
      return true;
    });
    const state = new EditScreen(Products.getCategories(en).editData, "cat2").createState();
    await state.open();
    expect(await state.delete()).toEqual({ status: "refused", message: "1 product uses this category" });
    expect(await rows("select name from categories where categories_id = 'cat2'")).toEqual([{ name: "Snacks" }]);
    // The refusal after the question must leave no delete record either, or the category would be
    // reported as deleted while it still exists.
    expect(await rows("select * from cd_sync_deletes")).toEqual([]);
  });
});
