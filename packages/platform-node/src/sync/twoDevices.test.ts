/*
 * Drives two devices through the pos-device command line against one back office and checks what
 * travels between them and what stays. A test writes a row with put, runs sync on the devices,
 * then compares the SQLite files with the back office's own rows. Customers, prices and stock
 * totals reach the other device; tickets and single stock movements do not. The sign-in test has
 * to come first, because the later ones use the users and products it leaves in both files.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { tempDir } from "../testing.js";

/**
 * Two headless devices of the demo shop and the reference back office on
 * loopback. The process-wide state belongs to one device, so each device is
 * its own pos-device process working on its own SQLite file; the scenarios
 * run in order on the same two devices.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const bin = fileURLToPath(new URL("../../bin/pos-device.mjs", import.meta.url));

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A command that exits with an error makes execFile reject. The rejection is turned into an
 * ordinary result, so that a test can check the exit code and the error text.
 */
async function posDevice(...args: string[]): Promise<Result> {
  try {
    // Runs the same Node binary as the tests. The arguments go as a list without a shell, so the
    // JSON passed to put needs no quoting.
    const { stdout, stderr } = await run(process.execPath, [bin, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * The part of the sync command's JSON output on stdout that these tests read.
 */
interface SyncOutput {
  pushedRows: number;
  pulledRows: number;
  pushCompleted: boolean;
  pullCompleted: boolean;
  failures: string[];
}

interface Device {
  id: string;
  db: string;
}

let backoffice: RunningBackoffice;
/**
 * Separate directories keep the two files apart, which is what lets both devices run at the same
 * time.
 */
const a: Device = { id: "device-a", db: join(tempDir("device-a-"), "drovane.db") };
const b: Device = { id: "device-b", db: join(tempDir("device-b-"), "drovane.db") };

/** One push and one pull of a device; fails the test with the command's own words when it did not complete. */
async function sync(device: Device): Promise<SyncOutput> {
  const result = await posDevice("sync", "--db", device.db);
  expect(result.code, `${device.id} sync: ${result.stderr}`).toBe(0);
  // Parsed after the exit code is checked, so that a failed command is reported with its stderr
  // and not as a JSON error.
  const out = JSON.parse(result.stdout) as SyncOutput;
  expect(out.failures).toEqual([]);
  // With nothing to send there is no batch to acknowledge, and the push does not count as completed.
  expect(out.pushCompleted || out.pushedRows === 0).toBe(true);
  expect(out.pullCompleted).toBe(true);
  return out;
}

async function put(device: Device, table: string, row: Record<string, string | number | null>): Promise<string> {
  const result = await posDevice("put", "--db", device.db, "--table", table, "--json", JSON.stringify(row));
  expect(result.code, `${device.id} put ${table}: ${result.stderr}`).toBe(0);
  // The command prints the new row's id, which the tests use to look for the row on the other
  // side.
  return result.stdout.trim();
}

/** Reads the device's file after its last command has exited. */
function local<T>(device: Device, sql: string, ...values: (string | number)[]): T | undefined {
  // Opened read-only, so a check cannot alter the device. A wrong path throws at once instead of
  // creating an empty database.
  const db = new Database(device.db, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...values) as T | undefined;
  } finally {
    // Closed even when the query throws, so that no connection is left open when the next command
    // uses the file.
    db.close();
  }
}

const localValue = (device: Device, sql: string, ...values: (string | number)[]): unknown => {
  const row = local<Record<string, unknown>>(device, sql, ...values);
  // No row gives undefined, which keeps it apart from a row whose first column is null.
  return row === undefined ? undefined : Object.values(row)[0];
};

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
}, 60_000);

afterAll(async () => {
  // The back office is undefined when its start failed; the optional call keeps that first error
  // from being joined by a second one.
  await backoffice?.close();
});

describe("two devices of one shop", () => {
  it("both sign in with their own device ids, and the first pull fills each one's products", async () => {
    const signIn = (device: Device) =>
      posDevice(
        "signin",
        "--db",
        device.db,
        "--service",
        backoffice.url,
        "--user",
        DEMO_USER,
        "--password",
        DEMO_PASSWORD,
        "--device-id",
        device.id,
      );
    // Both first pulls run at once against the same back office, so neither device may depend on
    // the other having finished.
    const [first, second] = await Promise.all([signIn(a), signIn(b)]);
    for (const [device, result] of [
      [a, first],
      [b, second],
    ] as const) {
      expect(result.code, `${device.id} signin: ${result.stderr}`).toBe(0);
      const out = JSON.parse(result.stdout) as { user: string; deviceId: string; pullCompleted: boolean };
      expect(out).toMatchObject({ user: DEMO_USER, deviceId: device.id, pullCompleted: true, failures: [] });
      const products = backoffice.admin.rows(DEMO_SHOP, "products").length;
      // Without this check an empty shop would pass the two comparisons below as 0 equals 0.
      expect(products).toBeGreaterThan(0);
      expect(localValue(device, "select count(*) from products")).toBe(products);
      expect(localValue(device, "select count(*) from stock_current")).toBe(products);
    }
  }, 60_000);

  it("a customer added on one device reaches the other after the first pushes and the second pulls", async () => {
    const id = await put(a, "customers", { name: "Walk-in from A", phone: "555-0101" });
    expect(id).not.toBe("");
    // Shows that the customer is not on B yet, so finding it there later can be put down to the
    // two syncs.
    expect(localValue(b, "select count(*) from customers where customers_id = ?", id)).toBe(0);

    const pushed = await sync(a);
    expect(pushed.pushedRows).toBeGreaterThanOrEqual(1);
    // Stricter than the check in sync, which lets an incomplete push pass when there was nothing
    // to send.
    expect(pushed.pushCompleted).toBe(true);
    const atBackoffice = backoffice.admin.rows(DEMO_SHOP, "customers").filter((c) => c["customers_id"] === id);
    expect(atBackoffice).toHaveLength(1);
    expect(atBackoffice[0]?.["name"]).toBe("Walk-in from A");

    await sync(b);
    expect(local(b, "select name, phone from customers where customers_id = ?", id)).toEqual({
      name: "Walk-in from A",
      phone: "555-0101",
    });
  }, 60_000);

  it("a price changed at the back office reaches both devices once each has synchronised", async () => {
    const [product] = backoffice.admin.rows(DEMO_SHOP, "products");
    const id = String(product?.["products_id"]);
    // Built from the present price, so it differs from what the devices hold whatever the demo
    // data says.
    const price = Number(product?.["sellprice"]) + 11.25;
    backoffice.admin.changeProduct({ shop: DEMO_SHOP, product: id, sellprice: price });
    for (const device of [a, b]) {
      expect(localValue(device, "select sellprice from products where products_id = ?", id)).not.toBe(price);
    }

    // Each device synchronises on its own schedule; here both at once.
    await Promise.all([sync(a), sync(b)]);
    for (const device of [a, b]) {
      expect(localValue(device, "select sellprice from products where products_id = ?", id)).toBe(price);
    }
  }, 60_000);

  it("a sale's stock movement on one device lowers the stock total the other device sees", async () => {
    const product = backoffice.admin.rows(DEMO_SHOP, "products")[1];
    const id = String(product?.["products_id"]);
    const before = backoffice.admin.stockOf(DEMO_SHOP, id);
    // B must start from the back office's total; otherwise the drop of 3 checked below would prove
    // nothing.
    expect(localValue(b, "select quantity from stock_current where stock_current_id = ?", id)).toBe(before);

    // entered_on is left to the write's own stamp: the push selects rows by it.
    await put(a, "stockdiary", {
      reason: 2,
      product: id,
      units: -3,
      barcode: product?.["code"] ?? null,
      location: "till-a",
      unit: product?.["unit"] ?? null,
      unitvalue: 1,
    });
    await sync(a);
    // The back office's total is the sum of every movement of the product.
    const after = backoffice.admin.stockOf(DEMO_SHOP, id);
    expect(after).toBe(before - 3);
    // A has the movement itself and also receives the new total. Counting the sale in both ways
    // would leave it at before - 6.
    expect(localValue(a, "select quantity from stock_current where stock_current_id = ?", id)).toBe(after);

    await sync(b);
    expect(localValue(b, "select quantity from stock_current where stock_current_id = ?", id)).toBe(before - 3);
    // The movement itself is a document of device A: only the total travels.
    expect(localValue(b, "select count(*) from stockdiary where product = ?", id)).toBe(0);
  }, 60_000);

  it("a ticket stays with the device that made it: the back office keeps it, the other device never gets it", async () => {
    const id = await put(a, "tickets", { ticket_type: 0, ticket_no: 4711, remark: "made on A" });
    await sync(a);
    expect(backoffice.admin.rows(DEMO_SHOP, "tickets").filter((t) => t["tickets_id"] === id)).toHaveLength(1);

    await sync(b);
    expect(localValue(b, "select count(*) from tickets where tickets_id = ?", id)).toBe(0);
    // A still has its own ticket after pushing it, so sending does not remove the row from the
    // device.
    expect(localValue(a, "select count(*) from tickets where tickets_id = ?", id)).toBe(1);
  }, 60_000);

  it("sync on a database nobody signed in to exits non-zero and says to sign in first", async () => {
    const db = join(tempDir("nobody-"), "drovane.db");
    // Creates the database without a user, so the sync below fails for want of a sign-in and not
    // for want of a file.
    expect((await posDevice("init", "--db", db)).code).toBe(0);
    // The service address is given, which leaves the absent user as the reason for the exit.
    const result = await posDevice("sync", "--db", db, "--service", backoffice.url);
    expect(result.code).toBe(1);
    // Nothing goes to stdout on failure, so a caller that reads the JSON result is not handed an
    // error message in its place.
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/pos-device sync: no user is signed in on this device: run pos-device signin first/);
  }, 60_000);
});
