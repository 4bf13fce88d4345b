/*
 * Drives two tills through the `pos-device` command line to see what a sync does when the other
 * till has already pushed a row under the same key. `beforeAll` starts a seeded back office and
 * signs both tills in, because the later commands name only a till's database file. `put` leaves
 * rows unsent in that file, and `posDevice` runs a command and hands back its JSON report. The
 * order inside the test matters: till a writes, till b writes and syncs, and only then does till a
 * sync.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { tempDir } from "../testing.js";

/**
 * A till whose unsent sale has a key another till pushed first. Each till is
 * its own pos-device process on its own file, against the reference back
 * office on loopback.
 */
const run = promisify(execFile);
const bin = fileURLToPath(new URL("../../bin/pos-device.mjs", import.meta.url));

/**
 * Parses from the first brace on, so a command may print plain text ahead of its JSON report as
 * long as that text holds no brace itself.
 */
async function posDevice(...args: string[]): Promise<Record<string, unknown>> {
  // `execFile` rejects on a non-zero exit with the captured output on the error object. The
  // handler throws in every case, so the destructuring above only sees a successful run.
  const { stdout } = await run(process.execPath, [bin, ...args]).catch((error: unknown) => {
    const failed = error as { stdout: string; stderr: string };
    throw new Error(`pos-device ${args[0]} failed: ${failed.stderr}`);
  });
  return JSON.parse(stdout.slice(stdout.indexOf("{"))) as Record<string, unknown>;
}

let backoffice: RunningBackoffice;
/**
 * Each till gets a directory of its own, since both database files have the same name.
 */
const a = { id: "till-a", db: join(tempDir("till-a-"), "drovane.db") };
const b = { id: "till-b", db: join(tempDir("till-b-"), "drovane.db") };

/**
 * Calls `run` directly because the output is not needed; a failing command still rejects and so
 * fails the test that awaits it.
 */
const put = (till: typeof a, table: string, row: Record<string, string | number>) =>
  run(process.execPath, [bin, "put", "--db", till.db, "--table", table, "--json", JSON.stringify(row)]);

// Port 0 lets the system pick a free port, so the address has to be read from `backoffice.url`
// once the start has finished.
beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  for (const till of [a, b]) {
    const out = await posDevice(
      "signin",
      "--db",
      till.db,
      "--service",
      backoffice.url,
      "--user",
      DEMO_USER,
      "--password",
      DEMO_PASSWORD,
      "--device-id",
      till.id,
    );
    expect(out).toMatchObject({ pullCompleted: true, failures: [] });
  }
}, 120_000);

// The optional call keeps the cleanup from failing with an error of its own when the back office
// never started.
afterAll(async () => {
  await backoffice?.close();
});

describe("a key another till took first", () => {
  it("does not stop the till's sync: its other rows are stored, the refused keys reported, nothing stays waiting", async () => {
    // Till a's unsent sale, and other changes of its own.
    await put(a, "tickets", { tickets_id: "k-taken", ticket_type: 0, ticket_no: 900, remark: "till a" });
    // The payment and the tax line point at the ticket through `receipt`. Together with it they
    // are the three rows expected to be refused.
    await put(a, "payments", { payments_id: "k-taken", receipt: "k-taken", payment: "cash", total: 5 });
    await put(a, "taxlines", { taxlines_id: "tax-k-taken", receipt: "k-taken", taxid: "tax", base: 5, amount: 0.5 });
    await put(a, "tickets", { tickets_id: "k-own", ticket_type: 0, ticket_no: 901, remark: "till a" });
    await put(a, "brands", { brands_id: "brand-a", name: "Brand of till a" });
    // Till b takes the key first.
    await put(b, "tickets", { tickets_id: "k-taken", ticket_type: 0, ticket_no: 1, remark: "till b" });
    // Till b's push has to complete before till a syncs, otherwise till a would be the one to take
    // the key.
    expect(await posDevice("sync", "--db", b.db)).toMatchObject({ pushCompleted: true, failures: [] });

    const synced = await posDevice("sync", "--db", a.db);
    // Refused rows are counted apart from failures: the push still completes, with an empty
    // `failures`.
    expect(synced).toMatchObject({ pushCompleted: true, pullCompleted: true, failures: [], refusedRows: 3 });
    const tickets = backoffice.admin.rows(DEMO_SHOP, "tickets");
    expect(tickets.filter((r) => r["tickets_id"] === "k-taken")).toMatchObject([{ remark: "till b" }]);
    expect(tickets.filter((r) => r["tickets_id"] === "k-own")).toMatchObject([{ remark: "till a" }]);
    expect(backoffice.admin.rows(DEMO_SHOP, "brands").filter((r) => r["brands_id"] === "brand-a")).toHaveLength(1);
    // Till b's ticket has the same key, so a stored payment of till a would have attached itself
    // to a sale it does not belong to.
    expect(backoffice.admin.rows(DEMO_SHOP, "payments").filter((r) => r["receipt"] === "k-taken")).toEqual([]);
    // A tax line's key joins its id and its tax id with a slash. The device is the same
    // throughout, so sorting orders the rows by table name.
    expect(
      backoffice.admin.store
        .refusedRows(DEMO_SHOP)
        .map((r) => [r.device, r.table_name, r.row_key])
        .sort(),
    ).toEqual([
      ["till-a", "payments", "k-taken"],
      ["till-a", "taxlines", "tax-k-taken/tax"],
      ["till-a", "tickets", "k-taken"],
    ]);

    const status = await posDevice("status", "--db", a.db);
    expect(status).toMatchObject({ waitingRows: 0, refusedRows: 3 });
    expect(
      (status["refused"] as { table: string; key: string; reason: string }[])
        .map((r) => [r.table, r.key, r.reason])
        .sort(),
    ).toEqual([
      ["payments", "k-taken", "error.row.not.accepted"],
      ["taxlines", "tax-k-taken/tax", "error.row.not.accepted"],
      ["tickets", "k-taken", "error.row.not.accepted"],
    ]);
    // The refused rows are not sent again; a later change of the till goes up as before.
    expect(await posDevice("sync", "--db", a.db)).toMatchObject({ pushedRows: 0, failures: [], refusedRows: 0 });
    await put(a, "brands", { brands_id: "brand-a2", name: "Later brand of till a" });
    expect(await posDevice("sync", "--db", a.db)).toMatchObject({ pushedRows: 1, pushCompleted: true, failures: [] });
    expect(backoffice.admin.store.refusedRows(DEMO_SHOP)).toHaveLength(3);
  }, 120_000);
});
