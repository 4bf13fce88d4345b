import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDriver, SqlValue } from "../ports/SqlDriver.js";

export interface SqlDriverContractSetup {
  /** A new, unopened connection. */
  create(): SqlDriver;
  /** A path for a new database file that does not exist yet. */
  newPath(): string;
  /** Whether the file at the path exists (where the platform can tell). */
  exists?(path: string): Promise<boolean>;
}

/** The behaviour every SqlDriver adapter must have; run once per adapter. */
export function registerSqlDriverContract(name: string, setup: SqlDriverContractSetup): void {
  describe(`SqlDriver contract: ${name}`, () => {
    let driver: SqlDriver;
    let path: string;

    beforeEach(async () => {
      driver = setup.create();
      path = setup.newPath();
      await driver.open(path);
      await driver.run("CREATE TABLE t (id INTEGER PRIMARY KEY, a, b)");
    });

    afterEach(async () => {
      if (driver.isOpen()) await driver.close();
    });

    it.each<[string, SqlValue]>([
      ["text", "héllo, 'wörld' ✓"],
      ["integer", 9007199254740991],
      ["negative integer", -42],
      ["real", 3.25],
      ["blob", new Uint8Array([0, 1, 254, 255])],
      ["empty blob", new Uint8Array([])],
      ["null", null],
    ])("a %s value round-trips", async (_kind, value) => {
      await driver.run("INSERT INTO t (a) VALUES (?)", [value]);
      const [row] = await driver.query("SELECT a, typeof(a) AS kind FROM t");
      expect(row?.get("a")).toEqual(value);
      const expectedKind =
        value === null
          ? "null"
          : typeof value === "string"
            ? "text"
            : value instanceof Uint8Array
              ? "blob"
              : Number.isInteger(value)
                ? "integer"
                : "real";
      expect(row?.get("kind")).toBe(expectedKind);
    });

    it("answers changes and the last row id of a statement", async () => {
      const first = await driver.run("INSERT INTO t (a) VALUES (?)", ["x"]);
      const second = await driver.run("INSERT INTO t (a) VALUES (?)", ["y"]);
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect(second.lastInsertRowid).toBe(2);
      const updated = await driver.run("UPDATE t SET b = ?", [7]);
      expect(updated.changes).toBe(2);
    });

    it("runs one statement for many rows in order and answers the last result", async () => {
      const result = await driver.runMany("INSERT INTO t (a, b) VALUES (?, ?)", [
        ["r1", 1],
        ["r2", 2],
        ["r3", 3],
      ]);
      expect(result).toEqual({ changes: 1, lastInsertRowid: 3, totalChanges: 3 });
      const rows = await driver.query("SELECT a FROM t ORDER BY id");
      expect(rows.map((r) => r.get("a"))).toEqual(["r1", "r2", "r3"]);
    });

    it("keeps the statement's column order in every row, also for names that look like numbers", async () => {
      await driver.run("INSERT INTO t (a, b) VALUES (1, 2)");
      const [row] = await driver.query(`SELECT b, a, id, 2, 1, 'z' AS "10" FROM t`);
      expect([...(row?.keys() ?? [])]).toEqual(["b", "a", "id", "2", "1", "10"]);
    });

    it("binds values literally: quotes and SQL in a value are data", async () => {
      const nasty = "x'); DROP TABLE t; --";
      await driver.run("INSERT INTO t (a) VALUES (?)", [nasty]);
      const rows = await driver.query("SELECT a FROM t WHERE a = ?", [nasty]);
      expect(rows).toHaveLength(1);
    });

    it("commits a transaction's statements together", async () => {
      await driver.begin();
      await driver.run("INSERT INTO t (a) VALUES ('in')");
      await driver.commit();
      expect(await driver.query("SELECT a FROM t")).toHaveLength(1);
    });

    it("rolls back every statement of a transaction when one of them fails", async () => {
      await driver.run("INSERT INTO t (id, a) VALUES (1, 'before')");
      await driver.begin();
      await driver.run("UPDATE t SET a = 'changed'");
      await driver.run("INSERT INTO t (a) VALUES ('added')");
      await expect(driver.run("INSERT INTO t (id) VALUES (1)")).rejects.toThrow();
      await driver.rollback();
      const rows = await driver.query("SELECT id, a FROM t");
      expect(rows.map((r) => [r.get("id"), r.get("a")])).toEqual([[1, "before"]]);
    });

    it("reports a statement error as a rejected call and keeps working", async () => {
      await expect(driver.query("SELEC nonsense")).rejects.toThrow(/syntax/i);
      await expect(driver.run("INSERT INTO missing VALUES (1)")).rejects.toThrow(/no such table/i);
      expect(await driver.query("SELECT count(*) AS n FROM t")).toEqual([new Map([["n", 0]])]);
    });

    it("keeps data across close and reopen, and deletes the file", async () => {
      await driver.run("INSERT INTO t (a) VALUES ('kept')");
      await driver.close();
      expect(driver.isOpen()).toBe(false);
      const again = setup.create();
      await again.open(path);
      expect((await again.query("SELECT a FROM t"))[0]?.get("a")).toBe("kept");
      await again.close();
      await again.deleteFile(path);
      if (setup.exists) expect(await setup.exists(path)).toBe(false);
      const fresh = setup.create();
      await fresh.open(path);
      expect(await fresh.query("SELECT name FROM sqlite_master")).toEqual([]);
      await fresh.close();
    });
  });
}
