/*
 * Runs pushes and pulls between a test back office and wire clients of one shop and checks what
 * each side ends up holding. A pull asks gettablelist.do which tables changed since a server time,
 * then repeats synctoclient.do page by page; a push sends positional rows, which the tests read
 * back through bo.admin or another device's pull. What a pull brings depends on who wrote a row
 * last and on the server time given, so the order of steps inside a test matters. One module-level
 * instance is started per test and disposed after it.
 */
import { Utilities } from "@drovane/core";
import { afterEach, describe, expect, it } from "vitest";
import { isStamp } from "../wire/time.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { WireClient } from "../testing/WireClient.js";

/**
 * Lies before any stamp made during a test run, so asking from here counts all rows as changed.
 */
const EPOCH = "2010-01-01 00:00:00.000";
const SHOP = "s1";

/**
 * Holds the running instance for the clean-up hook. Inside the tests the destructured bo hides
 * this variable.
 */
let bo: TestBackoffice | undefined;
// Runs after a failed test too. Clearing the variable keeps a later test that fails before its own
// start from disposing the same instance twice.
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/** A shop with one user signed in on two devices. */
async function shopWithTwoDevices(pageSize = 500): Promise<{ bo: TestBackoffice; a: WireClient; b: WireClient }> {
  // Assigned to the module variable before the user is added and signed in, so an error in those
  // steps still leaves the hook something to dispose. The default of 500 rows lets the small tests
  // finish in one page.
  bo = await startTestBackoffice({ pageSize });
  bo.admin.addShop({ id: SHOP, name: "Shop one" });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  const a = bo.client("device-a");
  const b = bo.client("device-b");
  await a.logIn("cashier", "secret-1");
  await b.logIn("cashier", "secret-1");
  return { bo, a, b };
}

/**
 * Builds a products row by position, as the wire rows carry no column names: key at 0, name at 3,
 * buying price at 7, selling price at 8, unit at 9. Assertions such as r[3] and [8] rely on this
 * order.
 */
function product(id: string, name = `Product ${id}`, sellprice = 2.5): (string | number | null)[] {
  return [id, `REF-${id}`, `CODE-${id}`, name, null, null, null, 1.0, sellprice, "pcs"];
}

/**
 * Pads the index to three digits so that text order equals creation order (p002 before p010),
 * because the paging tests compare arriving ids with the returned list in order. That holds up to
 * 1,000 rows.
 */
function addProducts(target: TestBackoffice, n: number): string[] {
  const ids = Array.from({ length: n }, (_, i) => `p${String(i).padStart(3, "0")}`);
  target.store.write(() => {
    for (const id of ids) {
      target.admin.putRow(SHOP, "products", {
        products_id: id,
        name: `Product ${id}`,
        code: `C${id}`,
        sellprice: 2,
        buyprice: 1,
        unit: "pcs",
      });
    }
  });
  return ids;
}

/**
 * Takes the key, which is the first column of a row. A table absent from a pull gives an empty
 * list here instead of an error.
 */
const ids = (rows: unknown[][] | undefined): unknown[] => (rows ?? []).map((r) => r[0]);

