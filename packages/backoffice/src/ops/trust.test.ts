/*
 * Drives a test back office with two tills signed in to one shop and checks which pushed rows are
 * taken, refused or kept aside. Most tests follow one path: twoTills builds the shop, till b or
 * the back office puts rows in place, till a pushes, and the test then looks at the reply, the
 * stored rows and what till b pulls afterwards. The pull mark is taken after the set-up, so the
 * last pull shows just the effect of the push. The running back office sits in one module
 * variable, which afterEach disposes and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { storedTables, tableByService } from "../store/tables.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { WireClient } from "../testing/WireClient.js";

const SHOP = "s1";

/**
 * Held at module level so that afterEach can reach it even when a test fails halfway. It is
 * undefined before the first start and after each clean-up, hence the optional call there.
 */
let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/** A shop with one user signed in on two tills, both of them having pulled everything. */
async function twoTills(): Promise<{ bo: TestBackoffice; a: WireClient; b: WireClient; since: string }> {
  // The shared variable is assigned, not a local one, because afterEach disposes whatever it finds
  // there.
  bo = await startTestBackoffice();
  bo.admin.addShop({ id: SHOP, name: "Shop one", division: { name: "Shop one" } });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  const a = bo.client("till-a");
  const b = bo.client("till-b");
  await a.logIn("cashier", "secret-1");
  await b.logIn("cashier", "secret-1");
  // The mark comes from till b's own pull. A later b.pull(since) can therefore be expected to be
  // empty when nothing was changed for the shop in between.
  return { bo, a, b, since: (await b.pull()).serverTime };
}

/**
 * deletionTarget reads the first value as the key and the fifth as the table name, so the three
 * values between play no part in the check. For example, deletion("k1", "brands") gives ["k1",
 * null, null, null, "brands"].
 */
const deletion = (id: unknown, table: string): unknown[] => [id, null, null, null, table];
/**
 * The id is left untyped so that a test can push a number as well as a text. The 1 and 2.5 near
 * the end are the values read back as buyprice and sellprice.
 */
const product = (id: unknown, name = `Product ${String(id)}`): unknown[] => [
  id,
  `REF-${String(id)}`,
  `CODE-${String(id)}`,
  name,
  null,
  null,
  null,
  1,
  2.5,
  "pcs",
];
/**
 * The first value is what findRefusals compares with the sending device's own id. The currency
 * comes last and serves as a visible mark of whose row was stored.
 */
const settingsRow = (id: string, currency = "$"): unknown[] => [id, "", 0, 0, 1, 1, 1, 1, currency];

