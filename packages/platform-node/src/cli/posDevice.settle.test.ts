/*
 * Settles debts of customers and suppliers and closes the cash session, then compares the printed
 * result with the stored payments, the balances and the back office. Opening balances are set at
 * the back office and need a sync to reach a device; balances that matter only locally are put
 * straight into its database. A settlement writes two payments of opposite sign and takes a number
 * from the settings. Refused ones must leave the rows untouched, which also lets the cases in a
 * group share a device. The settlement tests of a group build on the balances put in before it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_SHOP } from "@drovane/backoffice";
import { debtOf, demoBackoffice, ok, one, put, query } from "./cliTesting.js";
import { lines, posDevice as runPosDevice } from "./runPosDevice.js";

const posDevice = (...args: string[]) => runPosDevice(args);

/**
 * The object printed by the settle command, in this order of keys.
 */
interface Settled {
  /**
   * The key of a ticket when a customer pays, and of a purchase when the shop pays a supplier.
   */
  document_id: string;
  /**
   * Customers and suppliers are counted separately, so the first settlement of either kind is
   * number 1.
   */
  number: number;
  /**
   * What is still owed after the settlement. Below 0 the contact's account is in credit: 4.73
   * settled with 5 gives -0.27.
   */
  debt: number;
}

/**
 * Balances at the back office outlive a test. The tests that sync use different contacts, so one
 * does not shift the debt another expects.
 */
const backoffice = demoBackoffice();

async function settle(db: string, ...args: string[]): Promise<Settled> {
  const settled = JSON.parse(await ok("settle", "--db", db, ...args)) as Settled;
  // Compares the keys as an ordered list, so an added, missing or moved field fails in every test
  // that settles.
  expect(Object.keys(settled)).toEqual(["document_id", "number", "debt"]);
  return settled;
}

/** Every row a settlement or a closing writes, to show that a refused one wrote none. */
const documentRows = (db: string) => ({
  tickets: query(db, "select * from tickets"),
  purchases: query(db, "select * from purchases"),
  payments: query(db, "select * from payments"),
  receipts: query(db, "select * from receipts"),
  sessions: query(db, "select * from closedcash"),
  contacts: query(
    db,
    "select customers_id, curdebt from customers union all select suppliers_id, curdebt from suppliers",
  ),
  numbers: query(db, "select customer_payment_bill_no, supplier_payment_bill_no from settings"),
});

