/*
 * Checks a shift's figures from two sides: documents posted to a test store and read back by
 * `shiftReport`, and payment rows handed straight to `shiftFigures` and `withCounts`, which need
 * no store. The helpers file each document in the session `AppSettings.closeCashId` names, so a
 * test that looks at a session after closing it keeps the key beforehand. Expected cash is the
 * float plus cash sales and cash settlements, less cash refunds, net cash purchases and cash paid
 * to suppliers; card and debt documents leave it alone. The last tests cover typed amounts, the
 * hook before closing and the columns pushed to the back office.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingUi } from "@drovane/platform-node";
import { openTestDevice } from "@drovane/platform-node/testing";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { DebtPayment } from "../debts/DebtPayment.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { _savePurchase } from "../purchases/PurchasePosting.js";
import { Cart } from "../sales/Cart.js";
import { _saveSales } from "../sales/SalesPosting.js";
import { AppSettings } from "../settings/AppSettings.js";
import { CloseCash } from "./CloseCash.js";
import {
  CASH_COUNTS_TABLE,
  CASH_COUNT_COLUMNS,
  cashCountPushColumns,
  cashText,
  setCountedCash,
  setOpeningFloat,
  shiftFigures,
  shiftReport,
  withCounts,
} from "./ShiftReport.js";

const en = AppLocalizations.lookup("en");
const ui = new RecordingUi(() => true);
let store: DBHelper;
let platform: Awaited<ReturnType<typeof openTestDevice>>["platform"];

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui }));
  await System.load();
  await AppSettings._loadCloseCash();
  vi.spyOn(PrinterUtils, "printTicket").mockResolvedValue(true);
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  for (const table of ["tickets", "purchases", "payments", "receipts", "closedcash", "customers", "suppliers"])
    await store.truncateTable(table);
  // With the table gone, each test starts as a device on which no float or count was ever entered.
  await store.execute(`drop table if exists ${CASH_COUNTS_TABLE}`);
  // Cleared before loading so that a new session, sequence 1, is opened in place of the one just
  // truncated.
  AppSettings.closeCashId = null;
  await AppSettings._loadCloseCash();
  await store.insert("customers", "customers_id,name", ["cust-1", "Amelia"]);
  await store.insert("suppliers", "suppliers_id,name", ["supp-1", "Northfield"]);
});

/**
 * One piece of one product, so the document's total is simply the price given.
 */
function cart(price: number, customer: string | null = null): Cart {
  const made = new Cart();
  made.addItem("prod-1", "Rice", 1, "pcs", price, 0, "tax-0", "1", "", "", "taxcat-0");
  made.customer = customer;
  return made;
}

async function sell(payment: string, price: number, customer: string | null = null): Promise<void> {
  expect((await _saveSales(cart(price, customer).snapshot(), payment, { refund: false })).status).toBe("posted");
}

/**
 * The refund flag and the payment kind go together: callers pass a refund kind such as
 * "cashrefund", not "cash".
 */
async function refund(payment: string, price: number, customer: string | null = null): Promise<void> {
  expect((await _saveSales(cart(price, customer).snapshot(), payment, { refund: true })).status).toBe("posted");
}

/**
 * The supplier travels in the cart's `customer` field, and a return is the same posting with
 * `refund` set.
 */
async function buy(payment: string, price: number, returned = false): Promise<void> {
  const made = cart(price, "supp-1");
  expect((await _savePurchase(made.snapshot(), payment, { refund: returned })).status).toBe("posted");
}

/**
 * The settled and received amounts are equal, so the recorded payment is the full `amount`.
 */
async function settle(supplier: boolean, key: string, amount: number): Promise<void> {
  const state = new DebtPayment(supplier, key, 1000).createState({ texts: en });
  state.settlementText = String(amount);
  state.receivedText = String(amount);
  expect((await state._processPayment(true)).status).toBe("recorded");
}

