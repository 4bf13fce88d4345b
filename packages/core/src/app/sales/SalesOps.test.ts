/*
 * Drives the sales screen's operations against a running demo back office and the device database
 * synced from it, with a recording UI and a fake camera in place of the hardware. The server and
 * the database are set up once and shared, so a row changed by one test is seen by the tests after
 * it, and many tests write the old value back. The cart, the operations and the list of keypad
 * requests are new for each test. Taps, scans and keypad entries run in a queue, so a test that
 * does not await them calls ops.settled() before it reads the cart.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import type { BarcodeScanner } from "../../ports/BarcodeScanner.js";
import type { SqlValue } from "../../ports/SqlDriver.js";
import { SyncingService } from "../../platform/cloud/SyncingService.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { installPlatform } from "../../platform/Platform.js";
import { AppLocalizations, type TextKey } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { roundAmount } from "../../platform/Utilities/Amounts.js";
import { AppSettings } from "../settings/AppSettings.js";
import { Cart } from "./Cart.js";
import { Payment } from "./Payment.js";
import { SalesOps, entryHeaderText, salesHeaderText, type KeypadRequest, type ProductRef } from "./SalesOps.js";
import { removeTicketNote, ticketNotes } from "./TicketNotes.js";
import { Scanner } from "./Scanner.js";
import { PurchaseOps } from "../purchases/PurchaseOps.js";
import type { DataList } from "../../platform/components/uic/DataList.js";

/**
 * Opened once in beforeAll and closed in afterAll. Stock, prices and codes written through the
 * store last until something writes them again.
 */
let backoffice: RunningBackoffice;
let store: DBHelper;
const ui = new RecordingUi(() => true);
/**
 * The callback of the scan in progress. A test calls it to play the camera; cancelling the scan
 * puts a function that does nothing in its place, so codes sent afterwards go nowhere.
 */
let codeOf: (code: string) => void = () => undefined;
const camera: BarcodeScanner = {
  startScan: (_options, onCode) => {
    codeOf = onCode;
    return { cancel: () => (codeOf = () => undefined) };
  },
  beep: () => undefined,
};

/**
 * The first column of the first row, or undefined when the query finds no row. A query passed here
 * should therefore select the wanted column first.
 */
const value = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;

/** A demo product by name, as its row in the product list hands it over. */
async function product(name: string): Promise<ProductRef & { code: string }> {
  // Reads the row as it is at the moment of the call. A test that changes a price or a code has to
  // call this first, because the returned object is then its copy of the old value to write back.
  const [row] = await store.select("select products_id,unit,sellprice,code from products where name=?", [name]);
  if (!row) throw new Error(`no demo product ${name}`);
  return {
    id: String(row.get("products_id")),
    name,
    unit: String(row.get("unit")),
    sellPrice: Number(row.get("sellprice")),
    code: String(row.get("code")),
  };
}

/**
 * Stock rows share the product's key, which is also how the product list joins them. This changes
 * an existing row and creates none, so a product without a stock row stays out of the list.
 */
const setStock = (id: string, quantity: number) =>
  store.select("update stock_current set quantity=? where stock_current_id=?", [quantity, id]);

let cart: Cart;
let ops: SalesOps;
/**
 * Keypad requests are collected here, not shown. A test reads the labels and start values, then
 * calls done itself as the cashier would.
 */
let keypads: KeypadRequest[];

// The order of the steps matters: the platform needs the url of a server that is already running,
// the store is fetched once the platform is installed, and the sign-in comes before the sync that
// fills the tables.
beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  installPlatform({
    ...nodePlatform({
      dataDir: tempDir(),
      databasePath: join(tempDir("device-"), "drovane.db"),
      serviceUrl: backoffice.url,
      ui,
    }),
    barcodeScanner: camera,
  });
  store = DBHelper.getInstance();
  await System.loadDataBase();
  const shown = { showHome: () => undefined, showSignIn: () => undefined };
  // Checked here so that a refused sign-in stops the setup at once and does not surface later as
  // missing demo products.
  expect(await SyncingService.login(shown, DEMO_USER, DEMO_PASSWORD)).toBe(1);
  await SyncingService.sync();
  // The demo's kilogram is sold by weight on this device.
  await store.select("update units set is_scale=1 where symbol='kg'");
  // tapProduct takes the scale flag from AppSettings.unitsBySymbol and not from the table, so the
  // units are loaded after both the sync and the update above.
  await AppSettings.loadUnits();
  // The expected messages and labels, such as "Out of stock" and "Quantity (pcs)", are the English
  // texts.
  System.locale = { languageCode: "en", countryCode: "" };
});

