/*
 * Holds the contract cases for SQLite adapters as data: a name and an async `run` that resolves
 * when the adapter conforms. Each case goes through `withTable`, which opens a connection on a new
 * path, creates the table `t` and closes the connection afterwards, so no case sees another's
 * rows. Results are checked by `equal` and expected errors by `rejects`, both throwing
 * `ContractFailure` with a text that says what differed. The cases cover values, row ids,
 * transactions, errors, the SQL functions `pos_fold` and `pos_amount`, and the life of the
 * database file.
 */
import type { SqlDriver, SqlValue } from "../ports/SqlDriver.js";
import { formatAmount } from "../platform/Utilities/Amounts.js";
import { foldForSearch } from "../platform/Utilities/SearchFold.js";

/**
 * The behaviour every SqlDriver adapter must have, as plain async cases that
 * throw on a fault, so that the same cases run under Vitest in Node and inside
 * a page in Chromium.
 */
export interface SqlDriverContractSetup {
  /** A new, unopened connection. */
  create(): SqlDriver;
  /** A path for a new database file that does not exist yet. */
  newPath(): string;
  /** Whether the file at the path exists (where the platform can tell). */
  exists?(path: string): Promise<boolean>;
}

export interface SqlDriverCase {
  name: string;
  run(setup: SqlDriverContractSetup): Promise<void>;
}

class ContractFailure extends Error {}

