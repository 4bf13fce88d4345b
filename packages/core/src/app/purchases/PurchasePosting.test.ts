/*
 * Posts purchases and returns to the supplier into a database file and checks the resulting rows
 * by SQL, with a back office started for the run. The setup signs in, synchronises and adds two
 * products and a supplier. From then on the database, the stock and the purchase numbers carry
 * over from test to test, so expectations are measured against values read just before a posting.
 * Some tests pay through `Payment`, others call `_savePurchase` with a cart snapshot. Failures are
 * injected with SQLite triggers, and the last test synchronises and counts what arrived.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import type { SqlValue } from "../../ports/SqlDriver.js";
import { SyncingService } from "../../platform/cloud/SyncingService.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { AppSettings } from "../settings/AppSettings.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { Cart } from "../sales/Cart.js";
import { Payment } from "../sales/Payment.js";
import { PROPERTIES_DTD, SalesPosting } from "../sales/SalesPosting.js";
import { _savePurchase, decimalText } from "./PurchasePosting.js";

let backoffice: RunningBackoffice;
let store: DBHelper;
const ui = new RecordingUi(() => true);
const en = AppLocalizations.lookup("en");
/** What the posting handed to the printer, with the purchase flag. */
const printed: [Cart, boolean][] = [];
/**
 * Grows over the whole run and is not reset between tests, so a test compares it with the value it
 * read beforehand.
 */
let scannerStops = 0;

/** A product of our own: bought at 4.00, sold at 6.50, taxed 5 %. */
const NAILS = "prod-nails";
const SCREWS = "prod-screws";
const SUPPLIER = "supp-hardware";

/**
 * The store answers rows as maps; plain objects let `toEqual` compare them by column name.
 */
const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));
/**
 * The first column of the first row: undefined when no row matches, null when the stored value is
 * null.
 */
const value = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;
const stockOf = async (id: string) =>
  (await value("select quantity from stock_current where stock_current_id=?", [id])) as number;
const debtOf = (id: string) => value("select curdebt from suppliers where suppliers_id=?", [id]);
/**
 * Totals and taxes are floating-point products, so they are compared to nine decimals. The cast
 * lets the matcher stand where a number is expected.
 */
const close = (n: number) => expect.closeTo(n, 9) as unknown as number;
/**
 * Line attributes are stored as base64 over UTF-8 XML.
 */
const decode = (b64: unknown) => Buffer.from(String(b64), "base64").toString("utf8");

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  // The cart is copied when the print is requested, so later changes to it cannot alter what was
  // recorded.
  vi.spyOn(PrinterUtils, "printTicket").mockImplementation((cart, purchase) => {
    printed.push([cart.snapshot(), purchase]);
    return Promise.resolve(true);
  });
  // The back office has to be running by now, because its address is read here.
  installPlatform(
    nodePlatform({
      dataDir: tempDir(),
      databasePath: join(tempDir("device-"), "drovane.db"),
      serviceUrl: backoffice.url,
      ui,
    }),
  );
  store = DBHelper.getInstance();
  await System.loadDataBase();
  expect(
    await SyncingService.login({ showHome: () => undefined, showSignIn: () => undefined }, DEMO_USER, DEMO_PASSWORD),
  ).toBe(1);
  await SyncingService.sync();
  System.locale = { languageCode: "en", countryCode: "" };
  // The carts below pass 0.05 and "tax-reduced" as literals; this pins them to the rate the
  // synchronisation delivered.
  expect(AppSettings.taxesByCategory?.get("taxcat-reduced")).toMatchObject({ taxesId: "tax-reduced", rate: 0.05 });
  await store.insert("products", "products_id,code,reference,name,category,taxcat,buyprice,sellprice,unit", [
    [NAILS, "7000001", "N-1", "Nails <50 mm> & clips", "cat-household", "taxcat-reduced", 4, 6.5, "pcs"],
    [SCREWS, "7000002", "S-2", "Screws", "cat-household", "taxcat-standard", 2.5, 4, "pcs"],
  ]);
  // Both products need a stock row up front, since the posting changes stock with an update,
  // `quantity=quantity+?`, which has no effect on a missing row.
  await store.insert("stock_current", "stock_current_id,quantity", [
    [NAILS, 5],
    [SCREWS, 5],
  ]);
  await store.insert("suppliers", "suppliers_id,name", [SUPPLIER, "Hardware Ltd"]);
  // `_savePurchase` hands this hook to `stopScannerFor` before it looks at the total, so a posting
  // that writes nothing counts as well.
  SalesPosting.stopScanner = () => scannerStops++;
});

