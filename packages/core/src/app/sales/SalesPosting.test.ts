/*
 * Posts sales and refunds through the real posting code against a SQLite store on disk, with a
 * demo back office running beside it, and then reads the written rows back by the document's id. A
 * driver that can fail at a chosen statement sits under the store, and a spy in place of the
 * printer collects what would be printed. The store is set up once and never emptied, so stock,
 * ticket numbers and debts carry over from test to test. The tests therefore compare with values
 * read beforehand, and the failure tests need the customer that the debt test inserts.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { BetterSqliteDriver, nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import type { Row, RunResult, SqlDriver, SqlValue } from "../../ports/SqlDriver.js";
import { SyncingService } from "../../platform/cloud/SyncingService.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { AppSettings } from "../settings/AppSettings.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { Cart } from "./Cart.js";
import { Payment } from "./Payment.js";
import { _saveSales, lineAttributesXml, PROPERTIES_DTD, SalesPosting } from "./SalesPosting.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { loadStoredDocument } from "../printing/StoredDocument.js";

/** Passes statements to SQLite, and can fail the n-th one counted after `arm`. */
class FaultInjectingDriver implements SqlDriver {
  private readonly inner = new BetterSqliteDriver();
  /**
   * Moves only while `failAt` is set, so queries made by the tests themselves are not counted when
   * the driver is disarmed.
   */
  count = 0;
  failAt: number | null = null;

  /**
   * Restarts the numbering, so the next counted statement is number 1. Passing null switches off
   * both counting and failing; passing a number too large to be reached counts without ever
   * failing.
   */
  arm(failAt: number | null): void {
    this.count = 0;
    this.failAt = failAt;
  }
  /**
   * Runs before the call is passed on, so the failing statement never reaches SQLite. The
   * comparison is for equality, so one arming fails one statement and those after it go through.
   */
  private step(sql: string): void {
    if (this.failAt === null) return;
    this.count++;
    if (this.count === this.failAt) throw new Error(`injected fault at statement ${this.count}: ${sql}`);
  }
  open(path: string): Promise<void> {
    return this.inner.open(path);
  }
  isOpen(): boolean {
    return this.inner.isOpen();
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.step(sql);
    return this.inner.run(sql, params);
  }
  /**
   * Counts as a single statement however many rows it carries, so a fault here stops the whole
   * batch before its first row.
   */
  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<RunResult & { totalChanges: number }> {
    this.step(sql);
    return this.inner.runMany(sql, rows);
  }
  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this.step(sql);
    return this.inner.query(sql, params);
  }
  begin(): Promise<void> {
    return this.inner.begin();
  }
  /**
   * The commit is a fault point too. It throws before the inner commit, so the transaction is
   * still open and can be rolled back.
   */
  async commit(): Promise<void> {
    this.step("COMMIT");
    return this.inner.commit();
  }
  /**
   * Passed on without counting: a fault raised here would hinder the very undo that the failure
   * tests check.
   */
  rollback(): Promise<void> {
    return this.inner.rollback();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  deleteFile(path: string): Promise<void> {
    return this.inner.deleteFile(path);
  }
}

let backoffice: RunningBackoffice;
let store: DBHelper;
/**
 * Set when the platform's driver factory runs during the set-up, so it can be armed only after
 * that.
 */
let driver: FaultInjectingDriver;
const ui = new RecordingUi(() => true);
const printed: Cart[] = [];
const en = AppLocalizations.lookup("en");
/**
 * Never reset between tests; a test reads it before the posting and expects one more afterwards.
 */
let scannerStops = 0;

/** Two products of the demo shop with stock, and its 15 % and 0 % taxes. */
const TEA = "prod-tea";
const SALT = "prod-salt";
/**
 * Filled in after the first sync, so these keys can be read inside a test but not while the test
 * tables are being built.
 */
let tax15: string;
let tax0: string;

