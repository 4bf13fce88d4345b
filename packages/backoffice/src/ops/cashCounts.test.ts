/*
 * Checks the three optional figures a till may append to a cash session: opening float, counted
 * cash and expected cash. Each test starts a back office with one shop and one signed-in till,
 * pushes `closedcash` rows over the wire, and compares the stored sessions with the figures kept
 * apart from them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";

const SHOP = "s1";

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

async function till(options: Parameters<typeof startTestBackoffice>[0] = {}) {
  const b = await startTestBackoffice(options);
  // Assigned before the rest of the set-up, so that `afterEach` disposes of the back office even
  // when adding the shop or logging in fails.
  bo = b;
  b.admin.addShop({ id: SHOP, name: "Shop one", division: { name: "Shop one" } });
  await b.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  const a = b.client("till-a");
  await a.logIn("cashier", "secret-1");
  return { b, a };
}

/**
 * Five columns belong to the session itself and the figures follow them: `session("cc-2")` has 5
 * values, `session("cc-1", 100, 262.5, 224.95)` has 8.
 */
const session = (id: string, ...counts: unknown[]): unknown[] => [
  id,
  "cashier",
  1,
  "2027-01-02 08:00:00",
  "2027-01-02 17:00:00",
  ...counts,
];

describe("the cashier's figures of a cash session", () => {
  it("are offered in the table list, and a back office without them offers none", async () => {
    const { a } = await till();
    expect((await a.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" }))["cash_count"]).toBe("1");
    // The next `till()` overwrites `bo`, and `afterEach` would then reach only the second back
    // office.
    await bo?.dispose();
    const { a: other } = await till({ cashCounts: false });
    const list = await other.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(Array.isArray(list["payload"])).toBe(true);
    expect(list["cash_count"]).toBeUndefined();
  });

  it("pushed after a session's own columns are kept beside it; a session without them is stored as ever", async () => {
    const { b, a } = await till();
    // The three rows differ on purpose: cc-1 has all figures, cc-2 has none and so gets no entry
    // in `cashCounts`, and cc-3 keeps its 0 and its nulls as they are.
    const reply = await a.push([
      {
        name: "closedcash",
        data: [session("cc-1", 100, 262.5, 224.95), session("cc-2"), session("cc-3", 0, null, null)],
      },
    ]);
    expect(reply).toMatchObject({ message: "sync.successful" });
    expect(b.admin.rows(SHOP, "closedcash").map((r) => r["closedcash_id"])).toEqual(["cc-1", "cc-2", "cc-3"]);
    expect(b.admin.cashCounts(SHOP)).toEqual([
      { closedcash_id: "cc-1", device: "till-a", opening_float: 100, counted_cash: 262.5, expected_cash: 224.95 },
      { closedcash_id: "cc-3", device: "till-a", opening_float: 0, counted_cash: null, expected_cash: null },
    ]);
    // Counted again before the push went: the last figures stand.
    await a.push([{ name: "closedcash", data: [session("cc-1", 100, 260, 224.95)] }]);
    expect(b.admin.cashCounts(SHOP)[0]).toMatchObject({ counted_cash: 260 });
  });

  // The first row has 5 + 1 = 6 values, neither a bare session nor one with all three figures. The
  // second has the full 8, with text in the seventh place, `counted_cash`.
  it.each([
    ["one value too many", session("cc-9", 100), /6 values, expected 5/],
    ["a text where an amount goes", session("cc-9", 100, "lots", 5), /counted_cash: an amount or null/],
  ])("with %s refuse the batch and keep nothing", async (_case, row, detail) => {
    const { b, a } = await till();
    const reply = await a.push([{ name: "closedcash", data: [row] }]);
    expect(reply).toMatchObject({ isError: "1", message: "error.invalid.row" });
    expect(String(reply["detail"])).toMatch(detail);
    expect(b.admin.rows(SHOP, "closedcash")).toEqual([]);
    expect(b.admin.cashCounts(SHOP)).toEqual([]);
  });
});
