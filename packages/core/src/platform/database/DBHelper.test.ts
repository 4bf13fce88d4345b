/*
 * Exercises the local SQLite store against real temporary files, from opening and migration
 * through reads, stamped writes, transactions and synced rows to closing and deletion. Most tests
 * take a fresh store from opened(), act through its methods, then check the stored rows, the
 * answer, and often the exact SQL text kept by the store's recorder. That makes spacing and clause
 * order in the generated SQL part of what is pinned. Files that need an older schema are written
 * with a separate connection before init runs. The signed-in user and the platform clock are
 * shared by the whole process, so a test that changes either has to put it back for those after
 * it.
 */
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { betterSqliteDriver } from "@drovane/platform-node";
import { tempDir, tempStore, type TestStore } from "@drovane/platform-node/testing";
import { DataDef } from "../../database/DataDef.js";
import { pushCursor } from "../cloud/pushCursor.js";
import { installPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { User } from "../settings/User.js";
import { DBHelper, STAMP_FLOOR_TABLE, StoreError, type StoreTransaction } from "./DBHelper.js";

/**
 * Checks the shape alone: a blank between date and time, whole seconds, no zone. Digits are not
 * range-checked, so month 99 would match too.
 */
const LOCAL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** A statement text with its stamp written as <stamp>: the stamp is the local time of the write. */
const withStampShown = (sql: string | undefined): string | undefined =>
  sql?.replace(/'\d{4}-\d\d-\d\d \d\d:\d\d:\d\d'/, "'<stamp>'");

/** Every table's creating statement and every row, to compare a file before and after. */
function dump(path: string): unknown {
  // A connection of its own, opened read-only, so that taking the picture cannot alter the file
  // being compared.
  const db = new Database(path, { readonly: true });
  try {
    // Sorted by name because sqlite_master lists tables in creation order, which a drop and
    // rebuild would change. Rows are read without a sort, so two dumps are equal only if the rows
    // also come back in the same order.
    const tables = db.prepare("select name, sql from sqlite_master where type = 'table' order by name").all() as {
      name: string;
      sql: string;
    }[];
    return tables.map((t) => ({ ...t, rows: db.prepare(`select * from "${t.name}"`).all() }));
  } finally {
    // Runs when a query throws as well, so a failed dump leaves no handle open on the file.
    db.close();
  }
}

/** Prepares a file by hand, as an older version of the app would have left it. */
function prepareFile(path: string, sql: string): void {
  // Opening creates the file if it does not exist, and exec accepts several statements in one
  // text. The connection is closed before the store under test opens the same path.
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

/**
 * The last statement the store ran for its caller: neither the transaction
 * around a stamped write nor the stamp floor's bookkeeping.
 */
function lastStatement(t: TestStore): string | undefined {
  // The first pattern is anchored at both ends, so it drops just the bare transaction words.
  // Anything that mentions the floor table is dropped wherever the name stands. The result is
  // undefined when nothing is left, which makes a comparison with an expected text fail.
  return t
    .recorder()
    .texts()
    .filter((sql) => !/^(BEGIN|COMMIT|ROLLBACK)$/.test(sql) && !sql.includes(STAMP_FLOOR_TABLE))
    .at(-1);
}

/**
 * Each call gets its own file, so row ids, counts and the stamp floor start afresh and tests do
 * not see each other's rows.
 */
async function opened(): Promise<TestStore> {
  const test = tempStore();
  await test.store.init();
  return test;
}

describe("opening and migrating the local database", () => {
  it("creates all 30 tables on a new file and a second start changes nothing", async () => {
    const { store, path, recorder } = tempStore();
    let called = 0;
    await store.init(() => called++);
    expect(called).toBe(1);
    const tables = (await store.select("select name from sqlite_master where type='table'")).map((r) => r.get("name"));
    const catalog = tables.filter((name) => name !== STAMP_FLOOR_TABLE);
    expect(catalog).toHaveLength(30);
    // Compared as sets because creation order does not matter. Together with the length check
    // above, this also rules out a name that is listed twice.
    expect(new Set(catalog)).toEqual(new Set(DataDef.tables.data.map((d) => d[0])));
    // Besides the catalog only the store's own stamp floor, which no table definition names.
    expect(tables).toHaveLength(31);
    expect(await store.select("PRAGMA user_version")).toEqual([new Map([["user_version", 1]])]);
    await store.close();

    // Taken after close and before the second init, so the comparison covers what that second
    // start does and nothing else.
    const before = dump(path);
    await store.init();
    expect(dump(path)).toEqual(before);
    // The second start only reads.
    expect(recorder().texts(/^(CREATE|DROP|ALTER|INSERT)/)).toEqual([]);
    // One definition lookup and one column listing per catalog table. recorder() is asked again
    // after the second init; statements from the first start, with its CREATE texts, must not be
    // in the list for these checks to hold.
    expect(recorder().texts(/^select \* from sqlite_master/)).toHaveLength(30);
    expect(recorder().texts(/^PRAGMA table_info/)).toHaveLength(30);
  });

  it("creates tables with the definition texts the back office expects", async () => {
    const { store } = await opened();
    // Answers undefined for a table that does not exist, so a missing table shows up as a failed
    // match.
    const sqlOf = async (name: string) =>
      (await store.select("select sql from sqlite_master where name = ?", [name]))[0]?.get("sql");
    // SQLite keeps the text of a CREATE TABLE as it was written, so even the blank before the
    // comma after PRIMARY KEY counts. Files already in use hold this text as well.
    expect(await sqlOf("brands")).toBe(
      "CREATE TABLE brands (name TEXT,brands_id TEXT PRIMARY KEY ,entered_by INTEGER,modified_by INTEGER,entered_on TEXT,modified_on TEXT)",
    );
    // A key of two columns cannot be declared on one of them, so it stands as a table constraint
    // after the last audit column.
    expect(await sqlOf("ticket_lines")).toMatch(/modified_on TEXT, PRIMARY KEY \(ticket_lines_id,product\)\)$/);
    // A declared audit column keeps its place.
    expect(await sqlOf("receipts")).toBe(
      "CREATE TABLE receipts (money TEXT,entered_on TEXT,receipts_id TEXT PRIMARY KEY ,entered_by INTEGER,modified_by INTEGER,modified_on TEXT)",
    );
    // No primary key without id_required or a "pk" entry.
    expect(await sqlOf("cd_sync_deletes")).toContain("cd_sync_deletes_id TEXT,");
  });

  it("rebuilds a table that lacks a declared column, keeping its rows", async () => {
    // tempStore alone opens nothing through init, which leaves time to put an old file at the path
    // first. Calling opened() here would create the current schema before the old one could be
    // written.
    const { store, path } = tempStore();
    prepareFile(
      path,
      `CREATE TABLE units (name TEXT, symbol TEXT, units_id TEXT PRIMARY KEY, entered_by INTEGER, modified_by INTEGER, entered_on TEXT, modified_on TEXT);
       INSERT INTO units VALUES ('Kilogram', 'kg', 'u1', 1, NULL, '2024-01-02 10:00:00', NULL);`,
    );
    await store.init();
    const rows = await store.select("select * from units");
    // is_scale is the column the old table lacked, so it comes back null. entered_on still has its
    // 2024 value and modified_on is still null: copying rows into the rebuilt table is not a
    // stamped write.
    expect(rows).toEqual([
      new Map<string, unknown>([
        ["name", "Kilogram"],
        ["symbol", "kg"],
        ["is_scale", null],
        ["units_id", "u1"],
        ["entered_by", 1],
        ["modified_by", null],
        ["entered_on", "2024-01-02 10:00:00"],
        ["modified_on", null],
      ]),
    ]);
    // The rebuild leaves no helper table behind. In LIKE an underscore matches any one character,
    // so the pattern is wider than the literal prefix, which only makes the check stricter.
    expect(await store.select("select name from sqlite_master where name like 'tmp__xx__%'")).toEqual([]);
  });

  it("rebuilds a table whose column changed type and converts the values by affinity", async () => {
    const { store, path } = tempStore();
    prepareFile(
      path,
      `CREATE TABLE units (name TEXT, symbol TEXT, is_scale TEXT, units_id TEXT PRIMARY KEY, entered_by INTEGER, modified_by INTEGER, entered_on TEXT, modified_on TEXT);
       INSERT INTO units (name, is_scale, units_id) VALUES ('Kilogram', '1', 'u1');`,
    );
    await store.init();
    // typeof reports how SQLite stores the value. The text '1' copied into an INTEGER column
    // becomes the number 1; had the old column been kept, the pair would be '1' and "text".
    const [row] = await store.select("select is_scale, typeof(is_scale) kind from units");
    expect([row?.get("is_scale"), row?.get("kind")]).toEqual([1, "integer"]);
  });

  it("keeps a column that is no longer declared until another change rebuilds the table", async () => {
    const { store, path } = tempStore();
    // Shared by both tables so that their key and audit columns are complete. units then differs
    // from its definition only by the extra column, while brands differs by the extra column and
    // the missing name.
    const columns =
      "units_id TEXT PRIMARY KEY, entered_by INTEGER, modified_by INTEGER, entered_on TEXT, modified_on TEXT";
    prepareFile(
      path,
      `CREATE TABLE units (name TEXT, symbol TEXT, is_scale INTEGER, legacy TEXT, ${columns});
       INSERT INTO units (name, legacy, units_id) VALUES ('Piece', 'old', 'u1');
       CREATE TABLE brands (legacy TEXT, ${columns.replace("units_id", "brands_id")});
       INSERT INTO brands (legacy, brands_id) VALUES ('old', 'b1');`,
    );
    await store.init();
    const unitColumns = (await store.select("PRAGMA table_info('units')")).map((r) => r.get("name"));
    expect(unitColumns).toContain("legacy");
    // brands also lacks "name": rebuilt, and the undeclared column goes with its data.
    const brands = await store.select("select * from brands");
    // This check would also pass if the row had been lost, since the key list would then be empty.
    // The brands_id check that follows excludes that case.
    expect([...(brands[0]?.keys() ?? [])]).not.toContain("legacy");
    expect(brands[0]?.get("brands_id")).toBe("b1");
  });

  it("leaves the file exactly as it was when a migration statement fails", async () => {
    const { store, path } = tempStore();
    const audit = "entered_by INTEGER, modified_by INTEGER, entered_on TEXT, modified_on TEXT";
    // The old ticket_lines has no primary key, which is why it can hold two identical rows. brands
    // lacks a column and is due for a rebuild too, so equal dumps show that no single table's
    // rebuild outlives the failure of another.
    prepareFile(
      path,
      `CREATE TABLE brands (brands_id TEXT PRIMARY KEY, ${audit});
       INSERT INTO brands (brands_id) VALUES ('b1');
       CREATE TABLE ticket_lines (product TEXT, ticket_lines_id TEXT, ${audit});
       INSERT INTO ticket_lines VALUES ('p1', 't1', 1, 1, NULL, NULL), ('p1', 't1', 1, 1, NULL, NULL);`,
    );
    const before = dump(path);
    let called = false;
    // Two lines of one ticket for one product cannot be copied under the new primary key.
    await expect(store.init(() => (called = true))).rejects.toThrow(/UNIQUE/);
    expect(called).toBe(false);
    // A failed init leaves the store closed to further statements instead of usable on a
    // half-known schema.
    expect(store.isDead()).toBe(true);
    expect(dump(path)).toEqual(before);
  });
});

describe("reading", () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await opened();
    await t.store.insert("products", "products_id,name,code", [
      ["p1", "Apple", "A"],
      ["p2", "Banana", "B"],
      ["p3", "Cherry", "C"],
    ]);
  });

  // Each entry gives a title, the options, the exact SQL and the names in result order. The way
  // values are used depends on the other options: with a condition and a limit, the last value is
  // the offset. For ["%an%", 0] the text goes to LIKE and 0 to the offset, and of the three names
  // only Banana contains "an".
  it.each<[string, Parameters<DBHelper["selectData"]>[2], string, string[]]>([
    [
      "a condition and one bound value, without a limit, has no limit clause",
      { condition: "code = ?", values: ["B"] },
      "select name from products  where code = ?",
      ["Banana"],
    ],
    [
      "one bound value without condition or limit reads the row with that key",
      { values: ["p3"] },
      "select name from products  where products_id=? limit 1",
      ["Cherry"],
    ],
    [
      "a condition, a limit and bound values end with the limit and an offset placeholder",
      { condition: "name like ?", limit: 10, values: ["%an%", 0], orderBy: "name" },
      "select name from products  where name like ? order by name limit 10 offset ? ",
      ["Banana"],
    ],
    [
      "a limit with an empty list of values is applied without offset",
      { limit: 2, values: [], orderBy: "name desc" },
      "select name from products  order by name desc limit 2",
      ["Cherry", "Banana"],
    ],
    [
      "a limit without values is not applied",
      { limit: 1, orderBy: "name" },
      "select name from products  order by name",
      ["Apple", "Banana", "Cherry"],
    ],
  ])("selectData with %s", async (_case, options, sql, names) => {
    // The select has to be the latest statement when lastStatement is asked, so nothing else may
    // run on the store between the two.
    const rows = await t.store.selectData("products", "name", options);
    expect(lastStatement(t)).toBe(sql);
    expect(rows.map((r) => r.get("name"))).toEqual(names);
  });

  // Leaving out code A gives Banana and Cherry by name; the trailing 1 skips Banana. Were the two
  // values bound the other way round, the result would differ.
  it("selectData binds the offset as the last value", async () => {
    const rows = await t.store.selectData("products", "name", {
      condition: "code <> ?",
      limit: 10,
      orderBy: "name",
      values: ["A", 1],
    });
    expect(rows.map((r) => r.get("name"))).toEqual(["Cherry"]);
  });

  it("rejects a limit that is not a whole number instead of pasting it", async () => {
    // The limit becomes part of the SQL text and is not bound, so it has to be checked before the
    // statement is built. The failure arrives as a rejected promise.
    await expect(t.store.selectData("products", "name", { limit: 1.5, values: [] })).rejects.toBeInstanceOf(StoreError);
  });

  it("get answers the column of the row with the key, or null", async () => {
    expect(await t.store.get("products", "name", "p2")).toBe("Banana");
    expect(lastStatement(t)).toBe("select name from products where products_id = ? limit 1");
    // Null stands for a missing row here, and for an existing row whose column is null in the
    // rollback test below. A caller who has to tell the two apart needs a select.
    expect(await t.store.get("products", "name", "nope")).toBeNull();
  });

  it("treats text typed by a user as a bound value, never as SQL", async () => {
    // Pasted between quotes, this text would turn the condition into name = 'x' OR '1'='1', which
    // is true for all three products. Bound, it is compared as one string and matches none.
    const typed = "x' OR '1'='1";
    expect(await t.store.selectData("products", "name", { condition: "name = ?", values: [typed] })).toEqual([]);
    expect(await t.store.get("products", "name", typed)).toBeNull();
  });
});

