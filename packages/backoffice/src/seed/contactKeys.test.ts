/*
 * Checks how the search key of customers and suppliers comes about. A key built at the back office
 * must equal the one buildContactSearchKey makes from name, tax id and VAT id, while a key sent by
 * a device must stay as sent. The last test sets up old-style keys in a seeded shop, reopens its
 * data directory and looks at which contacts the repeated seeding repairs. Each test puts its own
 * back office in the shared variable bo, and the hook after each test disposes of it.
 */
import { join } from "node:path";
import { buildContactSearchKey, Utilities } from "@drovane/core";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Value } from "../store/BackofficeStore.js";
import { tableByService } from "../store/tables.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, seedDemo } from "./demo.js";

/**
 * Set by each test and cleared after it, so the hook disposes of the instance even when an
 * assertion fails halfway.
 */
let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

const CONTACTS = ["customers", "suppliers"] as const;

/** The rows of a table as a device stores them after a pull: by column name, texts unescaped. */
function asStored(service: string, rows: unknown[][] | undefined): Record<string, Value>[] {
  // Rows arrive as bare value lists in the table's column order, so the position of a value picks
  // both its column name and its escaped flag. Only texts in escaped columns are decoded; numbers
  // and nulls pass through. A table missing from the pull gives an empty list.
  const t = tableByService(service);
  if (!t) throw new Error(`no table ${service}`);
  return (rows ?? []).map((r) =>
    Object.fromEntries(
      t.columns.map((c, i) => {
        const v = r[i] as Value;
        return [c, t.escaped[i] && typeof v === "string" ? Utilities.decodeString(v) : v];
      }),
    ),
  );
}

/**
 * Absent values go in as null rather than through String, which would put the word "null" or
 * "undefined" into the expected key.
 */
function builtKey(row: Record<string, Value>): string {
  const text = (v: Value | undefined): string | null => (v === null || v === undefined ? null : String(v));
  return buildContactSearchKey(text(row["name"]), text(row["taxid"]), text(row["vatid"]));
}

describe("the search key of contacts written at the back office", () => {
  it.each(CONTACTS)("every seeded row of %s carries the key the device's form builds", async (service) => {
    bo = await startTestBackoffice({ seed: "demo" });
    const device = bo.client();
    await device.logIn(DEMO_USER, DEMO_PASSWORD);
    const pulled = asStored(service, (await device.pull()).tables.get(service));
    // Without this check an empty pull would let the loop below pass without comparing anything.
    expect(pulled.length).toBeGreaterThan(2);
    for (const row of pulled) expect(row["searchkey"], String(row["name"])).toBe(builtKey(row));
  });

  // Each typed text occurs in exactly one seeded customer's key. "Haddad" and "haddad" both find
  // Lina Haddad because SQLite's LIKE ignores the case of ASCII letters.
  it.each(["Haddad", "haddad", "Hart", "Market"])(
    "a device's search for %s in its customers finds the seeded customer",
    async (typed) => {
      bo = await startTestBackoffice({ seed: "demo" });
      const device = bo.client();
      await device.logIn(DEMO_USER, DEMO_PASSWORD);
      const customers = asStored("customers", (await device.pull()).tables.get("customers"));
      const db = new Database(join(bo.dataDir, "device.db"));
      try {
        db.exec("CREATE TABLE customers (customers_id TEXT PRIMARY KEY, name TEXT, searchkey TEXT)");
        const put = db.prepare("INSERT INTO customers VALUES (?, ?, ?)");
        for (const c of customers) put.run(c["customers_id"], c["name"], c["searchkey"]);
        // The customer list searches its search key for the typed text anywhere in it.
        const found = db
          .prepare("SELECT name FROM customers WHERE searchkey like ? ")
          .pluck()
          .all("%" + typed + "%");
        expect(found).toHaveLength(1);
        expect(String(found[0])).toMatch(new RegExp(typed, "i"));
      } finally {
        db.close();
      }
    },
  );

  // The parts are joined without a separator: "Ann Lee", "T-100" and "300123" give "Ann
  // LeeT-100300123". The last case shows that a search key passed in with the row is ignored and
  // built anew from the name.
  it.each(
    CONTACTS.flatMap((service) => [
      [service, { name: "Ann Lee" }, "Ann Lee"],
      [service, { name: "Ann Lee", taxid: "T-100", vatid: "300123" }, "Ann LeeT-100300123"],
      [service, { name: "ÖZTÜRK Market", vatid: "301" }, "ÖZTÜRK Market301"],
      [service, { name: "Renamed", searchkey: "a stale key" }, "Renamed"],
    ]),
  )("a row of %s written here as %j gets the search key %j", async (service, values, key) => {
    bo = await startTestBackoffice();
    bo.admin.addShop({ id: "s1", name: "Shop one" });
    bo.admin.putRow("s1", service, { [`${service}_id`]: "c1", ...values });
    expect(bo.admin.rows("s1", service)[0]?.["searchkey"]).toBe(key);
  });

  it("a contact a device pushes keeps the search key the device sent", async () => {
    bo = await startTestBackoffice({ seed: "demo" });
    const device = bo.client();
    await device.logIn(DEMO_USER, DEMO_PASSWORD);
    // Values stand in the table's column order, with the search key fourth. It differs from "Ann",
    // the key that would be built from this name, so a rebuild on push would show up here.
    const row = ["c-new", null, null, "ann-on-the-till", "Ann", null, null, "555", null, 0, null];
    expect(await device.push([{ name: "customers", data: [row] }])).toMatchObject({ message: "sync.successful" });
    const stored = bo.admin.rows(DEMO_SHOP, "customers").find((c) => c["customers_id"] === "c-new");
    expect(stored?.["searchkey"]).toBe("ann-on-the-till");
  });
});

