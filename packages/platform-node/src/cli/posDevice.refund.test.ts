/*
 * Runs the refund command against a local database and reads back what it printed, what it stored
 * and what reached the back office. One signed-in device is shared by the whole suite, so rows
 * pile up from test to test; checks are therefore tied to ids returned by a command, or to a
 * snapshot taken just before the step under test. A test sells or buys first, then passes the
 * printed id to the refund. Refusals must exit with 1 and argument errors with 2, both with
 * nothing on stdout.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_SHOP } from "@drovane/backoffice";
import { BREAD, demoBackoffice, MILK, ok, query, stockOf, SUPPLIER } from "./cliTesting.js";
import { lines, posDevice as runPosDevice } from "./runPosDevice.js";

const posDevice = (...args: string[]) => runPosDevice(args);

/**
 * Cast to number so the matcher can stand as a field inside a toEqual object. Money is stored as
 * floating point, so -3.15 is compared to nine digits and not exactly.
 */
const close = (n: number) => expect.closeTo(n, 9) as unknown as number;

const backoffice = demoBackoffice();
let db: string;

/**
 * Reads db when called, so it works only once beforeAll has set it. Use it for commands expected
 * to succeed; refusals go through posDevice, which hands back the exit code and stderr.
 */
async function run(command: string, ...args: string[]): Promise<Record<string, unknown>> {
  return JSON.parse(await ok(command, "--db", db, ...args)) as Record<string, unknown>;
}

/** Every row a refund would write, for a check that a refused one wrote none. */
const documentRows = () => ({
  tickets: query(db, "select * from tickets order by tickets_id"),
  purchases: query(db, "select * from purchases order by purchases_id"),
  lines: query(db, "select * from ticket_lines order by ticket_lines_id, product"),
  stock: query(db, "select stock_current_id, quantity from stock_current order by 1"),
});

beforeAll(async () => {
  db = await backoffice.signedInDevice();
});