describe("deletions a device pushes", () => {
  // These cases match the DELETABLE set entry for entry. A table added to that set needs a case
  // here.
  it.each([
    ["products", { products_id: "k1", name: "Tea" }],
    ["units", { units_id: "k1", name: "Kilo", symbol: "kg" }],
    ["categories", { categories_id: "k1", name: "Drinks" }],
    ["brands", { brands_id: "k1", name: "Acme" }],
    ["taxes", { taxes_id: "k1", name: "VAT", rate: 0.15 }],
    ["taxcategories", { taxcategories_id: "k1", name: "Standard" }],
    ["customers", { customers_id: "k1", name: "Ann" }],
    ["suppliers", { suppliers_id: "k1", name: "Wholesale" }],
  ])("of %s are applied here and reach the other devices", async (table, row) => {
    const { bo, a, b, since } = await twoTills();
    // The back office writes the row itself, so till a deletes something it did not create. For
    // these tables the check looks at the table and not at who wrote the row.
    bo.admin.putRow(SHOP, table, row);
    const reply = await a.push([{ name: "cd_sync_deletes", data: [deletion("k1", table)] }]);
    expect(reply).toMatchObject({ message: "sync.successful", sync_end: "1" });
    expect(bo.admin.rows(SHOP, table)).toEqual([]);
    // The pushed cd_sync_deletes row comes back to the other till under another table name,
    // cd_sync_server_deletes, with its values unchanged.
    expect((await b.pull(since)).tables.get("cd_sync_server_deletes")).toEqual([deletion("k1", table)]);
  });

  it("a product's deletion takes its visibility and stock rows with it, in whatever order they come", async () => {
    const { bo, a, b } = await twoTills();
    await a.push([
      { name: "products", data: [product("p1"), product("p2")] },
      { name: "products_cat", data: [["p1", 1]] },
    ]);
    const since = (await b.pull()).serverTime;
    // The device writes the visibility and stock deletions before the product's own.
    const rows = [deletion("p1", "products_cat"), deletion("p1", "stockcurrent"), deletion("p1", "products")];
    // findRefusals collects the product deletions of the whole batch before it tests any row. Here
    // "p1" is already in productsGoing when the products_cat row is looked at, so the product's
    // own deletion may come last.
    const reply = await a.push([{ name: "cd_sync_deletes", data: rows }]);
    expect(reply).toMatchObject({ message: "sync.successful" });
    expect(bo.admin.rows(SHOP, "products").map((r) => r["products_id"])).toEqual(["p2"]);
    expect(bo.admin.rows(SHOP, "products_cat")).toEqual([]);
    // No stockcurrent row was pushed in the set-up, so the one left for p2 was made by the back
    // office. It shows that deleting p1 leaves the neighbouring product's stock alone.
    expect(bo.admin.rows(SHOP, "stockcurrent").map((r) => r["stock_current_id"])).toEqual(["p2"]);
    expect((await b.pull(since)).tables.get("cd_sync_server_deletes")).toEqual(rows);
  });

  it("the visibility and stock rows of a product the back office no longer has may be deleted on their own", async () => {
    const { bo, a, b, since } = await twoTills();
    // No product "gone" is stored and none is deleted in the batch. The visibility and stock
    // deletions pass because getRow finds no such product, which is the second way GO_WITH_PRODUCT
    // rows are let through.
    bo.admin.putRow(SHOP, "products_cat", { product_visibility_id: "gone", display_order: 1 });
    const rows = [deletion("gone", "products_cat"), deletion("gone", "stockcurrent")];
    expect(await a.push([{ name: "cd_sync_deletes", data: rows }])).toMatchObject({ message: "sync.successful" });
    expect(bo.admin.rows(SHOP, "products_cat")).toEqual([]);
    // The stockcurrent deletion is passed on too, although the set-up put no such row in place.
    expect((await b.pull(since)).tables.get("cd_sync_server_deletes")).toEqual(rows);
  });

  // Ownership does not help here: a till's own ticket is refused just like another till's. The two
  // p1 cases fail because the product is stored and not deleted in the same batch, and "wallets"
  // fails because the name leads to no table.
  it.each([
    ["another till's ticket", "tickets", "t-b"],
    ["another till's payment", "payments", "pay-b"],
    ["another till's ticket lines", "ticketlines", "t-b"],
    ["another till's stock movement", "stockdiary", "m-b"],
    ["its own ticket", "tickets", "t-a"],
    ["the shop's division", "divisions", "div"],
    ["the shop's privilege", "privileges", "sales.EditLines"],
    ["the stock row of a product that stays", "stockcurrent", "p1"],
    ["the visibility row of a product that stays", "products_cat", "p1"],
    ["another till's settings row", "cd_device_settings", "till-b"],
    ["a queued deletion", "cd_sync_server_deletes", "p1"],
    ["a maintenance script", "custom_scripts", "script-1"],
    ["the invoice template", "resources", "TicketInvoice"],
    ["a table the back office does not know", "wallets", "w1"],
  ])("of %s refuse the whole batch, and nothing of it is stored or sent", async (_case, table, key) => {
    const { bo, a, b } = await twoTills();
    // Till b pushes first, so these documents count as its own when till a later tries to delete
    // them.
    await b.push([
      { name: "tickets", data: [["t-b", 0, 1, null, 0, null, null]] },
      { name: "ticketlines", data: [["t-b", 0, "p1", 1, 2.5, 0, 2.5, 1, "tax", "pcs", null, "{}"]] },
      { name: "payments", data: [["pay-b", "t-b", "cash", 2.5]] },
      { name: "stockdiary", data: [["m-b", "2025-03-01 10:00:00", 2, "shop", "p1", -1, null, "pcs", 1, 2.5, "t-b"]] },
      { name: "cd_device_settings", data: [settingsRow("till-b")] },
    ]);
    // Product p1 must be stored and stay stored. Without it the stockcurrent and products_cat
    // cases would be accepted as leftovers of a missing product.
    await a.push([
      { name: "tickets", data: [["t-a", 0, 1, null, 0, null, null]] },
      { name: "products", data: [product("p1")] },
      { name: "products_cat", data: [["p1", 1]] },
    ]);
    bo.admin.putRow(SHOP, "privileges", { privileges_id: "sales.EditLines" });
    bo.admin.putRow(SHOP, "resources", { resources_id: "TicketInvoice", name: "TicketInvoice", content: "<p/>" });
    bo.admin.queueScript({ shop: SHOP, device: "till-b", script: "select 1" });
    // Putting a brand in and deleting it again leaves a deletion queued for the tills, so the
    // cd_sync_server_deletes case runs against a queue that has been used.
    bo.admin.putRow(SHOP, "brands", { brands_id: "old-brand", name: "Old brand" });
    bo.admin.deleteRow({ shop: SHOP, table: "brands", key: "old-brand" });
    // Till b collects the script, the queued deletion and the other set-up rows here. Taken any
    // earlier, the mark would let them turn up in the final pull and hide what the test asks.
    const since = (await b.pull()).serverTime;
    const before = bo.admin.report(SHOP).shops[0]?.tables;

    // The bad deletion stands between two acceptable rows, a deletion of a brand before it and a
    // new brand after it. Neither may take effect, wherever the refused row stands in the batch.
    const reply = await a.push([
      { name: "cd_sync_deletes", data: [deletion("k-ok", "brands"), deletion(key, table)] },
      { name: "brands", data: [["b-new", "Pushed with the refused batch"]] },
    ]);
    expect(reply).toMatchObject({ isError: "1", message: "error.table.not.accepted" });
    expect(bo.admin.report(SHOP).shops[0]?.tables).toEqual(before);
    // The size counts tables, so zero means that neither the good deletion nor the new brand
    // reached till b.
    expect((await b.pull(since)).tables.size).toBe(0);
  });

  it("a refused batch leaves the device's next, acceptable batch to be taken", async () => {
    const { bo, a } = await twoTills();
    bo.admin.putRow(SHOP, "brands", { brands_id: "k1", name: "Acme" });
    expect(await a.push([{ name: "cd_sync_deletes", data: [deletion("div", "divisions")] }])).toMatchObject({
      isError: "1",
    });
    // The same client pushes again without signing in anew, so a refusal must not end its session
    // or block what it sends next.
    expect(await a.push([{ name: "cd_sync_deletes", data: [deletion("k1", "brands")] }])).toMatchObject({
      message: "sync.successful",
    });
    expect(bo.admin.rows(SHOP, "brands")).toEqual([]);
  });
});