/** A cash sale as an older till stored it: its amount as worked out, not to the cent. */
async function storedSale(total: number): Promise<void> {
  // One id serves as key of the ticket, the payment and the receipt; the queries join the three by
  // it.
  const doc = System.getUUID();
  await store.transaction(async (tx) => {
    await tx.insert("tickets", "tickets_id,ticket_type,ticket_no,person,total", [doc, 0, 91, "1", total]);
    await tx.insert("payments", "payments_id,receipt,payment,total", [doc, doc, "cash", total]);
    // `money` holds the session's key, and this row is what places the sale in the shift.
    await tx.insert("receipts", "receipts_id,money", [doc, AppSettings.closeCashId]);
  });
}

/** A customer's debt paid by card: the document and the two payments under the card kind. */
async function settleByCard(key: string, amount: number): Promise<void> {
  const doc = System.getUUID();
  await store.transaction(async (tx) => {
    await tx.insert("tickets", "tickets_id,ticket_type,ticket_no,person,customer,total", [
      doc,
      2,
      90,
      "1",
      key,
      amount,
    ]);
    // The two payments of a settlement cancel out: what came in by card, and the same amount
    // negative as "debtpaid". A report that added both would show 0.
    await tx.insert("payments", "payments_id,receipt,payment,total", [doc, doc, "magcard", amount]);
    // Needs a key of its own, because the card payment already uses the document's id as
    // `payments_id`.
    await tx.insert("payments", "payments_id,receipt,payment,total", [System.getUUID(), doc, "debtpaid", -amount]);
    await tx.insert("receipts", "receipts_id,money", [doc, AppSettings.closeCashId]);
  });
}

/** One of every document a till makes in a shift, amounts chosen so that no two figures agree. */
async function shift(): Promise<void> {
  await sell("cash", 120.1);
  // A second cash sale makes the figure a real sum: 120.10 + 30.20 = 150.30.
  await sell("cash", 30.2);
  await sell("magcard", 75.4);
  await sell("debt", 60, "cust-1");
  await settle(false, "cust-1", 25);
  await settleByCard("cust-1", 14.35);
  await refund("cashrefund", 10.05);
  // Reported as a card refund, but no cash leaves the drawer for it.
  await refund("magcardrefund", 7);
  await buy("cashpurchase", 40.3);
  // Neither this card purchase nor the supplier debt below may reach `cashPurchases` or the
  // expected cash.
  await buy("magcardpurchase", 99);
  await buy("supplierdebt", 55);
  // Goods returned for cash reduce the cash purchases: 40.30 − 5.10 = 35.20.
  await buy("cashpurchaserefund", 5.1, true);
  await settle(true, "supp-1", 12.5);
}