afterAll(async () => {
  Scanner.clear();
  await store.close();
  await backoffice.close();
});

beforeEach(() => {
  // The UI object is shared by all tests, so its record is emptied in place. Without this,
  // snackbars() would also return the messages of earlier tests.
  ui.shown.length = 0;
  keypads = [];
  // These settings are static and outlive a test. Resetting them here lets a test switch one on
  // without switching it off again.
  AppSettings.allowNegativeStock = false;
  AppSettings.canEditLines = false;
  cart = new Cart();
  // The arrow function looks up keypads when it is called, so requests land in the array made for
  // the current test.
  ops = new SalesOps(cart, { keypad: (request) => keypads.push(request) });
});

/**
 * The cart's lines as key, quantity and unit price, in cart order, for comparing a whole cart at
 * once.
 */
const lines = () => cart.items.map((line) => [line.id, line.units, line.price]);

describe("the sales screen's lists", () => {
  it("the product list shows products with a stock row by name, the currency symbol bound, not in the SQL", async () => {
    // The quote in the symbol would end a string literal early if the symbol were written into the
    // SQL text.
    System.currencySymbol = "S'R";
    const products = ops.getProducts();
    expect(products.searchData).toMatchObject({
      table: "products a,stock_current b",
      keyColumn: "products_id",
      columns:
        "a.name,? || ' ' || pos_amount(a.sellprice) || '  |  ' || pos_amount(b.quantity) || ' ' || a.unit as item,a.unit,a.sellprice",
      orderBy: "name",
      filterCondition: "category=?",
      hardCondition: "a.products_id=b.stock_current_id",
    });
    await products.controller.ready;
    const bread = await product("White bread 800g");
    await products.search("searchkey", "WHITE BREAD");
    const [row] = products.controller.loadedItems;
    // The order of these five values is a contract: productOf reads the key, name, unit and price
    // from positions 0, 1, 3 and 4, with the display text at 2. A column added in the middle would
    // shift what a tap hands to the cart.
    expect(row && [...row.values()]).toEqual([bread.id, bread.name, "S'R 1.50  |  40.00 pcs", "pcs", 1.5]);
    // The symbol is static too and beforeEach does not reset it, while later tests expect a dollar
    // sign.
    System.currencySymbol = "$";
  });

  it.each([
    ["a quote and a percent sign", "'%"],
    ["LIKE wildcards and a placeholder mark", "%_?"],
    ["a doubled quote and a semicolon", "'';--"],
    ["none", null],
  ])("a currency symbol with %s shows in the rows as it is, searched or by category", async (_, symbol) => {
    System.currencySymbol = symbol;
    try {
      // On the list's first page, by name.
      const bagels = await product("Bagels, pack of 4");
      await setStock(bagels.id, 25);
      const products = ops.getProducts();
      await products.controller.ready;
      const itemOf = () =>
        products.controller.loadedItems.find((row) => row.get("products_id") === bagels.id)?.get("item");
      // With no symbol an empty string is bound, but the space after it belongs to the SQL
      // expression, so the expected text then starts with a space.
      const expected = `${symbol ?? ""} 2.40  |  25.00 pcs`;
      expect(itemOf()).toBe(expected);
      await products.search("searchkey", "BAGELS");
      expect([products.controller.loadedItems.length, itemOf()]).toEqual([1, expected]);
      // The spy starts after the first load and the search, so the calls it records begin with the
      // read made for the category.
      const reads = vi.spyOn(store, "selectData");
      try {
        await products.setParentID("cat-bakery");
        expect(itemOf()).toBe(expected);
        // Bound, before the category: the statement is the same whatever the symbol.
        const [table, columns, options] = reads.mock.calls.find(([t]) => t.includes("stock_current")) ?? [];
        // The symbol's placeholder stands in the column list and the category's in the condition
        // after it, so the bound values must come in that same order. Swapped, the rows would show
        // the category key as their currency and the filter would look for the symbol.
        expect(options?.values?.slice(0, 2)).toEqual([symbol ?? "", "cat-bakery"]);
        // A list built under another symbol must give the same table and columns as the statement
        // already recorded, which shows that the symbol has no part in the text.
        System.currencySymbol = "#";
        const plain = ops.getProducts().searchData;
        expect([table, columns]).toEqual([plain.table, `${plain.keyColumn},${plain.columns}`]);
      } finally {
        reads.mockRestore();
      }
      // The symbol is read at each page: one the back office changed shows at the next read.
      System.currencySymbol = "€";
      await products.refresh();
      expect(itemOf()).toBe("€ 2.40  |  25.00 pcs");
    } finally {
      System.currencySymbol = "$";
    }
  });

  // These figures sit on or near a rounding edge. 1.005 is stored in binary as slightly less than
  // 1.005, so plain rounding would give 1.00 where 1.01 is expected, and -0.001 has to show as
  // 0.00 without a minus sign. The SQL function and the cart's formatter must agree on them.
  it.each([
    ["a price of 4.725 and a stock of 2.675", 4.725, 2.675, "$ 4.73  |  2.68 pcs"],
    ["a price of 1.005 and a stock of -0.001", 1.005, -0.001, "$ 1.01  |  0.00 pcs"],
    ["a price of 1.115 and a stock of 0.125", 1.115, 0.125, "$ 1.12  |  0.13 pcs"],
  ])("with %s the product list shows the figures the cart shows", async (_case, price, stock, shown) => {
    const bread = await product("White bread 800g");
    const before = await value("select quantity from stock_current where stock_current_id=?", [bread.id]);
    await store.select("update products set sellprice=? where products_id=?", [price, bread.id]);
    await setStock(bread.id, stock);
    try {
      const products = ops.getProducts();
      await products.search("searchkey", "WHITE BREAD");
      const [row] = products.controller.loadedItems;
      expect(row?.get("item")).toBe(shown);
      // Added directly with a quantity of 1 and no tax, so the amount in the header is the price
      // itself: 1 × 4.725 is shown as 4.73, the same figure as in the list row.
      cart.addItem(bread.id, bread.name, 1, bread.unit, price, 0, "t0", "", "", "", "");
      expect(shown).toContain(salesHeaderText(cart.getItem(bread.id) ?? null, cart).split(":")[1]);
    } finally {
      await store.select("update products set sellprice=? where products_id=?", [bread.sellPrice, bread.id]);
      await setStock(bread.id, Number(before));
    }
  });

  it("a tapped category shows only its products", async () => {
    const products = ops.getProducts();
    const categories = ops.getCategories(products);
    expect(categories.searchData).toMatchObject({ table: "categories", columns: "name h1,code h2", orderBy: "name" });
    await categories.controller.ready;
    const bakery = categories.controller.loadedItems.find((row) => row.get("h1") === "Bakery");
    if (!bakery) throw new Error("no Bakery category");
    await categories.tap(bakery);
    await products.controller.ready;
    const shown = products.controller.loadedItems.map((row) => row.get("products_id") as string);
    // The expected keys come from the products table alone, while the list joins the stock table.
    // The comparison therefore also requires each bakery product to have a stock row, and it
    // checks the order by name.
    const inBakery = await store.select("select products_id from products where category='cat-bakery' order by name");
    expect(shown).toEqual(inBakery.map((row) => row.get("products_id")));
    expect(products.parentID).toBe("cat-bakery");
  });
});