describe("a device's settings row", () => {
  it("is taken under the device's own id", async () => {
    const { bo, a } = await twoTills();
    expect(await a.push([{ name: "cd_device_settings", data: [settingsRow("till-a", "€")] }])).toMatchObject({
      message: "sync.successful",
    });
    // toMatchObject on an array also compares the length, so this demands exactly one settings row
    // as well as its values.
    expect(bo.admin.rows(SHOP, "cd_device_settings")).toMatchObject([{ settings_id: "till-a", currency_symbol: "€" }]);
  });

  // The id is compared exactly, with no folding of letter case and no lookup of whether such a
  // device exists. That is why "TILL-A" is as foreign to till-a as "till-b" is.
  it.each([
    ["another device's id", "till-b"],
    ["an id no device has", "till-z"],
    ["its own id in other letter case", "TILL-A"],
  ])("under %s refuses the whole batch, and the other device gets nothing", async (_case, id) => {
    const { bo, a, b } = await twoTills();
    await b.push([{ name: "cd_device_settings", data: [settingsRow("till-b", "$")] }]);
    const since = (await b.pull()).serverTime;
    // Till a's own settings row comes first and would pass alone. It is the second row, marked
    // "X", that brings down the brand and the valid settings row with it.
    const reply = await a.push([
      { name: "brands", data: [["b-new", "Pushed with the refused batch"]] },
      { name: "cd_device_settings", data: [settingsRow("till-a"), settingsRow(id, "X")] },
    ]);
    expect(reply).toMatchObject({ isError: "1", message: "error.row.not.accepted" });
    expect(bo.admin.rows(SHOP, "cd_device_settings")).toMatchObject([{ settings_id: "till-b", currency_symbol: "$" }]);
    expect(bo.admin.rows(SHOP, "brands")).toEqual([]);
    expect((await b.pull(since)).tables.size).toBe(0);
  });
});

