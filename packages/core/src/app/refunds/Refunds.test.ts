/*
 * Runs refunds end to end against one database that the whole run shares. A test posts a sale or a
 * purchase, loads it back by its key into a refund screen, types quantities, pays, and then reads
 * the stored rows. Nothing resets the tables between tests, so expectations filter by a document's
 * key or compare with a value read just before the step under test. A screen knows the units
 * returned when it was loaded, so a test that needs later refunds counted opens the document again
 * or resumes the screen. Toasts, messages and prints are recorded in memory and emptied before
 * each test.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import type { SqlValue } from "../../ports/SqlDriver.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { User } from "../../platform/settings/User.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { _savePurchase } from "../purchases/PurchasePosting.js";
import { Cart, getCart } from "../sales/Cart.js";
import { Payment, type PaymentButton } from "../sales/Payment.js";
import { _saveSales, SalesPosting } from "../sales/SalesPosting.js";
import { PurchaseRefunds, refundListScreen, SalesRefunds } from "./RefundLists.js";
import { loadForRefund, RETURNED_UNITS_SQL } from "./RefundLoader.js";
import { RefundReceiptScreen } from "./RefundReceiptScreen.js";

const en = AppLocalizations.lookup("en");
const ui = new RecordingUi(() => true);
/**
 * One entry for each call to the replaced printTicket: the cart's snapshot at that moment and
 * whether it was printed as a purchase.
 */
const printed: { cart: Cart; purchase: boolean }[] = [];
/**
 * Assigned in the first beforeAll, so the helpers below may read it only from inside a running
 * test or hook, not while the describe blocks are being collected.
 */
let store: DBHelper;

/**
 * One product as the tests need it, both for its database row and for its cart lines. price and
 * buy are without tax, and rate is a fraction, so 0.15 stands for 15 %. taxid names a row of taxes
 * and taxcat its category; the products table is given only the category.
 */
interface Product {
  id: string;
  name: string;
  price: number;
  buy: number;
  rate: number;
  taxid: string;
  taxcat: string;
  code: string;
}

/**
 * One unit sold comes to 10 + 1.50 tax = 11.50, the figure behind most totals expected below.
 */
const TEA: Product = {
  id: "prod-tea",
  name: "Tea",
  price: 10,
  buy: 6,
  rate: 0.15,
  taxid: "tax-15",
  taxcat: "cat-15",
  code: "501",
};
/**
 * Carries no tax, so what is refunded for it is its price alone: 5.00 a unit, less any share of a
 * bill discount.
 */
const SALT: Product = {
  id: "prod-salt",
  name: "Salt",
  price: 5,
  buy: 3,
  rate: 0,
  taxid: "tax-0",
  taxcat: "cat-0",
  code: "502",
};
/**
 * Used for purchases: at a buying price of 4 with 5 % tax a unit costs 4.20, so 10 units make
 * 42.00 and returning 2 of them makes 8.40.
 */
const RICE: Product = {
  id: "prod-rice",
  name: "Rice",
  price: 6,
  buy: 4,
  rate: 0.05,
  taxid: "tax-5",
  taxcat: "cat-5",
  code: "503",
};

/**
 * Turns each row into a plain object keyed by column name, so that toEqual compares columns by
 * name and a failure shows which one differs.
 */
const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));
/**
 * The first column of the first row, or undefined when the query finds no row. A query whose
 * result must exist should therefore be compared with a definite value.
 */
const value = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;
const stockOf = (id: string) => value("select quantity from stock_current where stock_current_id=?", [id]);
/**
 * Matches a number within half of 1e-9, which absorbs the noise of binary fractions but not a
 * missing cent. The cast lets the matcher stand where a number is expected inside a larger object.
 */
const close = (n: number) => expect.closeTo(n, 9) as unknown as number;

// Runs once for the file. The tax categories, rates, products and stock inserted here stay for
// every later test, and so do the sales and refunds the tests post on top of them.
beforeAll(async () => {
  installPlatform(nodePlatform({ dataDir: tempDir(), databasePath: join(tempDir("device-"), "drovane.db"), ui }));
  store = DBHelper.getInstance();
  await store.init();
  System.user = User.getInstance("admin", "admin");
  System.locale = { languageCode: "en", countryCode: "" };
  // Replaced by a function that does nothing, so that posting a sale here has no scanner to stop.
  SalesPosting.stopScanner = () => undefined;
  // Stands in for the printer: it records the call and answers true, as if the print had
  // succeeded. The snapshot is taken at the call, so the entry is what was handed over for
  // printing.
  vi.spyOn(PrinterUtils, "printTicket").mockImplementation((cart, purchase) => {
    printed.push({ cart: cart.snapshot(), purchase });
    return Promise.resolve(true);
  });
  await store.insert("taxcategories", "taxcategories_id,name", [
    ["cat-15", "Standard"],
    ["cat-5", "Reduced"],
    ["cat-0", "Zero"],
  ]);
  // The third column ties a rate to its category. A product row names only a category, so its rate
  // is reached through this column.
  await store.insert("taxes", "taxes_id,name,category,rate", [
    ["tax-15", "VAT 15", "cat-15", 0.15],
    ["tax-5", "VAT 5", "cat-5", 0.05],
    ["tax-0", "None", "cat-0", 0],
  ]);
  const products = [TEA, SALT, RICE];
  await store.insert(
    "products",
    "products_id,code,reference,name,category,taxcat,buyprice,sellprice,unit",
    products.map((p) => [p.id, p.code, `R-${p.code}`, p.name, "cat-food", p.taxcat, p.buy, p.price, "pcs"]),
  );
  // Every product starts with 100 units. Sales and refunds move this figure from test to test,
  // which is why the stock checks read it first and then expect a difference.
  await store.insert(
    "stock_current",
    "stock_current_id,quantity",
    products.map((p) => [p.id, 100]),
  );
});

afterAll(async () => {
  vi.restoreAllMocks();
  await store.close();
});

// Empties both recordings in place, since the spy and the tests hold the same arrays. The database
// is left as it is.
beforeEach(() => {
  ui.shown.length = 0;
  printed.length = 0;
});

/**
 * Builds a cart that has not been posted. A sale line is priced at price and carries buy as its
 * last argument; a purchase swaps the two, so 10 units of rice are bought at 4 and keep 6 as the
 * selling price. The purchase test reads that 6 back as originalPrice.
 */
function cartOf(lines: [Product, number][], purchase = false): Cart {
  const cart = new Cart();
  for (const [p, units] of lines) {
    cart.addItem(
      p.id,
      p.name,
      units,
      "pcs",
      purchase ? p.buy : p.price,
      p.rate,
      p.taxid,
      p.code,
      `R-${p.code}`,
      "cat-food",
      p.taxcat,
      purchase ? p.price : p.buy,
    );
  }
  return cart;
}