describe("a product search typed right after a tap", () => {
  it("is what the list and its field show once the tapped product is added, and the tap reloads nothing over it", async () => {
    const products = ops.getProducts();
    await products.search("searchkey", "Croissant");
    const croissant = products.controller.loadedItems[0];
    if (!croissant) throw new Error("no Croissant listed");
    // A slow terminal: the tap's stock read answers only after the cashier has typed the next search.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The real method is bound before the spy replaces it. Calling store.get inside the mock would
    // call the mock again without end.
    const read = store.get.bind(store);
    const held = vi.spyOn(store, "get").mockImplementation(async (...args) => {
      await answered;
      return read(...args);
    });
    try {
      // Not awaited, because the tap cannot finish until answer() is called. The next line relies
      // on the tap clearing the search text at once, before its stock read returns.
      const tapped = products.tap(croissant);
      expect(products.searchText).toBe("");
      await products.search("searchkey", "Baguette");
      // Kept to compare by identity further down: a reload after the tap would put another array
      // in its place, even if the rows were equal.
      const shown = products.controller.loadedItems;
      answer();
      await tapped;
      expect(lines()).toEqual([[croissant.get("products_id"), 1, croissant.get("sellprice")]]);
      expect(products.searchText).toBe("Baguette");
      expect(products.controller.loadedItems).toBe(shown);
      expect(shown.map((row) => row.get("name"))).toEqual(["Baguette"]);
    } finally {
      held.mockRestore();
    }
  });
});