describe("stamped writes", () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await opened();
  });

  it("insert of a list writes every row stamped with the time it was written and answers 0", async () => {
    const result = await t.store.insert("brands", "brands_id,name", [
      ["b1", "One"],
      ["b2", "Two"],
      ["b3", "Three"],
    ]);
    // The list form answers 0 whatever the number of rows, unlike the single-row form tested next,
    // so the result cannot serve as a count or a row id.
    expect(result).toBe(0);
    // The caller's values are bound, while the stamp and user id are written into the text.
    // entered_by is given as '1' but reads back as the number 1, because the column has INTEGER
    // affinity.
    expect(withStampShown(lastStatement(t))).toBe(
      "INSERT INTO brands(brands_id,name ,entered_on,entered_by) VALUES(?,?, '<stamp>','1')",
    );
    const rows = await t.store.select("select brands_id, entered_on, entered_by, modified_on from brands order by 1");
    expect(rows.map((r) => r.get("brands_id"))).toEqual(["b1", "b2", "b3"]);
    for (const row of rows) {
      expect(row.get("entered_on")).toMatch(LOCAL_TIME);
      expect(row.get("entered_by")).toBe(1);
      expect(row.get("modified_on")).toBeNull();
    }
  });

  it("insert of one row answers its row id", async () => {
    // brands has a text key, so SQLite numbers its rows separately. The first row of a new file
    // gets 1 and the second gets 2.
    expect(await t.store.insert("brands", "brands_id,name", ["b1", "One"])).toBe(1);
    expect(await t.store.insert("brands", "brands_id,name", ["b2", "Two"])).toBe(2);
  });

  it("update assigns the columns, stamps modified_on and answers the count", async () => {
    await t.store.insert("brands", "brands_id,name", [
      ["b1", "One"],
      ["b2", "Two"],
    ]);
    // Values are bound in the order of the placeholders: first those for cols, then those for the
    // condition. Here "Uno" goes to name and "b1" to brands_id.
    expect(await t.store.update("brands", ["Uno", "b1"], { cols: "name", condition: "brands_id = ?" })).toBe(1);
    expect(withStampShown(lastStatement(t))).toBe(
      "UPDATE brands SET name= ?, modified_on='<stamp>',modified_by='1' WHERE brands_id = ?",
    );
    const [row] = await t.store.select("select name, modified_on, modified_by from brands where brands_id='b1'");
    expect(row?.get("name")).toBe("Uno");
    expect(row?.get("modified_on")).toMatch(LOCAL_TIME);
    expect(row?.get("modified_by")).toBe(1);
  });

  it("update with an expression, and with a list of rows answering the last count", async () => {
    await t.store.insert("stock_current", "stock_current_id,quantity", [
      ["p1", 10],
      ["p2", 5],
    ]);
    // Each inner list runs the same statement once: 10 - 3 = 7 for p1 and 5 - 1 = 4 for p2. The
    // answer is 1, the count of the second run, not the total of 2.
    const last = await t.store.update(
      "stock_current",
      [
        [3, "p1"],
        [1, "p2"],
      ],
      { expression: "quantity=quantity-?", condition: "stock_current_id = ?" },
    );
    expect(last).toBe(1);
    expect(withStampShown(lastStatement(t))).toBe(
      "UPDATE stock_current SET quantity=quantity-?, modified_on='<stamp>',modified_by='1' WHERE stock_current_id = ?",
    );
    const rows = await t.store.select("select quantity from stock_current order by 1");
    // The query sorts by its first column, the quantity, so p2's 4 comes before p1's 7.
    expect(rows.map((r) => r.get("quantity"))).toEqual([4, 7]);
    // cols wins over expression; without a condition every row changes.
    expect(await t.store.update("stock_current", [0], { cols: "quantity", expression: "quantity=1" })).toBe(2);
    // With neither cols nor expression there is nothing to assign, and the call fails with the
    // store's own error rather than an SQL syntax error.
    await expect(t.store.update("stock_current", [1], {})).rejects.toBeInstanceOf(StoreError);
  });

  it("upsert over an existing key replaces the row: isNew false leaves entered_on and entered_by empty", async () => {
    await t.store.insert("brands", "brands_id,name", ["b1", "One"]);
    // OR REPLACE deletes the row with the same key and inserts a new one, so columns the statement
    // does not name become null. With isNew false the entered columns are not named, and the old
    // row's values are lost with it.
    await t.store.upsert("brands", "brands_id,name", ["b1", "Uno"], false);
    expect(withStampShown(lastStatement(t))).toBe(
      "INSERT OR REPLACE INTO brands(brands_id,name, modified_on,modified_by) VALUES(?,?,'<stamp>','1')",
    );
    const [row] = await t.store.select("select * from brands");
    expect(row?.get("name")).toBe("Uno");
    expect(row?.get("entered_on")).toBeNull();
    expect(row?.get("entered_by")).toBeNull();
    expect(row?.get("modified_on")).toMatch(LOCAL_TIME);
    await t.store.upsert("brands", "brands_id,name", ["b2", "Two"], true);
    expect(withStampShown(lastStatement(t))).toContain(
      "(brands_id,name,entered_on,entered_by) VALUES(?,?,'<stamp>','1')",
    );
  });

  it("delete and truncateTable answer the number of rows deleted", async () => {
    await t.store.insert("brands", "brands_id,name", [
      ["b1", "One"],
      ["b2", "Two"],
      ["b3", "Three"],
    ]);
    expect(await t.store.delete("brands", "brands_id = ?", ["b2"])).toBe(1);
    expect(lastStatement(t)).toBe("DELETE FROM brands WHERE brands_id = ?");
    // One of the three rows went with the delete before, so two are left to be counted.
    expect(await t.store.truncateTable("brands")).toBe(2);
  });

  it("refuses stamped writes when nobody is signed in", async () => {
    // The user is a static field and outlives this test's store. Stamped writes take the id for
    // entered_by and modified_by from the signed-in user, so it is set again below for the tests
    // that follow.
    System.user = null;
    await expect(t.store.insert("brands", "brands_id", ["b1"])).rejects.toMatchObject({ reason: "no-user" });
    System.user = User.getInstance("admin", "admin");
  });
});