describe("pull", () => {
  it("pages through every changed row while the device repeats from 0, ending each table with sync_end 1", async () => {
    // Twenty rows at three a page make six full pages (18 rows) and a seventh with the last two,
    // hence six "0" marks and one "1" below.
    const { bo, a } = await shopWithTwoDevices(3);
    const all = addProducts(bo, 20);
    const list = await a.getData("gettablelist.do", { server_time: EPOCH });
    // Only products were written, yet stockcurrent is listed too: a product brings a stock row
    // with it, which the whole-pull test sees with quantity 0.
    expect(list["payload"]).toEqual(["products", "stockcurrent"]);
    expect(isStamp(list["server_time"])).toBe(true);
    const seen: unknown[] = [];
    const ends: string[] = [];
    // The request is identical on each turn, so progress comes from the cursor the back office
    // keeps. The limit of 10 turns makes a cursor that stands still fail the assertions instead of
    // looping for ever.
    for (let i = 0; i < 10 && ends.at(-1) !== "1"; i++) {
      const reply = await a.getData("synctoclient.do", {
        payload: [{ name: "products", from: "0" }],
        server_time: EPOCH,
      });
      const [block] = reply["payload"] as { name: string; data: unknown[][]; sync_end: string }[];
      seen.push(...ids(block?.data));
      ends.push(block?.sync_end ?? "");
    }
    expect(ends).toEqual(["0", "0", "0", "0", "0", "0", "1"]);
    expect(seen).toEqual(all);
  });

  it("a whole pull brings every table's rows exactly once", async () => {
    const { bo, a } = await shopWithTwoDevices(3);
    const all = addProducts(bo, 20);
    const pulled = await a.pull();
    // Both tables hold 20 rows and need seven pages each, so a total of 7 shows that they are
    // paged side by side in the same requests, with the page size applied per table.
    expect(pulled.requests).toBe(7);
    expect(ids(pulled.tables.get("products"))).toEqual(all);
    expect(pulled.tables.get("stockcurrent")).toEqual(all.map((id) => [id, 0]));
  });

  it("each table list starts the cursor again, so an interrupted pull can be run again whole", async () => {
    const { bo, a } = await shopWithTwoDevices(4);
    addProducts(bo, 10);
    await a.getData("gettablelist.do", { server_time: EPOCH });
    // Takes the first four of ten rows and then abandons the pull. If the cursor simply went on,
    // the pull below would bring only the remaining six.
    await a.getData("synctoclient.do", { payload: [{ name: "products", from: "0" }], server_time: EPOCH });
    const again = await a.pull();
    expect(ids(again.tables.get("products"))).toHaveLength(10);
  });

  it("the next pull from the returned server time brings only what changed since", async () => {
    const { bo, a } = await shopWithTwoDevices();
    addProducts(bo, 5);
    const first = await a.pull();
    // Nothing was written since the first pull, so no table is listed. This must be asked before
    // the price change, or products would already appear.
    const nothing = await a.getData("gettablelist.do", { server_time: first.serverTime });
    expect(nothing["payload"]).toEqual([]);
    bo.admin.changeProduct({ shop: SHOP, product: "p002", sellprice: 9.75 });
    const second = await a.pull(first.serverTime);
    // A price change leaves the stock row alone, so stockcurrent stays out. The changed row
    // travels whole, with all ten columns, not just the new price.
    expect([...second.tables.keys()]).toEqual(["products"]);
    expect(second.tables.get("products")).toEqual([
      ["p002", null, "Cp002", "Product p002", null, null, null, 1, 9.75, "pcs"],
    ]);
  });

  it("a row changed while a pull is under way arrives with the next pull", async () => {
    const { bo, a } = await shopWithTwoDevices(2);
    addProducts(bo, 4);
    const list = await a.getData("gettablelist.do", { server_time: EPOCH });
    // The change falls between the table list and the first page. The list has fixed the end of
    // this pull, so p003 drops out of it, and the stamp returned with the list is the one to
    // continue from.
    bo.admin.changeProduct({ shop: SHOP, product: "p003", name: "Renamed" });
    const page = async (): Promise<unknown[]> => {
      const r = await a.getData("synctoclient.do", { payload: [{ name: "products", from: "0" }], server_time: EPOCH });
      return ids((r["payload"] as { data: unknown[][] }[])[0]?.data);
    };
    // With two rows a page, the first call gives p000 and p001 and the second only p002. The calls
    // must run one after the other, as each moves the cursor.
    expect([...(await page()), ...(await page())]).toEqual(["p000", "p001", "p002"]);
    const next = await a.pull(list["server_time"] as string);
    expect(next.tables.get("products")?.map((r) => r[3])).toEqual(["Renamed"]);
  });

  it("texts of string columns travel escaped and NULL as null", async () => {
    const { bo, b } = await shopWithTwoDevices();
    // Mixes a comma, quotes, angle brackets and square brackets, characters that could be confused
    // with the structure of a message.
    const name = 'Ann, "the" <best> [x]';
    bo.admin.putRow(SHOP, "customers", { customers_id: "c1", name, address: null, curdebt: 12.5 });
    const pulled = await b.pull();
    const [row] = pulled.tables.get("customers") ?? [];
    // Compares the raw value at the name's position, which is still encoded after a pull; the next
    // line shows that decoding restores the text exactly. Address is at 5 and curdebt at 9, the
    // latter a plain number.
    expect(row?.[4]).toBe(Utilities.encodeString(name));
    expect(Utilities.decodeString(row?.[4] as string)).toBe(name);
    expect(row?.[5]).toBeNull();
    expect(row?.[9]).toBe(12.5);
  });
});

