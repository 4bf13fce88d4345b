import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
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
import { AppSettings } from "../settings/AppSettings.js";
import { Cart } from "../sales/Cart.js";
import type { KeypadRequest } from "../sales/EntryOps.js";
import { salesHeaderText } from "../sales/SalesOps.js";
import { Scanner } from "../sales/Scanner.js";
import { PurchaseOps, type PurchaseProductRef } from "./PurchaseOps.js";

let backoffice: RunningBackoffice;
let store: DBHelper;
const ui = new RecordingUi(() => true);
const en = AppLocalizations.lookup("en");
/**
 * The code callback of the camera scan in progress. It does nothing before a scan starts and after
 * one is cancelled, so a code passed then goes nowhere.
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
 * Extends the reference the operations take, so a test can pass it straight to `tapProduct` or
 * `keypadEntry` and use its prices and code as the expected values.
 */
interface DemoProduct extends PurchaseProductRef {
  code: string;
  buyPrice: number;
  sellPrice: number;
}

/** A demo product by name, as its row in the product list hands it over, with its prices and code. */
async function product(name: string): Promise<DemoProduct> {
  const [row] = await store.select("select products_id,buyprice,sellprice,code from products where name=?", [name]);
  // A missing name stops the test here with the name in the error, rather than later with the text
  // "undefined" as a key.
  if (!row) throw new Error(`no demo product ${name}`);
  return {
    id: String(row.get("products_id")),
    name,
    code: String(row.get("code")),
    buyPrice: Number(row.get("buyprice")),
    sellPrice: Number(row.get("sellprice")),
  };
}

/**
 * The first column of the first row, or undefined when the statement finds no row.
 */
const value = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;

let cart: Cart;
let ops: PurchaseOps;
let keypads: KeypadRequest[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The address is therefore known only once the back
  // office runs, which is why the platform is installed after it.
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
  // The sign-in has to succeed before the sync: the device's database starts in a new temporary
  // directory, and the sync brings the products, units and taxes that every test relies on.
  expect(await SyncingService.login(shown, DEMO_USER, DEMO_PASSWORD)).toBe(1);
  await SyncingService.sync();
  System.locale = { languageCode: "en", countryCode: "" };
});

afterAll(async () => {
  Scanner.clear();
  // The device's store is closed while the back office it syncs with is still running.
  await store.close();
  await backoffice.close();
});

// The database is not reset between tests: a product or stock row changed by one test stays
// changed for the later ones unless that test puts it back.
beforeEach(() => {
  // Empties the array in place, because the same recording UI serves the whole run and is held by
  // the installed platform.
  ui.shown.length = 0;
  keypads = [];
  AppSettings.allowNegativeStock = false;
  cart = new Cart();
  ops = new PurchaseOps(cart, { keypad: (request) => keypads.push(request) });
});

/** Each line as (key, units, buying price, selling price). */
const lines = () => cart.items.map((line) => [line.id, line.units, line.price, line.originalPrice]);