function equal(actual: unknown, expected: unknown, what: string): void {
  if (!sameValue(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/**
 * Compares blobs byte by byte and arrays element by element. Anything else must be identical by
 * `Object.is`, so 1 and 1n differ, and an adapter answering a bigint for a small count or row id
 * fails.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  return Object.is(a, b);
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${[...value].join(",")}]`;
  // `JSON.stringify` answers undefined for undefined, as when a row or column is missing; `String`
  // then gives a readable "undefined".
  return JSON.stringify(value) ?? String(value);
}

async function rejects(work: () => Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new ContractFailure(`${what}: error "${message}" does not match ${pattern}`);
    return;
  }
  // Stands outside the `try`, since thrown inside it this failure would be caught and matched
  // against `pattern` as if it were the driver's error.
  throw new ContractFailure(`${what}: expected a failure`);
}

/** An opened connection on a new file with the table t (id, a, b). */
async function withTable(setup: SqlDriverContractSetup, work: (driver: SqlDriver, path: string) => Promise<void>) {
  const driver = setup.create();
  const path = setup.newPath();
  await driver.open(path);
  try {
    // `a` and `b` have no declared type, so SQLite applies no conversion and `typeof` reports the
    // storage class the adapter really bound.
    await driver.run("CREATE TABLE t (id INTEGER PRIMARY KEY, a, b)");
    await work(driver, path);
  } finally {
    // A case may close the connection itself, as the reopen case does; closing also runs when the
    // case throws.
    if (driver.isOpen()) await driver.close();
  }
}

/**
 * Each entry is a label, the value bound and the storage class expected from `typeof`.
 * 9007199254740991 is the largest integer a JavaScript number holds safely, so it must come back
 * exact and as a number.
 */
const roundTrips: [string, SqlValue, string][] = [
  ["text", "héllo, 'wörld' ✓", "text"],
  ["integer", 9007199254740991, "integer"],
  ["negative integer", -42, "integer"],
  ["real", 3.25, "real"],
  ["blob", new Uint8Array([0, 1, 254, 255]), "blob"],
  ["empty blob", new Uint8Array([]), "blob"],
  ["null", null, "null"],
];

export const sqlDriverCases: SqlDriverCase[] = [
  ...roundTrips.map(([kind, value, storage]): SqlDriverCase => ({
    name: `a ${kind} value round-trips and is stored as ${storage}`,
    run: (setup) =>
      withTable(setup, async (driver) => {
        await driver.run("INSERT INTO t (a) VALUES (?)", [value]);
        const [row] = await driver.query("SELECT a, typeof(a) AS kind FROM t");
        equal(row?.get("a"), value, "value");
        equal(row?.get("kind"), storage, "storage class");
      }),
  })),
  {
    name: "answers changes and the last row id of a statement",
    run: (setup) =>
      withTable(setup, async (driver) => {
        const first = await driver.run("INSERT INTO t (a) VALUES (?)", ["x"]);
        const second = await driver.run("INSERT INTO t (a) VALUES (?)", ["y"]);
        // The table is new, so the integer primary key starts at 1: the two inserts get ids 1 and
        // 2.
        equal([first.changes, first.lastInsertRowid, second.lastInsertRowid], [1, 1, 2], "changes and row ids");
        equal((await driver.run("UPDATE t SET b = ?", [7])).changes, 2, "rows updated");
      }),
  },
  {
    name: "runs one statement for many rows in order and answers the last result",
    run: (setup) =>
      withTable(setup, async (driver) => {
        const result = await driver.runMany("INSERT INTO t (a, b) VALUES (?, ?)", [
          ["r1", 1],
          ["r2", 2],
          ["r3", 3],
        ]);
        // `changes` belongs to the last execution alone (1), while `totalChanges` sums the three
        // inserts (3).
        equal([result.changes, result.lastInsertRowid, result.totalChanges], [1, 3, 3], "result");
        const rows = await driver.query("SELECT a FROM t ORDER BY id");
        equal(
          rows.map((r) => r.get("a")),
          ["r1", "r2", "r3"],
          "rows",
        );
      }),
  },
  {
    name: "keeps the statement's column order in every row, also for names that look like numbers",
    run: (setup) =>
      withTable(setup, async (driver) => {
        await driver.run("INSERT INTO t (a, b) VALUES (1, 2)");
        // A plain object would list integer-like keys first, as 1, 2, 10, b, a, id. Rows built
        // through such an object lose the statement's order, which the `Map` must keep.
        const [row] = await driver.query(`SELECT b, a, id, 2, 1, 'z' AS "10" FROM t`);
        equal([...(row?.keys() ?? [])], ["b", "a", "id", "2", "1", "10"], "columns");
      }),
  },
  {
    name: "binds values literally: quotes and SQL in a value are data",
    run: (setup) =>
      withTable(setup, async (driver) => {
        // Pasted into the statement's text, this value would end the string and drop the table;
        // bound, it is stored and found as it stands.
        const nasty = "x'); DROP TABLE t; --";
        await driver.run("INSERT INTO t (a) VALUES (?)", [nasty]);
        equal((await driver.query("SELECT a FROM t WHERE a = ?", [nasty])).length, 1, "rows found");
      }),
  },
  {
    name: "commits a transaction's statements together",
    run: (setup) =>
      withTable(setup, async (driver) => {
        await driver.begin();
        await driver.run("INSERT INTO t (a) VALUES ('in')");
        await driver.commit();
        equal((await driver.query("SELECT a FROM t")).length, 1, "rows");
      }),
  },
  {
    name: "rolls back every statement of a transaction when one of them fails",
    run: (setup) =>
      withTable(setup, async (driver) => {
        await driver.run("INSERT INTO t (id, a) VALUES (1, 'before')");
        await driver.begin();
        await driver.run("UPDATE t SET a = 'changed'");
        await driver.run("INSERT INTO t (a) VALUES ('added')");
        // Id 1 is already taken by the row inserted before `begin`. The failed insert must leave
        // the transaction open, so that the rollback can also undo the update and the insert that
        // succeeded.
        await rejects(() => driver.run("INSERT INTO t (id) VALUES (1)"), /UNIQUE/i, "duplicate key");
        await driver.rollback();
        const rows = await driver.query("SELECT id, a FROM t");
        equal(
          rows.map((r) => [r.get("id"), r.get("a")]),
          [[1, "before"]],
          "rows after rollback",
        );
      }),
  },
  {
    name: "reports a statement error as a rejected call and keeps working",
    run: (setup) =>
      withTable(setup, async (driver) => {
        await rejects(() => driver.query("SELEC nonsense"), /syntax/i, "syntax error");
        await rejects(() => driver.run("INSERT INTO missing VALUES (1)"), /no such table/i, "missing table");
        // The same connection must still answer after both errors, and with 0 as a number.
        equal((await driver.query("SELECT count(*) AS n FROM t"))[0]?.get("n"), 0, "count");
      }),
  },
  {
    name: "offers pos_fold: search text folded for case in every script and for Arabic letter forms and marks",
    run: (setup) =>
      withTable(setup, async (driver) => {
        const texts = ["İSTANBUL ılık", "ÇAY Şeker", "أَحْمَد مدرسة", "Milk 12"];
        const rows = await driver.query(
          "SELECT pos_fold(?) AS a, pos_fold(?) AS b, pos_fold(?) AS c, pos_fold(?) AS d, pos_fold(NULL) AS n, pos_fold(12) AS i",
          texts,
        );
        const row = rows[0];
        // The expected texts come from `foldForSearch` itself, so the SQL function must agree with
        // the fold that script code applies to patterns. NULL and 12 pass through unchanged.
        equal(
          [row?.get("a"), row?.get("b"), row?.get("c"), row?.get("d"), row?.get("n"), row?.get("i")],
          [...texts.map(foldForSearch), null, 12],
          "folded values",
        );
        // A literal result, because the comparison above would still hold if both sides changed
        // together.
        equal(row?.get("c"), "احمد مدرسه", "Arabic folded");
        await driver.runMany("INSERT INTO t (a) VALUES (?)", [["Işık"], ["ışık"], ["ISIK"], ["Isik"], ["Osman"]]);
        const found = await driver.query("SELECT a FROM t WHERE pos_fold(a) like ? ORDER BY id", [
          "%" + foldForSearch("IŞIK") + "%",
        ]);
        // The pattern keeps its ş, so "ISIK" and "Isik" stay out, while the upper and lower case
        // spellings with ş both match.
        equal(
          found.map((r) => r.get("a")),
          ["Işık", "ışık"],
          "rows found for IŞIK",
        );
      }),
  },
  {
    name: "offers pos_fold: Arabic-Indic and Eastern Arabic-Indic digits fold to the ASCII digits, typed or stored",
    run: (setup) =>
      withTable(setup, async (driver) => {
        const rows = await driver.query("SELECT pos_fold(?) AS a, pos_fold(?) AS b", ["كود ١٢٣", "۴۵۶"]);
        equal([rows[0]?.get("a"), rows[0]?.get("b")], ["كود 123", "456"], "digits folded");
        await driver.runMany("INSERT INTO t (a) VALUES (?)", [["123Milk"], ["١٢٣ حليب"], ["۱۲۳ شیر"], ["124Milk"]]);
        // Column and pattern are both folded, so each of the three digit scripts finds the rows
        // stored in any of them; "124Milk" never matches.
        for (const typed of ["123", "١٢٣", "۱۲۳"]) {
          const found = await driver.query("SELECT a FROM t WHERE pos_fold(a) like ? ORDER BY id", [
            "%" + foldForSearch(typed) + "%",
          ]);
          equal(
            found.map((r) => r.get("a")),
            ["123Milk", "١٢٣ حليب", "۱۲۳ شیر"],
            `rows found for ${typed}`,
          );
        }
      }),
  },
  {
    name: "offers pos_amount: amounts written as every screen writes them, halves away from zero on the decimal value",
    run: (setup) =>
      withTable(setup, async (driver) => {
        // printf('%.2f') rounds the binary value: 1.995 → "1.99", 4.725 → "4.72", -0.001 → "-0.00".
        const values = [1.995, 4.725, -0.001, -1.005, 2, null, "4.725", 0.1 + 0.2];
        // Builds one column per value, `v0` to `v7`, then two with an explicit number of decimals.
        // Parameters bind by position, so the two extra values must come last.
        const rows = await driver.query(
          `SELECT ${values.map((_, i) => `pos_amount(?) AS v${i}`).join(", ")}, pos_amount(?, 3) AS three, pos_amount(?, 0) AS none`,
          [...values, 4.6305000000000005, 2.5],
        );
        const row = rows[0];
        // NULL is written as "0.00", numeric text is rounded like a number, and -0.001 loses its
        // sign once it rounds to zero.
        equal(
          values.map((_, i) => row?.get(`v${i}`)),
          ["2.00", "4.73", "0.00", "-1.01", "2.00", "0.00", "4.73", "0.30"],
          "two decimals",
        );
        // With no decimals 2.5 becomes "3", the half going away from zero.
        equal([row?.get("three"), row?.get("none")], [formatAmount(4.6305000000000005, 3), "3"], "other decimals");
        await driver.runMany("INSERT INTO t (a) VALUES (?)", [["x"]]);
        equal(
          (await driver.query("SELECT '$ ' || pos_amount(1.995) || ' | ' || pos_amount(id) AS item FROM t"))[0]?.get(
            "item",
          ),
          "$ 2.00 | 1.00",
          "joined into a list's text",
        );
      }),
  },
  {
    name: "keeps data across close and reopen, and deletes the file",
    run: (setup) =>
      withTable(setup, async (driver, path) => {
        await driver.run("INSERT INTO t (a) VALUES ('kept')");
        // Closed before the second connection opens the file, so the value read there must come
        // from storage and not from this connection.
        await driver.close();
        equal(driver.isOpen(), false, "closed");
        const again = setup.create();
        await again.open(path);
        equal((await again.query("SELECT a FROM t"))[0]?.get("a"), "kept", "value after reopen");
        await again.close();
        await again.deleteFile(path);
        // Checked only where the setup can tell; the steps below prove the deletion on the other
        // platforms too.
        if (setup.exists) equal(await setup.exists(path), false, "file exists after delete");
        const fresh = setup.create();
        await fresh.open(path);
        // Opening the same path again must create an empty database. If the old file had survived,
        // `t` would still be listed in `sqlite_master`.
        equal((await fresh.query("SELECT name FROM sqlite_master")).length, 0, "tables in a new file");
        await fresh.close();
      }),
  },
];