describe("executeSQL", () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await opened();
    await t.store.insert("brands", "brands_id,name", [
      ["b1", "One"],
      ["b2", "Two"],
      ["b3", "Three"],
    ]);
  });

  // The kind passed in, not the SQL, picks the wording: the same update of all rows answers a
  // count as "update" and the plain sentence when the kind is undefined. An update that matches no
  // row also gets the plain sentence. The insert case expects 4 for one added row, since three
  // rows are already there.
  it.each([
    ["update", "update brands set name = 'x' where brands_id = 'none'", "Query executed successfully"],
    ["update", "update brands set name = 'x'", "3 rows affected"],
    ["delete", "delete from brands where brands_id = 'b1'", "1 rows affected"],
    ["insert", "insert into brands (brands_id) values ('b9')", "4 rows affected"],
    ["create", "create table extra (x)", "Query executed successfully"],
    [undefined, "update brands set name = 'y'", "Query executed successfully"],
  ])("kind %s of %s answers %s", async (kind, sql, expected) => {
    expect(await t.store.executeSQL(kind, sql)).toBe(expected);
  });

  it("answers the error text instead of failing", async () => {
    // The promise resolves with the message, so a caller learns of a failure from the text and not
    // from a catch.
    expect(await t.store.executeSQL("update", "updat brands set")).toMatch(/syntax error/);
    expect(await t.store.executeSQL("select", "select * from nowhere")).toMatch(/no such table: nowhere/);
  });
});

