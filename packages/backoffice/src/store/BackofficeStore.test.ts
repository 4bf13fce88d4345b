/*
 * Exercises the store against real SQLite files in temporary folders: rows moving from a one-file
 * layout to shop files, rollback of a failed write, stock totals, contact debts and device
 * enrolment. Every test sets the shared `dir` and `store`, which the hook after it closes, deletes
 * and clears. Rows are positional arrays in column order, so checks read values by index. Stock
 * and debt rows are put and settled inside one write, and the totals are read afterwards. Older
 * layouts are made with raw SQL, either from nothing or by opening a store, closing it and
 * stripping what came later.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { BackofficeStore, DATABASE_FILE } from "./BackofficeStore.js";
import { tableByService, type StoredTable } from "./tables.js";

/**
 * Earlier than every change stamp the fixtures write, so a pull since this time leaves no row out.
 */
const EPOCH = "2010-01-01 00:00:00.000";

let dir: string | undefined;
let store: BackofficeStore | undefined;
afterEach(() => {
  // The store closes before its folder is removed, as some systems refuse to delete a database
  // file that is still open.
  store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  store = dir = undefined;
});

/**
 * Throws on an unknown service name, so a misspelt one fails here and not later as an undefined
 * table.
 */
function table(name: string): StoredTable {
  const t = tableByService(name);
  if (!t) throw new Error(`no table ${name}`);
  return t;
}

/**
 * Index 0 is the id and index 3 the name, which the checks below read. The number of values must
 * equal the table's column count, because the old-folder fixture binds one placeholder per column.
 */
function product(id: string, name: string): (string | number | null)[] {
  return [id, null, `C-${id}`, name, null, null, null, 1, 2, "pcs"];
}

/** A data folder as it was before shop files: every shop's rows in the main file, with a shop_id column. */
function folderOfOneFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "backoffice-old-"));
  const db = new Database(join(folder, DATABASE_FILE));
  const t = table("products");
  const cols = t.columns.map((c) => `"${c}"`).join(", ");
  // The counters agree with the rows inserted below: seq 3 is the highest bo_seq and last_stamp
  // the latest bo_changed. The key includes shop_id, so both shops can hold a product "a".
  db.exec(`
    CREATE TABLE meta (k TEXT PRIMARY KEY, v);
    INSERT INTO meta (k, v) VALUES ('seq', 3), ('last_stamp', '2025-03-01 09:00:02.000');
    CREATE TABLE shops (shop_id TEXT PRIMARY KEY, name TEXT NOT NULL, created_on TEXT NOT NULL);
    INSERT INTO shops VALUES ('s1', 'One', '2025-03-01 08:00:00.000'), ('s2', 'Two', '2025-03-01 08:00:00.000');
    CREATE TABLE t_products (shop_id TEXT NOT NULL, ${cols},
      bo_device TEXT, bo_target TEXT, bo_changed TEXT NOT NULL, bo_seq INTEGER NOT NULL,
      PRIMARY KEY (shop_id, "products_id"));
    CREATE INDEX "t_products_seq" ON t_products (shop_id, bo_seq);
    CREATE INDEX "t_products_changed" ON t_products (shop_id, bo_changed);`);
  // One placeholder for shop_id, one per column and four for the bo_ fields: with the ten values
  // of `product` that makes 15.
  const insert = db.prepare(
    `INSERT INTO t_products (shop_id, ${cols}, bo_device, bo_target, bo_changed, bo_seq)
     VALUES (${["?", ...t.columns.map(() => "?"), "?", "?", "?", "?"].join(", ")})`,
  );
  insert.run("s1", ...product("a", "First of one"), null, null, "2025-03-01 09:00:01.000", 1);
  // Same product id as shop s1's first row, so a move that mixed up the shops would show in the
  // names.
  insert.run("s2", ...product("a", "First of two"), "till-2", null, "2025-03-01 09:00:01.000", 2);
  insert.run("s1", ...product("b", "Second of one"), null, null, "2025-03-01 09:00:02.000", 3);
  db.close();
  return folder;
}

