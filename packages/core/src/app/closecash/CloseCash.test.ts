/*
 * Runs the cash-session list and the closing of a session against the SQL store of a test device,
 * then compares what the screen shows with what the tables hold. The tests share one store, one
 * recording UI and the session key in `AppSettings.closeCashId`; the setup before each test
 * empties the tables and reloads that key, so a session with sequence 1 is open when a test
 * begins. Sales and settlements go through the app's own posting code, which files them in the
 * session that memory names. Failed closings are provoked by triggers that abort a write to
 * `closedcash`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingUi } from "@drovane/platform-node";
import { openTestDevice } from "@drovane/platform-node/testing";
import type { SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper } from "../../platform/database/DBHelper.js";
import type { EntryScreen } from "../../platform/components/EntryScreen.js";
import { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { System } from "../../platform/settings/System.js";
import { PrinterUtils } from "../printing/PrinterUtils.js";
import { Cart } from "../sales/Cart.js";
import { _saveSales } from "../sales/SalesPosting.js";
import { AppSettings } from "../settings/AppSettings.js";
import { DebtPayment } from "../debts/DebtPayment.js";
import { CloseCash, PURCHASE_TOTAL_QUERY, SALES_TOTAL_QUERY, sqlTextLiteral } from "./CloseCash.js";

const en = AppLocalizations.lookup("en");
let answer = true;
/**
 * The callback reads `answer` at each question, so a test can turn to refusing long after the UI
 * was built.
 */
const ui = new RecordingUi(() => answer);
let store: DBHelper;
let platform: Awaited<ReturnType<typeof openTestDevice>>["platform"];

/**
 * Plain objects keyed by column name let the tests compare rows with `toEqual` and
 * `toMatchObject`.
 */
const rows = async (sql: string, values: SqlValue[] = []) =>
  (await store.select(sql, values)).map((row) => Object.fromEntries(row));
/**
 * "order by 2" sorts by the second column, `hostsequence`, so the oldest session comes first, the
 * reverse of the screen's order. Tests that take rows by position rely on this.
 */
const sessions = () => rows("select closedcash_id, hostsequence, dateend, modified_on from closedcash order by 2");

beforeAll(async () => {
  ({ platform, store } = await openTestDevice({ ui }));
  await System.load();
  await AppSettings._loadCloseCash();
  // Stays replaced for the whole run, so posting a sale or settlement needs no printer.
  vi.spyOn(PrinterUtils, "printTicket").mockResolvedValue(true);
});

afterAll(async () => {
  platform.alarms.cancelAll();
  await store.close();
});

beforeEach(async () => {
  for (const table of ["tickets", "purchases", "payments", "receipts", "closedcash"]) await store.truncateTable(table);
  // Has to go before the session is loaded below: a trigger left by the failed-insert test would
  // refuse the new session 1 as well.
  await store.execute("drop trigger if exists refuse_close");
  // The key in memory names a row that was just deleted. Once it is null, the load leaves a fresh
  // open session, and the sequences the tests expect count from there.
  AppSettings.closeCashId = null;
  await AppSettings._loadCloseCash();
  ui.shown.length = 0;
  answer = true;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Vitest runs the returned function after each test, so the silenced `console.warn` does not
  // outlast it.
  return () => vi.mocked(console.warn).mockRestore();
});

/** The screen with its first page applied. */
async function screen(l = en): Promise<EntryScreen> {
  const made = CloseCash.getCloseCash(l, { store: () => store });
  // The first page is read asynchronously; without this wait `loadedItems` could still be empty.
  await made.dataList.controller.ready;
  return made;
}

/** The rows as the list draws them: sequence, then the end or the word for the open one. */
const shown = (s: EntryScreen) =>
  s.dataList.controller.loadedItems.map((row) => {
    const view = s.dataList.rowView(row);
    return [view.title, view.subtitle];
  });

/**
 * Passes no list, so no screen is refreshed, and depends on `answer` being true: a refusal would
 * answer "refused" and fail here.
 */
async function close(): Promise<void> {
  expect(await CloseCash.closeSession(null, en, store)).toBe("closed");
}