describe("push", () => {
  it("acknowledges a batch with sync.successful, sync_end 1 and a client_server_time", async () => {
    const { a } = await shopWithTwoDevices();
    const reply = await a.push([{ name: "products", data: [product("x1")] }]);
    expect(reply).toMatchObject({ message: "sync.successful", sync_end: "1" });
    expect(isStamp(reply["client_server_time"])).toBe(true);
  });

  it("a batch pushed twice is stored once and reaches the other device once", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    const batch = [
      {
        name: "customers",
        data: [
          ["c1", null, null, "ann", "Ann", null, null, null, null, 0, "SP1"],
          ["c2", null, null, "bob", "Bob", null, null, null, null, 3.5, "null"],
        ],
      },
    ];
    await a.push(batch);
    // Pulled between the two pushes so that its server time is the baseline. The second push
    // carries identical rows, which must not count as a change, so the list asked from that time
    // is empty.
    const first = await b.pull();
    await a.push(batch);
    expect(bo.admin.rows(SHOP, "customers")).toHaveLength(2);
    expect(ids(first.tables.get("customers"))).toEqual(["c1", "c2"]);
    const after = await b.getData("gettablelist.do", { server_time: first.serverTime });
    expect(after["payload"]).toEqual([]);
  });

  it("stores pushed texts decoded and the quoted text null as NULL", async () => {
    const { bo, a } = await shopWithTwoDevices();
    await a.push([{ name: "products", data: [product("x1", 'Tea, "green" {loose}')] }]);
    const [row] = bo.admin.rows(SHOP, "products");
    expect(row).toMatchObject({ products_id: "x1", name: 'Tea, "green" {loose}', brand: null, sellprice: 2.5 });
  });

  it("never echoes a device's own rows; an edit at the back office reaches it", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    await a.push([{ name: "products", data: [product("x1")] }]);
    // This pull starts from the beginning, so x1 is missing because device a wrote it last, not
    // because it is too old. The back office's edit then becomes the latest write, and the row
    // does go to device a.
    expect((await a.pull()).tables.get("products")).toBeUndefined();
    expect(ids((await b.pull()).tables.get("products"))).toEqual(["x1"]);
    bo.admin.changeProduct({ shop: SHOP, product: "x1", sellprice: 3 });
    expect((await a.pull()).tables.get("products")?.[0]?.[8]).toBe(3);
  });

  it("a row written last by the other device flows back to the first", async () => {
    const { a, b } = await shopWithTwoDevices();
    await a.push([{ name: "products", data: [product("x1", "First")] }]);
    await b.push([{ name: "products", data: [product("x1", "Second")] }]);
    // What counts is the last writer, not the creator: device b overwrote x1, so the row now goes
    // to device a and is withheld from b.
    expect((await a.pull()).tables.get("products")?.map((r) => r[3])).toEqual(["Second"]);
    expect((await b.pull()).tables.get("products")).toBeUndefined();
  });

  it("documents stay with the device that made them, and the back office keeps them", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    await a.push([
      { name: "tickets", data: [["t1", 0, 1, null, 0, null, null]] },
      {
        name: "ticketlines",
        data: [
          ["t1", 0, "x1", 2, 2.5, 0, 2.5, 1, "tax-a", "pcs", null, "{}"],
          ["t1", 1, "x2", 1, 4, 0, 4, 2, "tax-a", "pcs", null, "{}"],
        ],
      },
      { name: "payments", data: [["t1", "t1", "cash", 9]] },
      { name: "receipts", data: [["t1", "cc1", "2025-03-01 10:00:00"]] },
    ]);
    // Device a is included on purpose: documents do not come back even to the device that made
    // them.
    for (const client of [a, b]) {
      const tables = [...(await client.pull()).tables.keys()];
      expect(tables).not.toEqual(expect.arrayContaining(["tickets"]));
      for (const t of ["tickets", "ticketlines", "payments", "receipts"]) expect(tables).not.toContain(t);
    }
    const report = bo.admin.report(SHOP).shops[0];
    expect(report?.tables).toMatchObject({ tickets: 1, ticketlines: 2, payments: 1, receipts: 1 });
    expect(report?.documents.payments).toEqual({ count: 1, total: 9, byPayment: { cash: 9 } });
    // The lines add up to 2 × 2.5 + 1 × 4 = 9, the same as the single cash payment.
    expect(report?.documents.ticketLines).toEqual({ count: 2, amount: 9 });
  });
});

