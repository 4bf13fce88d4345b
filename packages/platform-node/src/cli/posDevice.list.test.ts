/*
 * Checks that the list command prints a table as one JSON object per line, and that the keys it
 * prints can be handed to other commands. Row counts are compared with the demo back office that
 * the device was filled from. The second test follows the path of a user: list, take a key, then
 * refund or purchase with it.
 */
import { describe, expect, it } from "vitest";
import { BREAD, demoBackoffice, ok, sell } from "./cliTesting.js";
import { lines, posDevice } from "./runPosDevice.js";

const backoffice = demoBackoffice();

/**
 * Does not look at the exit code, so it suits runs expected to succeed; the refusal test calls
 * posDevice itself to see the code and the error output.
 */
const listed = async (db: string, table: string): Promise<Record<string, unknown>[]> =>
  lines((await posDevice(["list", "--db", db, "--table", table])).stdout).map(
    (line) => JSON.parse(line) as Record<string, unknown>,
  );

describe("pos-device list", { timeout: 120_000 }, () => {
  it.each([
    ["customers", "cust-amelia", "Amelia Hart"],
    ["suppliers", "supp-northfield", "Northfield Foods"],
    ["products", BREAD, "White bread 800g"],
  ])("prints every row of %s, one JSON line each, its key first", async (table, key, name) => {
    const db = await backoffice.signedInDevice();
    const rows = await listed(db, table);
    expect(rows.length).toBe(backoffice.admin.rows("demo", table).length);
    // JSON.parse keeps text keys in the order they were written, so the first key of the object is
    // the first one printed on the line.
    for (const row of rows) expect(Object.keys(row)[0]).toBe(`${table}_id`);
    expect(rows).toContainEqual(expect.objectContaining({ [`${table}_id`]: key, name }));
  });

  it("gives the keys that refund and purchase take", async () => {
    const db = await backoffice.signedInDevice();
    const sold = await sell(db, "--item", `${BREAD}=2`, "--pay", "cash");
    const [ticket] = await listed(db, "tickets");
    expect(ticket?.["tickets_id"]).toBe(sold.ticket_id);
    const refunded = JSON.parse(
      await ok(
        "refund",
        "--db",
        db,
        "--ticket",
        String(ticket?.["tickets_id"]),
        "--item",
        `${BREAD}=1`,
        "--pay",
        "cash",
      ),
    ) as { number: number };
    expect(refunded.number).toBeGreaterThan(0);

    // Finds the supplier by name, as a person reading the list would, and passes on the key from
    // the same row.
    const supplier = (await listed(db, "suppliers")).find((row) => row["name"] === "Northfield Foods");
    const bought = JSON.parse(
      await ok(
        "purchase",
        "--db",
        db,
        "--supplier",
        String(supplier?.["suppliers_id"]),
        "--item",
        `${BREAD}=1`,
        "--pay",
        "cash",
      ),
    ) as { purchase_no: number };
    expect(bought.purchase_no).toBeGreaterThan(0);
  });

  it("refuses a table the catalog does not hold, in one line", async () => {
    const db = await backoffice.signedInDevice();
    // sqlite_master exists in every SQLite database, so a query on it would succeed. The refusal
    // therefore has to come from the check against the catalog, not from a missing table.
    const result = await posDevice(["list", "--db", db, "--table", "sqlite_master"]);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    expect(lines(result.stderr)).toEqual(["pos-device list: unknown table: sqlite_master"]);
  });
});