describe("keys", () => {
  // Both pushes must land on the key "7": the second then overwrites the name, leaving one row.
  // Kept apart by type, 7 and "7" would be two brands on the tills.
  it("a key pushed once as a number and once as a text is one row, stored as the text", async () => {
    const { bo, a, b } = await twoTills();
    await a.push([{ name: "brands", data: [[7, "First"]] }]);
    await a.push([{ name: "brands", data: [["7", "Second"]] }]);
    expect(bo.admin.rows(SHOP, "brands")).toEqual([{ brands_id: "7", name: "Second" }]);
    expect((await b.pull()).tables.get("brands")).toEqual([["7", "Second"]]);
  });

  // 42 and 42.0 are the same number in JavaScript, so both cases expect "42" without a trailing
  // ".0".
  it.each([
    ["a whole number", 42, "42"],
    ["a whole number sent as a real", 42.0, "42"],
    ["a fraction", 2.5, "2.5"],
    ["a negative number", -3, "-3"],
  ])("%s as a key is stored as its decimal text", async (_case, key, text) => {
    const { bo, a } = await twoTills();
    await a.push([{ name: "customers", data: [[key, null, null, null, "Ann", null, null, null, null, 0, null]] }]);
    expect(bo.admin.rows(SHOP, "customers").map((r) => r["customers_id"])).toEqual([text]);
  });

  it("every key column of a composite key is stored as text: a line pushed twice stays one line", async () => {
    const { bo, a } = await twoTills();
    // The product in the third column is part of the line's key, next to the ticket id in the
    // first. Converting just the ticket id would leave 5 and "5" as different keys for the same
    // line.
    const line = (productKey: unknown): unknown[] => ["t1", 0, productKey, 1, 2, 0, 2, 1, "tax", "pcs", null, "{}"];
    await a.push([{ name: "ticketlines", data: [line(5)] }]);
    await a.push([{ name: "ticketlines", data: [line("5")] }]);
    expect(bo.admin.rows(SHOP, "ticketlines").map((r) => [r["ticket_lines_id"], r["product"]])).toEqual([["t1", "5"]]);
  });

  it("a deletion by a number key removes the row stored under its text", async () => {
    const { bo, a } = await twoTills();
    await a.push([{ name: "brands", data: [["7", "Acme"]] }]);
    // findRefusals refuses a deletion whose id is not a text, so the 7 has to become "7" before
    // the rights check and not merely before the delete.
    await a.push([{ name: "cd_sync_deletes", data: [deletion(7, "brands")] }]);
    expect(bo.admin.rows(SHOP, "brands")).toEqual([]);
  });

  // The conversion must stop at the key columns. The expected 1 and 2.5 are numbers, and "1" or
  // "2.5" would not match them.
  it("values outside the key keep the number they were sent as", async () => {
    const { bo, a } = await twoTills();
    await a.push([{ name: "products", data: [product("p9")] }]);
    expect(bo.admin.rows(SHOP, "products")[0]).toMatchObject({ products_id: "p9", buyprice: 1, sellprice: 2.5 });
  });
});

/** Every row of every table of the shop, to show that a refused batch left nothing behind. */
function everything(bo: TestBackoffice): Record<string, unknown[]> {
  // The table names come from the catalog and not from a list kept here, so a table added there is
  // compared as well.
  return Object.fromEntries([...storedTables().keys()].map((t) => [t, bo.admin.rows(SHOP, t)]));
}