afterAll(async () => {
  installPlatform(nodePlatform({ dataDir: tempDir() }));
  await store.close();
  await backoffice.close();
});

// Emptied in place, because the recording UI and the printer mock keep writing to these same
// arrays. Database rows and the scanner count stay.
beforeEach(() => {
  ui.shown.length = 0;
  printed.length = 0;
});

/** 10 nails at 4.00 (5 %), from the supplier, selling at 6.50. */
function purchaseCart(units = 10): Cart {
  const cart = new Cart();
  // The arguments are positional. The 4 is the buying price, which the total is built from; the
  // closing 6.5 is the selling price, which is merely stored with the line. With 5 % tax, 10 units
  // come to 42.00 and 2 units to 8.40.
  cart.addItem(
    NAILS,
    "Nails <50 mm> & clips",
    units,
    "pcs",
    4,
    0.05,
    "tax-reduced",
    "7000001",
    "N-1",
    "cat-household",
    "taxcat-reduced",
    6.5,
  );
  cart.customer = SUPPLIER;
  return cart;
}

/** Every row of one purchase document, by its key. */
async function documentRows(id: string) {
  // The purchase, its payment, its lines and its receipt share the document's key. Journal rows
  // have keys of their own and point back through `receipt`; `counted` tells how many
  // `stockiddata` rows carry a journal row's key.
  return {
    purchase: await rows(
      "select parent_ticket,purchase_type,purchase_no,person,supplier,billno,total from purchases where purchases_id=?",
      [id],
    ),
    payments: await rows("select receipt,payment,total from payments where payments_id=?", [id]),
    lines: await rows(
      "select parent_ticket,line,product,units,price,discount,unit,taxid,barcode,sellprice,attributes from purchase_lines where purchase_lines_id=? order by line",
      [id],
    ),
    journal: await rows(
      "select reason,location,product,units,barcode,unit,unitvalue,price, (select count(*) from stockiddata k where k.stockiddata_id=d.stockdiary_id) counted from stockdiary d where receipt=? order by rowid",
      [id],
    ),
    taxes: await rows("select taxid,base,amount from taxlines where receipt=? order by rowid", [id]),
    receipts: await rows("select money from receipts where receipts_id=?", [id]),
  };
}

/** Pays the cart on a purchase payment screen with the cash button; answers the posted key. */
async function payCash(cart: Cart, refund = false): Promise<string> {
  const payment = new Payment({ cart, purchase: true, refund, texts: en });
  expect(payment.cash(String(cart.total))).toBe(true);
  // `cash` answers before the posting has finished, so the number is awaited. The key must be read
  // after that: on a return, `ticketId` holds the returned purchase's key until the posting
  // replaces it.
  await vi.waitFor(() => expect(payment.get().postedNo).not.toBeNull());
  return cart.ticketId as string;
}

/**
 * Set by the first test and used as the parent by the second, so the second cannot run alone.
 */
let bought: string;

