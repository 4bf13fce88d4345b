/*
 * Runs the shared SqlDriver contract against BetterSqliteDriver and adds tests for what is
 * particular to this adapter: how numbers and byte views are bound, and transactions after a
 * reopen. All databases are files in one temporary folder, named by a counter that the contract
 * cases and the local tests share. The local tests use the `driver` variable, which is closed and
 * replaced after each test.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SqlValue } from "@drovane/core";
import { registerSqlDriverContract } from "@drovane/core/testing";
import { BetterSqliteDriver } from "./BetterSqliteDriver.js";

const dir = mkdtempSync(join(tmpdir(), "sqldriver-"));
let count = 0;
/**
 * The counter is raised before use, so the first file is contract-1.db and no path is handed out
 * twice.
 */
const newPath = () => join(dir, `contract-${++count}.db`);

registerSqlDriverContract("better-sqlite3", {
  create: () => new BetterSqliteDriver(),
  newPath,
  exists: async (path) => existsSync(path),
});

describe("better-sqlite3 driver", () => {
  let driver = new BetterSqliteDriver();
  afterEach(async () => {
    if (driver.isOpen()) await driver.close();
    driver = new BetterSqliteDriver();
  });

  // Each row gives a name, the value, its text in the TEXT column, then typeof() in the INTEGER
  // and the untyped column. 1023 and 1024 lie on either side of the driver's table of ready-made
  // BigInts. 2 ** 60 is not a safe integer, so it is bound as REAL: the INTEGER column converts it
  // to an integer, the untyped column keeps it real.
  it.each<[string, SqlValue, string, string, string]>([
    ["a small whole number", 5, "5", "integer", "integer"],
    ["zero", 0, "0", "integer", "integer"],
    ["a negative whole number", -3, "-3", "integer", "integer"],
    ["the last whole number below 1024", 1023, "1023", "integer", "integer"],
    ["a whole number from 1024 on", 1024, "1024", "integer", "integer"],
    ["the largest safe whole number", 9007199254740991, "9007199254740991", "integer", "integer"],
    ["a fraction", 2.5, "2.5", "real", "real"],
    ["a number beyond the safe whole numbers", 2 ** 60, "1.152921504606847e+18", "integer", "real"],
  ])(
    "%s is stored in TEXT, INTEGER and untyped columns as SQLite stores a bound literal",
    async (_kind, value, text, integerKind, untypedKind) => {
      await driver.open(newPath());
      await driver.run("CREATE TABLE x (t TEXT, i INTEGER, u)");
      await driver.runMany("INSERT INTO x (t, i, u) VALUES (?, ?, ?)", [
        [value, value, value],
        ["other", 1, "other"],
      ]);
      const [row] = await driver.query("SELECT t, i, typeof(i) AS ik, u, typeof(u) AS uk FROM x WHERE t = ?", [value]);
      expect(row && Object.fromEntries(row)).toEqual({ t: text, i: value, ik: integerKind, u: value, uk: untypedKind });
    },
  );

  it("binds a view into a larger buffer as the view's bytes only", async () => {
    await driver.open(newPath());
    await driver.run("CREATE TABLE x (b BLOB)");
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    // The view covers bytes 1, 2 and 3 of a five-byte buffer. Binding the underlying buffer would
    // store the 9s as well and give length 5.
    await driver.run("INSERT INTO x (b) VALUES (?)", [whole.subarray(1, 4)]);
    const [row] = await driver.query("SELECT b, length(b) AS n FROM x");
    expect(row?.get("n")).toBe(3);
    expect([...((row?.get("b") as Uint8Array | undefined) ?? [])]).toEqual([1, 2, 3]);
  });

  it("commits and rolls back transactions on a connection opened again after closing", async () => {
    const path = newPath();
    await driver.open(path);
    await driver.run("CREATE TABLE x (a)");
    await driver.begin();
    await driver.run("INSERT INTO x (a) VALUES (?)", ["kept"]);
    await driver.commit();
    await driver.close();
    // The same driver object opens the file again. Its prepared BEGIN, COMMIT and ROLLBACK
    // belonged to the closed connection, so they have to be prepared anew here.
    await driver.open(path);
    await driver.begin();
    await driver.run("INSERT INTO x (a) VALUES (?)", ["dropped"]);
    await driver.rollback();
    // SQLite refuses a BEGIN inside a transaction, so this also shows that the rollback ended the
    // previous one.
    await driver.begin();
    await driver.run("INSERT INTO x (a) VALUES (?)", ["second"]);
    await driver.commit();
    const rows = await driver.query("SELECT a FROM x ORDER BY rowid");
    expect(rows.map((r) => r.get("a"))).toEqual(["kept", "second"]);
  });
});