describe("transactions", () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await opened();
  });
  // Reads through the store and not through a transaction's handle, so it shows committed rows and
  // must be called once the transaction is over.
  const names = async () =>
    (await t.store.select("select brands_id from brands order by 1")).map((r) => r.get("brands_id"));

  it("commits the callback's writes and answers its result", async () => {
    const result = await t.store.transaction(async (tx) => {
      expect(t.store.inTransaction).toBe(true);
      expect(tx.open).toBe(true);
      await tx.insert("brands", "brands_id", ["b1"]);
      return "done";
    });
    expect(result).toBe("done");
    expect(t.store.inTransaction).toBe(false);
    expect(await names()).toEqual(["b1"]);
  });

  it("rolls back every write when a statement inside fails, and the caller sees the failure", async () => {
    await t.store.insert("brands", "brands_id", ["b0"]);
    // The last insert repeats the key b0 and fails. By then b1 has been added and, for want of a
    // condition, the update has renamed both rows; the checks after the failure cover the undoing
    // of both writes.
    const failed = t.store.transaction(async (store) => {
      await store.insert("brands", "brands_id", ["b1"]);
      await store.update("brands", ["changed"], { cols: "name" });
      await store.insert("brands", "brands_id", ["b0"]);
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(t.store.inTransaction).toBe(false);
    expect(await names()).toEqual(["b0"]);
    expect(await t.store.get("brands", "name", "b0")).toBeNull();
  });

  it("a statement issued elsewhere while a transaction runs waits for it and survives its rollback", async () => {
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so. The gate keeps the transaction open until the test
    // lets it go on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const insideWritten = new Promise<void>((resolve) => (inserted = resolve));
    const running = t.store.transaction(async (tx) => {
      await tx.insert("brands", "brands_id", ["inside"]);
      inserted();
      await gate;
      throw new Error("posting failed");
    });
    // Without this wait the outside statements might be queued before the transaction has begun,
    // and the test would prove nothing about waiting.
    await insideWritten;
    expect(t.store.inTransaction).toBe(true);
    // Issued while the transaction holds a row it will not keep: the read must not see it.
    const read = t.store.select("select brands_id from brands order by 1");
    let outsideDone = false;
    // Not awaited here: the insert cannot finish while the gate is shut, and the gate is opened
    // further down. The flag records whether it got through early.
    const outside = t.store.insert("brands", "brands_id", ["outside"]).then(() => (outsideDone = true));
    // Give the outside statements every chance to run: they must still be waiting.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(outsideDone).toBe(false);
    release();
    await expect(running).rejects.toThrow("posting failed");
    await outside;
    // Empty on both counts: "inside" was rolled back before the read ran, and "outside" was
    // requested after the read, so it had not been written yet.
    expect((await read).map((r) => r.get("brands_id"))).toEqual([]);
    expect(await names()).toEqual(["outside"]);
  });

  it("a statement through a transaction's handle after the transaction ended is refused, never run outside it", async () => {
    let kept!: StoreTransaction;
    // Lets the handle escape on purpose. Once the callback has ended, a write through it would
    // belong to no transaction and could not be rolled back, so the handle answers with the reason
    // "ended".
    await t.store.transaction((tx) => {
      kept = tx;
    });
    expect(kept.open).toBe(false);
    await expect(kept.insert("brands", "brands_id", ["late"])).rejects.toMatchObject({ reason: "ended" });
    await expect(kept.select("select 1")).rejects.toMatchObject({ reason: "ended" });
    expect(await names()).toEqual([]);
  });

  it.each<[string, (store: DBHelper) => Promise<unknown>]>([
    ["a select", (store) => store.select("select 1")],
    ["a stamped insert", (store) => store.insert("brands", "brands_id", ["outside"])],
    ["a plain statement", (store) => store.execute("delete from brands")],
    ["another transaction", (store) => store.transaction((tx) => tx.insert("brands", "brands_id", ["nested"]))],
  ])(
    "%s on the store awaited inside its own transaction is refused instead of waiting for ever",
    async (_case, statement) => {
      // The transaction waits for its callback, the callback for the statement, and the statement
      // would wait for the transaction to end. The store has to tell this from a call made
      // elsewhere, which does wait. The refusal is thrown inside the callback, so it also rolls
      // back the row written just before.
      const failed = t.store.transaction(async (tx) => {
        await tx.insert("brands", "brands_id", ["inside"]);
        await statement(t.store);
      });
      await expect(failed).rejects.toMatchObject({ reason: "in-transaction" });
      expect(await names()).toEqual([]);
    },
  );

  it("work started inside a transaction that reaches the store after the commit runs normally", async () => {
    let committed!: () => void;
    // Resolved by the test after the transaction has returned. The insert hangs on it from inside
    // the callback, so it is work begun in the transaction that reaches the store when none is
    // running, and must not be taken for a nested call.
    const commit = new Promise<void>((resolve) => (committed = resolve));
    let later: Promise<unknown> | undefined;
    await t.store.transaction(async (tx) => {
      await tx.insert("brands", "brands_id", ["inside"]);
      // Not awaited by the transaction: it goes on once the transaction has committed.
      later = commit.then(() => t.store.insert("brands", "brands_id", ["after"]));
    });
    committed();
    await later;
    // The order is alphabetical and says nothing about which row was written first.
    expect(await names()).toEqual(["after", "inside"]);
  });

  it("serialises transactions: one requested while another runs begins after it ends", async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = t.store.transaction(async (store) => {
      order.push("first begins");
      await store.insert("brands", "brands_id", ["b1"]);
      await gate;
      order.push("first ends");
    });
    // Started through the other method on purpose: both have to share one queue. Finding b1 also
    // shows that the first transaction was committed before this one began.
    const second = t.store.synchronizedTransaction(async (store) => {
      order.push("second begins");
      expect(await store.get("brands", "brands_id", "b1")).toBe("b1");
    });
    // Gives the second transaction time to start too early, which the recorded order would then
    // reveal.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first begins", "first ends", "second begins"]);
  });

  it("executeSQL's insert, update and delete wait for the running transaction and are not rolled back with it", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = t.store.transaction(async (store) => {
      await store.insert("brands", "brands_id", ["inside"]);
      await gate;
      throw new Error("abandoned");
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Goes through the store and not the handle, so it counts as outside work and takes its turn
    // after the rollback. The table is empty by then, hence 1 in the answer.
    const script = t.store.executeSQL("insert", "insert into brands (brands_id) values ('script')");
    release();
    await expect(running).rejects.toThrow("abandoned");
    expect(await script).toBe("1 rows affected");
    expect(await names()).toEqual(["script"]);
  });

  it("a plain executeSQL statement through the handle runs inside the transaction", async () => {
    await expect(
      t.store.transaction(async (store) => {
        // If this check failed, its error would replace "undo" as the reason for the rollback, and
        // the outer expectation would report it.
        expect(await store.executeSQL("plain", "insert into brands (brands_id) values ('joined')")).toBe(
          "Query executed successfully",
        );
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(await names()).toEqual([]);
  });
});

describe("transactions that may wait for the disk less", () => {
  it("a relaxed transaction syncs less only in its own slot: the next transaction commits in full", async () => {
    const t = await opened();
    // Marks where the statements of opening and migration end, so that the slice below holds only
    // those of the two transactions.
    const before = t.recorder().texts().length;
    const relaxed = t.store.transaction((s) => s.insert("brands", "brands_id,name", ["b1", "Pulled"]), {
      relaxed: true,
    });
    // Requested while the relaxed one is still pending. The setting belongs to the connection, so
    // if it were changed on request instead of at the start of a slot, the two transactions could
    // affect each other.
    const full = t.store.transaction((s) => s.insert("brands", "brands_id,name", ["b2", "Sold"]));
    await Promise.all([relaxed, full]);
    const after = t.recorder().texts().slice(before);
    // The level is set before BEGIN because SQLite does not let it change inside a transaction.
    // FULL has to come before the second BEGIN, or the sale would be committed with the weaker
    // sync.
    expect(after.filter((sql) => /^(PRAGMA synchronous|BEGIN|COMMIT)/.test(sql))).toEqual([
      "PRAGMA synchronous = NORMAL",
      "BEGIN",
      "COMMIT",
      "PRAGMA synchronous = FULL",
      "BEGIN",
      "COMMIT",
    ]);
  });

  it("a relaxed transaction that fails is rolled back and full sync is restored", async () => {
    const t = await opened();
    await expect(t.store.transaction(() => Promise.reject(new Error("boom")), { relaxed: true })).rejects.toThrow(
      "boom",
    );
    // SQLite answers this setting as a number: 2 is FULL and 1 is NORMAL.
    expect(await t.store.select("PRAGMA synchronous")).toEqual([new Map([["synchronous", 2]])]);
  });
});

describe("writes received from the service", () => {
  let t: TestStore;
  beforeEach(async () => {
    t = await opened();
  });

  it("a pulled row replaces the local row whole, leaving device-only and audit columns empty", async () => {
    // total and person are filled here and remark by the update that follows, so the null checks
    // below are about values that were really there.
    await t.store.insert("tickets", "tickets_id,ticket_no,total,person", ["t1", 5, 99.5, "Ann"]);
    await t.store.update("tickets", ["t1"], { expression: "remark='local'", condition: "tickets_id = ?" });
    expect(await t.store.upsertForSync("tickets", "tickets_id,ticket_type,ticket_no", [["t1", 0, 6]])).toBe(1);
    expect(lastStatement(t)).toBe("INSERT OR REPLACE INTO tickets(tickets_id,ticket_type,ticket_no) VALUES(?,?,?)");
    const [row] = await t.store.select("select * from tickets");
    expect(row?.get("ticket_no")).toBe(6);
    for (const column of ["total", "person", "remark", "entered_on", "entered_by", "modified_on", "modified_by"]) {
      expect(row?.get(column)).toBeNull();
    }
  });

  it("rows of a table without a primary key are always added, even when identical", async () => {
    const row = ["p1", null, null, null, "products"];
    const columns = "cd_sync_server_deletes_id,id2,id3,id4,name";
    await t.store.upsertForSync("cd_sync_server_deletes", columns, [row]);
    // OR REPLACE removes a row only when a unique key clashes. This table has none, so one row and
    // then two more make three.
    await t.store.upsertForSync("cd_sync_server_deletes", columns, [row, row]);
    expect(await t.store.select("select count(*) n from cd_sync_server_deletes")).toEqual([new Map([["n", 3]])]);
  });

  it("an empty list runs no statement and answers 0", async () => {
    // Counts all recorded statements, so even an empty BEGIN and COMMIT pair around no rows would
    // be noticed.
    const seen = t.recorder().statements.length;
    expect(await t.store.upsertForSync("products", "products_id", [])).toBe(0);
    expect(t.recorder().statements.length).toBe(seen);
  });

  it("updateForSync writes the sync times without touching modified_on, stamping modified_by", async () => {
    await t.store.insert("settings", "settings_id,currency_symbol", ["dev1", "$"]);
    // There is no condition, so every row of settings is updated; the answer is 1 because one row
    // was inserted. Leaving modified_on alone keeps the bookkeeping of a sync from looking like an
    // edit made by the user.
    const changed = await t.store.updateForSync(["2025-03-01 10:00:00.000"], "last_sync_server_time");
    expect(changed).toBe(1);
    expect(lastStatement(t)).toBe("UPDATE settings SET last_sync_server_time= ?, modified_by='1' ");
    const [row] = await t.store.select("select last_sync_server_time, modified_on, modified_by from settings");
    expect(row?.get("last_sync_server_time")).toBe("2025-03-01 10:00:00.000");
    expect(row?.get("modified_on")).toBeNull();
    expect(row?.get("modified_by")).toBe(1);
    // A nested list is one row per inner list, as with update: one row here, with one value for
    // each of the two columns.
    await t.store.updateForSync(
      [["2025-03-01 10:00:05.000", "2025-03-01 10:00:06.000"]],
      "last_sync_client_time,last_sync_client_server_time",
    );
    const [times] = await t.store.select("select last_sync_client_time, last_sync_client_server_time from settings");
    expect([...(times?.values() ?? [])]).toEqual(["2025-03-01 10:00:05.000", "2025-03-01 10:00:06.000"]);
  });

  it("two lines of one ticket with different products are two rows; the same product is replaced", async () => {
    const columns = "ticket_lines_id,line,product,units";
    // The key is the ticket together with the product; line is not part of it. The third entry
    // clashes with the first on t1 and p1 and replaces it, so p1 ends with 3 units, not 4.
    await t.store.upsertForSync("ticket_lines", columns, [
      ["t1", 1, "p1", 1],
      ["t1", 2, "p2", 1],
      ["t1", 1, "p1", 3],
    ]);
    const rows = await t.store.select("select product, units from ticket_lines order by product");
    expect(rows.map((r) => [r.get("product"), r.get("units")])).toEqual([
      ["p1", 3],
      ["p2", 1],
    ]);
  });
});

describe("the stamp floor, kept in the file for every process on it", () => {
  let now: Date | null = null;
  beforeAll(() => {
    // The clock reads the variable at each call, so a test moves time by assigning now, even after
    // its stores have been opened. While now is null, real time applies.
    installPlatform({
      sqlDriver: betterSqliteDriver,
      databaseDirectory: tempDir(),
      clock: { now: () => now ?? new Date() },
    });
  });
  afterEach(() => {
    now = null;
  });
  // Times are compared as text. That works because they are written from year to second with a
  // fixed width, so text order is time order.
  const stamped = async (t: TestStore, since: string) =>
    (await t.store.select("select brands_id from brands where entered_on >= ? order by 1", [since])).map((r) =>
      r.get("brands_id"),
    );

  it("a sale of one process in the second a push of another starts is stamped at or after that push's start", async () => {
    const seller = await opened();
    // A second store on the same path stands for the other process. The two share nothing but the
    // file, which is where the floor has to be kept.
    const syncer = tempStore(seller.path);
    await syncer.store.init();
    now = new Date(2031, 0, 1, 12, 0, 0, 300);
    // The seller has stamped before: a floor it kept in memory would stay below the push start.
    await seller.store.insert("brands", "brands_id", ["before"]);
    const start = await syncer.store.pushStartTime();
    // The clock shows 12:00:00.300 and the push starts at the next whole second. Stamps have no
    // fraction, so a later sale stamped 12:00:00 could not be told from one made before the push.
    // Raising the floor to 12:00:01 gives "during" that stamp although the clock has not moved,
    // while "before" keeps 12:00:00.
    expect(start).toBe("2031-01-01 12:00:01.000");
    await seller.store.insert("brands", "brands_id", ["during"]);
    expect(await stamped(seller, pushCursor(start))).toEqual(["during"]);
    expect(await syncer.store.readStampFloor()).toBe("2031-01-01 12:00:01");
  });

  it("a stamp after the clock stepped back follows the floor another process left, and the clock once it passes it", async () => {
    const first = await opened();
    now = new Date(2031, 0, 1, 12, 0, 0);
    await first.store.insert("brands", "brands_id", ["b1"]);
    await first.store.close();
    // A new store on the closed file has no memory of the earlier stamp. At 11:50 it must write
    // 12:00:00, the floor found in the file; at 12:05 the clock is ahead again and is used as it
    // is.
    const second = tempStore(first.path);
    await second.store.init();
    now = new Date(2031, 0, 1, 11, 50, 0);
    await second.store.insert("brands", "brands_id", ["b2"]);
    expect(await second.store.get("brands", "entered_on", "b2")).toBe("2031-01-01 12:00:00");
    now = new Date(2031, 0, 1, 12, 5, 0);
    await second.store.insert("brands", "brands_id", ["b3"]);
    expect(await second.store.get("brands", "entered_on", "b3")).toBe("2031-01-01 12:05:00");
  });

  it("a transaction that rolls back leaves the floor where it was", async () => {
    const t = await opened();
    now = new Date(2031, 0, 1, 12, 0, 0);
    await t.store.insert("brands", "brands_id", ["b1"]);
    now = new Date(2040, 0, 1);
    const failed = t.store.transaction(async (tx) => {
      await tx.insert("brands", "brands_id", ["b2"]);
      // Read through the handle, so the raised floor is seen before the commit. The floor is
      // written in the same transaction as the row; if it were written separately, it would stay
      // at 2040 after the rollback and hold later stamps there.
      expect(await tx.readStampFloor()).toBe("2040-01-01 00:00:00");
      throw new Error("undo");
    });
    await expect(failed).rejects.toThrow("undo");
    expect(await t.store.readStampFloor()).toBe("2031-01-01 12:00:00");
  });

  it("the floor is the store's own table, which no table definition names: it is never pushed or pulled", async () => {
    const t = await opened();
    expect(DataDef.getClientTableMap().has(STAMP_FLOOR_TABLE)).toBe(false);
    expect(DataDef.tables.data.some((def) => def[0] === STAMP_FLOOR_TABLE)).toBe(false);
    await t.store.insert("brands", "brands_id", ["b1"]);
    const [row] = await t.store.select(`select stamp from ${STAMP_FLOOR_TABLE}`);
    // After a single write the floor is that write's stamp, so the two texts are equal to the
    // second.
    expect(row?.get("stamp")).toBe(await t.store.get("brands", "entered_on", "b1"));
  });
});

describe("closing and deleting", () => {
  it("a closed store is dead; init opens it again with its data", async () => {
    const { store } = await opened();
    await store.insert("brands", "brands_id", ["b1"]);
    await store.close();
    expect(store.isDead()).toBe(true);
    // The refusal is a rejected promise with the reason "dead". Closing is not final: the same
    // object is opened again below.
    await expect(store.select("select 1")).rejects.toMatchObject({ reason: "dead" });
    await store.init();
    expect(await store.get("brands", "brands_id", "b1")).toBe("b1");
  });

  it("deleteDB closes the store and removes the file; the next init starts empty", async () => {
    const { store, path } = await opened();
    await store.insert("brands", "brands_id", ["b1"]);
    await store.deleteDB();
    expect(store.isDead()).toBe(true);
    expect(existsSync(path)).toBe(false);
    await store.init();
    // The query succeeds with no rows, so init has created the tables again in a new file.
    expect(await store.select("select * from brands")).toEqual([]);
  });

  it("concurrent init calls open and migrate once", async () => {
    const { store, recorder } = tempStore();
    let calls = 0;
    // Both calls start before either has finished. Each caller's callback runs, hence 2, while the
    // tables are created once, as the 30 CREATE statements show.
    await Promise.all([store.init(() => calls++), store.init(() => calls++)]);
    expect(calls).toBe(2);
    expect(recorder().texts(/^CREATE TABLE/)).toHaveLength(30);
  });
});