/** The tables the back office keeps per device, as the catalog marks them. */
const DOCUMENTS = [...storedTables().values()].filter((t) => t.flow === "document").map((t) => t.service);

/**
 * A row of a document table under `key`: the other key columns (a line's product, a tax line's tax)
 * get `second`, the last column carries `mark` so that an overwrite shows.
 */
function documentRow(service: string, key: string, mark: string, second = "p1"): unknown[] {
  const t = tableByService(service);
  if (!t) throw new Error(`no table ${service}`);
  // The key positions decide where the values go. For ticketlines under "doc-b" the first column
  // becomes "doc-b", the product column "p1", the last column the mark and the rest null. A key
  // column wins over the mark if they coincide.
  const [first, ...others] = t.keyPositions;
  return t.columns.map((_, i) =>
    i === first ? key : others.includes(i) ? second : i === t.columns.length - 1 ? mark : null,
  );
}

const marks = (bo: TestBackoffice, service: string): unknown[] =>
  bo.admin.rows(SHOP, service).map((r) => Object.values(r));

describe("documents a device pushes", () => {
  /** Till b has made one document of every kind under the key "doc-b"; the back office has booked stock. */
  async function withOtherTillsDocuments(): Promise<{
    bo: TestBackoffice;
    a: WireClient;
    b: WireClient;
    since: string;
  }> {
    const tills = await twoTills();
    // One push with a block for each document table makes till b the writer of "doc-b" in all of
    // them.
    await tills.b.push(DOCUMENTS.map((t) => ({ name: t, data: [documentRow(t, "doc-b", "made on till b")] })));
    tills.bo.admin.putRow(SHOP, "products", { products_id: "p1", name: "Tea" });
    // Changing the stock makes the back office book a movement of its own in stockdiary, which
    // backOfficeMovement looks up by its location. The mark below is taken after this, so the
    // movement does not show in later pulls.
    tills.bo.admin.changeProduct({ shop: SHOP, product: "p1", stock: 4 });
    return { ...tills, since: (await tills.b.pull()).serverTime };
  }

  const backOfficeMovement = (bo: TestBackoffice): string =>
    String(bo.admin.rows(SHOP, "stockdiary").find((r) => r["location"] === "backoffice")?.["stockdiary_id"]);

  // The foreign row is given as a function because the case list is built before any back office
  // runs, and the movement's key can be looked up only in a running one. The two cases with "p2"
  // use a full key that is still free: they are refused because the first key column, "doc-b",
  // belongs to till b.
  it.each<[string, string, (bo: TestBackoffice) => unknown[]]>([
    ...DOCUMENTS.map((t): [string, string, (bo: TestBackoffice) => unknown[]] => [
      `another till's ${t} key`,
      t,
      () => documentRow(t, "doc-b", "overwritten by till a"),
    ]),
    [
      "a line of its own added to another till's ticket",
      "ticketlines",
      () => documentRow("ticketlines", "doc-b", "a", "p2"),
    ],
    [
      "a line of its own added to another till's purchase",
      "purchase_lines",
      () => documentRow("purchase_lines", "doc-b", "a", "p2"),
    ],
    [
      "the back office's own stock movement key",
      "stockdiary",
      (bo) => documentRow("stockdiary", backOfficeMovement(bo), "a"),
    ],
  ])("%s refuses the whole batch, and nothing of it is stored or sent", async (_case, table, foreign) => {
    const { bo, a, b, since } = await withOtherTillsDocuments();
    const before = everything(bo);
    // When the table under test is tickets, the batch holds two blocks of it. findRefusals merges
    // the keys found for both, so a later block does not wipe out what an earlier one found.
    const reply = await a.push([
      { name: "brands", data: [["b-new", "Pushed with the refused batch"]] },
      { name: "tickets", data: [documentRow("tickets", "doc-a", "made on till a")] },
      { name: table, data: [documentRow(table, "doc-a2", "made on till a"), foreign(bo)] },
    ]);
    expect(reply).toMatchObject({ isError: "1", message: "error.row.not.accepted" });
    expect(everything(bo)).toEqual(before);
    expect((await b.pull(since)).tables.size).toBe(0);
  });

  it("another till's key among 1,500 rows of its own refuses the batch", async () => {
    const { bo, a } = await withOtherTillsDocuments();
    const before = everything(bo);
    // The 1,499 own keys come first and the foreign one last, 1,500 in all. The store gets them in
    // a single lookup, which must still find the last key.
    const own = Array.from({ length: 1499 }, (_, i) => documentRow("tickets", `doc-a-${i}`, "made on till a"));
    const reply = await a.push([{ name: "tickets", data: [...own, documentRow("tickets", "doc-b", "a")] }]);
    expect(reply).toMatchObject({ isError: "1", message: "error.row.not.accepted" });
    expect(everything(bo)).toEqual(before);
  });

  it("a till's own documents sent again are taken, unchanged (a lost reply) or changed", async () => {
    const { bo, a } = await withOtherTillsDocuments();
    const batch = (mark: string) => DOCUMENTS.map((t) => ({ name: t, data: [documentRow(t, "doc-a", mark)] }));
    // The first round stores the documents, the second repeats them exactly as after a lost reply,
    // and the third changes the mark. All three pass because the keys were first written by the
    // same till.
    for (const mark of ["made on till a", "made on till a", "edited on till a"]) {
      expect(await a.push(batch(mark))).toMatchObject({ message: "sync.successful", sync_end: "1" });
    }
    for (const t of DOCUMENTS) {
      expect(marks(bo, t), t).toContainEqual(documentRow(t, "doc-a", "edited on till a"));
      // Till b's documents must survive the three rounds, so its rows are looked for beside till
      // a's.
      expect(marks(bo, t), t).toContainEqual(documentRow(t, "doc-b", "made on till b"));
    }
  });

  it("new document keys are taken beside the other tills' documents", async () => {
    const { bo, a } = await withOtherTillsDocuments();
    const before = new Map(DOCUMENTS.map((t) => [t, marks(bo, t)]));
    const reply = await a.push(DOCUMENTS.map((t) => ({ name: t, data: [documentRow(t, "doc-a", "made on till a")] })));
    expect(reply).toMatchObject({ message: "sync.successful" });
    for (const t of DOCUMENTS) {
      // toEqual compares the order too: the new "doc-a" row is expected after the rows already
      // there, although its key sorts before "doc-b".
      expect(marks(bo, t), t).toEqual([...(before.get(t) ?? []), documentRow(t, "doc-a", "made on till a")]);
    }
  });

  it("master data another till wrote stays editable on every till", async () => {
    const { bo, a, b } = await twoTills();
    await b.push([{ name: "products", data: [product("p1", "Tea")] }]);
    // The check on who wrote a key covers document tables alone. A product has no owner, so the
    // later name, "Green tea", replaces "Tea".
    expect(await a.push([{ name: "products", data: [product("p1", "Green tea")] }])).toMatchObject({
      message: "sync.successful",
    });
    expect(bo.admin.rows(SHOP, "products")).toMatchObject([{ products_id: "p1", name: "Green tea" }]);
  });
});

