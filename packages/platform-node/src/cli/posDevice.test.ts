/*
 * Runs pos-device commands as a user of the shell would and checks exit codes, the exact lines on
 * stderr, the JSON on stdout and the files left on disk. Tests work on databases in temporary
 * folders, and those that need a service talk to a back office started for their group. Most go
 * through the short `posDevice` wrapper; tests that set environment variables call `runPosDevice`
 * directly. Later commands depend on what earlier ones stored beside the database, so the order
 * within a test matters: sign in first, then change files or accounts, then run the command under
 * test.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { tempDir } from "../testing.js";
import { demoBackoffice, put, query, signinAt } from "./cliTesting.js";
import { lines, occurrences, posDevice as runPosDevice } from "./runPosDevice.js";

/**
 * Takes the arguments one by one for readability, but leaves no room for environment variables.
 */
const posDevice = (...args: string[]) => runPosDevice(args);

describe("pos-device init", () => {
  it("creates every table of a new file, and a second run finds it up to date", async () => {
    const db = join(tempDir(), "x.db");
    // The number is the count of catalog tables, without the store's own stamp floor table, so it
    // changes when the catalog gains or loses a table. The second run must print the same number
    // and not fail on tables that exist.
    expect(await posDevice("init", "--db", db)).toMatchObject({ code: 0, stdout: "30\n" });
    expect(await posDevice("init", "--db", db)).toMatchObject({ code: 0, stdout: "30\n" });
  });

  // Exit code 2 marks a wrong command line; a valid command that is refused or fails exits with 1.
  it.each([
    [["init"], 2, /--db FILE is required/],
    [["init", "--nope"], 2, /Unknown option/],
    [["frobnicate"], 2, /Unknown command: frobnicate/],
  ])("%j exits %i with a clear message", async (args, code, message) => {
    const result = await posDevice(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it("exits non-zero when the file is not a database", async () => {
    const db = join(tempDir(), "garbage.db");
    // Repeated so that the text is longer than SQLite's 100-byte file header and is rejected for
    // its content, not for being short.
    writeFileSync(db, "this is not a database file, just text that fills the header and more".repeat(20));
    const result = await posDevice("init", "--db", db);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/not a database/);
  });
});

/**
 * Just the fields these tests read; the printed status has more, such as the offline state and the
 * refused rows.
 */
interface StatusObject {
  lastSuccess: string | null;
  lastFailure: { kind: string; message: string; operation: string } | null;
  waitingRows: number | null;
}

/**
 * Checks the shape only: date, one space, time to the second, with no zone and no fraction.
 */
const LOCAL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe("pos-device prints the synchronisation status", () => {
  const backoffice = demoBackoffice();

  const signin = (db: string, user = DEMO_USER, password = DEMO_PASSWORD) =>
    signinAt(db, backoffice.url, { user, password });
  const json = <T>(stdout: string) => JSON.parse(stdout) as T;

  it("signin and sync keep their keys and add the status: a success, no failure, the rows waiting", async () => {
    const db = join(tempDir(), "shop.db");
    const signedIn = await signin(db);
    expect(signedIn.code, signedIn.stderr).toBe(0);
    const first = json<Record<string, unknown> & { status: StatusObject }>(signedIn.stdout);
    // arrayContaining accepts additional keys but fails when one of these disappears, which
    // protects scripts that read the output.
    expect(Object.keys(first)).toEqual(
      expect.arrayContaining(["user", "deviceId", "pulledRows", "pullCompleted", "failures", "last_sync_server_time"]),
    );
    expect(first.status.lastSuccess).toMatch(LOCAL_TIME);
    expect(first.status.lastFailure).toBeNull();
    // Only the type is checked, because signing in leaves rows of its own to push. Zero can be
    // expected after the sync below.
    expect(typeof first.status.waitingRows).toBe("number");

    const synced = await posDevice("sync", "--db", db);
    expect(synced.code, synced.stderr).toBe(0);
    const run = json<Record<string, unknown> & { status: StatusObject }>(synced.stdout);
    expect(Object.keys(run)).toEqual(
      expect.arrayContaining(["pushedRows", "pulledRows", "pushCompleted", "pullCompleted", "failures", "stopped"]),
    );
    expect(run.status.lastSuccess).toMatch(LOCAL_TIME);
    expect(run.status.lastFailure).toBeNull();
    expect(run.status.waitingRows).toBe(0);
  });

  it("status counts the rows waiting and prints them under both names, one more after a change", async () => {
    const db = join(tempDir(), "shop.db");
    expect((await signin(db)).code).toBe(0);
    expect((await posDevice("sync", "--db", db)).code).toBe(0);
    const before = json<{ waitingRows: number; waitingToPush: number }>((await posDevice("status", "--db", db)).stdout);
    expect(before).toMatchObject({ waitingRows: 0, waitingToPush: 0 });

    await put(db, "customers", { name: "Ann", phone: "555" });
    const after = json<{ waitingRows: number; waitingToPush: number }>((await posDevice("status", "--db", db)).stdout);
    // One new customer is one waiting row, and both names report the same count.
    expect(after).toMatchObject({ waitingRows: 1, waitingToPush: 1 });
  });

  it("a sync the back office refuses exits non-zero and still prints the failure's kind and message", async () => {
    const user = "kim";
    await backoffice.admin.addUser({ shop: DEMO_SHOP, userName: user, password: "kim-password" });
    const db = join(tempDir(), "shop.db");
    const signedIn = await signin(db, user, "kim-password");
    expect(signedIn.code).toBe(0);
    // Deactivated only after the sign-in: the device still believes its user is signed in, so sync
    // gets past its local check and the refusal comes from the back office.
    backoffice.admin.deactivateUser(user);

    const refused = await posDevice("sync", "--db", db);
    expect(refused.code).toBe(1);
    const run = json<{ status: StatusObject }>(refused.stdout);
    // The refused run is no success: the last one is still the sign-in's.
    expect(run.status.lastSuccess).toBe(json<{ status: StatusObject }>(signedIn.stdout).status.lastSuccess);
    expect(run.status.lastFailure?.kind).toBe("service");
    expect(run.status.lastFailure?.message).toContain("account.deactivated");
    expect(refused.stderr).toMatch(/account\.deactivated/);
    // The device's UI and the final error line would both say this text. The command error carries
    // it as `repeats`, so that it is printed once.
    expect(occurrences(refused.stderr, "This account has been deactivated")).toBe(1);
  });
});

describe("only init and signin create a database", () => {
  // Valid table and JSON, because put checks those before it looks for the database; with a bad
  // value the test would see a usage error instead.
  const PUT = ["put", "--table", "customers", "--json", '{"name":"Ann"}'];
  // Opening a missing SQLite file would normally create it, so the commands must check for the
  // file first. Both starting points matter: a missing folder must not be made, and an existing
  // one must stay empty. The sync case with a service shows that the missing database is reported
  // even when a service is given.
  it.each([
    ["status", ["status"], "in a missing folder"],
    ["sync", ["sync"], "in a missing folder"],
    ["signout", ["signout"], "in a missing folder"],
    ["put", PUT, "in a missing folder"],
    ["status", ["status"], "in an empty folder"],
    ["sync", ["sync", "--service", "http://127.0.0.1:9"], "in an empty folder"],
    ["signout", ["signout"], "in an empty folder"],
    ["put", PUT, "in an empty folder"],
  ])("%s on a mistyped --db %s refuses in one line and leaves nothing behind", async (name, args, where) => {
    const folder = join(tempDir(), "shop");
    if (where === "in an empty folder") mkdirSync(folder);
    const db = join(folder, "shpo.db");
    const result = await posDevice(...args, "--db", db);
    expect(result.code).toBe(1);
    // Comparing the whole list of lines also fails on an extra warning or a stack trace.
    expect(lines(result.stderr)).toEqual([
      `pos-device ${name}: no database at ${db}: run pos-device init or signin first`,
    ]);
    // Listing the folder catches side files such as a device id or a log file, not just the
    // database.
    if (where === "in an empty folder") expect(readdirSync(folder)).toEqual([]);
    else expect(existsSync(folder)).toBe(false);
  });

  it("signout on a database nobody signed in on is refused in one line", async () => {
    const db = join(tempDir(), "shop.db");
    // init creates the tables but no user row, and signout reports that state differently from a
    // user who has signed out.
    expect((await posDevice("init", "--db", db)).code).toBe(0);
    const result = await posDevice("signout", "--db", db);
    expect(result.code).toBe(1);
    expect(lines(result.stderr)).toEqual(["pos-device signout: no user has signed in on this device"]);
  });
});

describe("pos-device with a back office", () => {
  const backoffice = demoBackoffice();
  /** A back office that knows no user: a device that asks it is refused at once. */
  let stranger: RunningBackoffice;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the separate data folder keeps this back office
    // without the demo shop's users.
    stranger = await startBackoffice({ port: 0, dataDir: tempDir("stranger-") });
  });
  afterAll(async () => {
    await stranger.close();
  });

  const signin = (db: string) => signinAt(db, backoffice.url);

  describe("the files of a device", () => {
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    const modeOf = (file: string) => statSync(file).mode & 0o777;
    const besides = (db: string) => [db, `${db}.device-id`, `${db}.service-url`, `${db}.credentials`];

    // The two cases write the id file by different routes: a given id is written by the command
    // before the platform is installed, otherwise the platform is left to provide one.
    it.each<[string, string[]]>([
      ["its own device id", []],
      ["a device id given", ["--device-id", "till-7"]],
    ])(
      "signin with %s leaves the database and every file beside it readable by their owner only",
      async (_case, extra) => {
        const db = join(tempDir(), "shop.db");
        const result = await runPosDevice([
          "signin",
          "--db",
          db,
          "--service",
          backoffice.url,
          "--user",
          DEMO_USER,
          "--password",
          DEMO_PASSWORD,
          ...extra,
        ]);
        expect(result.code, result.stderr).toBe(0);
        // The -wal and -shm files may be gone once the database is closed, so only files that
        // exist are checked. Pairing the name with the mode makes a failure say which file is too
        // open.
        for (const file of [...besides(db), `${db}-wal`, `${db}-shm`].filter(existsSync))
          expect([file, modeOf(file).toString(8)]).toEqual([file, "600"]);
        // The filter above would silently skip a file that was never written; this makes sure that
        // all four are there.
        expect(besides(db).filter(existsSync)).toEqual(besides(db));
      },
    );

    it("a device made readable by everyone before is made private at its next command", async () => {
      const db = join(tempDir(), "shop.db");
      expect((await signin(db)).code).toBe(0);
      // Readable by everyone, to stand for a device whose files were written with wider
      // permissions. Opening the device has to narrow them, even for a command that only reads.
      for (const file of besides(db)) chmodSync(file, 0o644);
      expect((await posDevice("status", "--db", db)).code).toBe(0);
      for (const file of [db, `${db}.device-id`, `${db}.service-url`]) expect(modeOf(file).toString(8)).toBe("600");
    });

    it("init makes a private database", async () => {
      const db = join(tempDir(), "new.db");
      expect((await posDevice("init", "--db", db)).code).toBe(0);
      expect(modeOf(db).toString(8)).toBe("600");
    });
  });

  describe("which service a command talks to", () => {
    it("signin takes the service from DROVANE_SERVICE_URL when --service is not given, and remembers it", async () => {
      const db = join(tempDir(), "shop.db");
      const result = await runPosDevice(["signin", "--db", db, "--user", DEMO_USER, "--password", DEMO_PASSWORD], {
        DROVANE_SERVICE_URL: backoffice.url,
      });
      expect(result.code, result.stderr).toBe(0);
      // The file ends with a newline, hence the trim.
      expect(readFileSync(`${db}.service-url`, "utf8").trim()).toBe(backoffice.url);
      expect(query(db, "select user_name, login_status from cd_users")).toEqual([
        { user_name: DEMO_USER, login_status: 1 },
      ]);
    });

    it("signin with neither --service nor DROVANE_SERVICE_URL is refused in one line and creates nothing", async () => {
      const folder = join(tempDir(), "shop");
      // The folder is missing as well, but the service is checked first, so that is the one
      // complaint and the exit code is 2.
      const result = await posDevice("signin", "--db", join(folder, "shop.db"), "--user", "demo", "--password", "x");
      expect(result.code).toBe(2);
      expect(lines(result.stderr)).toEqual(["pos-device signin: --service URL or DROVANE_SERVICE_URL is required"]);
      expect(existsSync(folder)).toBe(false);
    });

    it("a refused signin does not replace the service the device remembers", async () => {
      const db = join(tempDir(), "shop.db");
      expect((await signin(db)).code).toBe(0);
      // The service file is written only after a service has accepted the user, so this attempt
      // must leave the earlier address in place.
      const refused = await signinAt(db, stranger.url, { password: "x" });
      expect(refused.code).toBe(1);
      expect(readFileSync(`${db}.service-url`, "utf8").trim()).toBe(backoffice.url);
    });

    // null means that this source gives no service at all.
    type Where = "shop" | "stranger" | null;
    // The order is flag, then remembered service, then environment. Competing sources point at the
    // other back office, so the outcome shows which one was asked: the shop accepts the user, the
    // stranger refuses. The refused cases also prove that sync does not fall back to a lower
    // source that would have worked.
    it.each<[string, { flag: Where; remembered: Where; env: Where }, "shop" | "stranger"]>([
      [
        "--service over the remembered service and the environment",
        { flag: "shop", remembered: "stranger", env: "stranger" },
        "shop",
      ],
      ["--service even where it is refused", { flag: "stranger", remembered: "shop", env: "shop" }, "stranger"],
      ["the remembered service over the environment", { flag: null, remembered: "shop", env: "stranger" }, "shop"],
      [
        "the remembered service, refused, over a good environment",
        { flag: null, remembered: "stranger", env: "shop" },
        "stranger",
      ],
      ["the environment when nothing is remembered", { flag: null, remembered: null, env: "shop" }, "shop"],
    ])("sync uses %s, and remembers nothing", async (_case, where, used) => {
      const url = (w: Where) => (w === "shop" ? backoffice.url : w === "stranger" ? stranger.url : undefined);
      const db = join(tempDir(), "shop.db");
      expect((await signin(db)).code).toBe(0);
      const remembered = url(where.remembered);
      // The sign-in has just written this file, so a device that remembers nothing needs it
      // removed.
      if (remembered === undefined) rmSync(`${db}.service-url`);
      else writeFileSync(`${db}.service-url`, remembered + "\n");
      const flag = url(where.flag);
      const env = url(where.env);
      const result = await runPosDevice(
        ["sync", "--db", db, ...(flag === undefined ? [] : ["--service", flag])],
        env === undefined ? {} : { DROVANE_SERVICE_URL: env },
      );
      if (used === "shop") {
        expect(result.code, result.stderr).toBe(0);
      } else {
        // The stranger knows no such user.
        expect(result.code).toBe(1);
        expect((JSON.parse(result.stdout) as { status: StatusObject }).status.lastFailure?.message).toContain(
          "error.invalid.credentials",
        );
      }
      // Compared with its newline, since sync must not rewrite the file with the flag's or the
      // environment's service, nor create it when it was missing.
      if (remembered === undefined) expect(existsSync(`${db}.service-url`)).toBe(false);
      else expect(readFileSync(`${db}.service-url`, "utf8")).toBe(remembered + "\n");
    });

    it("sync with no service remembered, given or in the environment is refused in one line", async () => {
      const db = join(tempDir(), "shop.db");
      expect((await signin(db)).code).toBe(0);
      rmSync(`${db}.service-url`);
      const result = await posDevice("sync", "--db", db);
      // Code 1, not 2: the command line is valid, and it is the device that lacks a service.
      expect(result.code).toBe(1);
      expect(lines(result.stderr)).toEqual([
        "pos-device sync: no service is known for this device: pass --service URL or set DROVANE_SERVICE_URL",
      ]);
    });
  });

  describe("a signed-out device", () => {
    it("a second signout says the user is already signed out, in one line, and succeeds", async () => {
      const db = join(tempDir(), "shop.db");
      expect((await signin(db)).code).toBe(0);
      const first = await posDevice("signout", "--db", db);
      expect(first.code, first.stderr).toBe(0);
      // The new sign-in's settings row and cash session have not gone up: signout names them.
      expect(lines(first.stderr)).toEqual([
        "pos-device signout: 2 changes have not been sent to the back office yet. They stay on this device and go at the next sync.",
        "User logged out. Sign in to continue",
      ]);
      // The user row stays after the first signout with login_status 0, which is how the second
      // one can still name the user. It changes nothing and exits with 0.
      const second = await posDevice("signout", "--db", db);
      expect(second.code).toBe(0);
      expect(lines(second.stderr)).toEqual([`pos-device signout: ${DEMO_USER} is already signed out`]);
      expect(query(db, "select login_status from cd_users")).toEqual([{ login_status: 0 }]);
    });

    it.each([
      ["sync", ["sync"]],
      ["put", ["put", "--table", "customers", "--json", '{"name":"Ann"}']],
    ])("%s is refused in one line and sends nothing", async (name, args) => {
      const db = join(tempDir(), "shop.db");
      expect((await signin(db)).code).toBe(0);
      // Leaves a customer unsent on purpose: if the refused command pushed anyway, the count at
      // the back office would rise.
      expect((await posDevice("put", "--db", db, "--table", "customers", "--json", '{"name":"Waiting"}')).code).toBe(0);
      expect((await posDevice("signout", "--db", db)).code).toBe(0);
      const customersBefore = backoffice.admin.rows(DEMO_SHOP, "customers").length;

      const result = await posDevice(...args, "--db", db);
      expect(result.code).toBe(1);
      // A script reading stdout must not find a key or a result for a command that did nothing.
      expect(result.stdout).toBe("");
      expect(lines(result.stderr)).toEqual([
        `pos-device ${name}: ${DEMO_USER} is signed out on this device: run pos-device signin first`,
      ]);
      expect(backoffice.admin.rows(DEMO_SHOP, "customers")).toHaveLength(customersBefore);
    });
  });

  it("a refused signin says why once, without a stack trace", async () => {
    const db = join(tempDir(), "shop.db");
    const result = await signinAt(db, backoffice.url, { password: "wrong" });
    expect(result.code).toBe(1);
    expect(lines(result.stderr)).toEqual(["pos-device signin: Invalid username or password"]);
  });

  describe("a name held back by the back office after wrong passwords", () => {
    // A back office of its own, because locking the demo user on the shared one would break the
    // other tests' sign-ins.
    const held = demoBackoffice({ signInLimits: { delayAfter: 2, lockAfter: 2 } });
    it("says so in its own words, never as a wrong password, even with the right one", async () => {
      // Each attempt uses a new database, so the count of wrong passwords must be kept at the back
      // office and not on the device. Two failures reach the limit of 2, and the third attempt is
      // held back although its password is right.
      for (const _ of [1, 2]) {
        const wrong = await signinAt(join(tempDir(), "shop.db"), held.url, { password: "wrong" });
        expect(lines(wrong.stderr)).toEqual(["pos-device signin: Invalid username or password"]);
      }
      const result = await signinAt(join(tempDir(), "shop.db"), held.url);
      expect(result.code).toBe(1);
      expect(lines(result.stderr)).toEqual([
        "pos-device signin: Too many sign-in attempts. Wait a few minutes and try again.",
      ]);
    });
  });

  describe("put builds the search key as the forms do", () => {
    let db: string;
    beforeAll(async () => {
      // One device serves the whole block, so rows from earlier tests remain and each test looks
      // up its row by the key put printed.
      db = await backoffice.signedInDevice();
    });
    // A table name cannot be a bound parameter, so it goes into the statement text; only the id is
    // bound. The result is undefined when no row matches and null when the row has no search key.
    const searchKey = (table: string, id: string) =>
      query<{ searchkey: string | null }>(db, `select searchkey from ${table} where ${table}_id = ?`, [id])[0]
        ?.searchkey;

    it("a customer put as Ann Smith is found by a search on Smith", async () => {
      const id = await put(db, "customers", { name: "Ann Smith", phone: "555" });
      const found = query<{ customers_id: string }>(db, "select customers_id from customers where searchkey like ?", [
        "%Smith%",
      ]);
      expect(found.map((row) => row.customers_id)).toContain(id);
    });

    // The parts are joined without a separator and a missing one counts as empty: "Acme Foods", no
    // taxid and "TR123" give "Acme FoodsTR123". A numeric reference is turned into text first, and
    // a search key given in the row is kept as it is.
    it.each<[string, string, object, string]>([
      ["a customer", "customers", { name: "Ann Smith", taxid: "T-1", vatid: "V-2" }, "Ann SmithT-1V-2"],
      ["a supplier", "suppliers", { name: "Acme Foods", vatid: "TR123" }, "Acme FoodsTR123"],
      ["a product", "products", { reference: 8690001, name: "Cola 330ml" }, "8690001Cola 330ml"],
      ["a customer with a search key of its own", "customers", { name: "Bob", searchkey: "bobby" }, "bobby"],
    ])("%s gets the search key %#", async (_case, table, json, key) => {
      expect(searchKey(table, await put(db, table, json))).toBe(key);
    });

    // A changed column takes its new value and the others come from the stored row: taxid "T-9"
    // with the stored name gives "Ann SmithT-9". Building from the change alone would lose the
    // name. The phone is not part of the key, so the last case must give the same key again.
    it.each<[string, string, object, object, string]>([
      ["a customer's tax number", "customers", { name: "Ann Smith", taxid: "T-1" }, { taxid: "T-9" }, "Ann SmithT-9"],
      ["a supplier's name", "suppliers", { name: "Acme", vatid: "V-1" }, { name: "Acme Foods" }, "Acme FoodsV-1"],
      ["a product's reference", "products", { reference: "111", name: "Tea" }, { reference: "222" }, "222Tea"],
      ["a customer's phone only", "customers", { name: "Cem", vatid: "V-7" }, { phone: "123" }, "CemV-7"],
    ])("changing %s rebuilds the search key from the stored row", async (_case, table, first, change, key) => {
      const id = await put(db, table, first);
      // Because the JSON names an existing key, put updates that row and prints the same key
      // instead of creating a second row.
      expect(await put(db, table, { [`${table}_id`]: id, ...change })).toBe(id);
      expect(searchKey(table, id)).toBe(key);
    });
  });
});