/**
 * Posts a sale paid in cash and answers its key, the tickets_id that refunds later store as
 * parent_ticket. set runs after the lines are in the cart and before the snapshot, so a bill
 * discount or a customer set there is part of what is posted. Throwing when the posting fails
 * keeps a broken setup from looking like a refund error.
 */
async function sell(lines: [Product, number][], set: (cart: Cart) => void = () => undefined): Promise<string> {
  const cart = cartOf(lines);
  set(cart);
  const result = await _saveSales(cart.snapshot(), "cash", { refund: false });
  if (result.status !== "posted") throw new Error("the sale was not posted");
  return result.ticketId;
}

/**
 * The purchase counterpart of sell. The supplier travels in the cart's customer field, and a
 * return of the purchase is later expected to store the same supp-1 in its supplier column.
 */
async function buy(lines: [Product, number][]): Promise<string> {
  const cart = cartOf(lines, true);
  cart.customer = "supp-1";
  const result = await _savePurchase(cart.snapshot(), "cashpurchase", { refund: false });
  if (result.status !== "posted") throw new Error("the purchase was not posted");
  return result.ticketId;
}

/**
 * Loads the document afresh on each call, so the screen starts with the units returned by the
 * refunds posted up to now. A refused load throws with its message; tests that expect a refusal
 * call loadForRefund themselves.
 */
async function open(id: string, purchase = false, texts = en): Promise<RefundReceiptScreen> {
  const load = await loadForRefund(id, purchase, { texts });
  if (load.status !== "loaded") throw new Error(`not loaded: ${load.message}`);
  return new RefundReceiptScreen({ original: load.cart, purchase, returned: load.returned, texts });
}

/** Types a quantity into a line's refund editor and saves it, as the cashier does. */
function enter(screen: RefundReceiptScreen, product: Product, text: string): void {
  const editor = screen._getEditScreen(product.id, () => undefined);
  // The screen answers null instead of an editor for a line that cannot be refunded, for example
  // one already returned in full. Such a line must fail here and not be passed over in silence.
  if (!editor) throw new Error(`${product.name} cannot be tapped`);
  editor.setText(0, text);
  // A number that is out of range also ends as saved: the screen refuses it with a toast and
  // leaves the refund as it was. Tests of refused quantities can therefore use this helper, while
  // text that is no number answers invalid and would fail here.
  expect(editor.save()).toEqual({ status: "saved" });
}

/** The refund screen's total button, then one payment tap; answers the posted document's key. */
async function pay(screen: RefundReceiptScreen, button: PaymentButton = "card"): Promise<string> {
  // Null when there is nothing the screen lets the cashier pay, as for a document returned in full
  // or one that is itself a refund.
  const args = screen.payment();
  if (!args) throw new Error("the refund cannot be paid");
  const payment = new Payment({ ...args, texts: en });
  // Cash is given as text and must cover the refund, so the exact total is handed over. cash
  // answers at once with true or false, whereas card and debt are awaited.
  if (button === "cash") expect(payment.cash(String(args.cart.total))).toBe(true);
  else if (button === "card") await payment.card();
  else await payment.debt();
  // Retries until the posting has ended. The cash path does not wait for it, and without this the
  // state could be read before postedNo is set.
  await vi.waitFor(() => expect(payment.get().posting).toBe(false));
  const state = payment.get();
  // A posting that was refused leaves postedNo at null, so this helper suits only refunds that
  // should succeed. Tests of a refused posting drive Payment directly.
  if (state.postedNo === null) throw new Error(`not posted: ${state.failure ?? ""}`);
  const [row] = await store.select("select tickets_id id from tickets where ticket_no=? and ticket_type=1", [
    state.postedNo,
  ]);
  // Payment reports the printed number, but the tests need the key. A sales refund is found by its
  // number among tickets of type 1; a purchase return is looked up in purchases, and the ticket
  // row read above is then ignored.
  return args.purchase
    ? String(await value("select purchases_id from purchases where purchase_no=?", [state.postedNo]))
    : String(row?.get("id"));
}

/**
 * Keyed by product name, so that comparing the refund's units does not depend on the order of its
 * lines.
 */
const refundUnits = (screen: RefundReceiptScreen) =>
  Object.fromEntries(screen.refund.items.map((line) => [line.name, line.units]));

describe("the refund quantity editor", () => {
  it.each([
    ["entering 2 and then 1 on a line of 3 leaves 1 on the refund, posted as -1", ["2", "1"], 1],
    ["entering 2 puts 2 on the refund, posted as -2", ["2"], 2],
    ["its delete action puts the whole line of 3 on the refund, posted as -3", ["delete"], 3],
  ])("%s", async (_name, entries, units) => {
    const sale = await sell([[TEA, 3]]);
    const screen = await open(sale);
    // The entries are applied in order to the same line, and each replaces the quantity before it
    // instead of adding to it: 2 and then 1 leaves 1, not 3.
    for (const entry of entries) {
      if (entry === "delete") {
        // Counts the callback given to the editor. delete must call it exactly once, and it puts
        // the whole line on the refund, here 3 units.
        let closed = 0;
        screen._getEditScreen(TEA.id, () => closed++)?.delete();
        expect(closed).toBe(1);
      } else enter(screen, TEA, entry);
    }
    expect(refundUnits(screen)).toEqual({ Tea: units });
    // Read after the sale and before the refund is posted, so only the refund moves it: with 2
    // units returned the total is -23.00 and the stock rises by 2.
    const stock = (await stockOf(TEA.id)) as number;
    const refund = await pay(screen);
    expect(await rows("select ticket_type,parent_ticket,total from tickets where tickets_id=?", [refund])).toEqual([
      { ticket_type: 1, parent_ticket: sale, total: close(-units * 11.5) },
    ]);
    expect(
      await rows("select product,units,parent_ticket from ticket_lines where ticket_lines_id=?", [refund]),
    ).toEqual([{ product: TEA.id, units: -units, parent_ticket: sale }]);
    expect(await stockOf(TEA.id)).toBe(stock + units);
  });

  it.each([
    ["0", "No such quantity: enter a quantity above 0."],
    ["4", "No such quantity: at most 3 can be refunded."],
  ])("a quantity of %s is refused with a toast that says why, and the refund stays as it was", async (text, toast) => {
    const screen = await open(await sell([[TEA, 3]]));
    // An accepted 2 goes in first, so the last expectation can tell a refund that was kept from
    // one that was emptied by the 0 or cut down to 3 by the 4.
    enter(screen, TEA, "2");
    enter(screen, TEA, text);
    expect(ui.snackbars()).toEqual([toast]);
    expect(refundUnits(screen)).toEqual({ Tea: 2 });
  });

  it("a text that is no number keeps the editor open and changes nothing", async () => {
    const screen = await open(await sell([[TEA, 3]]));
    const editor = screen._getEditScreen(TEA.id, () => undefined);
    editor?.setText(0, "two");
    // Text that cannot be read as a number is the editor's own refusal: it answers invalid, and no
    // toast is shown, unlike a number out of range.
    expect(editor?.save()).toEqual({ status: "invalid" });
    expect(screen.refund.items).toEqual([]);
    expect(ui.snackbars()).toEqual([]);
  });

  it("offers the line's quantity, labelled Quantity, with the line's name as title", async () => {
    const screen = await open(await sell([[TEA, 3]]));
    const editor = screen._getEditScreen(TEA.id, () => undefined);
    // The editor opens with all that can still be returned, written with two decimals, so saving
    // it untouched returns the whole line.
    expect([editor?.title, editor?.labels, editor?.text(0), editor?.icons]).toEqual([
      "Tea",
      ["Quantity"],
      "3.00",
      ["shopping_cart"],
    ]);
  });
});

