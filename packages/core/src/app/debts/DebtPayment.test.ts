/*
 * Drives debt settlements for customers and suppliers against a real SQLite file and checks the
 * rows, counters, messages and dialog state they leave. One database, one UI recorder and one
 * driver are shared by the whole run, and the contact and document tables are emptied before each
 * test while the settings row is kept. Most cases set the stored debt, build a dialog state
 * through `settling`, accept it with `_processPayment`, then compare the outcome with what the
 * tables hold. Refusals and failures are proved by taking `everything` before and after and
 * expecting no difference. The driver can be armed to fail one chosen statement, which shows that
 * a settlement is written whole or not at all.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BetterSqliteDriver, nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import type { Row, RunResult, SqlValue } from "../../ports/SqlDriver.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { User } from "../../platform/settings/User.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { Cart } from "../sales/Cart.js";
import { _saveSales } from "../sales/SalesPosting.js";
import { AppSettings } from "../settings/AppSettings.js";
import { DebtPayment, type _DebtPaymentState } from "./DebtPayment.js";

/** SQLite, failing the statement that matches `failOn` once armed. */
class FaultyDriver extends BetterSqliteDriver {
  /**
   * `text` is the start of the statement to fail, `nth` counts matches from 1 and `seen` is the
   * running count, so arm it with `seen: 0`. It goes back to null when the fault fires, which lets
   * a test check that the fault was really reached.
   */
  failOn: { text: string; nth: number; seen: number } | null = null;

  /**
   * Counts matching statements and throws on the chosen one. With `INSERT INTO payments` and `nth`
   * 2, the first insert makes `seen` 1 and passes, the second makes it 2 and throws. The match is
   * by prefix and case-sensitive, so the text must be spelled as the store sends it.
   */
  private step(sql: string): void {
    const fault = this.failOn;
    if (fault === null || !sql.startsWith(fault.text)) return;
    if (++fault.seen === fault.nth) {
      // Disarmed before the throw, so whatever follows the failure, including a second try by the
      // same test, runs normally.
      this.failOn = null;
      throw new Error(`injected fault: ${sql}`);
    }
  }
  /**
   * The check comes before the call to the base class, so a failed statement does not reach SQLite
   * at all.
   */
  override run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.step(sql);
    return super.run(sql, params);
  }
  /**
   * Reads pass through the same counter, so a fault text that also begins a query would count
   * those too.
   */
  override query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this.step(sql);
    return super.query(sql, params);
  }
  /**
   * A commit carries no SQL text here, so a fixed word stands in for it and can be armed like any
   * statement. When it throws, the base class has not been asked to commit.
   */
  override commit(): Promise<void> {
    this.step("COMMIT");
    return super.commit();
  }
}

const en = AppLocalizations.lookup("en");
/**
 * Answers yes to each question and keeps what was shown in `shown`. A test that needs a no has to
 * install a recorder of its own.
 */
const ui = new RecordingUi(() => true);
let store: DBHelper;
/**
 * Filled in by the platform's `sqlDriver` factory, so it has no value until a driver has been
 * asked for.
 */
let driver: FaultyDriver;
let platform: ReturnType<typeof nodePlatform>;
let printTicket: { mock: { calls: unknown[] } };

/**
 * Turns each row into a plain object keyed by column name or alias, so that `toEqual` can compare
 * it with a literal.
 */
const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));
/**
 * The first column of the first row, or undefined when the query finds nothing. A missing row
 * therefore differs from a stored null.
 */
const value = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values))[0]?.values().next().value;
/**
 * Relies on the key column being named after its table, as in `customers_id`. The table name is
 * pasted into the SQL and only the key is bound, so pass a literal table name.
 */
const debtOf = (table: string, key: string) => value(`select curdebt from ${table} where ${table}_id=?`, [key]);

/** Every row a settlement could write, with the counters, to show that a refused or failed one wrote none. */
const everything = async () => ({
  tickets: await rows("select * from tickets"),
  purchases: await rows("select * from purchases"),
  payments: await rows("select * from payments"),
  receipts: await rows("select * from receipts"),
  contacts: await rows(
    "select customers_id id, curdebt, modified_on from customers union all select suppliers_id, curdebt, modified_on from suppliers",
  ),
  settings: await rows("select customer_payment_bill_no, supplier_payment_bill_no from settings"),
});