describe("a demo shop seeded by an earlier version", () => {
  it("gets the built key on the contacts its seed wrote, and they travel again; others are left as they are", async () => {
    const first = await startTestBackoffice({ seed: "demo" });
    bo = first;
    const { dataDir } = first;
    const t = tableByService("customers");
    if (!t) throw new Error("no customers table");
    const rows = new Map(first.admin.rows(DEMO_SHOP, "customers").map((r) => [String(r["customers_id"]), r]));
    // Writes through the store, because admin.putRow would build the key and replace the one under
    // test. The device argument sets the recorded writer, with null standing for the back office.
    const storeAs = (id: string, searchkey: string, device: string | null): void => {
      const row: Record<string, Value> = { ...rows.get(id), searchkey };
      first.store.upsert(
        DEMO_SHOP,
        t,
        t.columns.map((c) => row[c] ?? null),
        { device },
      );
    };
    // As the earlier seed wrote them: the name's first ten letters, lower case.
    const cut = (id: string): string => String(rows.get(id)?.["name"]).slice(0, 10).toLowerCase();
    for (const id of ["cust-walkin", "cust-rahman", "cust-lina"]) storeAs(id, cut(id), null);
    // These two rows each miss one condition for mending: the first has the cut key but was
    // written by a device, the second was written by the back office but has a key of its own.
    storeAs("cust-amelia", cut("cust-amelia"), "till-1");
    storeAs("cust-oz", "regulars", null);
    const device = first.client("till-2");
    await device.logIn(DEMO_USER, DEMO_PASSWORD);
    // Taken after the rows above were stored, so a later pull from this time brings only what the
    // second start changed.
    const since = (await device.pull()).serverTime;
    // The first instance must let go of the data directory before the second one opens it.
    await first.close();

    bo = await startTestBackoffice({ dataDir, seed: "demo" });
    const keys = Object.fromEntries(
      bo.admin.rows(DEMO_SHOP, "customers").map((r) => [String(r["customers_id"]), r["searchkey"]]),
    );
    expect(keys).toEqual({
      "cust-walkin": "Walk-in customer",
      "cust-rahman": "Rahman Trading, Ltd.310998877600003",
      "cust-lina": "Lina Haddad",
      "cust-amelia": "amelia har",
      "cust-oz": "regulars",
    });
    const again = bo.client("till-2");
    await again.logIn(DEMO_USER, DEMO_PASSWORD);
    const moved = asStored("customers", (await again.pull(since)).tables.get("customers"));
    // The two untouched contacts are absent, so the mending wrote only the rows it changed.
    expect(moved.map((r) => r["customers_id"]).sort()).toEqual(["cust-lina", "cust-rahman", "cust-walkin"]);
    // Seeding once more finds nothing left to mend.
    const seq = bo.store.currentSeq(DEMO_SHOP);
    expect(await seedDemo(bo.admin)).toBe(false);
    expect(bo.store.currentSeq(DEMO_SHOP)).toBe(seq);
  });
});