describe("what is left of a document", () => {
  it("a sale refunded in part twice offers only what is left of each line, and a third attempt above it is refused", async () => {
    const sale = await sell([
      [TEA, 3],
      [SALT, 2],
    ]);
    const first = await open(sale);
    enter(first, TEA, "1");
    await pay(first);

    // Opened again so that the 1 unit just refunded is counted: 3 sold less 1 leaves 2.
    const second = await open(sale);
    expect(second._getEditScreen(TEA.id, () => undefined)?.text(0)).toBe("2.00");
    // Refused, as 1 + 3 is more than the 3 sold. The refused entry leaves no trace, and the 2
    // typed next is accepted; after this refund tea stands at 3 of 3 and salt at 1 of 2.
    enter(second, TEA, "3");
    expect(ui.snackbars()).toEqual(["No such quantity: 1 of 3 already refunded, at most 2 left."]);
    enter(second, TEA, "2");
    enter(second, SALT, "1");
    await pay(second, "cash");

    const third = await open(sale);
    const notes = third.rows().filter((row) => row.kind === "original");
    expect(notes).toEqual([
      expect.objectContaining({ text: "Salt (pcs)", note: "Refunded: 1 of 2", tappable: true }),
      expect.objectContaining({ text: "Tea (pcs)", note: "Refunded: 3 of 3", tappable: false }),
    ]);
    expect(third._getEditScreen(TEA.id, () => undefined)).toBeNull();
    // Calls setQuantity directly, past the editor that is no longer offered for tea, to show that
    // the limit is kept by the screen itself. Salt still has 1 left, so asking for 2 is refused
    // with a different text.
    expect(third.setQuantity(third.original.getItem(TEA.id)!, 1)).toBe(false);
    expect(third.setQuantity(third.original.getItem(SALT.id)!, 2)).toBe(false);
    expect(ui.snackbars().slice(-2)).toEqual([
      "No such quantity: this line was refunded in full.",
      "No such quantity: 1 of 2 already refunded, at most 1 left.",
    ]);
    expect(third.refund.items).toEqual([]);
    // The notice is for a document with nothing left at all; here 1 salt can still be returned.
    expect(third.notice).toBeNull();
    // Adds up the lines of all refunds that name the sale as their parent. Refund lines are stored
    // with negative units, so tea comes to -1 - 2 = -3. The lines refused above must not appear in
    // it.
    const returned = await rows(
      "select l.product, sum(l.units) units from ticket_lines l join tickets t on t.tickets_id=l.ticket_lines_id " +
        "where t.parent_ticket=? group by l.product order by l.product",
      [sale],
    );
    expect(returned).toEqual([
      { product: SALT.id, units: -1 },
      { product: TEA.id, units: -3 },
    ]);
  });

  it.each([
    ["en", "This sale was refunded in full: nothing is left to refund."],
    ["ar", "تم استرداد هذا البيع بالكامل: لم يتبقَّ شيء لاسترداده."],
    ["tr", "Bu satış tamamen iade edildi: iade edilecek bir şey kalmadı."],
  ])("a sale refunded in full says so (%s) and cannot be refunded again", async (language, notice) => {
    // The first refund is made in English and only the second screen in the language under test,
    // because the notice is looked up in the texts given to the screen.
    const sale = await sell([[SALT, 2]]);
    const first = await open(sale);
    enter(first, SALT, "2");
    await pay(first);
    const again = await open(sale, false, AppLocalizations.lookup(language));
    expect(again.fullyRefunded).toBe(true);
    expect(again.notice).toBe(notice);
    expect(again.payment()).toBeNull();
    expect(again.rows().find((row) => row.kind === "pay")).toMatchObject({ enabled: false });
    expect(again._getEditScreen(SALT.id, () => undefined)).toBeNull();
  });

  it("a refund loses to another refund of the same sale posted after its screen opened, and writes nothing", async () => {
    const sale = await sell([[TEA, 3]]);
    // Loaded while nothing had been returned yet, so this screen accepts 2 of 3 and goes on
    // believing it may, even after the other refund is posted.
    const late = await open(sale);
    enter(late, TEA, "2");
    const early = await open(sale);
    enter(early, TEA, "2");
    await pay(early);
    // Counted after the earlier refund is posted, so an unchanged count later proves that the
    // losing refund wrote no ticket.
    const tickets = await value("select count(*) from tickets");
    // Still answers arguments, since the screen has not loaded again. The refusal therefore has to
    // come at the posting, which finds 3 - 2 = 1 unit left where 2 are asked for.
    const args = late.payment();
    const payment = new Payment({ ...args!, texts: en });
    await payment.card();
    expect(payment.get().postedNo).toBeNull();
    expect(ui.shown.find((shown) => shown.kind === "message")?.text).toBe(
      "Not refunded: another refund of this document was saved meanwhile; at most 1 of Tea is left.",
    );
    expect(await value("select count(*) from tickets")).toBe(tickets);
  });

  it("a refund line whose price was changed on the bill is not posted", async () => {
    const sale = await sell([[TEA, 3]]);
    const screen = await open(sale);
    enter(screen, TEA, "1");
    // Changes the price on the refund line itself, from 10 to 50, behind the screen's back. The
    // posting has to compare it with the sale and refuse.
    screen.refund.getItem(TEA.id)!.price = 50;
    const payment = new Payment({ ...screen.payment()!, texts: en });
    await payment.card();
    expect(payment.get().postedNo).toBeNull();
    expect(ui.shown.find((shown) => shown.kind === "message")?.text).toBe(
      "Not refunded: the price of Tea was changed; a refund gives back the price on the original.",
    );
    expect(await value("select count(*) from tickets where parent_ticket=?", [sale])).toBe(0);
  });

  it("after a posting the screen offers what is now left, on an empty refund that still refers to the sale", async () => {
    const sale = await sell([[TEA, 3]]);
    const screen = await open(sale);
    enter(screen, TEA, "1");
    await pay(screen);
    // Starts the next refund on the same screen without loading the document anew; the 1 unit just
    // posted must already be deducted from the 3.
    screen.resume();
    expect(screen.refund.items).toEqual([]);
    // The refund cart carries the key of the sale, not one of its own. The posting stores it as
    // parent_ticket, so if it were lost when the cart is emptied, the second refund would belong
    // to no sale.
    expect(screen.refund.ticketId).toBe(sale);
    expect(screen._getEditScreen(TEA.id, () => undefined)?.text(0)).toBe("2.00");
    enter(screen, TEA, "2");
    const second = await pay(screen);
    expect(await value("select parent_ticket from tickets where tickets_id=?", [second])).toBe(sale);
  });
});