describe("the cash-session list", () => {
  it.each([
    ["en", "live"],
    ["ar", "مفتوحة"],
    ["tr", "açık"],
  ])("in %s lists the sessions newest first, the open one as %s", async (code, live) => {
    // Two closings leave three sessions: 1 and 2 ended, 3 open.
    await close();
    await close();
    const s = await screen(AppLocalizations.lookup(code));
    // Oldest first, so `ends[0]` belongs to session 1 and `ends[1]` to session 2.
    const ends = (await sessions()).map((r) => r["dateend"]);
    expect(shown(s)).toEqual([
      ["3", live],
      ["2", ends[1]],
      ["1", ends[0]],
    ]);
    expect(s.title).toBe(AppLocalizations.lookup(code).t("close_cash"));
    expect(s.searchRow()).toMatchObject({ keyboard: "number", hint: AppLocalizations.lookup(code).t("search") });
    expect(s.showAdd).toBe(true);
  });

  it("shows the word for the open session as written, quotes and all, and runs nothing it holds", async () => {
    // The quote would end an SQL literal early and let the rest run as a statement, were it not
    // doubled.
    const word = "it's open'); drop table closedcash; --";
    // Inherits everything from the English texts and replaces only the word for "live", so the
    // other labels of the screen still resolve.
    const l = Object.assign(Object.create(en) as AppLocalizations, {
      t: (key: string) => (key === "live" ? word : en.t(key as "search")),
    });
    expect(sqlTextLiteral("a'b")).toBe("'a''b'");
    const s = await screen(l);
    expect(shown(s)).toEqual([["1", word]]);
    // The table still answers with its one row, so the drop inside the word was never executed.
    expect((await sessions()).length).toBe(1);
  });

  it("searches the sequence", async () => {
    // Eleven closings make twelve sessions, two more than the first page holds, so sessions 1 and
    // 2 are not loaded at first.
    for (let i = 0; i < 11; i++) await close();
    const s = await screen();
    expect(s.dataList.controller.loadedItems.length).toBe(10);
    await s.searchTextChanged("1");
    // These are the sequences up to 12 with a 1 in them. Session 1 was not on the first page, so
    // the search must query the store and not just filter the loaded rows.
    expect(shown(s).map(([n]) => n)).toEqual(["12", "11", "10", "1"]);
  });
});

async function debtSale(customer: string, amount: number): Promise<void> {
  const cart = new Cart();
  cart.addItem("prod-1", "Rice", 1, "pcs", amount, 0, "tax-0", "1", "", "", "taxcat-0");
  cart.customer = customer;
  expect((await _saveSales(cart.snapshot(), "debt", { refund: false })).status).toBe("posted");
}

/**
 * Both texts get the same amount, so what is received is exactly what is settled.
 */
async function settle(supplier: boolean, key: string, amount: string): Promise<void> {
  const state = new DebtPayment(supplier, key, 100).createState({ texts: en });
  state.settlementText = amount;
  state.receivedText = amount;
  expect((await state._processPayment(true)).status).toBe("recorded");
}

describe("a session's totals", () => {
  // Runs after the outer setup, which does not empty these two tables; without truncating them the
  // second test would insert the same keys again.
  beforeEach(async () => {
    await store.truncateTable("customers");
    await store.truncateTable("suppliers");
    await store.insert("customers", "customers_id,name", ["cust-1", "Amelia"]);
    await store.insert("suppliers", "suppliers_id,name", ["supp-1", "Northfield"]);
  });

  it("count a debt sale and a customer settlement in sales, a supplier settlement in purchase; an empty session shows 0.00", async () => {
    // Kept now, because the closing below makes `closeCashId` name the next session.
    const first = AppSettings.closeCashId as string;
    await debtSale("cust-1", 50);
    await settle(false, "cust-1", "40");
    await settle(true, "supp-1", "15.5");
    await close();
    const second = AppSettings.closeCashId as string;

    // Sales are 50 sold on debt plus 40 settled by the customer, 90 in all; the 15.5 paid to the
    // supplier counts only as purchase.
    expect(await CloseCash.sessionTotals(first, store)).toEqual({ sales: 90, purchase: 15.5 });
    expect(await CloseCash.sessionTotals(second, store)).toEqual({ sales: 0, purchase: 0 });
    // The screen's figures are those of the two statements themselves.
    expect(await rows(SALES_TOTAL_QUERY, [first])).toEqual([{ sales: 90 }]);
    // SQL's `sum` over no rows is null; `sessionTotals` is what turns it into 0.
    expect(await rows(PURCHASE_TOTAL_QUERY, [second])).toEqual([{ purchase: null }]);

    const s = await screen();
    const [newest, oldest] = s.dataList.controller.loadedItems;
    // Drops the confirmation that `close()` recorded, leaving just the two tap messages to
    // compare.
    ui.shown.length = 0;
    await s.dataList.tap(oldest!);
    await s.dataList.tap(newest!);
    expect(ui.shown).toEqual([
      { kind: "message", title: "Close Cash", text: "Sales : 90.00\nPurchase : 15.50" },
      { kind: "message", title: "Close Cash", text: "Sales : 0.00\nPurchase : 0.00" },
    ]);
  });

  it.each([
    ["ar", "مبيعات : 0.00\nشراء : 0.00", "إغلاق النقدية"],
    ["tr", "Satış : 0.00\nAlış : 0.00", "Kasa Kapat"],
  ])("are written in %s", async (code, text, title) => {
    await CloseCash.showTotals(AppSettings.closeCashId as string, AppLocalizations.lookup(code), store);
    expect(ui.shown).toEqual([{ kind: "message", text, title }]);
  });
});

