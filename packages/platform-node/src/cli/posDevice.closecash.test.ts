/*
 * Runs the close-cash command against a real device file and checks the shift report it gives
 * back. The long test sets an opening float, posts one or more documents of each kind through the
 * commands and one directly by SQL, closes the shift with a counted amount, then compares the
 * report with hand-computed figures and with sums read from the tables. The open shift is the
 * closedcash row without dateend, and the receipts table ties documents to it through its money
 * column. The order matters: the session id is read before closing, because afterwards the same
 * query finds the next shift. The table-driven test checks that refused arguments leave closedcash
 * as it was.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { demoBackoffice, ok, one, put, query, sell } from "./cliTesting.js";
import { lines, posDevice as runPosDevice } from "./runPosDevice.js";

const posDevice = (...args: string[]) => runPosDevice(args);
const backoffice = demoBackoffice();
const json = async (...args: string[]) => JSON.parse(await ok(...args)) as Record<string, unknown>;

describe("pos-device close-cash and the shift report", () => {
  // About twenty runs of the command, each a process of its own: on a loaded machine that is minutes.
  it("the report of a shift with cash, card, credit, settlements, a refund and purchases equals its documents, float and count", async () => {
    const db = await backoffice.signedInDevice();
    // A round price of 20 keeps the expected figures easy to follow: the later sale of three boxes
    // comes to 60, two to 40, one to 20. The buying price of 7.5 gives purchases of 15 and 30.
    await put(db, "products", {
      products_id: "prod-box",
      code: "2000000000067",
      name: "Box",
      unit: "pcs",
      taxcat: "taxcat-zero",
      sellprice: 20,
      buyprice: 7.5,
    });
    await put(db, "stock_current", { stock_current_id: "prod-box", quantity: 100 });

    const float = await json("close-cash", "--db", db, "--float", "100");
    const session = String(one(db, "select closedcash_id from closedcash where dateend is null")["closedcash_id"]);
    // Before anything is sold, the expected cash is just the float, and countedCash is null rather
    // than 0 because nobody has counted yet.
    expect(float).toMatchObject({ session, openingFloat: 100, expectedCash: 100, countedCash: null });

    const cashSale = await sell(db, "--item", "prod-box=3", "--pay", "cash");
    await sell(db, "--item", "prod-box=2", "--pay", "card");
    await sell(db, "--item", "prod-box=1", "--customer", "cust-amelia", "--pay", "debt");
    await ok("settle", "--db", db, "--customer", "cust-amelia", "--amount", "15");
    // A debt paid at the card terminal, as the posting writes it: the document and its two payments, at once.
    const doc = "card-settlement-1";
    const file = new Database(db);
    try {
      // Adds the entered_on and entered_by columns to the given ones, so values must hold exactly
      // one entry for each name in columns, in the same order.
      const stamped = (table: string, columns: string, values: unknown[]) =>
        file
          .prepare(
            `insert into ${table} (${columns}, entered_on, entered_by) values (${values.map(() => "?").join(",")}, datetime('now','localtime'), 1)`,
          )
          .run(...values);
      file.transaction(() => {
        stamped("tickets", "tickets_id,ticket_type,ticket_no,person,customer,total", [
          doc,
          2,
          7,
          "1",
          "cust-amelia",
          4.25,
        ]);
        stamped("payments", "payments_id,receipt,payment,total", [doc, doc, "magcard", 4.25]);
        // The two payments cancel out: 4.25 arrives by card and 4.25 comes off the debt. The
        // report must show the 4.25 as settlementsCard and leave it out of the expected cash.
        stamped("payments", "payments_id,receipt,payment,total", ["card-settlement-1b", doc, "debtpaid", -4.25]);
        // This row files the document under the open shift. The sums further down join through
        // receipts, so without it the 4.25 would be missing from sales.
        stamped("receipts", "receipts_id,money", [doc, session]);
      })();
    } finally {
      file.close();
    }
    // Takes back one of the three boxes sold for cash. The report gives it as a positive
    // cashRefunds of 20, while the sales total goes down by the same 20.
    await ok("refund", "--db", db, "--ticket", cashSale.ticket_id, "--item", "prod-box=1", "--pay", "cash");
    await ok("purchase", "--db", db, "--supplier", "supp-northfield", "--item", "prod-box=2@7.5", "--pay", "cash");
    await ok("purchase", "--db", db, "--supplier", "supp-northfield", "--item", "prod-box=4@7.5", "--pay", "debt");
    await ok("settle", "--db", db, "--supplier", "supp-northfield", "--amount", "10");

    // The count is typed in Arabic-Indic digits with the Arabic decimal sign and must be read as
    // 128.5. Against an expected 130 that leaves a difference of -1.5.
    const closing = JSON.parse(await ok("close-cash", "--db", db, "--counted", "١٢٨٫٥")) as { closed: string };
    expect(closing.closed).toBe(session);
    const report = await json("close-cash", "--db", db, "--totals", session);
    expect(report).toEqual({
      session,
      sequence: 1,
      start: expect.any(String) as string,
      end: expect.any(String) as string,
      // 60 + 40 + 20 + 15 + 4.25 − 20; 15 + 30 + 10
      sales: 119.25,
      purchase: 55,
      openingFloat: 100,
      cashSales: 60,
      cardSales: 40,
      debtSales: 20,
      settlementsCash: 15,
      settlementsCard: 4.25,
      cashRefunds: 20,
      cardRefunds: 0,
      cashPurchases: 15,
      supplierPaymentsCash: 10,
      // 100 + 60 + 15 − 20 − 15 − 10
      expectedCash: 130,
      countedCash: 128.5,
      difference: -1.5,
    });
    // The two totals are those of the documents filed under the session.
    const [sums] = query<{ sales: number; purchase: number }>(
      db,
      "select (select sum(b.total) from receipts a, tickets b where a.receipts_id=b.tickets_id and a.money=?) sales, " +
        "(select sum(b.total) from receipts a, purchases b where a.receipts_id=b.purchases_id and a.money=?) purchase",
      [session, session],
    );
    expect(sums).toEqual({ sales: report["sales"], purchase: report["purchase"] });

    // Closing has opened a following shift, which the query now finds as the row without an end.
    // It starts from zero: the 128.5 counted is not carried over as its float.
    const next = await json(
      "close-cash",
      "--db",
      db,
      "--totals",
      String(one(db, "select closedcash_id from closedcash where dateend is null")["closedcash_id"]),
    );
    expect(next).toMatchObject({ sequence: 2, openingFloat: 0, cashSales: 0, expectedCash: 0, countedCash: null });
  }, 240_000);

  it.each([
    ["a float that is no number", ["--float", "ten"], /--float needs an amount of 0 or more, not "ten"$/],
    ["a negative count", ["--counted=-5"], /--counted needs an amount of 0 or more, not "-5"$/],
    ["a count with --totals", ["--totals", "any", "--counted", "5"], /--totals changes nothing/],
    ["a float and a count at once", ["--float", "5", "--counted", "5"], /give one$/],
  ])(
    "%s is refused and changes nothing",
    async (_case, args, message) => {
      const db = await backoffice.signedInDevice();
      // The whole table is kept, so a changed amount, a closed shift and an added row would each
      // show up in the comparison after the refusal.
      const before = query(db, "select * from closedcash");
      const result = await posDevice("close-cash", "--db", db, ...args);
      expect(result.code).toBe(2);
      expect(result.stdout).toBe("");
      expect(lines(result.stderr).at(-1)).toMatch(message);
      expect(query(db, "select * from closedcash")).toEqual(before);
    },
    60_000,
  );
});