describe("loading a document for refund", () => {
  it("a ticket of type 1 opens read-only: no line can be tapped and the total button does nothing", async () => {
    const sale = await sell([[TEA, 3]]);
    const first = await open(sale);
    enter(first, TEA, "1");
    const refund = await pay(first);
    // The key passed here is that of the refund, which loads like any other ticket. What makes the
    // screen read-only is its type of 1.
    const screen = await open(refund);
    expect(screen.original.ticketType).toBe(1);
    expect(screen.notice).toBe("This is a refund: a refund cannot be refunded.");
    const rowsShown = screen.rows();
    expect(rowsShown.filter((row) => row.kind === "original").map((row) => row.tappable)).toEqual([false]);
    expect(rowsShown.find((row) => row.kind === "pay")).toMatchObject({ enabled: false });
    expect(screen._getEditScreen(TEA.id, () => undefined)).toBeNull();
    expect(screen.payment()).toBeNull();
  });

  it("a sale with a 10 % bill discount loads with the discount as billDiscount and no discount line; its refund gives back what was paid", async () => {
    const sale = await sell(
      [
        [TEA, 2],
        [SALT, 1],
      ],
      (cart) => (cart.billDiscountPct = 0.1),
    );
    // 2 × 10 + 5 = 25, less 10 % is 22.50. The tax falls on the tea after its discount: 18 × 0.15
    // = 2.70, which makes 25.20.
    const screen = await open(sale);
    const original = screen.original;
    expect(original.billDiscount).toBeCloseTo(2.5, 9);
    expect(original.items.map((line) => line.name)).toEqual(["Salt", "Tea"]);
    expect(original.total).toBeCloseTo(25.2, 9);
    screen._getEditScreen(TEA.id, () => undefined)?.delete();
    screen._getEditScreen(SALT.id, () => undefined)?.delete();
    // The total is compared exactly because refundAmounts adds whole cents and divides once: 2250
    // of base and 270 of tax give 2520 / 100. The discount is the 25 at list prices less the 22.50
    // of base.
    expect([screen.refund.discountTotal, screen.refund.total]).toEqual([close(2.5), 25.2]);
    const refund = await pay(screen);
    expect(await value("select total from tickets where tickets_id=?", [refund])).toBe(-25.2);
    // The share of the bill discount is a line of its own, as on the sale.
    expect(await rows("select units,price from ticket_lines where ticket_lines_id=? and price<0", [refund])).toEqual([
      { units: -1, price: close(-2.5) },
    ]);
  });

  it("fills the cart's header from the ticket: key, number, customer, walk-in name, remark, type and time", async () => {
    const sale = await sell([[TEA, 1]], (cart) => {
      cart.customer = "cust-1";
      cart.remark = "gift";
    });
    // Written straight into the row, so that the header holds values that can only have come from
    // the ticket and not from the cart that was sold.
    await store.select("update tickets set tmp_customer='Ann', entered_on='2026-03-04 10:11:12' where tickets_id=?", [
      sale,
    ]);
    const number = await value("select ticket_no from tickets where tickets_id=?", [sale]);
    const screen = await open(sale);
    const cart = screen.original;
    expect([cart.ticketId, cart.originalNo, cart.customer, cart.tmpCustomer, cart.remark, cart.ticketType]).toEqual([
      sale,
      number,
      "cust-1",
      "Ann",
      "gift",
      0,
    ]);
    // The stored stamp is read as local time. Months count from 0 in Date, so 2 is March.
    expect(cart.ticketTime).toEqual(new Date(2026, 2, 4, 10, 11, 12));
    expect(screen.refund.customer).toBe("cust-1");
    expect(screen.refund.tmpCustomer).toBe("Ann");
    expect(screen.refund.ticketId).toBe(sale);
    // The original is the process-wide cart.
    expect(getCart()).toBe(cart);
  });

  it.each([
    ["a full stamp", "2026-03-04 10:11:12", new Date(2026, 2, 4, 10, 11, 12)],
    ["a date of 10 characters, as its midnight", "2026-03-04", new Date(2026, 2, 4)],
    ["9 characters: the cart keeps its earlier time", "2026-03-0", null],
  ])("entered_on as %s sets ticketTime accordingly", async (_name, stamp, time) => {
    const sale = await sell([[TEA, 1]]);
    await store.select("update tickets set entered_on=? where tickets_id=?", [stamp, sale]);
    const screen = await open(sale);
    expect(screen.original.ticketTime).toEqual(time);
  });

  it.each([
    [
      "a sale whose product was deleted",
      false,
      "delete from products where products_id='prod-gone'",
      "This document cannot be refunded: the product of one of its lines (prod-gone) no longer exists.",
    ],
    [
      "a sale whose tax rate was deleted",
      false,
      "delete from taxes where taxes_id='tax-gone'",
      "This sale cannot be refunded: the tax rate of Gone no longer exists.",
    ],
    [
      "a purchase whose product was deleted",
      true,
      "delete from products where products_id='prod-gone'",
      "This document cannot be refunded: the product of one of its lines (prod-gone) no longer exists.",
    ],
  ])("%s does not open: the loading stops with a message", async (_name, purchase, deletion, message) => {
    // Removes what the previous case may have left, since the same two keys are inserted again
    // below.
    await store.select("delete from products where products_id='prod-gone'");
    await store.select("delete from taxes where taxes_id='tax-gone'");
    await store.insert("taxes", "taxes_id,name,category,rate", ["tax-gone", "Gone", "cat-gone", 0.2]);
    await store.insert("products", "products_id,name,taxcat,unit", ["prod-gone", "Gone", "cat-gone", "pcs"]);
    // Has a product, a rate and a category of its own, so that deleting one of them breaks this
    // document without touching the shared products.
    const gone: Product = { ...TEA, id: "prod-gone", name: "Gone", taxid: "tax-gone", taxcat: "cat-gone" };
    const id = purchase ? await buy([[gone, 1]]) : await sell([[gone, 1]]);
    await store.select(deletion);
    // Marks the process-wide cart before the load. A load that cleared the cart first and checked
    // the document afterwards would lose this line.
    const cart = getCart();
    cart.addItem(SALT.id, "kept", 1, "pcs", 1, 0, "tax-0", "", "", "", "");
    const load = await loadForRefund(id, purchase, { texts: en });
    expect(load).toEqual({ status: "refused", message });
    expect(ui.shown).toEqual([{ kind: "message", text: message, title: "Refund" }]);
    // The process-wide cart was not cleared for a document that does not open.
    expect(cart.getItem(SALT.id)?.name).toBe("kept");
  });

  it("a purchase line whose tax rate was deleted is not found, and the rest of the purchase loads", async () => {
    await store.select("delete from taxes where taxes_id='tax-gone'");
    await store.insert("taxes", "taxes_id,name,category,rate", ["tax-gone", "Gone", "cat-gone", 0.2]);
    // The product row of salt stays in place and only the rate named on the line disappears. A
    // purchase then opens without that line, whereas a sale in the same state is refused.
    const gone: Product = { ...SALT, taxid: "tax-gone" };
    const id = await buy([
      [RICE, 2],
      [gone, 1],
    ]);
    await store.select("delete from taxes where taxes_id='tax-gone'");
    const screen = await open(id, true);
    expect(screen.original.items.map((line) => line.name)).toEqual(["Rice"]);
  });
});