describe("pos-device refund", () => {
  it("refunds a sale in part twice, refuses a third refund above what is left, and sync sends each refund once", async () => {
    const sold = await run("sell", "--item", `${BREAD}=3`, "--item", `${MILK}=2`, "--pay", "cash");
    const ticket = String(sold["ticket_id"]);
    // Read after the sale, so the later check for plus 2 measures the refund alone and not the 3
    // units sold.
    const stock = stockOf(db, BREAD);

    // The sale was paid in cash and this refund goes to a card: the payment of a refund need not
    // match that of its sale.
    const first = await run("refund", "--ticket", ticket, "--item", `${BREAD}=2`, "--pay", "card");
    expect(Object.keys(first)).toEqual(["ticket_id", "number", "total"]);
    expect(first["total"]).toBeCloseTo(2 * 1.5 * 1.05, 9);
    // The command prints 3.15 as a positive amount, while the stored ticket holds -3.15 and points
    // to its sale through parent_ticket.
    expect(
      query(db, "select ticket_type, ticket_no, parent_ticket, total from tickets where tickets_id = ?", [
        first["ticket_id"],
      ]),
    ).toEqual([{ ticket_type: 1, ticket_no: first["number"], parent_ticket: ticket, total: close(-3.15) }]);
    expect(query(db, "select payment, total from payments where payments_id = ?", [first["ticket_id"]])).toEqual([
      { payment: "magcardrefund", total: close(-3.15) },
    ]);
    expect(
      query(db, "select product, units from ticket_lines where ticket_lines_id = ?", [first["ticket_id"]]),
    ).toEqual([{ product: BREAD, units: -2 }]);
    expect(stockOf(db, BREAD)).toBe(stock + 2);

    const second = await run(
      "refund",
      "--ticket",
      ticket,
      "--item",
      `${BREAD}=1`,
      "--item",
      `${MILK}=1`,
      "--pay",
      "cash",
    );
    // 1.50 + 0.99, plus 5 % of 1.50 (0.075, printed 0.08): 2.57.
    expect(second["total"]).toBe(2.57);

    // Two milks were sold and one has gone back, so asking for 2 exceeds the 1 left. The snapshot
    // must follow the second refund, or that refund's rows would show up as a difference.
    const before = documentRows();
    const third = await posDevice("refund", "--db", db, "--ticket", ticket, "--item", `${MILK}=2`, "--pay", "cash");
    expect(third.code).toBe(1);
    expect(third.stdout).toBe("");
    expect(lines(third.stderr)).toEqual([
      "pos-device refund: Whole milk 1l: No such quantity: 1 of 2 already refunded, at most 1 left.",
    ]);
    expect(documentRows()).toEqual(before);

    const synced = await posDevice("sync", "--db", db);
    expect(synced.code, synced.stderr).toBe(0);
    // Filtering by the two refund ids leaves out the sale itself. Exactly two rows of type 1 means
    // neither refund is missing or doubled.
    const atBackOffice = backoffice.admin
      .rows(DEMO_SHOP, "tickets")
      .filter((t) => t["tickets_id"] === first["ticket_id"] || t["tickets_id"] === second["ticket_id"]);
    expect(atBackOffice.map((t) => t["ticket_type"]).sort()).toEqual([1, 1]);
  });

  // The arguments are built by a function because the ticket id exists only after the test has
  // made its sale. The message about a missing line stops before the id for the same reason and is
  // matched as a part of stderr.
  it.each([
    [
      "a quantity of 0",
      (t: string) => ["--ticket", t, "--item", `${BREAD}=0`],
      "No such quantity: enter a quantity above 0.",
    ],
    [
      "more than was sold",
      (t: string) => ["--ticket", t, "--item", `${BREAD}=5`],
      "No such quantity: at most 4 can be refunded.",
    ],
    [
      "a product that is not on the sale",
      (t: string) => ["--ticket", t, "--item", `${MILK}=1`],
      `${MILK} is not a line of ticket `,
    ],
    [
      "a sale that is not on this device",
      () => ["--ticket", "no-such-ticket", "--item", `${BREAD}=1`],
      "There is no such sale on this device.",
    ],
  ])("%s is refused with the cashier's message and posts nothing", async (_name, args, message) => {
    // A fresh sale of 4 per case gives a known limit: asking for 5 must answer "at most 4",
    // whatever earlier cases did.
    const sold = await run("sell", "--item", `${BREAD}=4`, "--pay", "card");
    const before = documentRows();
    const result = await posDevice("refund", "--db", db, ...args(String(sold["ticket_id"])), "--pay", "cash");
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe("");
    expect(documentRows()).toEqual(before);
  });

  // The discount is split in proportion to the line amounts: 0.50 × 0.84 / 5.71 is about 0.07 and
  // 0.50 × 4.87 / 5.71 about 0.43. The can gives back 0.77 and the box 4.44, together 5.21.
  describe("a sale of 5.71 less 0.50, paid 5.21", () => {
    // Both products use taxcat-zero, so no tax blurs the split of the discount. The stock of 5
    // gives the three sales below units to sell.
    beforeAll(async () => {
      for (const [id, name, price] of [
        ["prod-refund-can", "Soda can", 0.84],
        ["prod-refund-box", "Biscuit box", 4.87],
      ] as const) {
        await ok(
          "put",
          "--db",
          db,
          "--table",
          "products",
          "--json",
          JSON.stringify({ products_id: id, code: id, name, unit: "pcs", taxcat: "taxcat-zero", sellprice: price }),
        );
        await ok(
          "put",
          "--db",
          db,
          "--table",
          "stock_current",
          "--json",
          JSON.stringify({ stock_current_id: id, quantity: 5 }),
        );
      }
    });

    // A plan is a list of refunds, and the items inside one step go into the same refund. The last
    // column holds the total expected from the refund at the same position.
    it.each<[string, string[][], number[]]>([
      ["in one refund", [["prod-refund-can=1", "prod-refund-box=1"]], [5.21]],
      ["can first, then box", [["prod-refund-can=1"], ["prod-refund-box=1"]], [0.77, 4.44]],
      ["box first, then can", [["prod-refund-box=1"], ["prod-refund-can=1"]], [4.44, 0.77]],
    ])("refunded %s gives back 5.21 in all, the discount shared by amount", async (_plan, steps, totals) => {
      const sold = await run(
        "sell",
        "--item",
        "prod-refund-can=1",
        "--item",
        "prod-refund-box=1",
        "--discount",
        "0.50",
        "--pay",
        "cash",
      );
      expect(sold["total"]).toBeCloseTo(5.21, 9);
      const given: number[] = [];
      // The refunds run one after another, since a later one depends on what the earlier one left.
      for (const step of steps) {
        const refunded = await run(
          "refund",
          "--ticket",
          String(sold["ticket_id"]),
          ...step.flatMap((item) => ["--item", item]),
          "--pay",
          "cash",
        );
        given.push(refunded["total"] as number);
      }
      expect(given).toEqual(totals);
      // Summed in whole cents, because adding 0.77 and 4.44 as floating point need not give
      // exactly 5.21.
      expect(Math.round(given.reduce((sum, total) => sum + total, 0) * 100)).toBe(521);
    });
  });

  it("a sale refunded in full says so, and a refund itself cannot be refunded", async () => {
    const sold = await run("sell", "--item", `${MILK}=1`, "--pay", "card");
    const refunded = await run("refund", "--ticket", String(sold["ticket_id"]), "--item", `${MILK}=1`, "--pay", "card");
    const again = await posDevice(
      "refund",
      "--db",
      db,
      "--ticket",
      String(sold["ticket_id"]),
      "--item",
      `${MILK}=1`,
      "--pay",
      "card",
    );
    // With nothing left on the ticket the message speaks of the whole sale and names no product,
    // unlike the message for a line that still has units left.
    expect([again.code, lines(again.stderr)]).toEqual([
      1,
      ["pos-device refund: This sale was refunded in full: nothing is left to refund."],
    ]);
    // Passes the id of the refund, not of the sale: a refund is stored as a ticket too, so it can
    // be found and has to be turned down by its type.
    const ofRefund = await posDevice(
      "refund",
      "--db",
      db,
      "--ticket",
      String(refunded["ticket_id"]),
      "--item",
      `${MILK}=1`,
      "--pay",
      "card",
    );
    expect([ofRefund.code, lines(ofRefund.stderr)]).toEqual([
      1,
      ["pos-device refund: This is a refund: a refund cannot be refunded."],
    ]);
  });

  it("returns part of a purchase to the supplier, and no more than is left of it", async () => {
    // Ten units at 4 each. Returning 2 gives 8.00 plus 5 % tax, 8.40.
    const bought = await run("purchase", "--supplier", SUPPLIER, "--item", `${BREAD}=10@4`, "--pay", "cash");
    const purchase = String(bought["purchase_id"]);
    const stock = stockOf(db, BREAD);
    const returned = await run("refund", "--purchase", purchase, "--item", `${BREAD}=2`, "--pay", "cash");
    expect(Object.keys(returned)).toEqual(["purchase_id", "number", "total"]);
    expect(returned["total"]).toBeCloseTo(8.4, 9);
    expect(
      query(db, "select purchase_type, parent_ticket, total, supplier from purchases where purchases_id = ?", [
        returned["purchase_id"],
      ]),
    ).toEqual([{ purchase_type: 1, parent_ticket: purchase, total: close(-8.4), supplier: SUPPLIER }]);
    // The payment is positive although the purchase row is -8.4, because the supplier hands money
    // back. For a customer's refund both rows are negative.
    expect(query(db, "select payment, total from payments where payments_id = ?", [returned["purchase_id"]])).toEqual([
      { payment: "cashpurchaserefund", total: close(8.4) },
    ]);
    // Goods sent back to a supplier leave the shop, so stock falls here where a customer's refund
    // raises it.
    expect(stockOf(db, BREAD)).toBe(stock - 2);

    const refused = await posDevice(
      "refund",
      "--db",
      db,
      "--purchase",
      purchase,
      "--item",
      `${BREAD}=9`,
      "--pay",
      "cash",
    );
    expect([refused.code, lines(refused.stderr)]).toEqual([
      1,
      ["pos-device refund: White bread 800g: No such quantity: 2 of 10 already refunded, at most 8 left."],
    ]);
  });

  // The tickets and purchases "a" and "b" are made up, yet the exit code is 2 and not the 1 of an
  // unknown sale: the arguments are checked before a document is looked up.
  it.each([
    ["neither --ticket nor --purchase", ["--item", `${BREAD}=1`, "--pay", "cash"]],
    ["both --ticket and --purchase", ["--ticket", "a", "--purchase", "b", "--item", `${BREAD}=1`, "--pay", "cash"]],
    ["no --item", ["--ticket", "a", "--pay", "cash"]],
    ["units that are no number", ["--ticket", "a", "--item", `${BREAD}=two`, "--pay", "cash"]],
    ["no --pay", ["--ticket", "a", "--item", `${BREAD}=1`]],
  ])("%s is a usage error", async (_name, args) => {
    const result = await posDevice("refund", "--db", db, ...args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
  });
});