describe("a tap on a product", () => {
  it("with a stock of 3, four quick taps give a line of 3 units and one out_of_stock", async () => {
    const bread = await product("Wholegrain bread");
    await setStock(bread.id, 3);
    // The taps are started without waiting. Run in turn they find no line, then 1, 2 and 3 units.
    // A line of 3 is still within the tap limit, so the fourth tap reaches the stock check, where
    // 3 < 3 fails and gives the message.
    for (let i = 0; i < 4; i++) void ops.tapProduct(bread);
    await ops.settled();
    expect([lines(), ui.snackbars()]).toEqual([[[bread.id, 3, 1.9]], ["Out of stock"]]);
    await setStock(bread.id, 30);
  });

  it.each([
    ["not allowed: out_of_stock and no line", false, [], ["Out of stock"]],
    ["allowed: a line of one unit", true, [1], []],
  ])("without stock, negative stock %s", async (_, allowed, units, toasts) => {
    const bread = await product("Croissant");
    await setStock(bread.id, 0);
    // With negative stock allowed, the tap passes the first stock check at 0, and addOne creates a
    // first line without comparing the stock again.
    AppSettings.allowNegativeStock = allowed;
    await ops.tapProduct(bread);
    expect([cart.items.map((line) => line.units), ui.snackbars()]).toEqual([units, toasts]);
    await setStock(bread.id, 60);
  });

  it("a tap on a line of 4 units opens the keypad; entering 2 leaves a line of 2 units", async () => {
    const bread = await product("Baguette");
    // The fourth tap finds 3 units, which is not above the limit of 3, and makes it 4. The fifth
    // finds 4 and opens the keypad, leaving the line as it is.
    for (let i = 0; i < 5; i++) void ops.tapProduct(bread);
    await ops.settled();
    expect([lines(), keypads.length]).toEqual([[[bread.id, 4, 1.1]], 1]);
    const [keypad] = keypads;
    // The price is among the start values although one label is shown, so done receives it back
    // and the line keeps its price of 1.1.
    expect([keypad?.labels, keypad?.values]).toEqual([["Quantity (pcs)"], [0, 1.1]]);
    // done starts the entry and returns nothing to await, hence the settled() after it. The
    // entered 2 replaces the 4 units and is not added to them.
    keypad?.done([2, 1.1]);
    await ops.settled();
    expect(lines()).toEqual([[bread.id, 2, 1.1]]);
  });

  it("a product sold by a scale unit opens the keypad on the first tap; more than the stock is out of stock", async () => {
    const bananas = await product("Bananas");
    await ops.tapProduct(bananas);
    expect([lines(), keypads.map((k) => k.labels)]).toEqual([[], [["Quantity (kg)"]]]);
    keypads[0]?.done([36, 1.29]);
    await ops.settled();
    expect([lines(), ui.snackbars()]).toEqual([[], ["Out of stock"]]);
    // The same request is answered a second time, now within the stock. 1.25 × 1.29 is 1.6125,
    // shown as 1.61, while the header prints the quantity without decimals, as 1.
    keypads[0]?.done([1.25, 1.29]);
    await ops.settled();
    expect(lines()).toEqual([[bananas.id, 1.25, 1.29]]);
    expect(salesHeaderText(cart.getItem(bananas.id) ?? null, cart)).toBe("1:1.61:1.61");
  });

  it("with canEditLines the keypad asks for the price too, and a typed price is used", async () => {
    AppSettings.canEditLines = true;
    const bananas = await product("Bananas");
    await ops.tapProduct(bananas);
    expect(keypads[0]?.labels).toEqual(["Quantity (kg)", "Selling Price / kg"]);
    keypads[0]?.done([2, 1]);
    await ops.settled();
    expect(lines()).toEqual([[bananas.id, 2, 1]]);
  });

  it("a product whose unit is not known gets no line and no message", async () => {
    const bread = await product("Croissant");
    // The unknown unit does not count as a scale unit, so the tap goes on to _addItem, which logs
    // a warning and returns before it touches the cart.
    await ops.tapProduct({ ...bread, unit: "crate" });
    expect([lines(), ui.snackbars()]).toEqual([[], []]);
  });
});