describe("the refund lists", () => {
  it("the purchase list shows a purchase of 42.00 as 42.00, and a return as a refund", async () => {
    const purchase = await buy([[RICE, 10]]);
    const screen = await open(purchase, true);
    enter(screen, RICE, "2");
    await pay(screen, "cash");
    const list = refundListScreen(PurchaseRefunds.getPurchaseRefunds(null, en));
    // The newest document comes first, so the return posted last is row 0 and the purchase row 1.
    // Rows of earlier tests may follow and are ignored.
    const [returned, bought] = (await list.dataList.loadPage(1)).map((row) => list.dataList.rowView(row));
    const number = await value("select purchase_no from purchases where purchases_id=?", [purchase]);
    expect(bought).toMatchObject({ key: purchase, title: String(number), subtitle: "42.00" });
    expect(bought?.trailing).toEqual({ kind: "text", text: "Purchase" });
    expect(returned).toMatchObject({ subtitle: "-8.40", trailing: { kind: "text", text: "Refund" } });
  });

  it("the sales list is titled Receipts, newest first, leaves out debt payments and searches the number", async () => {
    const a = await sell([[SALT, 1]]);
    const b = await sell([[SALT, 2]]);
    await store.insert("tickets", "tickets_id,ticket_type,ticket_no,total", ["debt-pay", 2, 99999, 5]);
    // Gives the debt payment a payment row, as a sale has, so that it cannot be missing from the
    // list merely for want of one.
    await store.insert("payments", "payments_id,receipt,payment,total", ["debt-pay", "debt-pay", "cash", 5]);
    const definition = SalesRefunds.getSalesRefunds(null, en);
    expect([definition.title, definition.searchHints]).toEqual(["Receipts", ["Search"]]);
    const list = refundListScreen(definition);
    const keys = (await list.dataList.loadPage(1)).map((row) => row.get("tickets_id"));
    expect(keys.slice(0, 2)).toEqual([b, a]);
    expect(keys).not.toContain("debt-pay");
    const number = String(await value("select ticket_no from tickets where tickets_id=?", [a]));
    await list.searchTextChanged(number);
    const found = list.dataList.controller.loadedItems.map((row) => list.dataList.rowView(row));
    expect(found.map((row) => [row.key, row.subtitle, row.trailing])).toEqual([
      [a, "5.00", { kind: "text", text: "Sales" }],
    ]);
  });

  it.each([
    ["sales", false, 4.725, "4.73"],
    ["sales", false, -0.001, "0.00"],
    ["sales", false, -1.005, "-1.01"],
    ["purchase", true, -4.725, "4.73"],
    ["purchase", true, 0.001, "0.00"],
  ])(
    "the %s list shows a payment of %s as %s, as every other screen rounds it",
    async (_kind, purchase, total, shown) => {
      const table = purchase ? "purchases" : "tickets";
      const prefix = purchase ? "purchase" : "ticket";
      const key = "listed-amount";
      // The document's total and its payment get opposite signs. The sales list must show the
      // payment with its sign, so 4.725 becomes 4.73; the purchase list turns the sign, so -4.725
      // paid out is also shown as 4.73. In the cases of -1.005 the plain toFixed(2) would give
      // -1.00, as its binary value lies just short of the half cent, and -0.001 must not appear as
      // -0.00.
      await store.insert(table, `${table}_id,${prefix}_type,${prefix}_no,total`, [key, 0, 88888, -total]);
      await store.insert("payments", "payments_id,receipt,payment,total", [key, key, "cash", total]);
      try {
        const list = refundListScreen(
          purchase ? PurchaseRefunds.getPurchaseRefunds(null, en) : SalesRefunds.getSalesRefunds(null, en),
        );
        await list.searchTextChanged("88888");
        const found = list.dataList.controller.loadedItems.map((row) => list.dataList.rowView(row));
        expect(found.map((row) => [row.key, row.subtitle])).toEqual([[key, shown]]);
      } finally {
        // Runs even when the expectation fails, because the next case inserts the same key and
        // number again.
        await store.select(`delete from ${table} where ${table}_id=?`, [key]);
        await store.select("delete from payments where payments_id=?", [key]);
      }
    },
  );

  it.each([
    ["sales", false],
    ["purchase", true],
  ])(
    "the %s list pages by number and a loaded document finds its refunds without reading every document",
    async (_name, purchase) => {
      const definition = purchase
        ? PurchaseRefunds.getPurchaseRefunds(null, en)
        : SalesRefunds.getSalesRefunds(null, en);
      const list = refundListScreen(definition);
      await list.dataList.controller.ready;
      const key = purchase ? "purchases_id" : "tickets_id";
      // Asks SQLite how it would run the statement, without running it, and answers one text for
      // each step of the plan.
      const plan = async (sql: string, values: SqlValue[]) =>
        (await store.select("explain query plan " + sql, values)).map((row) => String(row.get("detail")));
      const page = await plan(
        `select ${key},${definition.columns} from ${definition.table} where ${definition.condition} order by ${definition.orderBy} limit 10 offset ?`,
        [0],
      );
      // A temporary B-tree for the order would mean sorting every matching row before the first
      // page can be shown, and a scan of b would mean reading that whole table. Either would make
      // the list slower with each document posted.
      expect(page.join(" | ")).not.toMatch(/TEMP B-TREE FOR ORDER BY|SCAN b\b/);
      // No document with this key is needed, because the statement is only explained. The first
      // step has to be a search through an index; otherwise each load would read all documents to
      // find the refunds of one.
      const refunds = await plan(RETURNED_UNITS_SQL[purchase ? "purchases" : "tickets"], ["any"]);
      expect(refunds[0]).toMatch(/^SEARCH t USING INDEX/);
    },
  );

  it.each([
    ["en", "cust-r", "Rahman Trading", "debt", "On account"],
    ["en", null, "Walk-in Sam", "magcard", "Card"],
    ["tr", null, "", "cash", "Nakit"],
    ["ar", "cust-r", "Rahman Trading", "debt", "على الحساب"],
  ])(
    "in %s, a sale's row says when, for whom and how it was paid",
    async (language, customer, name, payment, paidAs) => {
      await store.select("insert or replace into customers(customers_id,name) values(?,?)", [
        "cust-r",
        "Rahman Trading",
      ]);
      const sale = await sell([[SALT, 1]], (cart) => {
        cart.customer = customer;
        // The walk-in name is set only when there is no customer. In the case with neither, the
        // row must leave the name out altogether instead of showing an empty part between two
        // dots.
        if (!customer && name) cart.tmpCustomer = name;
      });
      // sell posts in cash, so the kind of payment is changed afterwards to cover the other labels
      // without posting each kind.
      await store.select("update payments set payment=? where receipt=?", [payment, sale]);
      const definition = SalesRefunds.getSalesRefunds(null, AppLocalizations.lookup(language));
      const list = refundListScreen(definition);
      const [row] = await list.dataList.loadPage(1);
      expect(row?.get("tickets_id")).toBe(sale);
      // Keeps the first 16 characters, down to the minute. The pattern checked next makes sure
      // that a real stamp was found, since String would turn a missing value into text as well.
      const when = String(await value("select entered_on from tickets where tickets_id=?", [sale])).slice(0, 16);
      expect(when).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(list.dataList.rowView(row!).detail).toBe([when, ...(name ? [name] : []), paidAs].join(" · "));
    },
  );

  it.each([
    ["ar", "الإيصالات", "مبيعات", "بحث"],
    ["tr", "Gelirler", "Satış", "Ara"],
  ])("in %s the list's title, kind and search label follow the language", async (language, title, kind, hint) => {
    const sale = await sell([[SALT, 1]]);
    const definition = SalesRefunds.getSalesRefunds(null, AppLocalizations.lookup(language));
    expect([definition.title, definition.searchFields[0]?.label]).toEqual([title, hint]);
    const list = refundListScreen(definition);
    const [row] = await list.dataList.loadPage(1);
    expect(row?.get("tickets_id")).toBe(sale);
    expect(list.dataList.rowView(row!).trailing).toEqual({ kind: "text", text: kind });
  });
});