describe("shop files", () => {
  it("rows of a data folder from before shop files move to their shop's file, and leave the main file", () => {
    dir = folderOfOneFile();
    store = BackofficeStore.open(dir, () => Date.parse("2025-03-02T00:00:00.000Z"));
    const products = table("products");
    expect(store.allRows("s1", products).map((r) => r[3])).toEqual(["First of one", "Second of one"]);
    expect(store.allRows("s2", products).map((r) => r[3])).toEqual(["First of two"]);
    // In LIKE the underscore matches any single character, so this covers the old table and its
    // two indexes, and in fact any longer name starting with t.
    expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 't_%'").all()).toEqual([]);
    expect(existsSync(store.shopFilePath("s1"))).toBe(true);
  });

  // The bound is exclusive: a row stamped exactly at the since time is not pulled again. Row a has
  // 09:00:01.000, so since that moment only b is left.
  it.each<[string, string, string[]]>([
    ["before every row", EPOCH, ["a", "b"]],
    ["between the two", "2025-03-01 09:00:01.000", ["b"]],
    ["after both", "2025-03-01 09:00:02.000", []],
  ])("moved rows are pulled by their change time: since a time %s", (_case, since, expected) => {
    dir = folderOfOneFile();
    store = BackofficeStore.open(dir);
    const products = table("products");
    const rows = store.changedFor("s1", products, "till-1", since, 0, store.currentSeq("s1"), 100);
    expect(rows.map((r) => r.values[0])).toEqual(expected);
    // The yes-or-no check has to agree with the pull itself, or a device would be told of changes
    // it then can't fetch, or miss some.
    expect(store.hasChangesFor("s1", products, "till-1", since)).toBe(expected.length > 0);
  });

  it("a shop's file carries on the old counters: its next change comes after every one handed out", () => {
    dir = folderOfOneFile();
    // A clock behind the last stamp given out, as after a clock correction.
    store = BackofficeStore.open(dir, () => Date.parse("2025-03-01T08:00:00.000Z"));
    const products = table("products");
    store.upsert("s2", products, product("c", "New"), { device: null });
    // The since time equals the old last stamp, while the clock stands an hour earlier. The new
    // row is found only if its stamp was pushed past the old one and not simply taken from the
    // clock.
    const [row] = store.changedFor("s2", products, "till-1", "2025-03-01 09:00:02.000", 0, store.currentSeq("s2"), 10);
    expect(row?.values[0]).toBe("c");
    // Shop s2's own highest row was 2, so counting on from its rows alone would give 3 and fail;
    // the count has to carry on from the old folder-wide 3.
    expect(row?.seq).toBeGreaterThan(3);
  });

  it("a shop id is never a path: each shop's file is named by a digest in the shops folder", () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-ids-"));
    store = BackofficeStore.open(dir);
    const path = store.shopFilePath("../../etc/passwd");
    expect(path.startsWith(join(dir, "shops"))).toBe(true);
    expect(path).toMatch(/[0-9a-f]{64}\.db$/);
  });

  it("a write that fails leaves every file it touched as it was", () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-tx-"));
    store = BackofficeStore.open(dir);
    // A constant keeps the type narrowed inside the callbacks, where the reassignable `store`
    // could be undefined again.
    const s = store;
    const products = table("products");
    // The throw comes after both writes have run, so the checks below prove a rollback and not
    // merely that nothing was written.
    expect(() =>
      s.write(() => {
        s.addShop("s1", "One");
        s.putAll("s1", products, [product("a", "A")], () => ({ device: null }));
        throw new Error("no");
      }),
    ).toThrow("no");
    expect(s.getShop("s1")).toBeUndefined();
    expect(s.allRows("s1", products)).toEqual([]);
  });
});

