/*
 * Checks that the totals in stockcurrent follow the movements in stockdiary when rows are changed
 * through Admin. A test gets its own back office from shopWithStock, where a till has already
 * pushed two movements, so the changes also act on rows that came from a device. One test runs a
 * chain of changes and compares the complete set of totals after every step. The other makes a
 * single change and looks at what the till's next pull brings.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Admin } from "./admin.js";
import { startTestBackoffice, type TestBackoffice } from "./testing/harness.js";
import type { WireClient } from "./testing/WireClient.js";

const SHOP = "s1";

let bo: TestBackoffice | undefined;
// The optional call covers a test that failed before its back office had started; clearing the
// variable keeps a later failure from disposing the same one twice.
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/**
 * Pushed rows are plain arrays without column names, so the cells must stay in the column order of
 * stockdiary.
 */
function movement(id: string, productId: string, units: number): (string | number | null)[] {
  return [id, "2025-03-01 10:00:00", units < 0 ? 2 : 1, "shop", productId, units, null, "pcs", 1, 2.5, id];
}

/** Products p1 to p4 at the back office; a till has sold 2 of p1 and received 3 of p2. */
async function shopWithStock(): Promise<{ bo: TestBackoffice; till: WireClient }> {
  // Assigned to the outer variable so that afterEach can dispose it.
  bo = await startTestBackoffice();
  bo.admin.addShop({ id: SHOP, name: "Shop one" });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  for (const id of ["p1", "p2", "p3", "p4"]) bo.admin.putRow(SHOP, "products", { products_id: id, name: id });
  const till = bo.client("till-a");
  await till.logIn("cashier", "secret-1");
  await till.push([{ name: "stockdiary", data: [movement("m1", "p1", -2), movement("m2", "p2", 3)] }]);
  return { bo, till };
}

function totals(target: TestBackoffice): Record<string, unknown> {
  const rows = target.admin.rows(SHOP, "stockcurrent");
  return Object.fromEntries(rows.map((r) => [String(r["stock_current_id"]), r["quantity"]]));
}

describe("stock totals after changes at the back office", () => {
  it("every product's total stays the sum of its movements through stock changes, moves and deletions", async () => {
    const { bo, till } = await shopWithStock();
    expect(totals(bo)).toEqual({ p1: -2, p2: 3, p3: 0, p4: 0 });
    // The steps share one shop and build on each other: p1 starts at -2 from m1, a stock of 7
    // books 9 more, and deleting m1 then leaves those 9.
    const steps: [string, (admin: Admin) => unknown, Record<string, number>][] = [
      [
        "a stock set on a product without movements",
        (a) => a.changeProduct({ shop: SHOP, product: "p3", stock: 10 }),
        { p1: -2, p2: 3, p3: 10, p4: 0 },
      ],
      [
        "a stock set on a product a till sold from",
        (a) => a.changeProduct({ shop: SHOP, product: "p1", stock: 7 }),
        { p1: 7, p2: 3, p3: 10, p4: 0 },
      ],
      [
        "a till's movement moved to another product",
        (a) => a.putRow(SHOP, "stockdiary", { ...row(a, "m2"), product: "p4" }),
        { p1: 7, p2: 0, p3: 10, p4: 3 },
      ],
      [
        "a till's movement deleted",
        (a) => a.deleteRow({ shop: SHOP, table: "stockdiary", key: "m1" }),
        { p1: 9, p2: 0, p3: 10, p4: 3 },
      ],
      [
        "a new product",
        (a) => a.putRow(SHOP, "products", { products_id: "p5", name: "p5" }),
        { p1: 9, p2: 0, p3: 10, p4: 3, p5: 0 },
      ],
      [
        "a price change",
        (a) => a.changeProduct({ shop: SHOP, product: "p4", sellprice: 4 }),
        { p1: 9, p2: 0, p3: 10, p4: 3, p5: 0 },
      ],
    ];
    for (const [step, change, expected] of steps) {
      change(bo.admin);
      expect(totals(bo), step).toEqual(expected);
    }
    // The till must receive the same totals that the back office reads from its own table.
    const pulled = (await till.pull()).tables.get("stockcurrent") ?? [];
    expect(Object.fromEntries(pulled.map(([id, quantity]) => [id, quantity]))).toEqual(totals(bo));
  });

  // With p1 at -2, a stock of 5 books 7, a copy of m1 under the key m9 gives -4, and deleting m1
  // gives 0.
  it.each<[string, (admin: Admin) => unknown, [string, number][]]>([
    ["a stock set", (a) => a.changeProduct({ shop: SHOP, product: "p1", stock: 5 }), [["p1", 5]]],
    ["a movement booked", (a) => a.putRow(SHOP, "stockdiary", { ...row(a, "m1"), stockdiary_id: "m9" }), [["p1", -4]]],
    ["a movement deleted", (a) => a.deleteRow({ shop: SHOP, table: "stockdiary", key: "m1" }), [["p1", 0]]],
    ["a new product", (a) => a.putRow(SHOP, "products", { products_id: "p5", name: "p5" }), [["p5", 0]]],
  ])(
    "%s at the back office recomputes only the totals it touches, and only those travel",
    async (_case, change, sent) => {
      const { bo, till } = await shopWithStock();
      // A total that does not match its movements shows whether a write recomputed more than it touched.
      bo.admin.putRow(SHOP, "stockcurrent", { stock_current_id: "p2", quantity: 99 });
      // Taken after the 99 was planted, so the second pull leaves that row out and brings what the
      // change wrote.
      const since = (await till.pull()).serverTime;
      change(bo.admin);
      expect((await till.pull(since)).tables.get("stockcurrent")).toEqual(sent);
      // Recomputing p2 from its one movement would have put 3 here.
      expect(bo.admin.stockOf(SHOP, "p2")).toBe(99);
    },
  );
});

/**
 * Gives the complete row, because putRow stores NULL for columns left out; the callers spread it
 * and override single columns.
 */
function row(admin: Admin, movementId: string): Record<string, string | number | null> {
  const found = admin.rows(SHOP, "stockdiary").find((r) => r["stockdiary_id"] === movementId);
  if (!found) throw new Error(`no movement ${movementId}`);
  return found;
}