describe("special prices", () => {
  it("a customer's price list is found by the product, also over a price typed on the keypad", async () => {
    AppSettings.canEditLines = true;
    // The demo keys its price-list lines alt-NN, not by the product key.
    const tomatoes = await product("Tomatoes");
    // Confirms that the price-list line has a key different from the product's. If the two were
    // equal, a lookup by the wrong column would pass unnoticed.
    expect(
      await value("select count(*) from alter_unit_lines where product=? and alter_unit_lines_id<>?", [
        tomatoes.id,
        tomatoes.id,
      ]),
    ).toBe(1);
    const sp2 = await value("select pricesell3 from alter_unit_lines where product=?", [tomatoes.id]);
    cart.customer = "cust-rahman";
    // Setting the customer on the cart does not load the price list. setPriceCategory reads
    // cart.customer, so it has to run after the assignment and before the tap.
    await ops.setPriceCategory();
    expect(cart.priceCategory).toBe(2);
    await ops.tapProduct(tomatoes);
    keypads[0]?.done([1, 9.99]);
    await ops.settled();
    expect(lines()).toEqual([[tomatoes.id, 1, sp2]]);
  });

  it("choosing SP2 reprices every line with a positive price; a customer without a list restores the selling prices", async () => {
    const bread = await product("White bread 800g");
    const wholegrain = await product("Wholegrain bread");
    await ops.tapProduct(bread);
    await ops.tapProduct(wholegrain);
    cart.customer = "cust-rahman";
    await ops.setPriceCategory();
    const sp2 = await value("select pricesell3 from alter_unit_lines where product=?", [bread.id]);
    expect(lines()).toEqual([
      [bread.id, 1, sp2],
      [wholegrain.id, 1, 1.9],
    ]);
    // (1.20 + 1.90) plus 5 % (0.155, printed 0.16): 3.26.
    expect([sp2, cart.total]).toEqual([1.2, 3.26]);
    // This customer has no list, so the category is cleared and the prices are read again from the
    // products table: the first line goes from 1.20 back to 1.50.
    cart.customer = "cust-oz";
    await ops.setPriceCategory();
    expect([lines(), cart.priceCategory]).toEqual([
      [
        [bread.id, 1, 1.5],
        [wholegrain.id, 1, 1.9],
      ],
      null,
    ]);
  });

  it("SP1 takes pricesell2", async () => {
    const bread = await product("White bread 800g");
    cart.customer = "cust-amelia";
    // The cart is still empty here, so this call just stores the category. The price itself is
    // looked up when the tap adds the line.
    await ops.setPriceCategory();
    await ops.tapProduct(bread);
    expect([cart.priceCategory, lines()]).toEqual([
      1,
      [[bread.id, 1, await value("select pricesell2 from alter_unit_lines where product=?", [bread.id])]],
    ]);
  });
});

describe("a scanned code", () => {
  it.each<[string, string, TextKey]>([
    ["an unknown code: item_not_defined", "0000000000000", "item_not_defined"],
    ["a code two products have: morethan_1_item", "twice", "morethan_1_item"],
  ])("%s", async (_, code, toast) => {
    const [croissant, baguette] = [await product("Croissant"), await product("Baguette")];
    // Both products get one code, so the lookup returns two rows and neither is added. The real
    // codes were read beforehand and are written back at the end.
    await store.select("update products set code='twice' where products_id in (?,?)", [croissant.id, baguette.id]);
    await ops.scanCode(code);
    expect([lines(), ui.snackbars()]).toEqual([[], [AppLocalizations.lookup("en").t(toast)]]);
    await store.select("update products set code=? where products_id=?", [croissant.code, croissant.id]);
    await store.select("update products set code=? where products_id=?", [baguette.code, baguette.id]);
  });

  it("adds one unit per scan within the stock and never opens the keypad, also for a scale unit", async () => {
    const bananas = await product("Bananas");
    const milk = await product("Whole milk 1l");
    await setStock(milk.id, 2);
    // The first milk scan adds a line, the second makes it 2, and the third fails on 2 < 2.
    // Bananas are sold by weight, yet a scan goes straight to addOne and skips the choice between
    // one unit and the keypad.
    for (const code of [bananas.code, milk.code, milk.code, milk.code]) void ops.scanCode(code);
    await ops.settled();
    expect([lines(), keypads, ui.snackbars()]).toEqual([
      [
        [bananas.id, 1, 1.29],
        [milk.id, 2, 0.99],
      ],
      [],
      ["Out of stock"],
    ]);
    await setStock(milk.id, 80);
  });

  it("a camera scan adds the product; the same code twice in a row adds one unit", async () => {
    const milk = await product("Skimmed milk 1l");
    ops.onScan();
    codeOf(milk.code);
    // scanCode would add a unit per call while stock lasts, so the repeat has to be dropped by the
    // scanner before it gets there.
    codeOf(milk.code);
    await ops.settled();
    expect(lines()).toEqual([[milk.id, 1, 0.95]]);
    codeOf("-1");
    expect(Scanner.scanning).toBe(false);
  });
});