describe("the purchase screen's product list", () => {
  it("lists products with a stock row by name, with the buying price and stock, the symbol set outside the statement", async () => {
    const products = ops.getProducts();
    // Compares only the properties listed, so the tap handler among the search data is left out of
    // the check.
    expect(products.searchData).toMatchObject({
      table: "products a,stock_current b",
      keyColumn: "products_id",
      columns: "a.name,pos_amount(a.buyprice) || '  |  ' || pos_amount(b.quantity) || ' ' || a.unit as item",
      orderBy: "name",
      filterCondition: "category=?",
      hardCondition: "a.products_id=b.stock_current_id",
    });
    await products.controller.ready;
    const bread = await product("White bread 800g");
    await ops.searchProducts(products, "WHITE BREAD");
    const [row] = products.controller.loadedItems;
    if (!row) throw new Error("White bread not found by its name");
    // The order matters as well as the values: `productOf` takes the key from the first place and
    // the name from the second when a row is tapped.
    expect([...row.values()]).toEqual([bread.id, bread.name, "0.90  |  40.00 pcs"]);
    // A symbol with quotes is shown as it is, and is never part of SQL.
    System.currencySymbol = "S'R') --";
    expect(products.rowView(row)).toMatchObject({ title: bread.name, subtitle: "S'R') -- 0.90  |  40.00 pcs" });
    // The same loaded row is drawn again without a new query, which shows that the symbol is read
    // at each draw. It also puts back a plain symbol for the tests that follow.
    System.currencySymbol = "$";
    expect(products.rowView(row).subtitle).toBe("$ 0.90  |  40.00 pcs");
  });

  // The figures are rounded half up as decimals. 1.005 is stored in binary as slightly less than
  // 1.005, so plain two-digit formatting would give 1.00 where 1.01 is wanted. A stock of -0.001
  // rounds to zero and must not keep its minus sign.
  it.each([
    ["a buying price of 4.725 and a stock of 2.675", 4.725, 2.675, "4.73  |  2.68 pcs"],
    ["a buying price of 1.005 and a stock of -0.001", 1.005, -0.001, "1.01  |  0.00 pcs"],
  ])("with %s the product list shows the figures every other screen shows", async (_case, price, stock, shown) => {
    const bread = await product("White bread 800g");
    // The price and stock as they were, read before the updates so that the `finally` block can
    // write them back even when the expectation fails.
    const [before] = await store.select(
      "select p.buyprice, s.quantity from products p, stock_current s where p.products_id=? and s.stock_current_id=p.products_id",
      [bread.id],
    );
    await store.select("update products set buyprice=? where products_id=?", [price, bread.id]);
    await store.select("update stock_current set quantity=? where stock_current_id=?", [stock, bread.id]);
    try {
      const products = ops.getProducts();
      await ops.searchProducts(products, "WHITE BREAD");
      expect(products.controller.loadedItems[0]?.get("item")).toBe(shown);
    } finally {
      await store.select("update products set buyprice=? where products_id=?", [
        before?.get("buyprice") ?? null,
        bread.id,
      ]);
      await store.select("update stock_current set quantity=? where stock_current_id=?", [
        before?.get("quantity") ?? null,
        bread.id,
      ]);
    }
  });

  it("searches the name, not the search key", async () => {
    const bread = await product("White bread 800g");
    const reference = String(await value("select reference from products where products_id=?", [bread.id]));
    const searchkey = String(await value("select searchkey from products where products_id=?", [bread.id]));
    // The demo's search key starts with the reference, which the name does not hold.
    expect(searchkey.startsWith(reference) && !bread.name.includes(reference)).toBe(true);
    const products = ops.getProducts();
    // Searching the search key first proves that the reference does find the bread; the empty
    // result of the name search below then comes from the column searched, not from a text that
    // matches nothing.
    await products.search("searchkey", reference);
    expect(products.controller.loadedItems.map((row) => row.get("products_id"))).toEqual([bread.id]);
    await ops.searchProducts(products, reference);
    expect(products.controller.loadedItems).toEqual([]);
  });

  it("the category list is the sales screen's: a tapped category shows only its products", async () => {
    const products = ops.getProducts();
    const categories = ops.getCategories(products);
    expect(categories.searchData).toMatchObject({ table: "categories", columns: "name h1,code h2", orderBy: "name" });
    await categories.controller.ready;
    const dairy = categories.controller.loadedItems.find((row) => row.get("h1") === "Dairy");
    if (!dairy) throw new Error("no Dairy category");
    await categories.tap(dairy);
    await products.controller.ready;
    const shown = products.controller.loadedItems.map((row) => row.get("products_id"));
    const inDairy = await store.select("select products_id from products where category='cat-dairy' order by name");
    // The list holds its first ten rows at this point, so the full category, sorted by name like
    // the list, is cut to ten before comparing.
    expect(shown).toEqual(inDairy.slice(0, 10).map((row) => row.get("products_id")));
  });
});