describe("stock totals", () => {
  // Builds a stockdiary row with the product at position 4 and the signed units at 5. The third
  // column is 2 for negative units and 1 otherwise.
  function movement(id: string, productId: string, units: number): (string | number | null)[] {
    return [id, "2025-03-01 10:00:00", units < 0 ? 2 : 1, "shop", productId, units, null, "pcs", 1, 2.5, id];
  }

  it("are recomputed from every device's movements and sent to all devices, the pushing one included", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    bo.admin.putRow(SHOP, "products", { products_id: "p1", name: "P1", unit: "pcs" });
    bo.admin.changeProduct({ shop: SHOP, product: "p1", stock: 10 });
    const startA = await a.pull();
    const startB = await b.pull();
    expect(startA.tables.get("stockcurrent")).toEqual([["p1", 10]]);

    await a.push([{ name: "stockdiary", data: [movement("m1", "p1", -2)] }]);
    await b.push([{ name: "stockdiary", data: [movement("m2", "p1", -3.5)] }]);
    // Both pushes come before both pulls, so the two devices see the same total: 10 − 2 − 3.5 =
    // 4.5. The total is worked out by the back office, so the rule that withholds a device's own
    // rows does not apply to it.
    const nextA = await a.pull(startA.serverTime);
    const nextB = await b.pull(startB.serverTime);
    expect(nextA.tables.get("stockcurrent")).toEqual([["p1", 4.5]]);
    expect(nextB.tables.get("stockcurrent")).toEqual([["p1", 4.5]]);
    // The movements themselves are documents: neither device gets the other's.
    expect(nextA.tables.get("stockdiary")).toBeUndefined();
    expect(nextB.tables.get("stockdiary")).toBeUndefined();

    // Devices do not delete movements; the back office may.
    bo.admin.deleteRow({ shop: SHOP, table: "stockdiary", key: "m1" });
    // Removing m1 gives its two units back: 4.5 + 2 = 6.5. The total follows the movements that
    // remain.
    expect((await b.pull(nextB.serverTime)).tables.get("stockcurrent")).toEqual([["p1", 6.5]]);
  });

  it("a movement pushed twice counts once", async () => {
    const { bo, a } = await shopWithTwoDevices();
    bo.admin.putRow(SHOP, "products", { products_id: "p1", name: "P1" });
    const batch = [{ name: "stockdiary", data: [movement("m1", "p1", 5)] }];
    await a.push(batch);
    await a.push(batch);
    // The movement id identifies the row, so the repeated push replaces m1 and the stock stays at
    // 5 instead of reaching 10.
    expect(bo.admin.stockOf(SHOP, "p1")).toBe(5);
  });
});