describe("stock totals", () => {
  // Index 4 is the product the units belong to and index 5 the signed number of units.
  function movement(id: string, productId: string, units: number): (string | number | null)[] {
    return [id, "2025-03-01 10:00:00", 1, "shop", productId, units, null, "pcs", 1, 2.5, id];
  }

  function totals(s: BackofficeStore): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [id, quantity] of s.allRows("s1", table("stockcurrent"))) out[String(id)] = quantity;
    return out;
  }

  function push(s: BackofficeStore, service: string, rows: (string | number | null)[][]): void {
    // Rows and the totals derived from them go in one write, so neither is committed without the
    // other.
    s.write(() => {
      s.putAll("s1", table(service), rows, () => ({ device: "till-1" }));
      s.settleStock("s1");
    });
  }

  // The second push reuses id m1, so it replaces the first movement: 8 units after 5 give 8, not
  // 13. When m1 changes from p1 to p2, the product it left must be settled too, back to 0.
  it.each<[string, (string | number | null)[], Record<string, number>]>([
    ["more units", movement("m1", "p1", 8), { p1: 8, p2: 0 }],
    ["another product", movement("m1", "p2", 5), { p1: 0, p2: 5 }],
    ["the same values", movement("m1", "p1", 5), { p1: 5, p2: 0 }],
  ])("a movement pushed again with %s settles the totals it touches, before and after", (_case, again, expected) => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-stock-"));
    store = BackofficeStore.open(dir);
    push(store, "products", [product("p1", "One"), product("p2", "Two")]);
    // A product without movements has a total of 0, not a missing row.
    expect(totals(store)).toEqual({ p1: 0, p2: 0 });
    push(store, "stockdiary", [movement("m1", "p1", 5)]);
    expect(totals(store)).toEqual({ p1: 5, p2: 0 });
    push(store, "stockdiary", [again]);
    expect(totals(store)).toEqual(expected);
  });

  it("a deleted movement takes its units out of its product's total", () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-stock-"));
    store = BackofficeStore.open(dir);
    const s = store;
    push(s, "products", [product("p1", "One")]);
    push(s, "stockdiary", [movement("m1", "p1", 5), movement("m2", "p1", 2)]);
    // The deletion is settled in the same write: 5 + 2 falls to 2 once m1 is gone.
    s.write(() => {
      s.deleteById("s1", table("stockdiary"), "m1");
      s.settleStock("s1");
    });
    expect(totals(s)).toEqual({ p1: 2 });
  });

  it("only products have totals: a movement under another key (a bill-discount line's) counts nowhere", () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-stock-"));
    store = BackofficeStore.open(dir);
    push(store, "products", [product("p1", "One")]);
    push(store, "stockdiary", [movement("m1", "p1", -2), movement("m2", "ticket-1", -1)]);
    // The stray key has no entry at all, not even a zero; the exact comparison would fail on one.
    expect(totals(store)).toEqual({ p1: -2 });
    // A movement arriving before its product counts once the product comes.
    push(store, "stockdiary", [movement("m3", "p2", 4)]);
    expect(totals(store)).toEqual({ p1: -2 });
    push(store, "products", [product("p2", "Two")]);
    expect(totals(store)).toEqual({ p1: -2, p2: 4 });
  });

  it("totals kept under keys that are no product go at the next push, with a deletion for every device", () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-stock-"));
    store = BackofficeStore.open(dir);
    const s = store;
    push(s, "products", [product("p1", "One")]);
    // As a file written before totals were kept for products only holds them.
    s.putAll(
      "s1",
      table("stockcurrent"),
      [
        ["ticket-1", -1],
        ["ticket-2", -1],
      ],
      () => ({ device: null }),
    );
    // A second connection edits the shop's file behind the store. Without the 'stock_rows' entry,
    // the next settling goes over all the kept totals, not just those the push moves.
    const file = new Database(s.shopFilePath("s1"));
    file.prepare("DELETE FROM meta WHERE k = 'stock_rows'").run();
    file.close();
    // Removing the marker changes no totals by itself; the stray ones stay until the next push
    // settles.
    expect(totals(s)).toEqual({ p1: 0, "ticket-1": -1, "ticket-2": -1 });
    push(s, "stockdiary", [movement("m1", "p1", 3)]);
    expect(totals(s)).toEqual({ p1: 3 });
    // In a queued deletion, index 0 is the deleted row's id and index 4 the service name of its
    // table.
    const queued = s.allRows("s1", table("cd_sync_server_deletes")).map((r) => [r[0], r[4]]);
    expect(queued).toEqual([
      ["ticket-1", "stockcurrent"],
      ["ticket-2", "stockcurrent"],
    ]);
    // Later pushes touch only what they move.
    push(s, "stockdiary", [movement("m2", "p1", 1)]);
    expect(s.allRows("s1", table("cd_sync_server_deletes"))).toHaveLength(2);
  });
});