it("the header shows 0:0.00:0.00 before the first change, then the line's whole quantity", () => {
  const empty = new Cart();
  expect(salesHeaderText(null, empty)).toBe("0:0.00:0.00");
  // The amount is computed from the full 2.4 units, 2.4 × 10 = 24.00, though the quantity is
  // printed as 2.
  const line = empty.addItem("p", "P", 2.4, "kg", 10, 0, "t", "", "", "", "", 0);
  expect(salesHeaderText(line, empty)).toBe("2:24.00:24.00");
});

describe("the next sale after a posted one", () => {
  /** A sale of Avocado to Rahman (price list SP2), posted on account, as the cashier leaves it on the payment screen. */
  async function postedDebtSale(): Promise<ProductRef> {
    const avocado = await product("Avocado");
    cart.customer = "cust-rahman";
    await ops.setPriceCategory();
    await ops.tapProduct(avocado);
    const payment = new Payment({ cart, setPriceCategory: (c) => ops.setPriceCategory(c) });
    await payment.debt();
    // Posting marks the cart as invalidated but leaves the price category on it. That leftover is
    // the state the following tests start from.
    expect([payment.get().postedNo !== null, cart.invalidated, cart.priceCategory]).toEqual([true, true, 2]);
    return avocado;
  }

  it.each<[string, string, (sold: ProductRef) => Promise<void>]>([
    ["a tap on the product just sold", "Avocado", (sold) => ops.tapProduct(sold)],
    ["a tap on another product of the price list", "Butter 250g", (sold) => ops.tapProduct(sold)],
    ["a scan", "Avocado", async (sold) => ops.scanCode((await product(sold.name)).code)],
  ])("its first %s adds one unit at the walk-in price, with no customer left over", async (_, name, add) => {
    await postedDebtSale();
    const next = await product(name);
    // A guard for the test itself: if the list price were not lower, a sale wrongly made at that
    // price would look the same as one at the walk-in price.
    expect(await value("select pricesell3 from alter_unit_lines where product=?", [next.id])).toBeLessThan(
      next.sellPrice,
    );
    await add(next);
    expect([lines(), cart.customer, cart.priceCategory]).toEqual([[[next.id, 1, next.sellPrice]], null, null]);
  });

  it.each([
    ["on SP1 takes the SP1 price", "cust-amelia", "pricesell2"],
    ["without a price list takes the walk-in price", "cust-oz", "sellprice"],
  ])("a customer chosen first %s for the first line", async (_, customer, column) => {
    const avocado = await postedDebtSale();
    // Here the customer is chosen on the posted cart before any line exists. Adding the first line
    // must drop the old sale and still keep this choice.
    cart.customer = customer;
    await ops.setPriceCategory();
    await ops.tapProduct(avocado);
    const table = column === "sellprice" ? "products where products_id=?" : "alter_unit_lines where product=?";
    const price = await value(`select ${column} from ${table}`, [avocado.id]);
    expect([lines(), cart.customer]).toEqual([[[avocado.id, 1, price]], customer]);
  });
});

