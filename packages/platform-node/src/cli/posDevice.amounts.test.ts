/*
 * Runs sales, settlements, refunds and credit purchases through the command line and checks that
 * their amounts are rounded to whole cents. The figures a command prints as JSON are compared with
 * rows read straight from the device's database file, so printing and storing are checked
 * separately. The tests share one demo back office, while each signs in a device database of its
 * own.
 */
import { describe, expect, it } from "vitest";
import { BREAD, debtOf, demoBackoffice, ok, query, sell } from "./cliTesting.js";
import { posDevice } from "./runPosDevice.js";

const backoffice = demoBackoffice();

/** What a posted sale stored: its total, its payment, its lines' units and its tax lines. */
const stored = (db: string, ticket: string) => ({
  total: query(db, "select total from tickets where tickets_id = ?", [ticket])[0]?.["total"],
  paid: query(db, "select total from payments where receipt = ?", [ticket]).map((p) => p["total"]),
  units: query(db, "select units from ticket_lines where ticket_lines_id = ? and product <> ? order by line", [
    ticket,
    ticket,
  ]).map((l) => l["units"]),
  taxes: query(db, "select base, amount from taxlines where receipt = ?", [ticket]),
});

describe("pos-device amounts, to the cent as the receipt prints them", () => {
  // The first argument is the item, the rest follow as typed. Each total is the base plus the tax
  // already rounded: 2.25 at 5 % gives 0.1125, stored as 0.11, so the total is 2.36.
  it.each<[string, string[], number, number[], { base: number; amount: number }[]]>([
    // 2.94 × 1.50 = 4.41, plus 5 % = 4.6305000000000005 before.
    [
      "a weight whose total has a binary tail",
      [`${BREAD}=2.94`, "--pay", "card"],
      4.63,
      [2.94],
      [{ base: 4.41, amount: 0.22 }],
    ],
    // 3 × 1.50 = 4.50, plus 5 % = 4.725: the receipt prints 4.73.
    ["a half cent of tax", [`${BREAD}=3`, "--pay", "card"], 4.73, [3], [{ base: 4.5, amount: 0.23 }]],
    // Typed on an Arabic keyboard: one and a half, the cash received with the Arabic decimal separator.
    [
      "a quantity and cash in Arabic digits",
      [`${BREAD}=١٫٥`, "--pay", "cash", "--cash", "٢٫٥٠"],
      2.36,
      [1.5],
      [{ base: 2.25, amount: 0.11 }],
    ],
    // 10 % off 4.50 is 0.45, the tax 0.2025 is printed 0.20.
    [
      "a discount typed with the Arabic percent sign",
      [`${BREAD}=٣`, "--discount", "١٠٪", "--pay", "cash", "--cash", "٥"],
      4.25,
      [3],
      [{ base: 4.05, amount: 0.2 }],
    ],
  ])("%s: printed and stored as the receipt's figures", async (_case, args, total, units, taxes) => {
    const db = await backoffice.signedInDevice();
    const [item, ...rest] = args;
    const sold = await sell(db, "--item", item ?? "", ...rest);
    expect(sold.total).toBe(total);
    // Expects exactly one payment, equal to the total and not to the cash handed over: 2.50
    // received for 2.36 is stored as 2.36.
    expect(stored(db, sold.ticket_id)).toEqual({ total, paid: [total], units, taxes });
  });

  it("a debt of 4.725 on the receipt is 4.73 owed, and a settlement typed 4.725 is the 4.73 shown and leaves nothing owed", async () => {
    const db = await backoffice.signedInDevice();
    const owed = () => debtOf(db, "customers", "cust-oz");
    const before = owed();
    // A zero start lets the later checks compare the debt itself instead of a difference.
    expect(before).toBe(0);
    const sold = await sell(db, "--item", `${BREAD}=3`, "--customer", "cust-oz", "--pay", "debt");
    expect([sold.total, owed()]).toEqual([4.73, 4.73]);
    const settled = JSON.parse(
      await ok("settle", "--db", db, "--customer", "cust-oz", "--amount", "٤٫٧٢٥", "--received", "٥"),
    ) as { debt: number };
    expect([settled.debt, owed()]).toEqual([0, 0]);
    // The sale has the same total, so a single row here also shows that it is stored under another
    // ticket type.
    expect(query(db, "select total from tickets where ticket_type = 2")).toEqual([{ total: 4.73 }]);
    expect((await posDevice(["sync", "--db", db])).code).toBe(0);
    // Read again after the sync, because the exchange with the back office must not bring the debt
    // back.
    expect(owed()).toBe(0);
  });

  it("a refund of that debt sale on debt gives back the 4.73 owed, and a purchase of the same on credit owes the supplier 4.73", async () => {
    const db = await backoffice.signedInDevice();
    const sold = await sell(db, "--item", `${BREAD}=3`, "--customer", "cust-oz", "--pay", "debt");
    const refunded = JSON.parse(
      await ok("refund", "--db", db, "--ticket", sold.ticket_id, "--item", `${BREAD}=3`, "--pay", "debt"),
    ) as { total: number };
    expect([refunded.total, debtOf(db, "customers", "cust-oz")]).toEqual([4.73, 0]);
    const supplier = "supp-northfield";
    // The supplier may already be owed something, or have no figure at all, so the purchase is
    // measured as a difference from this start.
    const owedBefore = Number(debtOf(db, "suppliers", supplier) ?? 0);
    // The price after the @ replaces the product's own buying price of 0.90, giving the same 4.50
    // base as the sale.
    const bought = JSON.parse(
      await ok("purchase", "--db", db, "--supplier", supplier, "--item", `${BREAD}=3@1.5`, "--pay", "debt"),
    ) as { purchase_id: string; total: number };
    expect(bought.total).toBe(4.73);
    // Subtracting two floating-point numbers can leave a binary tail, so this one check allows a
    // tiny tolerance.
    expect(Number(debtOf(db, "suppliers", supplier)) - owedBefore).toBeCloseTo(4.73, 10);
    expect(query(db, "select base, amount from taxlines where receipt = ?", [bought.purchase_id])).toEqual([
      { base: 4.5, amount: 0.23 },
    ]);
  });
});