describe("pos-device settle and close-cash", () => {
  // A dozen runs of the command, each a process of its own: on a loaded machine that is more than the usual 20 s.
  it("a debt sale of 50.00, a settlement of 40.00 with 50.00 received, a supplier settlement and a closing reach the back office once", async () => {
    const db = await backoffice.signedInDevice();
    // What the shop owed the supplier before: set at the back office, which keeps the debts.
    backoffice.admin.setOpeningBalance({ shop: DEMO_SHOP, table: "suppliers", key: "supp-northfield", amount: 100 });
    // The opening balance exists only at the back office until this sync; without it the device
    // would not know of the 100 owed.
    expect((await posDevice("sync", "--db", db)).code).toBe(0);
    expect(debtOf(db, "suppliers", "supp-northfield")).toBe(100);
    await put(db, "products", {
      products_id: "prod-gift",
      code: "2000000000050",
      name: "Gift box",
      unit: "pcs",
      taxcat: "taxcat-zero",
      sellprice: 50,
    });
    // The new product needs stock before it can be sold, since a sale above the stock is refused.
    await put(db, "stock_current", { stock_current_id: "prod-gift", quantity: 5 });
    const sold = JSON.parse(
      await ok("sell", "--db", db, "--item", "prod-gift=1", "--customer", "cust-amelia", "--pay", "debt"),
    ) as { total: number };
    expect(sold.total).toBe(50);
    expect(debtOf(db, "customers", "cust-amelia")).toBe(50);

    // Fifty is received for a settlement of 40. The debt falls from 50 to 10, so the 10 of change
    // does not count as paid.
    const paid = await settle(
      db,
      "--customer",
      "cust-amelia",
      "--amount",
      "40",
      "--received",
      "50",
      "--remark",
      "cash",
    );
    expect(paid).toMatchObject({ number: 1, debt: 10 });
    expect(
      query(db, "select ticket_type, ticket_no, customer, remark, total from tickets where tickets_id = ?", [
        paid.document_id,
      ]),
    ).toEqual([{ ticket_type: 2, ticket_no: 1, customer: "cust-amelia", remark: "cash", total: 40 }]);
    // The two payments cancel out: 40 enters as cash and -40 is booked as debtpaid. Sorting by
    // total puts the negative one first.
    expect(
      query(db, "select payment, total from payments where receipt = ? order by total", [paid.document_id]),
    ).toEqual([
      { payment: "debtpaid", total: -40 },
      { payment: "cash", total: 40 },
    ]);
    expect(one(db, "select customer_payment_bill_no n from settings")["n"]).toBe(2);

    // Money now leaves the drawer, so the signs swap: cash is -40 and creditpaid is 40. The debt
    // goes from 100 to 60.
    const owed = await settle(db, "--supplier", "supp-northfield", "--amount", "40");
    expect(owed).toMatchObject({ number: 1, debt: 60 });
    expect(
      query(db, "select payment, total from payments where receipt = ? order by total", [owed.document_id]),
    ).toEqual([
      { payment: "cash", total: -40 },
      { payment: "creditpaid", total: 40 },
    ]);

    // The open session is the one without an end date. Its key has to be read before closing,
    // because afterwards a different session is open.
    const session = String(one(db, "select closedcash_id from closedcash where dateend is null")["closedcash_id"]);
    const closing = JSON.parse(await ok("close-cash", "--db", db)) as { closed: string; opened: string };
    expect(closing.closed).toBe(session);
    // Closing sets the end date of the old session and opens a new one with the next hostsequence;
    // "order by 2" sorts by that column.
    expect(query(db, "select closedcash_id, hostsequence, dateend is null open from closedcash order by 2")).toEqual([
      { closedcash_id: session, hostsequence: 1, open: 0 },
      { closedcash_id: closing.opened, hostsequence: 2, open: 1 },
    ]);
    // The sale, the customer's settlement in sales; the supplier's in purchase, with its positive total.
    expect(JSON.parse(await ok("close-cash", "--db", db, "--totals", session))).toMatchObject({
      sales: 90,
      purchase: 40,
      debtSales: 50,
      settlementsCash: 40,
      supplierPaymentsCash: 40,
      expectedCash: 0,
    });
    // The new session has seen no documents. For the closed one, an expectedCash of 0 has another
    // cause: 40 taken from the customer less 40 paid to the supplier, while the sale of 50 was on
    // debt and brought no cash.
    expect(JSON.parse(await ok("close-cash", "--db", db, "--totals", closing.opened))).toMatchObject({
      sales: 0,
      purchase: 0,
      expectedCash: 0,
    });

    const rows = (service: string) => backoffice.admin.rows(DEMO_SHOP, service);
    // Counts only rows that belong to the two settlements and the two sessions. A session counts
    // as closed once its end date is neither null nor undefined.
    const atBackoffice = () => ({
      tickets: rows("tickets").filter((r) => r["tickets_id"] === paid.document_id).length,
      purchases: rows("purchases").filter((r) => r["purchases_id"] === owed.document_id).length,
      payments: rows("payments").filter((r) => r["receipt"] === paid.document_id || r["receipt"] === owed.document_id)
        .length,
      receipts: rows("receipts").filter((r) => [paid.document_id, owed.document_id].includes(String(r["receipts_id"])))
        .length,
      closed: rows("closedcash").filter((r) => r["closedcash_id"] === session && r["dateend"] != null).length,
      opened: rows("closedcash").filter((r) => r["closedcash_id"] === closing.opened).length,
      debts: [
        rows("customers").find((r) => r["customers_id"] === "cust-amelia")?.["curdebt"],
        rows("suppliers").find((r) => r["suppliers_id"] === "supp-northfield")?.["curdebt"],
      ],
    });
    // Nothing has been sent yet. The debts are not compared here, as the supplier's 100 was set at
    // the back office from the start.
    expect(atBackoffice()).toMatchObject({ tickets: 0, purchases: 0, payments: 0, closed: 0 });
    // After both rounds the debts must read 10 and 60. A settlement applied twice would lower them
    // again, and a payment sent twice would raise the count of 4, two for each settlement.
    for (let run = 0; run < 2; run++) {
      const synced = await posDevice("sync", "--db", db);
      expect(synced.code, synced.stderr).toBe(0);
      expect(atBackoffice()).toEqual({
        tickets: 1,
        purchases: 1,
        payments: 4,
        receipts: 2,
        closed: 1,
        opened: 1,
        debts: [10, 60],
      });
    }
  }, 90_000);

  describe("a settlement that cannot be made says why and writes nothing", () => {
    let db: string;
    beforeAll(async () => {
      db = await backoffice.signedInDevice();
      // A debt of 25 set on the device alone. The refusals below must leave it whole, because the
      // numbering test counts down from it.
      await put(db, "customers", { customers_id: "cust-lina", curdebt: 25 });
    });

    // An amount that can be read but not accepted, such as 0 or -5, exits with 1; one that is no
    // number exits with 2. The spelling --amount=-5 ties the value to its option despite the
    // leading dash.
    it.each<[string, string[], number, RegExp]>([
      [
        "a customer who owes nothing",
        ["--customer", "cust-oz", "--amount", "5"],
        1,
        /cust-oz: There is no debt to settle\.$/,
      ],
      [
        "a settlement of 0",
        ["--customer", "cust-lina", "--amount", "0"],
        1,
        /The settlement must be more than 0\.00\.$/,
      ],
      [
        "a negative settlement",
        ["--customer", "cust-lina", "--amount=-5"],
        1,
        /The settlement must be more than 0\.00\.$/,
      ],
      [
        "a settlement that is no number",
        ["--customer", "cust-lina", "--amount", "ten"],
        2,
        /--amount must be an amount, got "ten"$/,
      ],
      [
        "an amount received that is no number",
        ["--customer", "cust-lina", "--amount", "5", "--received", "x"],
        2,
        /--received must be an amount, got "x"$/,
      ],
      ["an unknown customer", ["--customer", "nobody", "--amount", "5"], 1, /no customer nobody on this device$/],
      ["an unknown supplier", ["--supplier", "nobody", "--amount", "5"], 1, /no supplier nobody on this device$/],
      [
        "both a customer and a supplier",
        ["--customer", "cust-lina", "--supplier", "supp-sunny", "--amount", "5"],
        2,
        /either --customer KEY or --supplier KEY/,
      ],
      ["no contact", ["--amount", "5"], 2, /either --customer KEY or --supplier KEY/],
      ["no amount", ["--customer", "cust-lina"], 2, /--amount N is required/],
    ])("%s", async (_case, args, code, message) => {
      const before = documentRows(db);
      const result = await posDevice("settle", "--db", db, ...args);
      expect(result.code).toBe(code);
      expect(result.stdout).toBe("");
      // Looks at the last line only, so lines printed before the message do not fail the case.
      expect(lines(result.stderr).at(-1)).toMatch(message);
      expect(documentRows(db)).toEqual(before);
    });

    // Numbers are compared with the first settlement, not with fixed values. The debt goes from 25
    // to 20 and then to 12.5, and the settings end on the number the next settlement will take.
    it("two settlements in a row are numbered N and N+1; the settings then hold N+2", async () => {
      const first = await settle(db, "--customer", "cust-lina", "--amount", "5");
      const second = await settle(db, "--customer", "cust-lina", "--amount", "7.5", "--received", "10");
      expect([second.number, second.debt]).toEqual([first.number + 1, 12.5]);
      expect(one(db, "select customer_payment_bill_no n from settings")["n"]).toBe(first.number + 2);
      // With 10 received for 7.5, both payments still show 7.5.
      expect(query(db, "select total from payments where receipt = ? order by total", [second.document_id])).toEqual([
        { total: -7.5 },
        { total: 7.5 },
      ]);
    });

    // An unknown session must be an error; totals of zero would look like a session without sales.
    it("the totals of a session this device does not have are refused", async () => {
      const result = await posDevice("close-cash", "--db", db, "--totals", "no-such-session");
      expect(result.code).toBe(1);
      expect(lines(result.stderr).at(-1)).toMatch(/no cash session no-such-session on this device$/);
    });
  });

  describe("a settlement is recorded as it was paid, and never for more than the cashier meant", () => {
    let db: string;
    beforeAll(async () => {
      db = await backoffice.signedInDevice();
      // Both balances are put on the device directly. The refusals quote them, and the credit
      // cases further down start from the same amounts.
      await put(db, "customers", { customers_id: "cust-rahman", curdebt: 4.73 });
      await put(db, "suppliers", { suppliers_id: "supp-bluebay", curdebt: 60 });
    });

    // The messages carry worked amounts: 1000.00 less 4.73 leaves 995.27 in credit, and 61.00 less
    // 60.00 leaves 1.00. Receiving 3.99 for 4 falls one cent short. Here -2 stands as a separate
    // argument and must still be taken as the value of --amount.
    it.each<[string, string[], number, string]>([
      [
        "a settlement below 0 given as --amount -2",
        ["--customer", "cust-rahman", "--amount", "-2"],
        1,
        "The settlement must be more than 0.00.",
      ],
      [
        "an amount received below the settlement",
        ["--customer", "cust-rahman", "--amount", "4", "--received", "3.99"],
        1,
        "The amount received is less than the settlement of 4.00.",
      ],
      [
        "an amount received below 0",
        ["--customer", "cust-rahman", "--amount", "4", "--received", "-2"],
        1,
        "The amount received is less than the settlement of 4.00.",
      ],
      [
        "more than the customer owes, without --credit",
        ["--customer", "cust-rahman", "--amount", "1000"],
        1,
        "The debt is 4.73. Taking 1000.00 leaves the customer 995.27 in credit. Nothing was recorded; give --credit to record it so.",
      ],
      [
        "more than the shop owes the supplier, by card, without --credit",
        ["--supplier", "supp-bluebay", "--amount", "61", "--pay", "card"],
        1,
        "The debt is 60.00. Paying 61.00 leaves 1.00 in credit with the supplier. Nothing was recorded; give --credit to record it so.",
      ],
      [
        "a payment that is neither cash nor card",
        ["--customer", "cust-rahman", "--amount", "1", "--pay", "cheque"],
        2,
        "--pay must be cash or card",
      ],
      [
        "an amount received for a card payment",
        ["--customer", "cust-rahman", "--amount", "1", "--pay", "card", "--received", "5"],
        2,
        "--received goes with --pay cash only",
      ],
    ])("%s prints one line, exits non-zero and writes nothing", async (_case, args, code, message) => {
      const before = documentRows(db);
      const result = await posDevice("settle", "--db", db, ...args);
      expect(result.code).toBe(code);
      expect(result.stdout).toBe("");
      // Stricter than the group above: the message has to be the whole of stderr, with no usage
      // text around it.
      expect(lines(result.stderr)).toEqual([`pos-device settle: ${message}`]);
      expect(documentRows(db)).toEqual(before);
    });

    // The same overpayments as refused above, now allowed by --credit: 4.73 less 5 is -0.27, and
    // 60 less 61 is -1. The 10 received from the customer does not add to the credit.
    it.each<[string, string[], number]>([
      ["the customer", ["--customer", "cust-rahman", "--amount", "5", "--received", "10", "--credit"], -0.27],
      ["the supplier", ["--supplier", "supp-bluebay", "--amount", "61", "--pay", "card", "--credit"], -1],
    ])("with --credit, more than the debt is recorded and leaves %s in credit", async (_who, args, debt) => {
      const settled = await settle(db, ...args);
      expect(settled.debt).toBeCloseTo(debt, 9);
    });

    // Uses a device of its own, because the debts here have to agree with the back office, unlike
    // those put in locally for this group.
    it("a card settlement is recorded as magcard and lowers the debt on the device and at the back office", async () => {
      const till = await backoffice.signedInDevice();
      backoffice.admin.setOpeningBalance({ shop: DEMO_SHOP, table: "suppliers", key: "supp-sunny", amount: 100 });
      await put(till, "products", {
        products_id: "prod-card-settle",
        code: "2000000000067",
        name: "Olive oil",
        unit: "pcs",
        taxcat: "taxcat-zero",
        sellprice: 20,
      });
      await put(till, "stock_current", { stock_current_id: "prod-card-settle", quantity: 3 });
      await ok("sell", "--db", till, "--item", "prod-card-settle=1", "--customer", "cust-walkin", "--pay", "debt");
      // Works in both directions: the sale on debt goes up and the supplier's opening balance
      // comes down. Both balances are then checked before anything is settled.
      expect((await posDevice("sync", "--db", till)).code).toBe(0);
      expect(debtOf(till, "customers", "cust-walkin")).toBe(20);
      expect(debtOf(till, "suppliers", "supp-sunny")).toBe(100);

      const customer = await settle(till, "--customer", "cust-walkin", "--amount", "15", "--pay", "card");
      const supplier = await settle(till, "--supplier", "supp-sunny", "--amount", "40", "--pay", "card");
      // 20 less 15 leaves 5, and 100 less 40 leaves 60.
      expect([customer.debt, supplier.debt]).toEqual([5, 60]);
      const payments = (doc: string) =>
        query(till, "select payment, total from payments where receipt = ? order by total", [doc]);
      // A card changes only the money side, magcard in place of cash; the debtpaid row is the same
      // as for a cash settlement.
      expect(payments(customer.document_id)).toEqual([
        { payment: "debtpaid", total: -15 },
        { payment: "magcard", total: 15 },
      ]);
      expect(payments(supplier.document_id)).toEqual([
        { payment: "magcard", total: -40 },
        { payment: "creditpaid", total: 40 },
      ]);

      const synced = await posDevice("sync", "--db", till);
      expect(synced.code, synced.stderr).toBe(0);
      const rows = (service: string) => backoffice.admin.rows(DEMO_SHOP, service);
      // The default sort compares the pairs as text, so "magcard,-40" comes before "magcard,15"
      // and the order is fixed. Number() lets the totals compare whether they arrive as numbers or
      // as text.
      expect(
        rows("payments")
          .filter((r) => r["receipt"] === customer.document_id || r["receipt"] === supplier.document_id)
          .map((r) => [r["payment"], Number(r["total"])])
          .sort(),
      ).toEqual([
        ["creditpaid", 40],
        ["debtpaid", -15],
        ["magcard", -40],
        ["magcard", 15],
      ]);
      // The back office must reach the same balances as the device, 5 and 60, from the documents
      // it was sent.
      expect(Number(rows("customers").find((r) => r["customers_id"] === "cust-walkin")?.["curdebt"])).toBe(5);
      expect(Number(rows("suppliers").find((r) => r["suppliers_id"] === "supp-sunny")?.["curdebt"])).toBe(60);
      // A second sync brings the back office's balance back unchanged.
      expect((await posDevice("sync", "--db", till)).code).toBe(0);
      expect([debtOf(till, "customers", "cust-walkin"), debtOf(till, "suppliers", "supp-sunny")]).toEqual([5, 60]);
    }, 60_000);
  });
});