describe("debts", () => {
  // Index 9 holds the debt, which `debt` below reads back.
  const customer = (id: string, curdebt: number): (string | number | null)[] => [
    id,
    null,
    null,
    id,
    id,
    null,
    null,
    "555",
    null,
    curdebt,
    null,
  ];

  // The ticket names the contact and the payment of kind "debt" carries the amount; both share one
  // id, which links them. The balance moves only when settleDebts runs.
  function debtSale(s: BackofficeStore, id: string, who: string, total: number): void {
    s.write(() => {
      s.putAll("s1", table("tickets"), [[id, 0, 1, who, null, null, null]], () => ({ device: "till-1" }));
      s.putAll("s1", table("payments"), [[id, id, "debt", total]], () => ({ device: "till-1" }));
      s.settleDebts("s1");
    });
  }

  const debt = (s: BackofficeStore) => s.getRow("s1", table("customers"), ["c1"])?.[9];

  it("a file from before balances were kept keeps each contact's debt, and later documents count on top", () => {
    dir = mkdtempSync(join(tmpdir(), "backoffice-debts-"));
    store = BackofficeStore.open(dir);
    const s = store;
    s.write(() => {
      s.putAll("s1", table("customers"), [customer("c1", 0)], () => ({ device: null }));
      s.settleDebts("s1");
    });
    debtSale(s, "t1", "c1", 10);
    expect(debt(s)).toBe(10);
    // As an older back office left it: a debt its documents do not explain, and no openings.
    const path = s.shopFilePath("s1");
    s.close();
    const file = new Database(path);
    file.exec("DROP TABLE contact_openings");
    // The one document explains 10 of these 30, so the other 20 must survive as an opening
    // balance.
    file.prepare("UPDATE t_customers SET curdebt = 30").run();
    file.close();
    store = BackofficeStore.open(dir);
    expect(debt(store)).toBe(30);
    debtSale(store, "t2", "c1", 5);
    // 30 kept plus 5 new. Summing the documents alone would give 15 and lose the older debt.
    expect(debt(store)).toBe(35);
  });
});

describe("a data folder from before devices enrolled", () => {
  /** A folder whose devices were known only by the users they signed in as, with no session generation. */
  function folderBeforeEnrolment(): string {
    // The current store creates the folder first, then the later columns are dropped, so the rest
    // of the schema stays real.
    const folder = mkdtempSync(join(tmpdir(), "backoffice-devices-"));
    const first = BackofficeStore.open(folder);
    first.addShop("s1", "One");
    first.addUser("ann", "s1", "hash-1");
    first.touchDevice("till-1", "s1", "ann", {});
    first.rememberDeviceUser("till-1", "ann");
    first.close();
    const db = new Database(join(folder, DATABASE_FILE));
    for (const column of ["name", "state", "secret_hash", "epoch"])
      db.exec(`ALTER TABLE devices DROP COLUMN ${column}`);
    db.exec("ALTER TABLE device_users DROP COLUMN password_mark");
    db.exec("ALTER TABLE users DROP COLUMN session_gen");
    db.close();
    return folder;
  }

  it("opens with its devices and their users kept, and its devices enrol, bind users and end sessions", () => {
    dir = folderBeforeEnrolment();
    store = BackofficeStore.open(dir);
    expect(store.getDevice("till-1")).toMatchObject({ shop_id: "s1", state: null, secret_hash: null, epoch: 0 });
    expect(store.deviceKnownFor("till-1", "ann")).toBe(true);
    // The user is still known on the device, but no password mark exists until a binding writes
    // one.
    expect(store.deviceUserMark("till-1", "ann")).toBeUndefined();
    expect(store.getUser("ann")?.session_gen).toBe(0);

    store.enrolDevice("till-1", "secret-hash");
    store.bindDeviceUser("till-1", "ann", "mark-1");
    // Enrolling raises the epoch from 0 to 1 and leaves the state at "issued" until the device is
    // confirmed.
    expect(store.getDevice("till-1")).toMatchObject({ state: "issued", secret_hash: "secret-hash", epoch: 1 });
    expect(store.deviceUserMark("till-1", "ann")).toBe("mark-1");
    expect(store.deviceKnownFor("till-1", "ann")).toBe(true);
    expect(store.setDeviceState("s1", "till-1", "revoked")).toBe(true);
    // Revoking wipes the secret's hash and raises the epoch again. The service compares a
    // session's epoch with the device's on later calls, so a session signed in under epoch 1 ends.
    expect(store.getDevice("till-1")).toMatchObject({ state: "revoked", secret_hash: null, epoch: 2 });
  });
});