/** The rows of one document of till a's, every one of them under (or pointing at) `key`. */
function saleRows(key: string, mark: string): { name: string; data: unknown[][] }[] {
  // The ticket must stay first, since one test splits it off by position. With the key "k1" the
  // tax line gets "tax-k1" and the movement "m-k1", while the ticket, receipt and payment use "k1"
  // itself. The mark is carried by the ticket and its line.
  return [
    { name: "tickets", data: [[key, 0, 1, null, 0, null, mark]] },
    { name: "ticketlines", data: [[key, 0, "p1", 1, 2.5, 0, 2.5, 1, "tax", "pcs", mark, "{}"]] },
    { name: "taxlines", data: [[`tax-${key}`, key, "tax", 2.5, 0.25]] },
    { name: "receipts", data: [[key, "cash-1", "2025-03-01 10:00:00"]] },
    { name: "payments", data: [[key, key, "cash", 2.5]] },
    { name: "stockdiary", data: [[`m-${key}`, "2025-03-01 10:00:00", 2, "shop", "p1", -1, null, "pcs", 1, 2.5, key]] },
  ];
}

describe("rows of a document a device pushes", () => {
  /** A row of till b's own that names till a's ticket "t-a" (or purchase "pu-a") as its document. */
  const pointingAtA: [string, string, unknown[]][] = [
    ["a tax line", "taxlines", ["tax-b", "t-a", "tax-b", 1, 0.1]],
    ["a payment", "payments", ["pay-b", "t-a", "cash", 1]],
    ["a receipt", "receipts", ["t-a", "cash-b", "2025-03-01 10:00:00"]],
    ["a stock movement", "stockdiary", ["m-b", "2025-03-01 10:00:00", 2, "shop", "p1", -1, null, "pcs", 1, 1, "t-a"]],
    ["a line", "ticketlines", ["t-a", 0, "p9", 1, 1, 0, 1, 1, "tax", "pcs", null, "{}"]],
    ["a purchase line", "purchase_lines", ["pu-a", 0, "p9", 1, 1, 0, "pcs", "tax", null, 1, "{}"]],
    ["a tax line of a purchase", "taxlines", ["tax-b", "pu-a", "tax-b", 1, 0.1]],
  ];

  async function tillAsDocuments(): Promise<Awaited<ReturnType<typeof twoTills>>> {
    const tills = await twoTills();
    // Till a's sale and purchase, without any row that till b's rows could collide with by key.
    await tills.a.push([
      { name: "tickets", data: [["t-a", 0, 1, null, 0, null, null]] },
      { name: "purchases", data: [["pu-a", 0, 1, null, null]] },
    ]);
    return tills;
  }

  it.each(pointingAtA)(
    "%s of another till's document refuses the whole batch of a device that takes no partial acceptance",
    async (_case, table, row) => {
      const { bo, b } = await tillAsDocuments();
      const before = everything(bo);
      const reply = await b.push([
        { name: "brands", data: [["b-new", "Pushed with the refused batch"]] },
        { name: table, data: [row] },
      ]);
      // The refusal carries partial_accept as well, so a device learns from the failed reply that
      // it could have asked for a partial acceptance.
      expect(reply).toMatchObject({ isError: "1", message: "error.row.not.accepted", partial_accept: "1" });
      expect(everything(bo)).toEqual(before);
    },
  );

  it.each(pointingAtA)(
    "%s of another till's document is kept aside, and the device's own rows are stored, when it takes a partial acceptance",
    async (_case, table, row) => {
      const { bo, b } = await tillAsDocuments();
      const before = bo.admin.rows(SHOP, table);
      // The refused row is pushed together with a brand and a ticket of till b's own, to show that
      // it holds back neither its neighbours nor the device's documents.
      const reply = await b.push(
        [
          { name: "brands", data: [["b-new", "Pushed beside the refused row"]] },
          { name: "tickets", data: [["t-b", 0, 7, null, 0, null, null]] },
          { name: table, data: [row] },
        ],
        undefined,
        { partial: true },
      );
      // Builds the key the way keyOf does, from the key columns joined by "/". The ticket line of
      // product p9 is reported as "t-a/p9".
      const key = tableByService(table)
        ?.keyPositions.map((p) => String(row[p]))
        .join("/");
      expect(reply).toMatchObject({
        message: "sync.successful",
        sync_end: "1",
        refused: [{ name: table, keys: [key], reason: "error.row.not.accepted" }],
      });
      expect(bo.admin.rows(SHOP, "brands")).toEqual([{ brands_id: "b-new", name: "Pushed beside the refused row" }]);
      expect(bo.admin.rows(SHOP, "tickets").map((r) => r["tickets_id"])).toEqual(["t-a", "t-b"]);
      expect(bo.admin.rows(SHOP, table)).toEqual(before);
      // The refused row is kept with its device, table and key and with its values as they were
      // pushed, so nothing the till sent is lost.
      expect(bo.admin.store.refusedRows(SHOP)).toMatchObject([
        { device: "till-b", table_name: table, row_key: key, row_json: JSON.stringify(row) },
      ]);
      expect(bo.admin.store.refusedRows(SHOP)[0]?.reason).toMatch(/written elsewhere/);
    },
  );

  it("a row whose document is not here yet is taken, and so is its document in a later batch", async () => {
    const { bo, b } = await tillAsDocuments();
    const [ticket, ...rest] = saleRows("t-b", "made on till b");
    // The lines, payment and the rest go first and their ticket follows. No other writer holds
    // "t-b" at either moment, so both batches pass: a missing document is no reason to refuse.
    for (const batch of [rest, [ticket as { name: string; data: unknown[][] }]]) {
      expect(await b.push(batch)).toMatchObject({ message: "sync.successful" });
    }
    expect(bo.admin.rows(SHOP, "taxlines").map((r) => r["receipt"])).toEqual(["t-b"]);
    expect(bo.admin.rows(SHOP, "tickets").map((r) => r["tickets_id"])).toEqual(["t-a", "t-b"]);
    expect(bo.admin.store.refusedRows(SHOP)).toEqual([]);
  });

  it("the table list advertises that a push may be taken in part", async () => {
    const { a } = await twoTills();
    // The offer is also in the table list, which a device can ask for without pushing anything.
    expect(await a.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" })).toMatchObject({
      partial_accept: "1",
    });
  });
});