describe("deletions", () => {
  it("a device's deletion removes the row here and reaches the shop's other devices only", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    bo.admin.putRow(SHOP, "products_cat", { product_visibility_id: "p1", display_order: 1 });
    // Both devices take a baseline before the deletion, so the later pulls can show only what the
    // deletion caused.
    const startA = await a.pull();
    const startB = await b.pull();
    await a.push([{ name: "cd_sync_deletes", data: [["p1", null, null, null, "products_cat"]] }]);
    expect(bo.admin.rows(SHOP, "products_cat")).toEqual([]);
    // A deletion is pushed in cd_sync_deletes and delivered in cd_sync_server_deletes, with the
    // key first and the table name last. Device a sent it and gets no copy.
    expect((await b.pull(startB.serverTime)).tables.get("cd_sync_server_deletes")).toEqual([
      ["p1", null, null, null, "products_cat"],
    ]);
    expect((await a.pull(startA.serverTime)).tables.get("cd_sync_server_deletes")).toBeUndefined();
  });

  it("a deletion at the back office reaches every device", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    await a.push([{ name: "products", data: [product("x1")] }]);
    const startA = await a.pull();
    const startB = await b.pull();
    // The result is the number of rows removed. Although device a wrote x1, the deletion comes
    // from the back office, so both devices receive it.
    expect(bo.admin.deleteRow({ shop: SHOP, table: "products", key: "x1" })).toBe(1);
    for (const [client, start] of [
      [a, startA],
      [b, startB],
    ] as const) {
      const pulled = await client.pull(start.serverTime);
      expect(pulled.tables.get("cd_sync_server_deletes")).toEqual([["x1", null, null, null, "products"]]);
    }
  });

  it("a row written again after its deletion is not deleted on a device that pulls everything", async () => {
    const { bo, a } = await shopWithTwoDevices();
    bo.admin.putRow(SHOP, "brands", { brands_id: "b1", name: "Old" });
    bo.admin.deleteRow({ shop: SHOP, table: "brands", key: "b1" });
    await a.push([{ name: "brands", data: [["b1", "Back again"]] }]);
    // A new device pulls from the beginning and so passes over both the deletion and the later
    // write. Sending the old deletion along could make it drop the row that is valid again.
    const fresh = bo.client("device-new");
    await fresh.logIn("cashier", "secret-1");
    const pulled = await fresh.pull();
    expect(pulled.tables.get("brands")).toEqual([["b1", "Back again"]]);
    expect(pulled.tables.get("cd_sync_server_deletes")).toBeUndefined();
  });

  it("deleting a document at the back office removes all of its lines", async () => {
    const { bo, a } = await shopWithTwoDevices();
    // The lines differ only in their product, which is part of the key, so they are two rows of
    // document t1. Deleting by t1 matches the first key column and therefore removes both.
    const line = (p: string): unknown[] => ["t1", 0, p, 1, 1, 0, 1, 1, "tax", "pcs", null, "{}"];
    await a.push([{ name: "ticketlines", data: [line("x1"), line("x2")] }]);
    expect(bo.admin.deleteRow({ shop: SHOP, table: "ticketlines", key: "t1" })).toBe(2);
    expect(bo.admin.rows(SHOP, "ticketlines")).toEqual([]);
  });
});

describe("rows for one device", () => {
  it("a maintenance script reaches only the device it was queued for", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    bo.admin.queueScript({ shop: SHOP, device: "device-a", script: "update settings set scan_flash=1" });
    // Position 1 of a custom_scripts row is the script text.
    expect((await a.pull()).tables.get("custom_scripts")?.map((r) => r[1])).toEqual([
      "update settings set scan_flash=1",
    ]);
    expect((await b.pull()).tables.get("custom_scripts")).toBeUndefined();
  });

  it("a device's settings row reaches that device only when changed at the back office", async () => {
    const { bo, a, b } = await shopWithTwoDevices();
    const settings = ["device-a", "", 0, 0, 1, 1, 1, 1, "$"];
    await a.push([{ name: "cd_device_settings", data: [settings] }]);
    const startA = await a.pull();
    expect(startA.tables.get("cd_device_settings")).toBeUndefined();
    expect((await b.pull()).tables.get("cd_device_settings")).toBeUndefined();
    // Writes the row of device a from the back office. Position 5 is sales_bill_no, pushed as 1
    // and now 100, which proves that device a receives the new value. Device b still gets nothing,
    // even when it pulls everything.
    bo.admin.putRow(SHOP, "cd_device_settings", { settings_id: "device-a", currency_symbol: "€", sales_bill_no: 100 });
    expect((await a.pull(startA.serverTime)).tables.get("cd_device_settings")?.[0]?.[5]).toBe(100);
    expect((await b.pull()).tables.get("cd_device_settings")).toBeUndefined();
  });
});