describe("the refund screen", () => {
  it("lists the original over the refund: n original and r refund lines make n + r + 15 rows", async () => {
    const screen = await open(
      await sell([
        [TEA, 2],
        [SALT, 1],
      ]),
    );
    enter(screen, TEA, "1");
    const shown = screen.rows();
    // The 15 rows that do not depend on the lines are two headings, three dividers, two blocks of
    // four amounts, one empty row and the pay button. With 2 original lines and 1 refund line that
    // makes 18, so the pay button has index 17.
    expect(shown).toHaveLength(2 + 1 + 15);
    expect(shown.map((row) => row.kind)).toEqual([
      "heading",
      "original",
      "original",
      "divider",
      "amount",
      "amount",
      "amount",
      "amount",
      "divider",
      "heading",
      "refund",
      "divider",
      "amount",
      "amount",
      "amount",
      "amount",
      "empty",
      "pay",
    ]);
    expect(shown[0]).toEqual({ kind: "heading", text: "Original ticket" });
    expect(shown[9]).toEqual({ kind: "heading", text: "Refund ticket" });
    // The whole sale: 20 for the tea, 5 for the salt and 3 of tax. The pay button below counts
    // only the one tea being returned, 10 + 1.50.
    expect(shown[7]).toEqual({ kind: "amount", label: "Total", amount: "28.00" });
    expect(shown[1]).toMatchObject({ kind: "original", text: "Salt (pcs)", quantity: "1 × 5.00", amount: "5.00" });
    expect(shown[10]).toEqual({
      kind: "refund",
      key: TEA.id,
      text: "Tea (pcs)",
      quantity: "1 × 10.00",
      amount: "10.00",
    });
    expect(shown[17]).toEqual({ kind: "pay", text: "Total: 11.50", enabled: true });
  });

  it("prints the original again with its own number and time, not the number the cart was left with", async () => {
    const sale = await sell([[TEA, 1]]);
    await store.select("update tickets set entered_on='2026-05-06 07:08:09' where tickets_id=?", [sale]);
    const number = await value("select ticket_no from tickets where tickets_id=?", [sale]);
    const screen = await open(sale);
    // A number that belongs to no step of this test. If the reprint took ticketNo from the cart as
    // it stands, 4711 would show up in the recording in place of the stored number.
    screen.original.ticketNo = 4711;
    // Drops whatever was recorded up to here, so the length of 1 counts only the reprint.
    printed.length = 0;
    await screen.print();
    expect(printed).toHaveLength(1);
    expect(printed[0]?.purchase).toBe(false);
    expect([printed[0]?.cart.ticketNo, printed[0]?.cart.ticketTime]).toEqual([number, new Date(2026, 4, 6, 7, 8, 9)]);
    expect(printed[0]?.cart.items.map((line) => [line.name, line.units])).toEqual([["Tea", 1]]);
  });

  it("the remarks of a sales refund become the refund's remark; a purchase return has none", async () => {
    const screen = await open(await sell([[TEA, 1]]));
    expect(screen.hasRemarks).toBe(true);
    screen.remarks("broken seal");
    enter(screen, TEA, "1");
    const refund = await pay(screen);
    expect(await value("select remark from tickets where tickets_id=?", [refund])).toBe("broken seal");
    expect((await open(await buy([[RICE, 1]]), true)).hasRemarks).toBe(false);
  });

  it("a debt refund to the sale's customer lowers what the customer owes", async () => {
    await store.insert("customers", "customers_id,name,curdebt", ["cust-debt", "Debtor", 50]);
    // Posted in cash, so the sale itself adds nothing to the debt of 50. The refund of 4 × 5 = 20
    // is booked against the debt and leaves 30.
    const sale = await sell([[SALT, 4]], (cart) => (cart.customer = "cust-debt"));
    const screen = await open(sale);
    enter(screen, SALT, "4");
    await pay(screen, "debt");
    expect(await value("select curdebt from customers where customers_id='cust-debt'")).toBeCloseTo(30, 9);
  });
});