describe("a tap on a product", () => {
  it("opens the keypad with quantity, buying and selling price; the entry is a line at those prices", async () => {
    const cheddar = await product('Cheddar "mature" 400g');
    await ops.tapProduct(cheddar);
    expect(keypads.map((k) => [k.labels, k.values])).toEqual([
      [
        ["Quantity (pcs)", "Buying Price / pcs", "Selling Price / pcs"],
        [0, cheddar.buyPrice, cheddar.sellPrice],
      ],
    ]);
    // `done` only puts the entry in the queue and returns nothing to wait for, so `settled` has to
    // be awaited before the cart is read. The typed 4 and 6.5 must win over the product's own
    // prices.
    keypads[0]?.done([10, 4, 6.5]);
    await ops.settled();
    expect(lines()).toEqual([[cheddar.id, 10, 4, 6.5]]);
    const [line] = cart.items;
    // The rate is a fraction, 0.05 for 5 %, and comes with the tax id from the tax in force for
    // the product's tax category.
    expect(line && [line.name, line.unit, line.rate, line.taxid, line.code, line.category, line.taxcat]).toEqual([
      cheddar.name,
      "pcs",
      0.05,
      "tax-reduced",
      cheddar.code,
      "cat-dairy",
      "taxcat-reduced",
    ]);
    expect(line?.reference).toBe(await value("select reference from products where products_id=?", [cheddar.id]));
    // 10 × 4.00 and 5 %: the header's middle field is the quantity times the buying price.
    expect(salesHeaderText(line ?? null, cart)).toBe("10:40.00:42.00");
  });

  it("a second entry for the product replaces its line: the quantity is the one typed, not a sum", async () => {
    const butter = await product("Butter 250g");
    await ops.tapProduct(butter);
    keypads[0]?.done([10, 1.5, 2.3]);
    // No wait is needed before this tap: the first entry is already queued ahead of it. Awaiting
    // the tap guarantees that `keypads[1]` exists. Entries of 10 and then 3 leave 3 units, not 13.
    await ops.tapProduct(butter);
    keypads[1]?.done([3, 1.4, 2.5]);
    await ops.settled();
    expect(lines()).toEqual([[butter.id, 3, 1.4, 2.5]]);
  });

  it("checks no stock: a product with none is bought with negative stock not allowed", async () => {
    const eggs = await product("Free-range eggs, 12");
    // With a stock of 0 and negative stock switched off, 24 units must still go through, and
    // without any message.
    await store.select("update stock_current set quantity=0 where stock_current_id=?", [eggs.id]);
    await ops.tapProduct(eggs);
    keypads[0]?.done([24, 2, 3.2]);
    await ops.settled();
    expect([lines(), ui.shown]).toEqual([[[eggs.id, 24, 2, 3.2]], []]);
  });

  it("with no tax in force says tax_undefined in a message and opens no keypad", async () => {
    const taxes = AppSettings.taxesByCategory;
    // An empty map counts as no tax in force, just as a missing one does. The original map goes
    // back before the expectations run, so a failure cannot leave later tests without taxes.
    AppSettings.taxesByCategory = new Map();
    try {
      await ops.tapProduct(await product("Butter 250g"));
    } finally {
      AppSettings.taxesByCategory = taxes;
    }
    expect([keypads, lines(), ui.shown]).toEqual([
      [],
      [],
      [{ kind: "message", text: "Tax is not defined", title: "Alert" }],
    ]);
  });

  // The second value of each case is an assignment spliced into the update's `set` list. Both
  // cases end at the same check in `lineSource`, which looks up the unit by symbol and the tax by
  // category and only writes a console warning when either is absent.
  it.each([
    ["a unit that is not known", "unit='crate'"],
    ["a tax category with no tax in force", "taxcat='taxcat-gone'"],
  ])("a product with %s gets no keypad and no line, and no message", async (_, change) => {
    const mozzarella = await product("Mozzarella");
    const before = await store.select("select unit,taxcat from products where products_id=?", [mozzarella.id]);
    await store.select(`update products set ${change} where products_id=?`, [mozzarella.id]);
    await ops.tapProduct(mozzarella);
    const [row] = before;
    // The row is repaired before the expectations, so a failed one does not leave the product
    // unusable.
    await store.select("update products set unit=?,taxcat=? where products_id=?", [
      row?.get("unit") ?? null,
      row?.get("taxcat") ?? null,
      mozzarella.id,
    ]);
    expect([keypads, lines(), ui.shown]).toEqual([[], [], []]);
  });

  it("a keypad entry without the keypad takes the buying price given, or the product's, and the product's selling price", async () => {
    const [croissant, bagels] = [await product("Croissant"), await product("Bagels, pack of 4")];
    await ops.keypadEntry(croissant, 50, 0.3);
    // With no price given, the bagels fall back to their own buying price; the croissant's 0.3
    // replaces only the buying price.
    await ops.keypadEntry(bagels, 12);
    expect(lines()).toEqual([
      [croissant.id, 50, 0.3, croissant.sellPrice],
      [bagels.id, 12, bagels.buyPrice, bagels.sellPrice],
    ]);
  });
});