describe("a product search over a chosen category", () => {
  it.each([
    ["typed", false],
    ["ended by a tap on its result", true],
  ])("%s lists every category's products, and no category stays marked", async (_, tapResult) => {
    const products = ops.getProducts();
    const categories = ops.getCategories(products);
    await categories.controller.ready;
    const bakery = categories.controller.loadedItems.find((row) => row.get("h1") === "Bakery");
    if (!bakery) throw new Error("no Bakery category");
    await categories.tap(bakery);
    expect(categories.rowView(bakery).selected).toBe(true);
    // Counts the category list's notifications. Clearing the mark in the data is not enough: the
    // list must also tell its subscribers, or the screen would go on showing the old mark.
    let redrawn = 0;
    categories.controller.subscribe(() => redrawn++);
    await products.search("searchkey", "Avocado");
    expect(products.controller.loadedItems.map((row) => row.get("name"))).toEqual(["Avocado"]);
    if (tapResult) {
      await products.tap(products.controller.loadedItems[0]!);
      await ops.settled();
      // The tap ends the search, so the full list is back, no longer the single match and not
      // narrowed to the bakery either.
      expect(products.controller.loadedItems.length).toBeGreaterThan(1);
      expect(products.controller.loadedItems.some((row) => row.get("name") === "Avocado")).toBe(true);
    }
    expect([products.parentID, categories.rowView(bakery).selected, redrawn > 0]).toEqual([null, false, true]);
  });
});

describe("the ticket's notes", () => {
  const en = AppLocalizations.lookup("en");
  it.each([
    ["a sale", false, "cust-rahman", "Rahman Trading, Ltd.", "Remove customer"],
    ["a purchase", true, "supp-bluebay", "Blue Bay Beverages", "Remove supplier"],
  ])(
    "on %s: the customer's name, the discount and the remark, each with its remove",
    async (_, purchase, key, name, remove) => {
      // The cart keeps a supplier's key in the same field as a customer's. The purchase flag
      // decides how the key is read and which remove label is given.
      cart.customer = key;
      cart.applyDiscountText("12.5%");
      cart.remark = "Deliver Friday";
      expect(await ticketNotes(cart, { purchase, texts: en })).toEqual([
        { kind: "customer", text: name, removeLabel: remove },
        { kind: "discount", text: "Discount 12.5%", removeLabel: "Remove discount" },
        { kind: "remark", text: "Deliver Friday", removeLabel: "Remove remark" },
      ]);
    },
  );

  it("a discount amount shows as an amount; a ticket without any has no notes", async () => {
    expect(await ticketNotes(cart, { purchase: false, texts: en })).toEqual([]);
    await ops.tapProduct(await product("Baguette"));
    // Without a percent sign the text is an amount, and the note prints it with two decimals. A
    // percentage is shown as it was typed.
    cart.applyDiscountText("0.5");
    expect((await ticketNotes(cart, { purchase: false, texts: en })).map((n) => n.text)).toEqual(["Discount 0.50"]);
  });

  it("removing the customer gives the lines their selling prices back", async () => {
    const bread = await product("White bread 800g");
    cart.customer = "cust-rahman";
    await ops.setPriceCategory();
    await ops.tapProduct(bread);
    // Makes sure the special price was in force before the removal, since otherwise the restored
    // price would prove nothing.
    expect(lines()[0]?.[2]).toBeLessThan(bread.sellPrice);
    await removeTicketNote(cart, "customer", (c) => ops.setPriceCategory(c));
    expect([lines(), cart.customer, cart.priceCategory]).toEqual([[[bread.id, 1, bread.sellPrice]], null, null]);
  });
});

describe("the header after the bill changed a line", () => {
  // Fields of a line are assigned directly here, so recalculate() must follow to bring the total
  // up to date. With 3 units the line is 3 × 0.8 = 2.40, and the salt at 1.00 makes the total
  // 3.40. Once the line is removed, its part reads zero and the total still counts the salt.
  it.each<[string, (c: Cart) => void, string]>([
    ["its new quantity", (c) => ((c.getItem("p")!.units = 3), c.recalculate()), "3:2.40:3.40"],
    ["its new price", (c) => ((c.getItem("p")!.price = 0.5), c.recalculate()), "6:3.00:4.00"],
    ["nothing of a removed line, and the total", (c) => c.removeItem("p"), "0:0.00:1.00"],
  ])("shows %s", (_, change, header) => {
    const c = new Cart();
    c.addItem("p", "Croissant", 6, "pcs", 0.8, 0, "t", "", "", "", "");
    c.addItem("q", "Salt", 1, "pcs", 1, 0, "t", "", "", "", "");
    change(c);
    expect(entryHeaderText(c, "p")).toBe(header);
  });

  it("a posted cart shows the empty header", () => {
    const c = new Cart();
    c.addItem("p", "Croissant", 6, "pcs", 0.8, 0, "t", "", "", "", "");
    c.invalidate();
    expect(entryHeaderText(c, "p")).toBe("0:0.00:0.00");
  });
});