describe("a purchase return", () => {
  it("returning 2 of 10 bought at 4.00 with 5 % posts a purchase of type 1 under the original, and 8 are left", async () => {
    const purchase = await buy([[RICE, 10]]);
    const stock = (await stockOf(RICE.id)) as number;
    const screen = await open(purchase, true);
    expect(screen.original.items.map((line) => [line.units, line.price, line.originalPrice])).toEqual([[10, 4, 6]]);
    enter(screen, RICE, "2");
    const returned = await pay(screen, "cash");
    expect(
      await rows("select purchase_type,parent_ticket,total,supplier from purchases where purchases_id=?", [returned]),
    ).toEqual([{ purchase_type: 1, parent_ticket: purchase, total: close(-8.4), supplier: "supp-1" }]);
    // The money comes back from the supplier, so the payment is positive while the purchase itself
    // is stored with -8.40.
    expect(await rows("select payment,total from payments where payments_id=?", [returned])).toEqual([
      { payment: "cashpurchaserefund", total: close(8.4) },
    ]);
    expect(
      await rows("select units,price,sellprice,parent_ticket from purchase_lines where purchase_lines_id=?", [
        returned,
      ]),
    ).toEqual([{ units: -2, price: 4, sellprice: 6, parent_ticket: purchase }]);
    // Returned goods leave the shop: the stock goes down by 2, where a sales refund would raise
    // it.
    expect(await stockOf(RICE.id)).toBe(stock - 2);

    const again = await open(purchase, true);
    expect(again._getEditScreen(RICE.id, () => undefined)?.text(0)).toBe("8.00");
    expect(again.setQuantity(again.original.getItem(RICE.id)!, 9)).toBe(false);
    expect(ui.snackbars()).toEqual(["No such quantity: 2 of 10 already refunded, at most 8 left."]);
  });

  it("prints a purchase again as a purchase, with its number", async () => {
    const purchase = await buy([[RICE, 1]]);
    const number = await value("select purchase_no from purchases where purchases_id=?", [purchase]);
    const screen = await open(purchase, true);
    screen.original.ticketNo = 4711;
    printed.length = 0;
    await screen.print();
    expect([printed[0]?.purchase, printed[0]?.cart.ticketNo]).toEqual([true, number]);
  });
});