describe("a key another till took first", () => {
  it("refuses that document's rows only: the till's other rows are stored and the refused keys named", async () => {
    const { bo, a, b } = await twoTills();
    await b.push(saleRows("k1", "made on till b"));
    // Till b's rows are remembered before the clash, to prove afterwards that till a's push did
    // not overwrite them.
    const before = new Map(
      ["tickets", "ticketlines", "taxlines", "receipts", "payments"].map((t) => [t, marks(bo, t)]),
    );
    const reply = await a.push([...saleRows("k1", "made on till a"), ...saleRows("k2", "made on till a")], undefined, {
      partial: true,
    });
    expect(reply).toMatchObject({ message: "sync.successful", sync_end: "1" });
    const refused = reply["refused"] as { name: string; keys: string[] }[];
    // The keys named are those of the k1 document and none of k2's. The line and the tax line have
    // two key columns, hence "k1/p1" and "tax-k1/tax".
    expect(Object.fromEntries(refused.map((r) => [r.name, r.keys]))).toEqual({
      tickets: ["k1"],
      ticketlines: ["k1/p1"],
      taxlines: ["tax-k1/tax"],
      receipts: ["k1"],
      payments: ["k1"],
      stockdiary: ["m-k1"],
    });
    for (const [t, rows] of before) {
      expect(marks(bo, t), t).toEqual(expect.arrayContaining(rows));
      // Each table gains exactly one row, the one belonging to k2: from one row to two.
      expect(bo.admin.rows(SHOP, t).length, t).toBe(rows.length + 1);
    }
    expect(bo.admin.rows(SHOP, "tickets").map((r) => [r["tickets_id"], r["remark"]])).toEqual([
      ["k1", "made on till b"],
      ["k2", "made on till a"],
    ]);
    // One kept row for each of the six rows of k1. A row that fails both on its key and on its
    // document still counts once, since findRefusals stops at the first reason.
    expect(bo.admin.store.refusedRows(SHOP)).toHaveLength(6);
    // A push that did not complete sends its rows again: each refused row is still kept once.
    await a.push(saleRows("k1", "made on till a, again"), undefined, { partial: true });
    expect(bo.admin.store.refusedRows(SHOP)).toHaveLength(6);
    // The kept copy is replaced by the latest push and not left at the first, so the new mark
    // shows up while the count stays at six.
    expect(bo.admin.store.refusedRows(SHOP).find((r) => r.table_name === "tickets")?.row_json).toContain(
      "made on till a, again",
    );
    // The till's next push, its refused rows no longer among them, is taken as before.
    expect(
      await a.push(saleRows("k3", "made on till a"), String(reply["client_server_time"]), { partial: true }),
    ).toEqual(expect.objectContaining({ message: "sync.successful", refused: [] }));
  });
});