describe("closing the session", () => {
  it("after confirm, ends the open session, opens the next, and the list then shows no stale live row", async () => {
    const s = await screen();
    const before = AppSettings.closeCashId;
    expect(shown(s)).toEqual([["1", "live"]]);
    // Given the list, the closing refreshes it before it answers, so the rows can be checked
    // straight afterwards.
    expect(await CloseCash.closeSession(s.dataList, en, store)).toBe("closed");
    expect(ui.shown).toEqual([{ kind: "confirm", text: "Are you sure ?" }]);

    const [old, next] = await sessions();
    expect(old).toMatchObject({ closedcash_id: before, dateend: expect.any(String) as string });
    // Stamped, so that the end reaches the back office.
    expect(old?.["modified_on"]).not.toBeNull();
    expect(next).toMatchObject({ closedcash_id: AppSettings.closeCashId, hostsequence: 2, dateend: null });
    // Right as the closing answers, without waiting for anything else.
    expect(shown(s)).toEqual([
      ["2", "live"],
      ["1", old?.["dateend"]],
    ]);
  });

  it("the floating action asks first; a refused confirmation changes nothing", async () => {
    const s = await screen();
    const before = await sessions();
    answer = false;
    // The action starts the closing without handing back its promise, hence the polling for the
    // question on the next line.
    s.add();
    await vi.waitFor(() => expect(ui.shown).toEqual([{ kind: "confirm", text: "Are you sure ?" }]));
    // Asked a second time directly, since the action gives no outcome to check.
    expect(await CloseCash.closeSession(s.dataList, en, store)).toBe("refused");
    expect(await sessions()).toEqual(before);
  });

  it("with no open session changes nothing and refreshes the list", async () => {
    await close();
    const s = await screen();
    expect(shown(s)[0]).toEqual(["2", "live"]);
    // Ended outside this screen (another opening of the store, say) while memory still names it.
    await store.execute("update closedcash set dateend='2020-01-01 00:00:00' where dateend is null");
    const before = await sessions();
    // Memory still names the session that was just ended in the store.
    const held = AppSettings.closeCashId;
    // The open session is looked up in the store, not in memory. None is found, so the closing
    // returns before it would update anything or start session 3.
    expect(await CloseCash.closeSession(s.dataList, en, store)).toBe("none-open");
    expect(await sessions()).toEqual(before);
    expect(AppSettings.closeCashId).toBe(held);
    // The list was loaded while session 2 was live, so seeing its end here shows that it is
    // refreshed even when nothing was closed.
    expect(shown(s)[0]).toEqual(["2", "2020-01-01 00:00:00"]);
  });

  it("a closing that fails keeps the session open, says so, and keeps filing receipts in it", async () => {
    const s = await screen();
    const before = await sessions();
    const open = AppSettings.closeCashId;
    await store.execute(
      "create trigger refuse_close before update on closedcash begin select raise(abort, 'disk full'); end",
    );
    expect(await CloseCash.closeSession(s.dataList, en, store)).toBe("failed");
    expect(await sessions()).toEqual(before);
    // The failure path clears the key and loads it again from the store, which must lead back to
    // the session that is still open.
    expect(AppSettings.closeCashId).toBe(open);
    // The last entry is taken because the confirmation was recorded before it.
    expect(ui.shown.at(-1)).toEqual({
      kind: "message",
      title: "Close Cash",
      text: "The cash session was not closed. Please try again.",
    });
    expect(shown(s)).toEqual([["1", "live"]]);
  });

  it("a next session that cannot be written leaves the open one open and in use, not closed behind a session never stored", async () => {
    const s = await screen();
    const before = await sessions();
    const open = AppSettings.closeCashId;
    // Refuses only inserts, so ending the old session succeeds and writing the next one fails.
    // Both have to be in one transaction for the end to be undone.
    await store.execute(
      "create trigger refuse_close before insert on closedcash begin select raise(abort, 'disk full'); end",
    );
    expect(await CloseCash.closeSession(s.dataList, en, store)).toBe("failed");
    expect(await sessions()).toEqual(before);
    // A key left on the unwritten session would file later receipts under a session that does not
    // exist.
    expect(AppSettings.closeCashId).toBe(open);
    expect(shown(s)).toEqual([["1", "live"]]);
  });
});