/**
 * Turns each row into a plain object, so that `toEqual` can compare it with a literal by column
 * name.
 */
const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));
/**
 * Gives the first column of the first row, or undefined when the query finds no row.
 */
const value = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;
const stockOf = (id: string) => value("select quantity from stock_current where stock_current_id=?", [id]);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the service address is taken from the
  // running back office below.
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  const platform = {
    ...nodePlatform({
      dataDir: tempDir(),
      databasePath: join(tempDir("device-"), "drovane.db"),
      serviceUrl: backoffice.url,
      ui,
    }),
    // Must come after the spread to replace the driver that `nodePlatform` supplies. It also keeps
    // the instance, so the tests can arm the same driver the store uses.
    sqlDriver: () => (driver = new FaultInjectingDriver()),
  };
  // What the posting hands to the printer, as the print queue copies it.
  vi.spyOn(PrinterUtils, "printTicket").mockImplementation((cart) => {
    // The copy is taken at the moment of the call, so later changes to the cart do not alter what
    // the test sees as printed.
    printed.push(cart.snapshot());
    return Promise.resolve(true);
  });
  installPlatform(platform);
  store = DBHelper.getInstance();
  await System.loadDataBase();
  expect(
    await SyncingService.login({ showHome: () => undefined, showSignIn: () => undefined }, DEMO_USER, DEMO_PASSWORD),
  ).toBe(1);
  // The tax settings read below are looked up by the demo's category keys, so the demo data has to
  // be in the store first.
  await SyncingService.sync();
  System.locale = { languageCode: "en", countryCode: "" };
  tax15 = AppSettings.taxesByCategory?.get("taxcat-standard")?.taxesId as string;
  tax0 = AppSettings.taxesByCategory?.get("taxcat-zero")?.taxesId as string;
  // The casts above would let undefined pass if a category were absent. Checking here stops the
  // set-up at once instead of letting later tests post lines without a tax key.
  expect([tax15, tax0]).toEqual(["tax-standard", "tax-zero"]);
  // Two products of our own, with codes, references and text the attributes must escape.
  await store.insert("products", "products_id,code,reference,name,category,taxcat,buyprice,sellprice,unit", [
    [TEA, "5000001", "T-1", 'Tea "Earl" & <Grey>', "cat-drinks", "taxcat-standard", 6, 10, "pcs"],
    [SALT, "5000002", "S-1", "Salz für Küche", "cat-household", "taxcat-zero", 3, 5, "pcs"],
  ]);
  await store.insert("stock_current", "stock_current_id,quantity", [
    [TEA, 50],
    [SALT, 50],
  ]);
  // Replaces the scanner hook for all the tests here, so a stop is counted and no scanner is
  // touched.
  SalesPosting.stopScanner = () => scannerStops++;
});

afterAll(async () => {
  installPlatform({ ...nodePlatform({ dataDir: tempDir() }) });
  await store.close();
  await backoffice.close();
});

beforeEach(() => {
  // Disarms the driver even when the test before it threw while a fault was still armed.
  driver.arm(null);
  ui.shown.length = 0;
  // Emptied in place, because the printer spy keeps pushing to this same array.
  printed.length = 0;
});

/** 2 × 10.00 at 15 % and 1 × 5.00 at 0 %. */
function saleCart(): Cart {
  // The goods come to 25.00 and only the tea is taxed, 20.00 × 0.15 = 3.00, so the total is 28.00.
  // Several tests below rest on these figures.
  const cart = new Cart();
  cart.addItem(
    TEA,
    'Tea "Earl" & <Grey>',
    2,
    "pcs",
    10,
    0.15,
    tax15,
    "5000001",
    "T-1",
    "cat-drinks",
    "taxcat-standard",
    6,
  );
  cart.addItem(SALT, "Salz für Küche", 1, "pcs", 5, 0, tax0, "5000002", "S-1", "cat-household", "taxcat-zero", 3);
  return cart;
}