describe("what a refund gives back", () => {
  // Picks the tax row that belongs to the rate; any rate other than 0.15 and 0.05 falls to the row
  // without tax, so a new rate needs a branch here. The buying price equals the selling price, so
  // a purchase of the product has the same figures as a sale.
  const product = (id: string, name: string, price: number, rate: number): Product => {
    const tax = rate === 0.15 ? ["tax-15", "cat-15"] : rate === 0.05 ? ["tax-5", "cat-5"] : ["tax-0", "cat-0"];
    return { id, name, price, buy: price, rate, taxid: tax[0] ?? "", taxcat: tax[1] ?? "", code: id };
  };
  const CAN = product("prod-can", "Can", 0.84, 0);
  const BOX = product("prod-box", "Box", 4.87, 0);
  const PEN = product("prod-pen", "Pen", 1.99, 0.15);
  const GUM = product("prod-gum", "Gum", 0.37, 0);
  const BREAD = product("prod-bread", "Bread", 2.35, 0.05);

  // Runs after the hook at the top of the file, which has opened the store and inserted the tax
  // rows these products refer to.
  beforeAll(async () => {
    const products = [CAN, BOX, PEN, GUM, BREAD];
    await store.insert(
      "products",
      "products_id,code,reference,name,category,taxcat,buyprice,sellprice,unit",
      products.map((p) => [p.id, p.code, `R-${p.code}`, p.name, "cat-food", p.taxcat, p.buy, p.price, "pcs"]),
    );
    await store.insert(
      "stock_current",
      "stock_current_id,quantity",
      products.map((p) => [p.id, 100]),
    );
  });

  // Products with their units: what a document sells, or what one refund takes back.
  type Lines = [Product, number][];
  type Steps = Lines[];
  /** How the document goes back: the units of each refund, one refund after another. */
  const plans: [string, (lines: Lines) => Steps][] = [
    ["in one refund", (lines) => [lines]],
    [
      "in two refunds",
      (lines) => {
        // The first line goes back whole and the others by half, rounded down. For 3 pens, 2 gums
        // and 1 tea that is 3, 1 and 0, which leaves 0, 1 and 1 for the second refund. Lines with
        // 0 are then dropped, because the editor refuses a quantity of 0.
        const first = lines.map(([p, u], i): [Product, number] => [p, i === 0 ? u : Math.floor(u / 2)]);
        const rest = lines.map(([p, u], i): [Product, number] => [p, u - (first[i]?.[1] ?? 0)]);
        return [first, rest].map((step) => step.filter(([, u]) => u > 0));
      },
    ],
    ["line by line", (lines) => lines.map((line) => [line])],
    [
      "unit by unit",
      (lines) => {
        const steps: Steps = [];
        const most = Math.max(...lines.map(([, u]) => u));
        // Goes round the lines one unit at a time and skips those that are used up: 3 pens and 2
        // breads go back as pen, bread, pen, bread, pen. The refunds of different lines are thus
        // interleaved, and no cent may be lost between them.
        for (let unit = 0; unit < most; unit++) for (const [p, u] of lines) if (unit < u) steps.push([[p, 1]]);
        return steps;
      },
    ],
  ];
  // The documents to refund: a name, the lines sold and how the bill discount is set on the cart.
  // They mix lines with and without tax and discounts by amount and by percentage.
  const tickets: [string, () => Lines, (cart: Cart) => void][] = [
    [
      "5.71 less 0.50, no tax",
      () => [
        [CAN, 1],
        [BOX, 1],
      ],
      (cart) => (cart.billDiscount = 0.5),
    ],
    [
      "with tax, less 0.50",
      () => [
        [PEN, 3],
        [GUM, 2],
        [TEA, 1],
      ],
      (cart) => (cart.billDiscount = 0.5),
    ],
    [
      "with tax, 10 % off",
      () => [
        [PEN, 3],
        [BREAD, 2],
      ],
      (cart) => (cart.billDiscountPct = 0.1),
    ],
    [
      "no tax, 7 % off",
      () => [
        [GUM, 3],
        [BOX, 2],
      ],
      (cart) => (cart.billDiscountPct = 0.07),
    ],
    [
      "with tax, no discount",
      () => [
        [PEN, 3],
        [BREAD, 2],
      ],
      () => undefined,
    ],
  ];
  // Crosses every document with every plan, 5 × 4 = 20 cases. Products and steps stay functions,
  // so each case builds its own arrays.
  const cases = tickets.flatMap(([ticket, lines, discount]) =>
    plans.map(([plan, steps]): [string, string, () => Lines, (cart: Cart) => void, (lines: Lines) => Steps] => [
      ticket,
      plan,
      lines,
      discount,
      steps,
    ]),
  );
  const cents = (amount: number) => Math.round(amount * 100);
  // Whether an amount is in whole cents, allowing for the noise of binary fractions: 25.2 passes
  // and 25.205 does not.
  const whole = (amount: number) => Math.abs(amount * 100 - cents(amount)) < 1e-6;
  const taxOf = async (id: string) => Number(await value("select total(amount) from taxlines where receipt=?", [id]));

  it.each(cases)(
    "a sale %s, refunded %s, gives back its total to the cent, and the refunds' tax is the sale's to the last fraction",
    async (_ticket, _plan, lines, discount, steps) => {
      const sale = await sell(lines(), discount);
      const total = Number(await value("select total from tickets where tickets_id=?", [sale]));
      const tax = await taxOf(sale);
      // Read from what was stored, where a bill discount is a line of its own with a negative
      // price. Such a document must have exactly one.
      const discounted =
        (await value("select count(*) from ticket_lines where ticket_lines_id=? and price<0", [sale])) === 1;
      let given = 0;
      let taxBack = 0;
      const refunds: string[] = [];
      for (const step of steps(lines())) {
        // Loads the sale again for every step, so each refund is priced after the units returned
        // before it. A line of 2 units that carries 423 cents gives back 212 for the first and 423
        // - 212 = 211 for the second, never 212 twice.
        const screen = await open(sale);
        for (const [p, units] of step) enter(screen, p, String(units));
        // Taken before paying, as the amount the cashier was shown, to be compared exactly with
        // the stored total.
        const shown = screen.refund.total;
        const refund = await pay(screen, "cash");
        const back = -Number(await value("select total from tickets where tickets_id=?", [refund]));
        // What the screen said is what was posted and paid, in whole cents as the sale stored its own.
        expect(back).toBe(shown);
        expect(whole(back)).toBe(true);
        // Without a bill discount each line comes back at its price and tax, but for the cent the sale's rounding left on it.
        if (!discounted)
          expect(
            Math.abs(back - step.reduce((sum, [p, units]) => sum + units * p.price * (1 + p.rate), 0)),
          ).toBeLessThan(0.01 * step.length);
        // A sales refund pays money out, so its payment has the negative sign of the ticket's
        // total.
        expect(await value("select total from payments where payments_id=?", [refund])).toBe(-back);
        // The lines, the share of the bill discount among them, add up to the tax summary's base; base and tax to the total.
        const bases = Number(await value("select total(base) from taxlines where receipt=?", [refund]));
        const lineSum = Number(
          await value("select total(units*price) from ticket_lines where ticket_lines_id=?", [refund]),
        );
        // Both sides are negative for a refund: the units are negative, and the discount line,
        // with its own negative price, brings the sum back towards zero.
        expect(lineSum).toBeCloseTo(bases, 9);
        // In a refund's tax lines the base is stored negative but the tax positive, so only the
        // base changes its sign here.
        expect(-bases + (await taxOf(refund))).toBeCloseTo(back, 9);
        // The share of the discount is stored as the refund prints it, to the cent.
        const shares = (await rows("select price from ticket_lines where ticket_lines_id=? and price<0", [refund])).map(
          (row) => Number(row.price),
        );
        expect(shares).toEqual(shares.map((price) => Math.round(price * 100) / 100));
        // A line that paid no tax gives none back.
        expect(await rows("select amount from taxlines where receipt=? and taxid='tax-0'", [refund])).toEqual(
          step.some(([p]) => p.rate === 0) ? [{ amount: 0 }] : [],
        );
        given += back;
        taxBack += await taxOf(refund);
        refunds.push(refund);
      }
      // Adding several refunds brings binary noise back, so both sides are compared in whole
      // cents. Without a bill discount the stored total must also agree to nine decimals.
      expect(cents(given)).toBe(cents(total));
      if (!discounted) expect(given).toBeCloseTo(total, 9);
      expect(taxBack).toBeCloseTo(tax, 9);
      // Rate by rate, the refunds' tax summaries give back the sale's, base and tax, to the cent.
      const byKey = async (ids: string[], sign: number) => {
        const sums = new Map<string, [number, number]>();
        for (const id of ids)
          for (const row of await rows("select taxid,base,amount from taxlines where receipt=?", [id])) {
            const [base, amount] = sums.get(String(row.taxid)) ?? [0, 0];
            // sign is -1 for refunds and applies to the base alone, as the tax is stored positive.
            // Each amount becomes whole cents before it is added, so the two results can be
            // compared exactly.
            sums.set(String(row.taxid), [base + cents(Number(row.base) * sign), amount + cents(Number(row.amount))]);
          }
        return Object.fromEntries(sums);
      };
      expect(await byKey(refunds, -1)).toEqual(await byKey([sale], 1));
      expect((await open(sale)).fullyRefunded).toBe(true);
    },
  );

  it("the refund screen shows the discount's share and what goes back", async () => {
    const sale = await sell(
      [
        [CAN, 1],
        [BOX, 1],
      ],
      (cart) => (cart.billDiscount = 0.5),
    );
    const screen = await open(sale);
    enter(screen, CAN, "1");
    // Skips the four amounts of the original and keeps those of the refund: prices, discount, tax
    // and total. The sale's 521 cents are shared by weight into 76.64 and 444.36; rounded down
    // they make 520, and the cent left over goes to the larger fraction, the can. It gets 77, so
    // its share of the discount is 0.84 - 0.77 = 0.07.
    const amounts = screen
      .rows()
      .filter((row) => row.kind === "amount")
      .slice(4)
      .map((row) => (row.kind === "amount" ? row.amount : ""));
    // 0.84 of 5.71 carries 0.0736 of the 0.50 off: 0.77 goes back, and 4.44 for the box after it.
    expect(amounts).toEqual(["0.84", "0.07", "0.00", "0.77"]);
    expect(screen.rows().at(-1)).toMatchObject({ kind: "pay", text: "Total: 0.77" });
    await pay(screen);
    const rest = await open(sale);
    enter(rest, BOX, "1");
    // Together with the 0.77 before it this makes 5.21, the stored total of 5.71 less 0.50.
    expect(rest.refund.total).toBe(4.44);
  });

  it.each<[string, Steps]>([
    ["one unit at a time", [[[PEN, 1]], [[PEN, 1]], [[PEN, 1]]]],
    ["two and then one", [[[PEN, 2]], [[PEN, 1]]]],
  ])("a purchase with tax returned %s gives back its total and its tax", async (_plan, steps) => {
    // 3 × 1.99 is 5.97, with a tax of 0.8955 that is stored as 0.90. One unit at a time gives back
    // 30 cents of tax each; two and then one gives 60 and 30. Taxing each refund anew would give
    // 0.2985 a unit, which does not add up to the stored 0.90.
    const purchase = await buy([[PEN, 3]]);
    const total = Number(await value("select total from purchases where purchases_id=?", [purchase]));
    const tax = await taxOf(purchase);
    let given = 0;
    let taxBack = 0;
    for (const step of steps) {
      const screen = await open(purchase, true);
      for (const [p, units] of step) enter(screen, p, String(units));
      const returned = await pay(screen, "cash");
      const back = -Number(await value("select total from purchases where purchases_id=?", [returned]));
      given += back;
      taxBack += await taxOf(returned);
    }
    // Compared at nine decimals, so even a single cent lost or gained over the steps would fail.
    expect(given).toBeCloseTo(total, 9);
    expect(taxBack).toBeCloseTo(tax, 9);
  });
});
