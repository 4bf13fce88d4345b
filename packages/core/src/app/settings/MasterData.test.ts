import { openTestDevice } from "@drovane/platform-node/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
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

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui: new RecordingUi(() => true) }));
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
  for (const table of ["products", "stock_current", "product_visibility", "alter_unit_lines", "cd_sync_deletes"]) {
    await store.truncateTable(table);
  }
  System.easyEntry = false;
});

const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));

/** A product form filled as a user would, with the chosen list entries. */
async function productForm(id: string | null, texts: Record<string, string> = {}): Promise<EditScreenState> {
  const state = new EditScreen(Products.getProducts(en).editData, id).createState();
  await state.open();
  if (id === null) {
    for (const [col, text] of Object.entries({
      reference: "R1",
      code: "100",
      name: "Tea",
      buyprice: "1,5",
      sellprice: "2",
    }))
      state.setText(col, text);
    state.setValue("category", "cat1");
    state.setValue("brand", "br1");
    state.setValue("unit", "pc");
    state.setValue("taxcat", "tc1");
  }
  for (const [col, text] of Object.entries(texts)) state.setText(col, text);
  return state;
}

async function newProduct(texts: Record<string, string> = {}): Promise<string> {
  const result = await (await productForm(null, texts)).save();
  if (result.status !== "saved") throw new Error(`not saved: ${result.status}`);
  return result.id;
}

describe("the product form", () => {
  it("lists its value lists from the database and its twelve fields with eleven captions", async () => {
    const state = await productForm(null);
    const unit = state.editData.editFields.find((f) => f.col === "unit")!;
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
    expect(state.columnList).toBe("reference,code,name,category,brand,unit,taxcat,buyprice,sellprice,searchkey");
  });

  it("a new product without extra prices gets its search key, stock and visibility rows, and no special-price line", async () => {
    const id = await newProduct();
    expect(await rows("select reference, name, searchkey, buyprice, sellprice, unit from products")).toEqual([
      { reference: "R1", name: "Tea", searchkey: "R1Tea", buyprice: 1.5, sellprice: 2, unit: "pc" },
    ]);
    expect(await rows("select stock_current_id, quantity from stock_current")).toEqual([
      { stock_current_id: id, quantity: 0 },
    ]);
    expect(await rows("select product_visibility_id, display_order from product_visibility")).toEqual([
      { product_visibility_id: id, display_order: 1 },
    ]);
    expect(await rows("select * from alter_unit_lines")).toEqual([]);
  });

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
    await store.execute("update alter_unit_lines set batch = 'B7', comment = 'keep'");
    const state = await productForm(id);
    expect([state.text("pricesell2"), state.text("pricesell3"), state.text("name")]).toEqual(["3", "4", "Tea"]);
    state.setText("pricesell3", "4,5");
    expect((await state.save()).status).toBe("saved");
    expect(await rows("select pricesell2, pricesell3, batch, comment from alter_unit_lines")).toEqual([
      { pricesell2: 3, pricesell3: 4.5, batch: "B7", comment: "keep" },
    ]);
  });

  it("editing a product and clearing both extra prices leaves its special-price line unchanged", async () => {
    const id = await newProduct({ pricesell2: "3" });
    const state = await productForm(id, { pricesell2: "", name: "Green Tea" });
    expect((await state.save()).status).toBe("saved");
    expect(await rows("select pricesell2 from alter_unit_lines")).toEqual([{ pricesell2: 3 }]);
    expect(await rows("select searchkey from products")).toEqual([{ searchkey: "R1Green Tea" }]);
  });

  it("editing a product without a line and with a new extra price adds the line", async () => {
    const id = await newProduct();
    expect((await (await productForm(id, { pricesell3: "9" })).save()).status).toBe("saved");
    expect(await rows("select product, pricesell3 from alter_unit_lines")).toEqual([{ product: id, pricesell3: 9 }]);
  });

  it("deleting a product writes three delete records with the service names and keeps its special-price line", async () => {
    const id = await newProduct({ pricesell2: "3" });
    const state = await productForm(id);
    expect((await state.delete()).status).toBe("deleted");
    expect(await rows("select cd_sync_deletes_id, name from cd_sync_deletes order by rowid")).toEqual([
      { cd_sync_deletes_id: id, name: "products_cat" },
      { cd_sync_deletes_id: id, name: "stockcurrent" },
      { cd_sync_deletes_id: id, name: "products" },
    ]);
    for (const table of ["products", "stock_current", "product_visibility"]) {
      expect(await rows(`select * from ${table}`)).toEqual([]);
    }
    expect(await rows("select product from alter_unit_lines")).toEqual([{ product: id }]);
  });

  it("a failed product write rolls back the stock and visibility rows with it", async () => {
    const state = await productForm(null);
    // A unique clash on the product's own insert fails after the hook's inserts.
    await store.execute("create unique index clash on products(code)");
    try {
      await store.insert("products", "products_id,code", ["other", "100"]);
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
    const shown = screen.editData.editFields.filter((f) => f.type !== "hidden").length;
    expect([screen.editData.editIcons.length, screen.editData.editLabels.length]).toEqual([shown, shown]);
  });

  it("texts follow the language: Turkish, English, Arabic otherwise", () => {
    expect(Products.getBrands(AppLocalizations.lookup("tr")).title).toBe("Markalar");
    expect(Products.getBrands(AppLocalizations.lookup("ar")).title).toBe("العلامات التجارية");
  });

  it("closing the unit editor after a save reloads the in-memory unit table", async () => {
    AppSettings.unitsBySymbol = null;
    const loads = vi.spyOn(AppSettings, "loadUnits");
    const state = new EditScreen(Products.getUnits(en).editData).createState();
    state.setText("symbol", "kg");
    state.setText("name", "Kilogram");
    state.setSwitch(state.editData.editFields[2]!, true);
    expect((await state.save()).status).toBe("saved");
    expect(loads).toHaveBeenCalledTimes(1);
    // The reload is started without waiting: wait for the one it started.
    await loads.mock.results[0]?.value;
    const units = (): Map<string, UnitInfo> | null => AppSettings.unitsBySymbol;
    expect(units()?.get("kg")).toEqual({ symbol: "kg", isScale: 1 });
    loads.mockRestore();
  });
});