/**
 * One id ties the document together: it is the key of the ticket, payment, lines and receipt, and
 * the `receipt` value of the stock journal and tax rows. Journal and tax rows are read in rowid
 * order, lines by their line number. `counted` tells how many `stockiddata` rows belong to each
 * journal row.
 */
async function documentRows(id: string) {
  return {
    tickets: await rows(
      "select ticket_type,ticket_no,person,customer,tmp_customer,remark,total,parent_ticket from tickets where tickets_id=?",
      [id],
    ),
    payments: await rows("select receipt,payment,total from payments where payments_id=?", [id]),
    lines: await rows(
      "select line,product,units,price,discount,unit,taxid,price_sell,price_buy,notes,attributes,parent_ticket from ticket_lines where ticket_lines_id=? order by line",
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

const decode = (b64: unknown) => Buffer.from(String(b64), "base64").toString("utf8");
/**
 * Stands for a number inside an expected object and matches to nine decimals, since sums of
 * fractions are rarely exact. The cast only satisfies the type of the literal.
 */
const close = (n: number) => expect.closeTo(n, 9) as unknown as number;

describe("posting a sale", () => {
  it("2 × 10.00 at 15 % and 1 × 5.00 at 0 % by card writes every row of the document", async () => {
    const cart = saleCart();
    // Read before posting, because the posting takes this number and moves the counter on.
    const number = System.nextTicketNo;
    const stock = [await stockOf(TEA), await stockOf(SALT)] as number[];
    const stops = scannerStops;
    const result = await _saveSales(cart.snapshot(), "magcard", { refund: false });
    // Narrows the result type as well: only a posted result has a ticket id and number.
    if (result.status !== "posted") throw new Error("not posted");
    expect(scannerStops).toBe(stops + 1);
    expect(result.ticketNo).toBe(number);
    const doc = await documentRows(result.ticketId);
    expect(doc.tickets).toEqual([
      {
        ticket_type: 0,
        ticket_no: number,
        person: "1",
        customer: null,
        tmp_customer: null,
        remark: null,
        total: close(28),
        parent_ticket: null,
      },
    ]);
    expect(doc.payments).toEqual([{ receipt: result.ticketId, payment: "magcard", total: close(28) }]);
    // The attributes are Base64 text, so they are taken out here and compared in decoded form
    // below.
    expect(doc.lines.map(({ attributes: _a, ...rest }) => rest)).toEqual([
      {
        line: 0,
        product: TEA,
        units: 2,
        price: 10,
        discount: 0,
        unit: "pcs",
        taxid: tax15,
        price_sell: 10,
        price_buy: 6,
        notes: null,
        parent_ticket: null,
      },
      {
        line: 1,
        product: SALT,
        units: 1,
        price: 5,
        discount: 0,
        unit: "pcs",
        taxid: tax0,
        price_sell: 5,
        price_buy: 3,
        notes: null,
        parent_ticket: null,
      },
    ]);
    expect(decode(doc.lines[0]?.["attributes"])).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="no"?><!DOCTYPE properties SYSTEM "${PROPERTIES_DTD}">` +
        "<properties><comment>Tillora POS</comment>" +
        '<entry key="product.taxcategoryid">taxcat-standard</entry>' +
        '<entry key="product.name">Tea &quot;Earl&quot; &amp; &lt;Grey&gt;</entry>' +
        '<entry key="product.code">5000001</entry><entry key="product.ref">T-1</entry>' +
        '<entry key="product.categoryid">cat-drinks</entry></properties>',
    );
    // Shows that letters outside ASCII survive the UTF-8 and Base64 steps unescaped.
    expect(decode(doc.lines[1]?.["attributes"])).toContain('<entry key="product.name">Salz für Küche</entry>');
    // The journal's price column is declared "double", which the catalog stores as text.
    expect(doc.journal).toEqual([
      {
        reason: 2,
        location: "0",
        product: TEA,
        units: -2,
        barcode: "5000001",
        unit: "pcs",
        unitvalue: 1,
        price: "10",
        counted: 1,
      },
      {
        reason: 2,
        location: "0",
        product: SALT,
        units: -1,
        barcode: "5000002",
        unit: "pcs",
        unitvalue: 1,
        price: "5",
        counted: 1,
      },
    ]);
    expect([await stockOf(TEA), await stockOf(SALT)]).toEqual([(stock[0] as number) - 2, (stock[1] as number) - 1]);
    // One row for each rate, and the 0 % rate gets its row too, with its base of 5.00 and no tax.
    expect(doc.taxes).toEqual([
      { taxid: tax15, base: close(20), amount: close(3) },
      { taxid: tax0, base: close(5), amount: 0 },
    ]);
    expect(doc.receipts).toEqual([{ money: AppSettings.closeCashId }]);
    // Without this, the comparison above would also pass if both sides were null.
    expect(AppSettings.closeCashId).not.toBeNull();
    // The next number is held twice, in the settings row and in memory, and both must have moved
    // on by one.
    expect(await value("select sales_bill_no from settings")).toBe(number + 1);
    expect(System.nextTicketNo).toBe(number + 1);
    // Gives microtasks that are already queued a turn before the prints are looked at.
    await Promise.resolve();
    expect(printed.map((c) => [c.ticketNo, c.ticketId, c.ticketTime !== null])).toEqual([
      [number, result.ticketId, true],
    ]);
  });

  it("the same sale with a 10 % bill discount adds the line ADD DISC 10.00% and discounts the taxes", async () => {
    const cart = saleCart();
    cart.billDiscountPct = 0.1;
    const result = await _saveSales(cart.snapshot(), "cash", { refund: false });
    if (result.status !== "posted") throw new Error("not posted");
    const doc = await documentRows(result.ticketId);
    // 25.00 less 2.50 is 22.50; the tax falls from 3.00 to 2.70, which gives 25.20.
    expect(doc.tickets[0]?.["total"]).toBeCloseTo(25.2, 9);
    expect(doc.payments[0]).toEqual({ receipt: result.ticketId, payment: "cash", total: close(25.2) });
    expect(doc.lines).toHaveLength(3);
    const { attributes, ...discountLine } = doc.lines[2] as Record<string, unknown>;
    // The discount is stored as an ordinary line after the goods, numbered 2 as lines count from
    // 0. Its product is the ticket's own id, and by that the posting tells it from goods.
    expect(discountLine).toEqual({
      line: 2,
      product: result.ticketId,
      units: 1,
      price: close(-2.5),
      discount: 0,
      unit: "NOS",
      taxid: "000",
      price_sell: close(-2.5),
      price_buy: 0,
      notes: null,
      parent_ticket: null,
    });
    expect(decode(attributes)).toContain(
      '<entry key="product.name">ADD DISC 10.00%</entry><entry key="product.code"></entry>',
    );
    // Stock moves for products only: the discount line has no movement.
    expect(doc.journal.map((j) => j["product"])).toEqual([doc.lines[0]?.["product"], doc.lines[1]?.["product"]]);
    // Each rate's base is cut by the same tenth: 20.00 becomes 18.00 with 2.70 of tax, and 5.00
    // becomes 4.50.
    expect(doc.taxes).toEqual([
      { taxid: tax15, base: close(18), amount: close(2.7) },
      { taxid: tax0, base: close(4.5), amount: 0 },
    ]);
    // The posting adds the discount line to the snapshot it was given, and that same snapshot goes
    // to the printer.
    expect(printed[0]?.items.map((i) => i.name).at(-1)).toBe("ADD DISC 10.00%");
  });

  it("a refund of 1 × 10.00 at 15 % posts negative money, returns the stock and links the refunded ticket", async () => {
    const cart = new Cart();
    cart.addItem(TEA, "Tea", 1, "pcs", 10, 0.15, tax15, "5000001", "T-1", "cat-drinks", "taxcat-standard");
    // The set-up inserts no stock for this key, yet the journal must still record its movement.
    // With it the refund is 10.00 + 8.00 plus 2.70 of tax, 20.70 in all.
    cart.addItem("prod-none", "Gone", 2, "pcs", 4, 0.15, tax15, "", "", "", "taxcat-standard");
    // The id the cart brings along is that of the refunded ticket. It ends up as `parent_ticket`,
    // while the refund gets an id of its own.
    cart.ticketId = "ticket-refunded";
    cart.billDiscountPct = 0;
    const stock = (await stockOf(TEA)) as number;
    const result = await _saveSales(cart.snapshot(), "cashrefund", { refund: true });
    if (result.status !== "posted") throw new Error("not posted");
    const doc = await documentRows(result.ticketId);
    expect(doc.tickets[0]).toMatchObject({ ticket_type: 1, total: close(-20.7), parent_ticket: "ticket-refunded" });
    expect(doc.payments[0]).toMatchObject({ payment: "cashrefund", total: close(-20.7) });
    expect(doc.lines.map((l) => [l["units"], l["parent_ticket"]])).toEqual([
      [-1, "ticket-refunded"],
      [-2, "ticket-refunded"],
    ]);
    // The journal's sign is opposite to the document line's: a line of -1 is goods coming back, so
    // the movement is +1, and the reason turns from 2 to -2.
    expect(doc.journal.map((j) => [j["units"], j["reason"]])).toEqual([
      [1, -2],
      [2, -2],
    ]);
    expect(await stockOf(TEA)).toBe(stock + 1);
    // Two lines of one rate give one row whose base is the negative sum; the amount stays positive.
    expect(doc.taxes).toEqual([{ taxid: tax15, base: close(-18), amount: close(2.7) }]);
  });

  it("a debt sale of 50.00 sets curdebt to 50.00; a debt refund of 20.00 lowers it to 30.00", async () => {
    // Inserted without a debt, so the first posting sets the value and the second adds -20.00 to
    // it. The customer stays in the store for the failure tests further down.
    await store.insert("customers", "customers_id,name", ["cust-debt", "Debtor"]);
    const sale = new Cart();
    sale.addItem(SALT, "Salt", 10, "pcs", 5, 0, tax0, "5000002", "", "", "taxcat-zero");
    sale.customer = "cust-debt";
    expect((await _saveSales(sale.snapshot(), "debt", { refund: false })).status).toBe("posted");
    expect(await value("select curdebt from customers where customers_id=?", ["cust-debt"])).toBe(50);
    const refund = new Cart();
    refund.addItem(SALT, "Salt", 4, "pcs", 5, 0, tax0, "5000002", "", "", "taxcat-zero");
    refund.customer = "cust-debt";
    expect((await _saveSales(refund.snapshot(), "debt", { refund: true })).status).toBe("posted");
    expect(await value("select curdebt from customers where customers_id=?", ["cust-debt"])).toBe(30);
  });

  it("a cart whose total is 0 writes nothing", async () => {
    const cart = new Cart();
    // There is a line, but its price of 0 makes the total 0. The posting returns before it opens a
    // transaction or draws a ticket number.
    cart.addItem(TEA, "Tea", 1, "pcs", 0, 0.15, tax15, "", "", "", "taxcat-standard");
    const before = await value("select count(*) from tickets");
    expect(await _saveSales(cart.snapshot(), "cash", { refund: false })).toEqual({ status: "nothing-to-pay" });
    expect(await value("select count(*) from tickets")).toBe(before);
    expect(printed).toEqual([]);
  });
});

/** Every count the posting changes, and the values it updates. */
async function storeImage() {
  const counts: Record<string, unknown> = {};
  // Counting is enough for tables that only gain rows; values updated in place are read themselves
  // below. The number in memory is left out on purpose: a failed posting does not give its number
  // back, while the settings row must stay as it was.
  for (const table of ["tickets", "payments", "ticket_lines", "stockdiary", "stockiddata", "taxlines", "receipts"]) {
    counts[table] = await value(`select count(*) from ${table}`);
  }
  return {
    counts,
    stock: await rows("select stock_current_id,quantity from stock_current where stock_current_id in (?,?)", [
      TEA,
      SALT,
    ]),
    settings: await value("select sales_bill_no from settings"),
    debt: await value("select curdebt from customers where customers_id=?", ["cust-debt"]),
  };
}

describe("a posted document stores what its receipt prints", () => {
  /** The demo's tax keys by rate. */
  const TAX_OF_RATE: Record<number, string> = { 0: "tax-zero", 0.05: "tax-reduced", 0.15: "tax-standard" };
  // The expected texts are worked out by hand, not taken from the cart. In the first case 3 × 1.50
  // is 4.50, its 5 % tax of 0.225 prints as 0.23, and the total is 4.73.
  it.each<[string, [string, number, number, number][], { pct?: number; amount?: number }, string[]]>([
    // case, lines (product, units, price, rate), bill discount, printed [subtotal, discount, tax, total]
    ["a half cent of tax", [[TEA, 3, 1.5, 0.05]], {}, ["4.50", "0.00", "0.23", "4.73"]],
    [
      "two rates with a 10 % discount",
      [
        [TEA, 2, 0.79, 0.15],
        [SALT, 3, 1.5, 0.05],
      ],
      { pct: 0.1 },
      ["6.08", "0.61", "0.42", "5.89"],
    ],
    [
      "a weight and a 7 % discount",
      [
        [TEA, 1.234, 2.99, 0.15],
        [SALT, 0.5, 1.29, 0],
      ],
      { pct: 0.07 },
      ["4.33", "0.30", "0.51", "4.54"],
    ],
    [
      "a discount amount over two rates",
      [
        [TEA, 1, 3.33, 0.15],
        [SALT, 1, 1.11, 0.05],
      ],
      { amount: 0.5 },
      ["4.44", "0.50", "0.49", "4.43"],
    ],
    [
      "untaxed goods whose 10 % discount is half a cent",
      [[SALT, 3, 0.95, 0]],
      { pct: 0.1 },
      ["2.85", "0.29", "0.00", "2.56"],
    ],
    [
      "a 10 % discount of half a cent over taxed goods",
      [
        [TEA, 2, 4.99, 0.15],
        [SALT, 1, 6.37, 0.15],
      ],
      { pct: 0.1 },
      ["16.35", "1.64", "2.21", "16.92"],
    ],
  ])(
    "%s: its total, payment and tax lines are the printed figures, and a reprint shows them again",
    async (_case, lines, discount, figures) => {
      const cart = new Cart();
      // The table names rates only; the tax key is looked up here, since a posted line needs both.
      for (const [id, units, price, rate] of lines)
        cart.addItem(id, id, units, "pcs", price, rate, TAX_OF_RATE[rate] ?? "", "", "", "", "");
      if (discount.pct !== undefined) cart.billDiscountPct = discount.pct;
      if (discount.amount !== undefined) cart.billDiscount = discount.amount;
      // Taken from the live cart before posting, in the format used for amounts, so the later
      // checks have printed figures to compare with.
      const printedFigures = [cart.subTotal, cart.discountTotal, cart.taxAmount, cart.total].map((v) =>
        formatAmount(v),
      );
      expect(printedFigures).toEqual(figures);
      const posted = await _saveSales(cart.snapshot(), "cash", { refund: false });
      if (posted.status !== "posted") throw new Error("not posted");
      const total = Number(figures[3]);
      const stored = await documentRows(posted.ticketId);
      // An exact comparison on purpose: the stored total must be the cent value itself, not an
      // unrounded sum close to it.
      expect(stored.tickets[0]?.["total"]).toBe(total);
      expect(stored.payments[0]?.["total"]).toBe(total);
      const bases = stored.taxes.reduce((n, t) => n + Number(t["base"]), 0);
      const amounts = stored.taxes.reduce((n, t) => n + Number(t["amount"]), 0);
      // Every stored tax figure is to the cent, and net plus tax is the total.
      for (const t of stored.taxes)
        expect([t["base"], t["amount"]].map((v) => Number(formatAmount(Number(v))))).toEqual([t["base"], t["amount"]]);
      expect(formatAmount(bases + amounts)).toBe(figures[3]);
      // Rounding each rate alone can miss the printed sum. With two rates and 10 % off, the taxes
      // are 0.2133 and 0.2025; alone they round to 0.21 and 0.20, which is 0.41, while 0.42 is
      // printed.
      expect(formatAmount(amounts)).toBe(figures[2]);
      // The base is the subtotal less the discount as they print, never half a cent beside them.
      expect(formatAmount(bases)).toBe(formatAmount(Number(figures[0]) - Number(figures[1])));
      // Rebuilds the document from its stored rows alone, so it shows whether they hold enough to
      // give the same four figures again.
      const again = await loadStoredDocument(posted.ticketId, false);
      expect(
        again && [again.subTotal, again.discountTotal, again.taxAmount, again.total].map((v) => formatAmount(v)),
      ).toEqual(figures);
    },
  );
});

describe("a posting that fails", () => {
  /** A debt sale with a bill discount: every statement of the posting runs. */
  function fullCart(): Cart {
    const cart = saleCart();
    // The customer row comes from the debt test above. Together with the fixed discount it brings
    // in the debt update and the extra discount line.
    cart.customer = "cust-debt";
    cart.billDiscount = 2;
    return cart;
  }

  it("leaves no row of the document at whichever statement it fails, tells the cashier, and can be paid again", async () => {
    // A limit that is never reached: this run succeeds and only counts the statements, so the loop
    // below knows how many fault points there are.
    driver.arm(Number.MAX_SAFE_INTEGER);
    expect((await _saveSales(fullCart().snapshot(), "debt", { refund: false })).status).toBe("posted");
    // Has to be read before disarming, which sets the count back to 0.
    const statements = driver.count;
    driver.arm(null);
    // Drops the ticket printed by the counting run, so the final check sees only prints from
    // failed postings.
    printed.length = 0;
    // BEGIN is not counted: the inserts and updates, their stamp reads and the COMMIT are.
    expect(statements).toBeGreaterThanOrEqual(11);
    for (let at = 1; at <= statements; at++) {
      // Taken while the driver is disarmed; otherwise these queries would use up the count and
      // move the fault to another statement.
      const before = await storeImage();
      const cart = fullCart();
      const payment = new Payment({ cart, texts: en });
      ui.shown.length = 0;
      // Armed only once the cart and payment exist, so the numbering starts with the payment
      // itself, and disarmed again before the store is read.
      driver.arm(at);
      await payment.debt();
      driver.arm(null);
      expect(await storeImage(), `fault at statement ${at}`).toEqual(before);
      expect(payment.get()).toMatchObject({ canPay: true, paid: 0, postedNo: null, posting: false });
      expect(payment.get().failure).toMatch(/not saved/);
      expect(ui.shown.map((s) => s.text)).toEqual([payment.get().failure]);
      // The live cart must remain usable after a failure. The discount line went into the
      // snapshot, so the cart still has its two goods lines.
      expect(cart.invalidated).toBe(false);
      expect(cart.items).toHaveLength(2);
    }
    expect(printed).toEqual([]);
    // The cart that failed is paid again, once.
    const cart = fullCart();
    const payment = new Payment({ cart, texts: en });
    const count = await value("select count(*) from tickets");
    await payment.card();
    expect(payment.get().postedNo).not.toBeNull();
    expect(await value("select count(*) from tickets")).toBe((count as number) + 1);
  });
});

describe("paying", () => {
  it("a double tap, and a second payment screen opened before the posting ran, post the cart once", async () => {
    const cart = saleCart();
    const first = new Payment({ cart, texts: en });
    const before = (await value("select count(*) from tickets")) as number;
    // None of these is awaited, so the second and third taps arrive while the first is still under
    // way. The debt tap checks that another way of paying is held back as well.
    const taps = [first.card(), first.card(), first.debt()];
    const second = new Payment({ cart, texts: en });
    // The second screen is opened before the first posting is awaited, and must already find
    // nothing left to pay.
    expect(second.get()).toMatchObject({ canPay: false, total: 0 });
    await second.card();
    await Promise.all(taps);
    expect(await value("select count(*) from tickets")).toBe(before + 1);
    expect(first.get()).toMatchObject({ canPay: false, paid: close(28), change: 0 });
  });

  it("cash 50 on a total of 28.75 pays 50.00 with change 21.25; a text that is not a number changes nothing", async () => {
    const cart = saleCart();
    cart.addItem("prod-x", "X", 1, "pcs", 0.75, 0, tax0, "", "", "", "taxcat-zero");
    const payment = new Payment({ cart, texts: en });
    expect(payment.get().total).toBeCloseTo(28.75, 9);
    // The text ends in a capital letter O, not a zero. It is refused at once, and the payment can
    // still be made.
    expect(payment.cash("5O")).toBe(false);
    expect(payment.get()).toMatchObject({ canPay: true, paid: 0 });
    // The same amount in Arabic-Indic digits is accepted as 50.
    expect(payment.cash("٥٠")).toBe(true);
    // `cash` returns a boolean and no promise, so the posting cannot be awaited directly; the test
    // waits a little and then for an empty transaction before it looks.
    await new Promise((r) => setTimeout(r, 50));
    await store.transaction(() => undefined);
    expect(payment.get()).toMatchObject({ canPay: false, paid: 50, change: close(21.25) });
    const [row] = await rows("select payment, total from payments where payments_id=?", [cart.ticketId]);
    // The payment row holds the amount due, 28.75, not the 50.00 handed over; the cash and the
    // change of 21.25 appear only in the payment's state.
    expect(row).toEqual({ payment: "cash", total: close(28.75) });
  });

  it("the posted rows reach the back office once after a sync", async () => {
    const cart = saleCart();
    const payment = new Payment({ cart, texts: en });
    await payment.card();
    const id = cart.ticketId as string;
    expect(id).not.toBeNull();
    await SyncingService.sync();
    // The second sync must not send the same rows again; a repeat would show as doubled counts
    // below.
    await SyncingService.sync();
    // Filters the shop's rows at the back office by this document's id, so documents synced from
    // earlier tests do not count.
    const at = (service: string, key: string) => backoffice.admin.rows(DEMO_SHOP, service).filter((r) => r[key] === id);
    expect(at("tickets", "tickets_id")).toHaveLength(1);
    expect(at("payments", "payments_id")).toHaveLength(1);
    expect(at("ticketlines", "ticket_lines_id")).toHaveLength(2);
    expect(at("taxlines", "receipt")).toHaveLength(2);
    expect(at("receipts", "receipts_id")).toHaveLength(1);
    expect(at("stockdiary", "receipt")).toHaveLength(2);
  });
});

describe("attributes", () => {
  it("an empty value gives an empty entry", () => {
    const cart = new Cart();
    const line = cart.addItem("p", "N", 1, "pcs", 1, 0, "t", "", "", "", "");
    // An absent code or reference keeps its entry with an empty text, so the list of entries and
    // their order stay the same for every line.
    expect(lineAttributesXml(line)).toContain('<entry key="product.code"></entry><entry key="product.ref"></entry>');
  });
});