describe("posting a purchase", () => {
  it("10 at 4.00 with 5 % paid cash writes the purchase, payment, line, journal, stock, taxes, receipt and number", async () => {
    // Read before paying, because the posting takes this number and moves the counter on by one.
    const number = System.nextPurchaseNo;
    const stock = await stockOf(NAILS);
    const stops = scannerStops;
    const cart = purchaseCart();
    bought = await payCash(cart);
    expect(scannerStops).toBe(stops + 1);
    const doc = await documentRows(bought);
    // A new cart has no remark, so `billno` falls back to the cart's original number, 0, which
    // reads back as text.
    expect(doc.purchase).toEqual([
      {
        parent_ticket: null,
        purchase_type: 0,
        purchase_no: number,
        person: "1",
        supplier: SUPPLIER,
        billno: "0",
        total: close(42),
      },
    ]);
    // The payment has the opposite sign of the purchase total: 42 of goods come in, 42 of money
    // goes out.
    expect(doc.payments).toEqual([{ receipt: bought, payment: "cashpurchase", total: close(-42) }]);
    // The attributes are left out here and compared in decoded form below.
    expect(doc.lines.map(({ attributes: _a, ...line }) => line)).toEqual([
      {
        parent_ticket: null,
        line: 0,
        product: NAILS,
        units: 10,
        price: 4,
        discount: 0,
        unit: "pcs",
        taxid: "tax-reduced",
        barcode: "7000001",
        sellprice: 6.5,
      },
    ]);
    // Compared as one exact string, so entry order, the escaping of <, > and & in the name, and
    // the ".0" on a whole buying price all matter.
    expect(decode(doc.lines[0]?.["attributes"])).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="no"?><!DOCTYPE properties SYSTEM "${PROPERTIES_DTD}">` +
        "<properties><comment>Tillora POS</comment>" +
        '<entry key="product.taxcategoryid">taxcat-reduced</entry>' +
        '<entry key="product.name">Nails &lt;50 mm&gt; &amp; clips</entry>' +
        '<entry key="product.code">7000001</entry><entry key="product.ref">N-1</entry>' +
        '<entry key="product.categoryid">cat-household</entry>' +
        '<entry key="product.pricebuy">4.0</entry></properties>',
    );
    // The journal's price column is declared "double", which the catalog stores as text.
    expect(doc.journal).toEqual([
      {
        reason: 1,
        location: "0",
        product: NAILS,
        units: 10,
        barcode: "7000001",
        unit: "pcs",
        unitvalue: 1,
        price: "4",
        counted: 1,
      },
    ]);
    expect(await stockOf(NAILS)).toBe(stock + 10);
    expect(doc.taxes).toEqual([{ taxid: "tax-reduced", base: close(40), amount: close(2) }]);
    expect(doc.receipts).toEqual([{ money: AppSettings.closeCashId }]);
    // Without this, the check above would also pass if both sides were null.
    expect(AppSettings.closeCashId).not.toBeNull();
    // The next number lives in the settings row and in `System`; after a successful posting both
    // must agree.
    expect(await value("select purchase_bill_no from settings")).toBe(number + 1);
    expect(System.nextPurchaseNo).toBe(number + 1);
    // Printed as a purchase; the cashier's cart shows the posted document.
    expect(printed.map(([c, purchase]) => [c.ticketNo, c.ticketId, c.ticketTime !== null, purchase])).toEqual([
      [number, bought, true, true],
    ]);
    // The posting worked on a snapshot, yet the cashier's own cart must end up with the new number
    // and key.
    expect([cart.invalidated, cart.ticketNo, cart.ticketId]).toEqual([true, number, bought]);
  });

  it("returning 2 of them posts type 1 linked to the purchase: -8.40, the money back, the goods out", async () => {
    const number = System.nextPurchaseNo;
    const stock = await stockOf(NAILS);
    // The return's cart as the refund screen builds it: the returned purchase's key, no number of its own.
    const cart = purchaseCart(2);
    // The key already on the cart becomes the parent of the return, which gets a new key of its
    // own.
    cart.ticketId = bought;
    const id = await payCash(cart, true);
    const doc = await documentRows(id);
    expect(doc.purchase).toEqual([
      {
        parent_ticket: bought,
        purchase_type: 1,
        purchase_no: number,
        person: "1",
        supplier: SUPPLIER,
        billno: "0",
        total: close(-8.4),
      },
    ]);
    expect(doc.payments).toEqual([{ receipt: id, payment: "cashpurchaserefund", total: close(8.4) }]);
    // The sign goes on the units alone; both prices stay positive, so 2 returned at 4 is stored as
    // -2 and 4.
    expect(doc.lines.map((l) => [l["parent_ticket"], l["units"], l["price"], l["sellprice"]])).toEqual([
      [bought, -2, 4, 6.5],
    ]);
    expect(doc.journal.map((j) => [j["product"], j["units"], j["reason"], j["counted"]])).toEqual([[NAILS, -2, -1, 1]]);
    expect(await stockOf(NAILS)).toBe(stock - 2);
    // The base carries the sign; the amount stays the tax of the goods.
    expect(doc.taxes).toEqual([{ taxid: "tax-reduced", base: close(-8), amount: close(0.4) }]);
    // Returns draw from the same number series as purchases.
    expect(await value("select purchase_bill_no from settings")).toBe(number + 1);
  });

  it("two lines of one tax rate give one tax row; lines of other rates their own, in order of first appearance", async () => {
    const cart = purchaseCart(1);
    // The expected tax bases are 1 × 4 + 2 × 1 = 6 at 5 %, giving 0.30, and 4 × 2.5 = 10 at 15 %,
    // giving 1.50.
    cart.addItem(SCREWS, "Screws", 4, "pcs", 2.5, 0.15, "tax-standard", "7000002", "S-2", "cat-household", "x", 4);
    cart.addItem("prod-tacks", "Tacks", 2, "pcs", 1, 0.05, "tax-reduced", "", "", "", "taxcat-reduced", 0);
    const result = await _savePurchase(cart.snapshot(), "magcardpurchase", { refund: false });
    // Narrows the result type as well, so that `ticketId` can be read below.
    if (result.status !== "posted") throw new Error("not posted");
    const doc = await documentRows(result.ticketId);
    expect(doc.taxes).toEqual([
      { taxid: "tax-reduced", base: close(6), amount: close(0.3) },
      { taxid: "tax-standard", base: close(10), amount: close(1.5) },
    ]);
    expect(doc.lines.map((l) => [l["line"], l["product"]])).toEqual([
      [0, NAILS],
      [1, SCREWS],
      [2, "prod-tacks"],
    ]);
    expect(decode(doc.lines[1]?.["attributes"])).toContain('<entry key="product.pricebuy">2.5</entry>');
  });

  it("on supplier debt, a purchase of 42.00 raises the supplier's debt by 42.00 and a return of 8.40 lowers it", async () => {
    await store.insert("suppliers", "suppliers_id,name", ["supp-owed", "Owed Ltd"]);
    const cart = purchaseCart();
    cart.customer = "supp-owed";
    const payment = new Payment({ cart, purchase: true, texts: en });
    expect(payment.get().canPayDebt).toBe(true);
    await payment.debt();
    expect(await value("select payment from payments where payments_id=?", [cart.ticketId])).toBe("supplierdebt");
    // The supplier was inserted without a debt, so `curdebt` was null. The update writes 42
    // outright in that case, as null + 42 would stay null in SQL.
    expect(await debtOf("supp-owed")).toBeCloseTo(42, 9);
    // Still null: the earlier cash purchases book no debt, and the update is limited to the cart's
    // own supplier.
    expect(await debtOf(SUPPLIER)).toBeNull();
    const back = purchaseCart(2);
    back.customer = "supp-owed";
    back.ticketId = cart.ticketId;
    expect((await _savePurchase(back.snapshot(), "supplierdebt", { refund: true })).status).toBe("posted");
    // Now that a debt exists, the signed total is added to it: 42 - 8.40 = 33.60.
    expect(await debtOf("supp-owed")).toBeCloseTo(33.6, 9);
  });

  it.each([
    ["a total of 0", 0],
    ["a total below 0", -1],
  ])("%s writes nothing and prints nothing, and still stops the scanner", async (_, price) => {
    const cart = new Cart();
    cart.addItem(NAILS, "Nails", 3, "pcs", price, 0.05, "tax-reduced", "", "", "", "taxcat-reduced", 6.5);
    const before = await value("select count(*) from purchases");
    const stops = scannerStops;
    expect(await _savePurchase(cart.snapshot(), "cashpurchase", { refund: false })).toEqual({
      status: "nothing-to-pay",
    });
    // The posting returns before its transaction opens, but after the scanner was stopped.
    expect([await value("select count(*) from purchases"), printed, scannerStops]).toEqual([before, [], stops + 1]);
  });
});

/** Every count a purchase posting changes, and the values it updates. */
async function storeImage() {
  const counts: Record<string, unknown> = {};
  for (const table of [
    "purchases",
    "payments",
    "purchase_lines",
    "stockdiary",
    "stockiddata",
    "taxlines",
    "receipts",
  ]) {
    counts[table] = await value(`select count(*) from ${table}`);
  }
  return {
    counts,
    stock: await stockOf(NAILS),
    number: await value("select purchase_bill_no from settings"),
    debt: await debtOf(SUPPLIER),
  };
}

describe("a purchase posting that fails", () => {
  // Each case breaks one statement of the posting. Paying on supplier debt makes the update of
  // `suppliers` run too, so that the last case has something to fail.
  it.each([
    ["the purchase", "insert", "purchases"],
    ["the payment", "insert", "payments"],
    ["a line", "insert", "purchase_lines"],
    ["the journal", "insert", "stockdiary"],
    ["the counted journal keys", "insert", "stockiddata"],
    ["the stock", "update", "stock_current"],
    ["the tax summary", "insert", "taxlines"],
    ["the number", "update", "settings"],
    ["the receipt", "insert", "receipts"],
    ["the supplier's debt", "update", "suppliers"],
  ])("at %s leaves no row of it, tells the cashier, and can be paid again", async (_, kind, table) => {
    // `raise(abort)` undoes just the failing statement; rows written earlier in the document
    // disappear only if the surrounding transaction rolls back.
    await store.select(
      `create trigger fail_purchase before ${kind} on ${table} begin select raise(abort, 'injected fault'); end`,
    );
    const before = await storeImage();
    const number = System.nextPurchaseNo;
    const cart = purchaseCart();
    const payment = new Payment({ cart, purchase: true, texts: en });
    const warned: unknown[][] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation((...parts: unknown[]) => void warned.push(parts));
    try {
      await payment.debt();
    } finally {
      warn.mockRestore();
      // A trigger left behind would break the retry below and clash with the next case, which
      // creates one of the same name.
      await store.select("drop trigger fail_purchase");
    }
    expect(warned.map((parts) => [parts[0], String(parts[1])])).toEqual([
      ["Posting the payment failed:", "SqliteError: injected fault"],
    ]);
    // This includes the number in the settings row, which rolls back although the counter in
    // memory has moved on.
    expect(await storeImage()).toEqual(before);
    expect(payment.get()).toMatchObject({ canPay: true, paid: 0, postedNo: null, posting: false });
    expect(ui.shown.map((s) => s.text)).toEqual([payment.get().failure]);
    expect(payment.get().failure).toMatch(/not saved/);
    expect([cart.invalidated, printed]).toEqual([false, []]);
    // The number drawn is not given back.
    expect(System.nextPurchaseNo).toBe(number + 1);
    // The same payment and cart are used again. The retry takes the following number, so the
    // failed one leaves a gap in the series.
    await payment.debt();
    expect(payment.get().postedNo).toBe(number + 1);
    expect((await storeImage()).counts["purchases"]).toBe((before.counts["purchases"] as number) + 1);
  });

  it("throws the failure to a caller of the posting itself", async () => {
    await store.select(
      "create trigger fail_purchase before insert on taxlines begin select raise(abort, 'no taxes'); end",
    );
    try {
      // Called directly, the posting rejects; through `Payment`, as above, the same kind of
      // failure ends as a warning and a message.
      await expect(_savePurchase(purchaseCart().snapshot(), "cashpurchase", { refund: false })).rejects.toThrow(
        /no taxes/,
      );
    } finally {
      await store.select("drop trigger fail_purchase");
    }
  });
});

describe("the buying price in the line attributes", () => {
  // 1e21 is a whole number whose text has an exponent, so it gets no ".0"; 0.1 + 0.2 keeps all its
  // digits.
  it.each([
    [12, "12.0"],
    [12.5, "12.5"],
    [0, "0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
  ])("%s is written %s", (price, text) => {
    expect(decimalText(price)).toBe(text);
  });
});

it("the purchase and its return reach the back office exactly once at the next synchronisations", async () => {
  const cart = purchaseCart(3);
  const id = await payCash(cart);
  const back = purchaseCart(1);
  back.ticketId = id;
  const returned = await payCash(back, true);
  await SyncingService.sync();
  // The second run must not send the documents again.
  await SyncingService.sync();
  // Documents of earlier tests may have been sent too, so rows are picked by the document's key.
  const at = (service: string, key: string, doc: string) =>
    backoffice.admin.rows(DEMO_SHOP, service).filter((r) => r[key] === doc);
  for (const doc of [id, returned]) {
    // Each document has a single line at one tax rate, hence one row per table.
    expect([
      at("purchases", "purchases_id", doc).length,
      at("payments", "payments_id", doc).length,
      at("purchase_lines", "purchase_lines_id", doc).length,
      at("stockdiary", "receipt", doc).length,
      at("taxlines", "receipt", doc).length,
      at("receipts", "receipts_id", doc).length,
    ]).toEqual([1, 1, 1, 1, 1, 1]);
  }
  expect(at("purchases", "purchases_id", returned)[0]).toMatchObject({ purchase_type: 1 });
  expect(at("payments", "payments_id", id)[0]).toMatchObject({ payment: "cashpurchase" });
});