it("a posted ticket's notes are gone for the next sale, and kept for the payment screen that posted it", async () => {
  const en = AppLocalizations.lookup("en");
  cart.customer = "cust-rahman";
  cart.remark = "Deliver Friday";
  cart.invalidate();
  expect(await ticketNotes(cart, { purchase: false, texts: en })).toEqual([]);
  // The customer and the remark are still on the invalidated cart. The posted flag makes
  // ticketNotes return them, where the call above treats the cart as the start of an empty sale.
  const kept = await ticketNotes(cart, { purchase: false, texts: en, posted: true });
  expect(kept.map((note) => note.text)).toEqual(["Rahman Trading, Ltd.", "Deliver Friday"]);
});

it("a payment screen opened from the bill gives the lines their selling prices back when the customer is removed", async () => {
  const bread = await product("White bread 800g");
  cart.customer = "cust-rahman";
  await ops.setPriceCategory();
  await ops.tapProduct(bread);
  // No setPriceCategory is passed, unlike in the sale posted above, so the payment has to restore
  // the selling prices without help from the sales screen.
  const payment = new Payment({ cart });
  expect(payment.get().total).toBeLessThan(bread.sellPrice * 1.05);
  await payment.removeNote("customer");
  expect([lines(), payment.get().canPayDebt]).toEqual([[[bread.id, 1, bread.sellPrice]], false]);
  // The selling price with its tax, to the cent as the receipt prints it.
  expect(payment.get().total).toBe(roundAmount(bread.sellPrice * 1.05));
});

describe("a product list on screen while a document posts", () => {
  /** The stock text of the product's row as the list holds it now, without reading it again. */
  const shownStock = (list: DataList, id: string) => {
    // The row's text looks like "$ 2.00  |  40.00 pcs", so the part after the bar is the stock. A
    // product not among the loaded rows gives undefined.
    const row = list.controller.loadedItems.find((r) => r.get("products_id") === id);
    return row ? String(row.get("item")).split("|")[1]?.trim() : undefined;
  };

  it.each<[string, number, (id: ProductRef) => Promise<DataList>]>([
    [
      "a sale of 3 shows 3 fewer",
      -3,
      async (butter) => {
        const products = ops.getProducts();
        await products.controller.ready;
        for (let i = 0; i < 3; i++) await ops.tapProduct(butter);
        return products;
      },
    ],
    [
      "a purchase of 12 shows 12 more",
      12,
      async (butter) => {
        // The purchase uses the same cart as the sale would, which lets the shared steps below
        // post either document.
        const buying = new PurchaseOps(cart, { keypad: (request) => keypads.push(request) });
        const products = buying.getProducts();
        await products.controller.ready;
        await buying.keypadEntry({ id: butter.id, name: butter.name }, 12);
        return products;
      },
    ],
  ])("%s in stock once the document is posted, with nothing else asking", async (name, change, fill) => {
    const butter = await product("Butter 250g");
    await setStock(butter.id, 40);
    const purchase = change > 0;
    const products = await fill(butter);
    const unfollow = ops.followPostings(products);
    try {
      // Filling the cart leaves the stock alone. It is the posting that moves it, to 37 after the
      // sale and to 52 after the purchase.
      expect(shownStock(products, butter.id)).toBe("40.00 pcs");
      const payment = new Payment({ cart, purchase });
      await payment.card();
      expect(payment.get().postedNo, name).not.toBeNull();
      expect(await value("select quantity from stock_current where stock_current_id=?", [butter.id])).toBe(40 + change);
      // The list is read again in the background once the document is posted, so card() may return
      // first and the text has to be waited for.
      await vi.waitFor(() => expect(shownStock(products, butter.id)).toBe(`${40 + change}.00 pcs`));
    } finally {
      unfollow();
    }
  });

  it("a list no longer followed is not read again by a posting", async () => {
    const butter = await product("Butter 250g");
    const products = ops.getProducts();
    await products.controller.ready;
    // followPostings returns the function that ends the following, and it is called at once,
    // before the sale is posted.
    ops.followPostings(products)();
    const refresh = vi.spyOn(products, "refresh");
    await ops.tapProduct(butter);
    await new Payment({ cart }).card();
    expect(refresh).not.toHaveBeenCalled();
  });
});