describe("a scanned code", () => {
  // Typing the last value as `TextKey` lets the compiler reject a text key that does not exist.
  it.each<[string, string, TextKey]>([
    ["an unknown code: item_not_defined", "0000000000000", "item_not_defined"],
    ["a code two products have: morethan_1_item", "twice", "morethan_1_item"],
  ])("%s", async (_, code, toast) => {
    const [croissant, baguette] = [await product("Croissant"), await product("Baguette")];
    // Both products get the same code in either case: "twice" then finds two rows, while the
    // unknown code finds none.
    await store.select("update products set code='twice' where products_id in (?,?)", [croissant.id, baguette.id]);
    await ops.scanCode(code);
    await store.select("update products set code=? where products_id=?", [croissant.code, croissant.id]);
    await store.select("update products set code=? where products_id=?", [baguette.code, baguette.id]);
    expect([lines(), ui.snackbars()]).toEqual([[], [en.t(toast)]]);
  });

  it("is one unit at the buying price, selling at the product's price, with the code scanned", async () => {
    const juice = await product("Orange juice 1l");
    // A scan asks for nothing: the line goes in without the keypad.
    await ops.scanCode(juice.code);
    expect(lines()).toEqual([[juice.id, 1, juice.buyPrice, juice.sellPrice]]);
    expect(cart.items.map((l) => [l.code, l.unit, l.taxid, l.category])).toEqual([
      [juice.code, "l", "tax-standard", "cat-drinks"],
    ]);
  });

  it("scanning a product twice with another product in between leaves its line at 1 unit", async () => {
    const [cola, water] = [await product("Cola 330ml"), await product("Sparkling water 1.5l")];
    await ops.tapProduct(cola);
    keypads[0]?.done([24, 0.35, 0.89]);
    // The scans are started without waiting, so their order rests on the queue alone. The line of
    // 24 at 0.35 becomes 1 at the product's price, and the second cola scan replaces that again
    // instead of making 2. The cola keeps its place ahead of the water.
    for (const code of [cola.code, water.code, cola.code]) void ops.scanCode(code);
    await ops.settled();
    expect(lines()).toEqual([
      [cola.id, 1, cola.buyPrice, cola.sellPrice],
      [water.id, 1, water.buyPrice, water.sellPrice],
    ]);
  });

  it("taps, keypad entries and scans change the cart in the order they came", async () => {
    const [tea, coffee] = [await product("Green tea, 40 bags"), await product("Ground coffee 250g")];
    void ops.scanCode(tea.code);
    void ops.tapProduct(tea);
    // The tap opens its keypad only when its turn in the queue comes, so `keypads[0]` does not
    // exist until the queue has settled.
    await ops.settled();
    keypads[0]?.done([6, 1.5, 2.79]);
    // Queued right after the keypad entry and so applied after it: the tea's scanned unit has
    // become 6 units by the time the coffee is added.
    void ops.scanCode(coffee.code);
    await ops.settled();
    expect(lines()).toEqual([
      [tea.id, 6, 1.5, 2.79],
      [coffee.id, 1, coffee.buyPrice, coffee.sellPrice],
    ]);
  });

  it("a camera scan adds the product; the same code twice in a row is one scan, and -1 ends it", async () => {
    const milk = await product("Skimmed milk 1l");
    ops.onScan();
    // `onScan` has to run first, as it is what makes the camera hand over its callback; before
    // that, `codeOf` would drop the code.
    codeOf(milk.code);
    codeOf(milk.code);
    await ops.settled();
    expect(lines()).toEqual([[milk.id, 1, milk.buyPrice, milk.sellPrice]]);
    codeOf("-1");
    expect(Scanner.scanning).toBe(false);
  });
});