// Order matters: the platform is installed before the store is fetched and opened, and the user,
// the settings and the close-cash record are loaded on top of the open store. The tests read
// `System` counters and `AppSettings.closeCashId`, which depend on those loads.
beforeAll(async () => {
  platform = {
    ...nodePlatform({ dataDir: tempDir(), databasePath: join(tempDir("debts-"), "drovane.db"), ui }),
    // Assigns and returns the same object, so arming `driver.failOn` in a test acts on the driver
    // handed to the platform. If the factory ran again, `driver` would point at the newer one.
    sqlDriver: () => (driver = new FaultyDriver()),
  };
  installPlatform(platform);
  store = DBHelper.getInstance();
  await store.init();
  System.user = User.getInstance("admin", "admin");
  await System.load();
  await AppSettings._loadCloseCash();
  // Replaced by a stub that reports success, so no ticket goes out while the calls are still
  // counted.
  printTicket = vi.spyOn(PrinterUtils, "printTicket").mockResolvedValue(true);
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

// The `settings` table is not emptied, so bill numbers go on rising from test to test. Tests must
// read the next number first and compare relative to it, not expect a fixed one.
beforeEach(async () => {
  for (const table of ["tickets", "purchases", "payments", "receipts", "customers", "suppliers"]) {
    await store.truncateTable(table);
  }
  // No `curdebt` is given, so a test that needs a stored debt sets it itself.
  await store.insert("customers", "customers_id,name,phone", ["cust-1", "Amelia", "555"]);
  await store.insert("suppliers", "suppliers_id,name,phone", ["supp-1", "Northfield", "556"]);
  // Emptied in place because the installed platform holds this same recorder; a new array or
  // object would not be the one it writes to.
  ui.shown.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test, so the
  // console is muted only while a test runs.
  return () => vi.mocked(console.warn).mockRestore();
});

/**
 * Builds an open English dialog with its fields typed but nothing accepted yet. `debt` is the
 * figure the contact list showed, not the stored one; a test that cares about the stored debt must
 * also set `curdebt`. Leaving out `received` keeps that field as `createState` made it, which
 * suits the card dialog.
 */
function settling(isSupplier: boolean, key: string, debt: number, settlement: string, received?: string) {
  const state = new DebtPayment(isSupplier, key, debt).createState({ texts: en });
  state.settlementText = settlement;
  if (received !== undefined) state.receivedText = received;
  return state;
}

/**
 * Raises the debt through the real sale posting instead of setting the column, so the settlement
 * meets a debt made the way the program makes it. The status is checked here so that a failed sale
 * is not mistaken for a settlement fault.
 */
async function debtSale(customer: string, amount: number): Promise<void> {
  const cart = new Cart();
  cart.addItem("prod-1", "Rice", 1, "pcs", amount, 0, "tax-0", "1", "", "", "taxcat-0");
  cart.customer = customer;
  expect((await _saveSales(cart.snapshot(), "debt", { refund: false })).status).toBe("posted");
}

describe("a customer settlement", () => {
  // Two different tens are checked: the change is 50 received less 40 settled, and the remaining
  // debt is 50 owed less 40 settled.
  it("after a debt sale of 50.00, a settlement of 40.00 with 50.00 received shows paid 50.00 and change 10.00 and writes its rows", async () => {
    await debtSale("cust-1", 50);
    expect(await debtOf("customers", "cust-1")).toBe(50);
    // Read before the accept, because accepting a settlement already raises the counter in memory.
    const number = System.nextCustomerPaymentNo;
    // Counted after the sale, so that only a print caused by the settlement could change the
    // figure.
    const prints = printTicket.mock.calls.length;
    const state = settling(false, "cust-1", 50, "40", "50.00");
    state.remarksText = "part of March";
    expect(state.get().enabled).toBe(true);

    const outcome = state._processPayment(true);
    // The figures and the disabled buttons come with the accept, before anything is written.
    expect(state.get()).toMatchObject({ settlement: 40, paid: 50, change: 10, enabled: false, recording: true });
    const recorded = await outcome;
    expect(recorded).toMatchObject({ status: "recorded", number, debt: 10 });
    // `documentId` exists only on a recorded outcome, so the status has to be tested before the
    // type allows reading it.
    const doc = recorded.status === "recorded" ? recorded.documentId : "";
    expect(state.get()).toMatchObject({ enabled: false, recording: false, recordedNo: number, failure: null });

    // The time of entry differs on each run, so the query asks only whether it is set; SQLite
    // gives 1 for true.
    expect(
      await rows(
        "select ticket_type, ticket_no, person, customer, remark, total, entered_by, entered_on is not null stamped from tickets where tickets_id=?",
        [doc],
      ),
    ).toEqual([
      {
        ticket_type: 2,
        ticket_no: number,
        person: "1",
        customer: "cust-1",
        remark: "part of March",
        total: 40,
        entered_by: 1,
        stamped: 1,
      },
    ]);
    // `own` is 1 for the payment that shares the document's key and 0 for its counterpart. The two
    // totals, 40 and -40, cancel out.
    expect(
      await rows("select payments_id=receipt own, payment, total from payments where receipt=? order by total desc", [
        doc,
      ]),
    ).toEqual([
      { own: 1, payment: "cash", total: 40 },
      { own: 0, payment: "debtpaid", total: -40 },
    ]);
    // The receipt has the document's key too, and ties the settlement to the open close-cash
    // record.
    expect(await rows("select money from receipts where receipts_id=?", [doc])).toEqual([
      { money: AppSettings.closeCashId },
    ]);
    expect(await debtOf("customers", "cust-1")).toBe(10);
    expect(await value("select modified_on is not null from customers where customers_id='cust-1'")).toBe(1);
    expect(await value("select customer_payment_bill_no from settings")).toBe(number + 1);
    // The counter lives both in the settings row and in memory, and the two must move together.
    expect(System.nextCustomerPaymentNo).toBe(number + 1);
    // Nothing is printed for a settlement.
    expect(printTicket.mock.calls).toHaveLength(prints);
  });

  // Amounts are rounded half up to the cent before anything is worked out from them: 4.725 becomes
  // 4.73, so 5 received gives 0.27 change and a debt of 5 falls to 0.27. The 1.005 case is there
  // because its binary value lies just below 1.005, so plain multiplying by 100 and rounding would
  // give 1.00 instead of 1.01.
  it.each([
    ["4.725 with 5 received", "4.725", "5", { settlement: 4.73, paid: 5, change: 0.27 }, 0.27],
    ["٤٫٧٢٥ with ٥ received, typed in Arabic", "٤٫٧٢٥", "٥", { settlement: 4.73, paid: 5, change: 0.27 }, 0.27],
    ["1.005 with 1.01 received", "1.005", "1.01", { settlement: 1.01, paid: 1.01, change: 0 }, 3.99],
  ])(
    "a settlement typed %s shows and stores the figures to the cent",
    async (_case, settlement, received, shown, left) => {
      await store.update("customers", [5], { cols: "curdebt", condition: "customers_id='cust-1'" });
      const state = settling(false, "cust-1", 5, settlement, received);
      const done = state._processPayment(true);
      expect(state.get()).toMatchObject(shown);
      expect(await done).toMatchObject({ status: "recorded" });
      // Compared with a tolerance, since subtracting 4.73 from 5 in floating point does not give
      // exactly 0.27.
      expect(await debtOf("customers", "cust-1")).toBeCloseTo(left, 10);
      // No filter is needed because the table was emptied before the test. The ascending order
      // puts the negative row first.
      expect(await rows("select payment, total from payments order by total")).toEqual([
        { payment: "debtpaid", total: -shown.settlement },
        { payment: "cash", total: shown.settlement },
      ]);
    },
  );

  it("the card dialog's settlement is the amount paid, with no change", async () => {
    await store.update("customers", [20], { cols: "curdebt", condition: "customers_id='cust-1'" });
    // The comma is read as a decimal point. No received amount is typed, so paid is taken from the
    // settlement, 12.50, and the debt goes from 20 to 7.50.
    const state = settling(false, "cust-1", 20, "12,5");
    const done = state._processPayment(false);
    expect(state.get()).toMatchObject({ settlement: 12.5, paid: 12.5, change: 0 });
    expect(await done).toMatchObject({ status: "recorded", debt: 7.5 });
    expect(await rows("select payment, total from payments order by total")).toEqual([
      { payment: "debtpaid", total: -12.5 },
      { payment: "magcard", total: 12.5 },
    ]);
    expect(await debtOf("customers", "cust-1")).toBe(7.5);
  });
});

describe("a supplier settlement", () => {
  // The mirror of the customer case: the document goes to `purchases`, and the signs turn round
  // because money leaves the till. The document's own payment is -40 and the counterpart +40.
  it("of 40.00 writes a purchase of type 2, the payments -40 cash and +40 creditpaid, and lowers the supplier's debt", async () => {
    await store.update("suppliers", [100], { cols: "curdebt", condition: "suppliers_id='supp-1'" });
    const number = System.nextSupplierPaymentNo;
    const recorded = await settling(true, "supp-1", 100, "40", "40")._processPayment(true);
    expect(recorded).toMatchObject({ status: "recorded", number, debt: 60 });
    const doc = recorded.status === "recorded" ? recorded.documentId : "";
    expect(
      await rows("select purchase_type, purchase_no, person, supplier, total from purchases where purchases_id=?", [
        doc,
      ]),
    ).toEqual([{ purchase_type: 2, purchase_no: number, person: "1", supplier: "supp-1", total: 40 }]);
    expect(
      await rows("select payments_id=receipt own, payment, total from payments where receipt=? order by total", [doc]),
    ).toEqual([
      { own: 1, payment: "cash", total: -40 },
      { own: 0, payment: "creditpaid", total: 40 },
    ]);
    expect(await rows("select money from receipts where receipts_id=?", [doc])).toEqual([
      { money: AppSettings.closeCashId },
    ]);
    // A supplier settlement must not leave a ticket behind, as tickets hold the customer side.
    expect(await rows("select * from tickets")).toEqual([]);
    expect(await debtOf("suppliers", "supp-1")).toBe(60);
    expect(await value("select supplier_payment_bill_no from settings")).toBe(number + 1);
  });
});

describe("the contact's debt", () => {
  // A null debt counts as zero, so 40 settled gives -40. The others are plain subtraction: 25 less
  // 40 is -15, and 100.25 less 40 is 60.25.
  it.each<[string, boolean, number | null, number]>([
    ["customer", false, null, -40],
    ["customer", false, 25, -15],
    ["supplier", true, null, -40],
    ["supplier", true, 100.25, 60.25],
  ])("a %s whose curdebt is %s ends at %s after a settlement of 40", async (_kind, supplier, before, after) => {
    const table = supplier ? "suppliers" : "customers";
    const key = supplier ? "supp-1" : "cust-1";
    await store.update(table, [before], { cols: "curdebt", condition: `${table}_id='${key}'` });
    // The listed debt is 1: the cashier agreed to leave the contact in credit.
    const outcome = await settling(supplier, key, 1, "40", "40")._processPayment(true, { credit: true });
    // Proves that the new debt is worked out from the stored figure. Starting from the listed debt
    // of 1 would give -39 in each row.
    expect(outcome).toMatchObject({ status: "recorded", debt: after });
    expect(await debtOf(table, key)).toBe(after);
  });
});

describe("numbers", () => {
  // Customers and suppliers have separate counters. If the next number is 7, the two settlements
  // get 7 and 8, and the settings end at 9.
  it.each([
    ["customer", false, "customer_payment_bill_no", "select ticket_no n from tickets order by n"],
    ["supplier", true, "supplier_payment_bill_no", "select purchase_no n from purchases order by n"],
  ])(
    "two %s settlements in a row are numbered N and N+1, and the settings hold N+2",
    async (_kind, supplier, column, numbers) => {
      const key = supplier ? "supp-1" : "cust-1";
      const first = supplier ? System.nextSupplierPaymentNo : System.nextCustomerPaymentNo;
      // Both accepted before either is written: the counter in memory is raised at once.
      const a = settling(supplier, key, 90, "10", "10")._processPayment(true);
      const b = settling(supplier, key, 90, "20", "20")._processPayment(true);
      expect([await a, await b].map((o) => (o.status === "recorded" ? o.number : o.status))).toEqual([
        first,
        first + 1,
      ]);
      expect((await rows(numbers)).map((r) => r["n"])).toEqual([first, first + 1]);
      expect(await value(`select ${column} from settings`)).toBe(first + 2);
      // A sale's number is a counter of its own.
      await System.load();
      // Reloading replaces the counter in memory with the stored one, so an equal value shows that
      // the two had not drifted apart.
      expect(supplier ? System.nextSupplierPaymentNo : System.nextCustomerPaymentNo).toBe(first + 2);
    },
  );
});

describe("what is refused", () => {
  // Any debt that is not above zero disables the dialog, and NaN must land on that side as well.
  // The accept is called directly to show that it refuses by itself and does not depend on the
  // buttons being disabled.
  it.each([0, -5, Number.NaN])(
    "a contact listed with a debt of %s opens with the cash and card buttons disabled",
    async (debt) => {
      const state = settling(false, "cust-1", debt, "10", "10");
      expect(state.get().enabled).toBe(false);
      const before = await everything();
      expect(await state._processPayment(true)).toEqual({ status: "ignored" });
      expect(await everything()).toEqual(before);
    },
  );

  it("a double accept records the settlement once; the buttons stay disabled after it", async () => {
    const state = settling(false, "cust-1", 50, "40", "50");
    const first = state._processPayment(true);
    // Called before the first accept has been awaited, as a double tap would do. It must be turned
    // away while the first is still being written.
    const second = state._processPayment(true);
    expect(await second).toEqual({ status: "ignored" });
    expect((await first).status).toBe("recorded");
    expect(await state._processPayment(false)).toEqual({ status: "ignored" });
    expect(await rows("select total from tickets")).toEqual([{ total: 40 }]);
    expect(await value("select count(*) from payments")).toBe(2);
    // The stored debt started empty, so one settlement of 40 leaves -40; a second one would have
    // made it -80.
    expect(await debtOf("customers", "cust-1")).toBe(-40);
    expect(state.get()).toMatchObject({ enabled: false, settlement: 40, paid: 50 });
  });

  // These texts all parse as numbers, including the Arabic zero, the typographic minus with blanks
  // around it and the decimal comma. They are therefore refused for their value and with a
  // message, not as unreadable text.
  it.each([
    ["en", "0", "The settlement must be more than 0.00."],
    ["en", "0.00", "The settlement must be more than 0.00."],
    ["en", "-5", "The settlement must be more than 0.00."],
    ["en", " −12.50 ", "The settlement must be more than 0.00."],
    ["ar", "٠", "يجب أن يكون مبلغ التسوية أكبر من 0.00."],
    ["tr", "-0,5", "Ödeme tutarı 0.00'dan büyük olmalıdır."],
  ])("in %s, a settlement of %j is refused with its reason and the dialog stays open", async (code, text, message) => {
    const state = new DebtPayment(false, "cust-1", 50).createState({ texts: AppLocalizations.lookup(code) });
    state.settlementText = text;
    state.receivedText = "50";
    const before = await everything();
    expect(await state._processPayment(true)).toEqual({ status: "not-positive", field: "settlement", message });
    expect(state.get()).toMatchObject({ enabled: true, settlement: 0, paid: 0, change: 0 });
    expect(await everything()).toEqual(before);
  });

  // Null means that nothing was typed. `field` names the input at fault, so the dialog can point
  // at it; the last row has no received amount because the card dialog does not ask for one.
  it.each<[string, string | null, string | null, boolean, string]>([
    ["no settlement typed", null, "50", true, "settlement"],
    ["an empty settlement", "  ", "50", true, "settlement"],
    ["letters", "forty", "50", true, "settlement"],
    ["two points", "4.0.0", "50", true, "settlement"],
    ["a sign and a number run together", "4-0", "50", true, "settlement"],
    ["no amount received in the cash dialog", "40", null, true, "received"],
    ["an amount received that is no number", "40", "fifty", true, "received"],
    ["a card amount that is no number", "4o", null, false, "settlement"],
  ])("%s keeps the dialog open and writes nothing", async (_case, settlement, received, cash, field) => {
    // Built by hand because `settling` takes only strings, and these cases need to put null in the
    // fields.
    const state = new DebtPayment(false, "cust-1", 50).createState({ texts: en });
    state.settlementText = settlement;
    state.receivedText = received;
    const before = await everything();
    expect(await state._processPayment(cash)).toEqual({ status: "not-a-number", field });
    expect(state.get()).toMatchObject({ enabled: true, settlement: 0, paid: 0, change: 0, recording: false });
    expect(await everything()).toEqual(before);
  });
});

describe("how a settlement was paid", () => {
  // The expected rows are sorted by total, so the negative one comes first: the counterpart for a
  // customer, the document's own payment for a supplier. Only the own payment changes between
  // `cash` and `magcard`.
  it.each<[string, boolean, boolean, { payment: string; total: number }[]]>([
    [
      "a customer's, in cash",
      false,
      true,
      [
        { payment: "debtpaid", total: -30 },
        { payment: "cash", total: 30 },
      ],
    ],
    [
      "a customer's, by card",
      false,
      false,
      [
        { payment: "debtpaid", total: -30 },
        { payment: "magcard", total: 30 },
      ],
    ],
    [
      "a supplier's, in cash",
      true,
      true,
      [
        { payment: "cash", total: -30 },
        { payment: "creditpaid", total: 30 },
      ],
    ],
    [
      "a supplier's, by card",
      true,
      false,
      [
        { payment: "magcard", total: -30 },
        { payment: "creditpaid", total: 30 },
      ],
    ],
  ])("%s is recorded by how it was paid, and lowers the debt all the same", async (_case, supplier, cash, payments) => {
    const table = supplier ? "suppliers" : "customers";
    const key = supplier ? "supp-1" : "cust-1";
    await store.update(table, [50], { cols: "curdebt", condition: `${table}_id='${key}'` });
    const outcome = await settling(supplier, key, 50, "30", "30")._processPayment(cash);
    expect(outcome).toMatchObject({ status: "recorded", debt: 20 });
    const doc = outcome.status === "recorded" ? outcome.documentId : "";
    expect(await rows("select payment, total from payments where receipt=? order by total", [doc])).toEqual(payments);
    // The document's own payment (same key) is the one that says how it was paid.
    expect(await value("select payment from payments where payments_id=?", [doc])).toBe(cash ? "cash" : "magcard");
    expect(await debtOf(table, key)).toBe(20);
  });
});

describe("a settlement above the debt", () => {
  // The message gives the excess over the debt: 1000 less 4.73 is 995.27 in credit, and 10.01
  // against 10 leaves 0.01. Even one cent too much brings the question.
  it.each<[string, string, number, string, boolean, string]>([
    ["en", "a customer", 4.73, "1000", false, "The debt is 4.73. Taking 1000.00 leaves the customer 995.27 in credit."],
    ["ar", "a customer", 4.73, "5", false, "الدين 4.73. استلام 5.00 يترك للعميل رصيدًا دائنًا قدره 0.27."],
    ["tr", "a customer", 10, "10.01", false, "Borç 10.00. 10.01 alınırsa müşterinin 0.01 alacağı kalır."],
    ["en", "a supplier", 60, "100", true, "The debt is 60.00. Paying 100.00 leaves 40.00 in credit with the supplier."],
    ["ar", "a supplier", 60, "61", true, "الدين 60.00. دفع 61.00 يترك لدى المورد رصيدًا دائنًا قدره 1.00."],
    ["tr", "a supplier", 0.5, "2,5", true, "Borç 0.50. 2.50 ödenirse tedarikçide 2.00 alacak kalır."],
  ])(
    "in %s, for %s owing %s, a settlement of %s asks first, saying the debt and the credit, and is recorded only once agreed",
    async (code, _who, debt, amount, supplier, message) => {
      const table = supplier ? "suppliers" : "customers";
      const key = supplier ? "supp-1" : "cust-1";
      await store.update(table, [debt], { cols: "curdebt", condition: `${table}_id='${key}'` });
      const state = new DebtPayment(supplier, key, debt).createState({ texts: AppLocalizations.lookup(code) });
      state.settlementText = amount;
      state.receivedText = amount;
      const before = await everything();
      // Accepted without `credit`, so the settlement stops at the question. The dialog stays
      // enabled with its typed text, which lets the same state be accepted again below.
      const asked = await state._processPayment(true);
      expect(asked).toMatchObject({ status: "above-debt", field: "settlement", message, debt });
      expect(state.get()).toMatchObject({ enabled: true, settlement: 0, paid: 0, recording: false });
      expect(await everything()).toEqual(before);

      // Replacing the comma is enough here because the amounts in this table use Latin digits.
      const settlement = Number(amount.replace(",", "."));
      const recorded = await state._processPayment(true, { credit: true });
      expect(recorded).toMatchObject({ status: "recorded" });
      expect(await debtOf(table, key)).toBeCloseTo(debt - settlement, 9);
      expect(await debtOf(table, key)).toBeLessThan(0);
    },
  );

  // The comparison is made on cents. Taken raw, 4.73 is above 4.7299999999, and the cashier would
  // be asked about a credit that the screen does not show.
  it.each([
    ["the whole debt", 4.73, "4.73"],
    ["the debt as the screen shows it", 4.7299999999, "4.73"],
    ["less than the debt", 4.73, "4.72"],
  ])("%s is recorded without a question", async (_case, debt, amount) => {
    await store.update("customers", [debt], { cols: "curdebt", condition: "customers_id='cust-1'" });
    const outcome = await settling(false, "cust-1", debt, amount, amount)._processPayment(true);
    expect(outcome.status).toBe("recorded");
    expect(ui.shown).toEqual([]);
  });

  it.each([
    ["agrees", true, "recorded"],
    ["declines", false, "above-debt"],
  ])("the cashier who %s to the question gets the settlement %s", async (_case, answer, status) => {
    await store.update("customers", [10], { cols: "curdebt", condition: "customers_id='cust-1'" });
    // The shared recorder agrees to everything, so this test installs one that gives the answer
    // under test.
    const asking = new RecordingUi(() => answer);
    installPlatform({ ...platform, ui: asking });
    try {
      const state = settling(false, "cust-1", 10, "15", "20");
      // `check` only judges the typed amounts and writes nothing. The caller asks the question in
      // between and accepts with `credit` only on a yes.
      const checked = state.check(true);
      expect(checked.status).toBe("above-debt");
      // Needed only to narrow the type for `confirmCredit`; with any other status the expectation
      // above has already thrown.
      if (checked.status !== "above-debt") return;
      const agreed = await state.confirmCredit(checked);
      expect(asking.shown).toEqual([{ kind: "confirm", text: checked.message }]);
      const outcome = agreed ? await state._processPayment(true, { credit: true }) : checked;
      expect(outcome.status).toBe(status);
      // Agreeing takes 15 off the stored 10 and leaves -5. Declining leaves the 10 untouched.
      expect(await debtOf("customers", "cust-1")).toBe(answer ? -5 : 10);
    } finally {
      // Put back even when an expectation fails, or later tests would run with this recorder and
      // its answer.
      installPlatform(platform);
    }
  });
});

describe("the amount received", () => {
  // Zero and negative amounts received are readable numbers, so they are refused as too low and
  // not as unreadable. The message shows the settlement with two decimals, 12.5 as 12.50.
  it.each([
    ["en", "40", "39.99", "The amount received is less than the settlement of 40.00."],
    ["en", "40", "-50", "The amount received is less than the settlement of 40.00."],
    ["en", "40", "0", "The amount received is less than the settlement of 40.00."],
    ["ar", "12.5", "12", "المبلغ المستلم أقل من مبلغ التسوية 12.50."],
    ["tr", "7,25", "7", "Alınan tutar 7.25 tutarındaki ödemeden az."],
  ])(
    "in %s, a settlement of %s with %s received is refused with its reason and writes nothing",
    async (code, settlement, received, message) => {
      await store.update("customers", [50], { cols: "curdebt", condition: "customers_id='cust-1'" });
      const state = new DebtPayment(false, "cust-1", 50).createState({ texts: AppLocalizations.lookup(code) });
      state.settlementText = settlement;
      state.receivedText = received;
      const before = await everything();
      expect(await state._processPayment(true)).toEqual({ status: "received-below", field: "received", message });
      expect(state.get()).toMatchObject({ enabled: true, settlement: 0, paid: 0, change: 0, recording: false });
      expect(await everything()).toEqual(before);
    },
  );

  // The boundary case: only an amount below the settlement is refused, and 40.00 against 40 counts
  // as equal.
  it("equal to the settlement is taken, with no change", async () => {
    await store.update("customers", [50], { cols: "curdebt", condition: "customers_id='cust-1'" });
    const state = settling(false, "cust-1", 50, "40", "40.00");
    expect(await state._processPayment(true)).toMatchObject({ status: "recorded", debt: 10 });
    expect(state.get()).toMatchObject({ paid: 40, change: 0 });
  });
});

describe("a failed write", () => {
  // Each row names the start of one statement and which match of it fails. Both payments use the
  // same insert, so only the count tells them apart. A new write added to a settlement needs a row
  // here.
  it.each([
    ["the document", "INSERT INTO tickets", 1],
    ["the first payment", "INSERT INTO payments", 1],
    ["the second payment", "INSERT INTO payments", 2],
    ["the receipt", "INSERT INTO receipts", 1],
    ["the contact's debt", "UPDATE customers", 1],
    ["the counter", "UPDATE settings", 1],
    ["the commit", "COMMIT", 1],
  ])(
    "at %s leaves no row, tells the cashier, enables the screen again and gives the number back",
    async (_at, text, nth) => {
      await store.update("customers", [50], { cols: "curdebt", condition: "customers_id='cust-1'" });
      const number = System.nextCustomerPaymentNo;
      const before = await everything();
      const state = settling(false, "cust-1", 50, "40", "50");
      // Armed last, so the statements that prepare the test cannot use up the fault.
      driver.failOn = { text, nth, seen: 0 };
      const outcome = await state._processPayment(true);
      // Null again means that the fault fired. Without this check, a reworded statement would slip
      // past the prefix and the cause would be harder to see.
      expect(driver.failOn).toBeNull();
      const message = "The settlement was not saved and nothing was recorded. Please try again.";
      expect(outcome).toEqual({ status: "failed", message });
      expect(ui.shown).toEqual([{ kind: "message", text: message, title: "Payment" }]);
      expect(state.get()).toMatchObject({
        enabled: true,
        recording: false,
        paid: 0,
        change: 0,
        settlement: 0,
        failure: message,
      });
      // The comparison covers the settings counters too, so a number raised in the database must
      // also have been rolled back.
      expect(await everything()).toEqual(before);

      // The cashier tries again: recorded under the same number.
      expect(await state._processPayment(true)).toMatchObject({ status: "recorded", number, debt: 10 });
    },
  );

  it("for a contact deleted since the list was read writes nothing", async () => {
    const before = await everything();
    // No customer has this key, so there is no debt to lower. The settlement must then fail as a
    // whole and not leave a document for a contact that does not exist.
    const outcome = await settling(false, "cust-gone", 50, "40", "40")._processPayment(true);
    expect(outcome.status).toBe("failed");
    expect(await everything()).toEqual(before);
  });
});

describe("the screen's texts", () => {
  // The `received` word is checked twice: as the label of the amount received in the cash dialog
  // and as the title of the card dialog. The back button names the list that matches the kind of
  // contact.
  it.each([
    ["en", false, "Cash Payment", "Settlement", "Payment", "Remarks", "Back to Customers"],
    ["ar", true, "دفع نقدا", "تسوية", "دفع", "ملاحظات", "رجوع إلى الموردين"],
    ["tr", false, "Nakit ödeme", "Borç ödemesi", "Ödeme", "Notlar", "Müşterilere Dön"],
  ])(
    "in %s (supplier %s) the dialogs and the back button are labelled from the catalog",
    (code, supplier, title, settlement, received, remarks, back) => {
      // The key matches no contact, which does no harm because only texts are read and nothing is
      // accepted.
      const state: _DebtPaymentState = new DebtPayment(supplier, "k", 1).createState({
        texts: AppLocalizations.lookup(code),
      });
      expect(state.cashDialog()).toEqual({ title, settlement, received, remarks });
      // The exact comparison also shows that the card dialog offers no field for an amount
      // received.
      expect(state.cardDialog()).toEqual({ title: received, settlement: received, remarks });
      expect(state.backLabel()).toBe(back);
    },
  );
});
