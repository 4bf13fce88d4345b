/*
 * Closes a cash session on a device, syncs it, and checks what reaches the back office, once with
 * cash counts enabled there and once without. The closed session has to arrive in both cases; the
 * cashier's figures only in the first.
 */
import { describe, expect, it } from "vitest";
import { DEMO_SHOP } from "@drovane/backoffice";
import { demoBackoffice, ok, one, put, sell } from "./cliTesting.js";

describe.each([
  ["keeps the cashier's figures", true],
  ["does not offer to keep them", false],
])("a back office that %s", (_case, offered) => {
  const backoffice = demoBackoffice({ cashCounts: offered });

  it(
    offered
      ? "gets the opening float, the counted and the expected cash with the closed session"
      : "gets the closed session alone, as it always did",
    async () => {
      const db = await backoffice.signedInDevice();
      await put(db, "products", {
        products_id: "prod-jar",
        code: "2000000000074",
        name: "Jar",
        unit: "pcs",
        taxcat: "taxcat-zero",
        sellprice: 20,
      });
      await put(db, "stock_current", { stock_current_id: "prod-jar", quantity: 10 });
      // This closing leaves a new session open, and the float of 25 becomes that session's opening
      // cash.
      await ok("close-cash", "--db", db, "--float", "25");
      // Must be read between the two closings, while the session still has no end date.
      const session = String(one(db, "select closedcash_id from closedcash where dateend is null")["closedcash_id"]);
      await sell(db, "--item", "prod-jar=2", "--pay", "cash");
      // Expected cash is 25 + 2 × 20 = 65, so a count of 63.5 is 1.5 short and keeps the two
      // figures distinguishable.
      await ok("close-cash", "--db", db, "--counted", "63.5");
      await ok("sync", "--db", db);

      const closed = backoffice.admin.rows(DEMO_SHOP, "closedcash").filter((r) => r["closedcash_id"] === session);
      expect(closed).toMatchObject([{ hostsequence: 1, dateend: expect.any(String) as string }]);
      const counts = backoffice.admin.cashCounts(DEMO_SHOP).filter((c) => c.closedcash_id === session);
      expect(counts).toEqual(
        offered
          ? [
              {
                closedcash_id: session,
                device: expect.any(String) as string,
                opening_float: 25,
                counted_cash: 63.5,
                expected_cash: 65,
              },
            ]
          : [],
      );
    },
    90_000,
  );
});