describe("the shift report", () => {
  it("gives each figure from the session's own documents, and the drawer's cash from them and the float", async () => {
    // Read before the closing, after which `closeCashId` names the following session.
    const session = AppSettings.closeCashId as string;
    await shift();
    await setOpeningFloat(store, session, 100);
    // The next session's documents are not this one's.
    await CloseCash.closeOpenSession(store);
    // Falls into the newly opened session; counted in the wrong one, it would push the cash
    // figures far off.
    await sell("cash", 999);

    const report = await shiftReport(store, session);
    expect(report).toMatchObject({
      session,
      sequence: 1,
      openingFloat: 100,
      cashSales: 150.3,
      cardSales: 75.4,
      debtSales: 60,
      settlementsCash: 25,
      settlementsCard: 14.35,
      cashRefunds: 10.05,
      cardRefunds: 7,
      cashPurchases: 35.2,
      supplierPaymentsCash: 12.5,
      // 100 + 150.30 + 25 − 10.05 − 35.20 − 12.50
      expectedCash: 217.55,
      countedCash: null,
      difference: null,
    });
    // The two totals the session list shows stay those of its documents.
    expect(report).toMatchObject(await CloseCash.sessionTotals(session, store));
    expect(report.end).not.toBeNull();

    // The float of 100 belongs to the closed session alone: the next one starts at 0 and expects
    // just its own 999.
    const next = await shiftReport(store, AppSettings.closeCashId as string);
    expect(next).toMatchObject({ cashSales: 999, expectedCash: 999, openingFloat: 0, cardSales: 0, debtSales: 0 });
  });

  // The difference is the count less the expected cash, so a shortage is negative: 210 − 217.55 =
  // −7.55, and 220.05 − 217.55 = 2.50 is a surplus.
  it.each([
    { counted: 217.55, difference: 0 },
    { counted: 210, difference: -7.55 },
    { counted: 220.05, difference: 2.5 },
  ])(
    "a count of $counted against 217.55 expected shows a difference of $difference",
    async ({ counted, difference }) => {
      const session = AppSettings.closeCashId as string;
      await shift();
      await setOpeningFloat(store, session, 100);
      // Read after the float was set, so the comparison below concerns the stamp written with the
      // count.
      const before = (await store.select("select modified_on from closedcash where closedcash_id=?", [session]))[0];
      await setCountedCash(store, session, counted);
      expect(await shiftReport(store, session)).toMatchObject({
        expectedCash: 217.55,
        countedCash: counted,
        difference,
      });
      // The session row is stamped again, so that it travels with its count.
      const after = (await store.select("select modified_on from closedcash where closedcash_id=?", [session]))[0];
      expect(String(after?.get("modified_on"))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Stamps of this form order correctly as text. They stop at the second, so two writes may
      // carry equal ones, hence "not earlier" instead of "later"; a missing stamp becomes "",
      // which sorts before any other.
      expect(String(after?.get("modified_on")) >= String(before?.get("modified_on") ?? "")).toBe(true);
    },
  );

  it("an empty session with no float set expects an empty drawer", async () => {
    // Nothing has written a float or a count here, so the report has to give zeros without them.
    const report = await shiftReport(store, AppSettings.closeCashId as string);
    expect(report).toMatchObject({
      openingFloat: 0,
      cashSales: 0,
      cardSales: 0,
      debtSales: 0,
      settlementsCash: 0,
      settlementsCard: 0,
      cashRefunds: 0,
      cashPurchases: 0,
      supplierPaymentsCash: 0,
      expectedCash: 0,
      sales: 0,
      purchase: 0,
    });
  });

  it("adds each payment as its receipt shows it: two sales of 1.155 (shown 1.16) are 2.32, not 2.31", async () => {
    // Posting stores amounts to the cent now; documents of a till from before that, or pulled from one, may not be.
    await storedSale(1.1 * 1.05);
    // In floating point the product is 1.1550000000000002, just above the half cent, so it is
    // shown as 1.16.
    await storedSale(1.1 * 1.05);
    const stored = await store.select("select total from payments");
    // Makes sure the store kept the fraction; amounts rounded on the way in would leave nothing
    // for this test to prove.
    expect(stored.map((r) => r.get("total"))).toEqual([1.1550000000000002, 1.1550000000000002]);
    const report = await shiftReport(store, AppSettings.closeCashId as string);
    // Each payment is rounded before adding: 1.16 + 1.16 = 2.32. Rounding the sum
    // 2.3100000000000005 instead would give 2.31.
    expect(report.cashSales).toBe(2.32);
    // The session list's total stays its statement's sum, to the last bit, as other views compare it.
    expect(report.sales).toBe(1.1550000000000002 + 1.1550000000000002);
    expect(report).toMatchObject(await CloseCash.sessionTotals(AppSettings.closeCashId as string, store));
  });

  it("adds amounts as the documents show them: ten sales of 0.10 are 1.00 in cash", () => {
    const payments = Array.from({ length: 10 }, () => ({ doc: "ticket", type: 0, payment: "cash", total: 0.1 }));
    // Shows that the case is a real one: plain addition of ten times 0.1 ends slightly below 1.
    expect(payments.reduce((sum, p) => sum + p.total, 0)).not.toBe(1);
    // With no float and 0.30 counted, the difference is 0.30 − 1.00 = −0.70.
    expect(shiftFigures(payments, 0, 0.3)).toMatchObject({
      cashSales: 1,
      expectedCash: 1,
      difference: -0.7,
    });
  });
});

describe("the cashier's figures", () => {
  // Three outcomes are kept apart: null for an empty field, which means no count; undefined for
  // text that is no amount; and a number, where 0 is a real count of an empty drawer. A comma and
  // the Arabic digits and decimal sign are read as well, while a minus sign or an exponent is
  // refused.
  it.each([
    ["", null],
    ["  ", null],
    ["128.5", 128.5],
    ["0", 0],
    [".5", 0.5],
    ["12.", 12],
    ["-5", undefined],
    ["1,5", 1.5],
    ["١٢٨٫٥", 128.5],
    ["1.2.3", undefined],
    ["ten", undefined],
    [".", undefined],
    ["1e3", undefined],
  ])("the typed text %j reads as %s", (text, amount) => {
    expect(cashText(text)).toBe(amount);
  });

  it("a new float moves the expected cash by as much and the count is measured against it; the documents' figures stay", () => {
    // A float of 20 and a cash sale of 80 make 100 expected, and 100 counted leaves no difference.
    const report = shiftFigures([{ doc: "ticket", type: 0, payment: "cash", total: 80 }], 20, 100);
    expect(report).toMatchObject({ expectedCash: 100, difference: 0 });
    // The new float replaces the old 20 and is not added to it: 50.25 + 80 = 130.25, and 125 −
    // 130.25 = −5.25. Spreading `report` first pins all other figures to their earlier values.
    expect(withCounts(report, 50.25, 125)).toEqual({
      ...report,
      openingFloat: 50.25,
      expectedCash: 130.25,
      countedCash: 125,
      difference: -5.25,
    });
    // Starts again from the first report. Without a count there is no difference to show, which is
    // null and not 0.
    expect(withCounts(report, 0, null)).toMatchObject({ cashSales: 80, expectedCash: 80, difference: null });
  });

  it("the closing action of a screen that shows the report first goes there, and closes nothing itself", async () => {
    const shown: unknown[] = [];
    // The hook only collects the list it is given, so any change in the table would have to come
    // from the action itself.
    const s = CloseCash.getCloseCash(en, { store: () => store, beforeClosing: (list) => shown.push(list) });
    await s.dataList.controller.ready;
    const before = await store.select("select closedcash_id, dateend from closedcash");
    s.add();
    // The hook is called directly by the action, so no waiting is needed before this check.
    expect(shown).toEqual([s.dataList]);
    // No confirmation was asked either. `ui.shown` is not emptied between the tests here, so this
    // also relies on earlier ones having shown nothing.
    expect(ui.shown).toEqual([]);
    expect(await store.select("select closedcash_id, dateend from closedcash")).toEqual(before);
  });
});

describe("a cash session as it is pushed to a back office that keeps the counts", () => {
  // The helper answers a piece of SQL appended right after the first column, so it must bring its
  // own leading comma. Rows become lists of entries, which makes the order of the columns part of
  // the comparison.
  const pushed = async () =>
    (
      await store.select(
        "select closedcash_id" + (await cashCountPushColumns(store)) + " from closedcash order by hostsequence",
      )
    ).map((row) => [...row.entries()]);

  it("carries each of the three figures under its own name, null on a device that never counted", async () => {
    const session = AppSettings.closeCashId as string;
    // No float or count was ever stored at this point, yet the three columns must still be there
    // as nulls for the push to keep its shape.
    expect(await pushed()).toEqual([[["closedcash_id", session], ...CASH_COUNT_COLUMNS.map((c) => [c, null])]]);
    await sell("cash", 40);
    await setOpeningFloat(store, session, 25);
    await setCountedCash(store, session, 63.5);
    await CloseCash.closeOpenSession(store);
    // Expected cash is the float of 25 plus the sale of 40, 65 in all. The count of 63.50 goes out
    // as entered, 1.50 short, and the session just opened takes over none of the three.
    expect(await pushed()).toEqual([
      [
        ["closedcash_id", session],
        ["opening_float", 25],
        ["counted_cash", 63.5],
        ["expected_cash", 65],
      ],
      [["closedcash_id", AppSettings.closeCashId], ...CASH_COUNT_COLUMNS.map((c) => [c, null])],
    ]);
  });
});
