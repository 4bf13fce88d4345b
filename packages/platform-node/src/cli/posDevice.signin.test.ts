/*
 * Runs the pos-device command against one demo back office and checks what becomes of a user's
 * unsent changes when another user signs in on the same database, or when the user signs out. A
 * test signs its own new user in on a fresh database and syncs, so that later sales are what
 * waits. The number that status then reports is the one expected in messages, in JSON and as the
 * value of --discard-unsent. Results are read on both sides: by SQL from the device file and as
 * rows held at the back office.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DEMO_SHOP } from "@drovane/backoffice";
import { BREAD, demoBackoffice, ok, one, put, query, sell } from "./cliTesting.js";
import { posDevice } from "./runPosDevice.js";
import { join } from "node:path";
import { tempDir } from "../testing.js";

const backoffice = demoBackoffice();

/**
 * The back office outlives a single test, so the counter keeps user names apart even when a role
 * is used twice: "early-1", then "late-2".
 */
let users = 0;
/** A new user of the demo shop, for one test. */
async function newUser(role: string): Promise<{ user: string; password: string }> {
  const user = `${role}-${++users}`;
  const password = `${user}-password`;
  await backoffice.admin.addUser({ shop: DEMO_SHOP, userName: user, password });
  return { user, password };
}

/**
 * The result comes back unchecked because some tests expect a refusal; `more` carries the flags
 * under test, such as --yes.
 */
const signin = (db: string, who: { user: string; password: string }, ...more: string[]) =>
  posDevice([
    "signin",
    "--db",
    db,
    "--service",
    backoffice.url,
    "--user",
    who.user,
    "--password",
    who.password,
    ...more,
  ]);

/** A device signed in as `who`, with everything synced. */
async function deviceOf(who: { user: string; password: string }): Promise<string> {
  const db = join(tempDir(), "shop.db");
  const run = await signin(db, who);
  expect(run.code, run.stderr).toBe(0);
  // A fresh sign-in leaves rows of its own to push (settings and cash session). Without this sync
  // they would be counted among the changes of the sale under test.
  await ok("sync", "--db", db);
  return db;
}

async function waitingRows(db: string): Promise<number> {
  const run = await posDevice(["status", "--db", db]);
  expect(run.code, run.stderr).toBe(0);
  // One sale writes several rows, so tests take the number from status instead of assuming one.
  return (JSON.parse(run.stdout) as { waitingRows: number }).waitingRows;
}

const atBackoffice = (table: string, key: string) =>
  backoffice.admin.rows(DEMO_SHOP, table).filter((row) => row[`${table}_id`] === key);

/**
 * A cash session is open while its dateend is null; hostsequence is its number, which has to
 * survive the switch of user.
 */
const openSessions = (db: string) =>
  query<{ closedcash_id: string; hostsequence: number }>(
    db,
    "select closedcash_id, hostsequence from closedcash where dateend is null",
  );

// Each test runs a dozen commands, each a process of its own: a loaded machine needs the time.
describe("pos-device signin as another user of the shop", { timeout: 120_000 }, () => {
  it("sends the unsent sale before the erase; the device then holds its own contacts, and its ticket and cash-session numbers go on", async () => {
    const before = await newUser("early");
    const after = await newUser("late");
    const db = await deviceOf(before);
    const contact = await put(db, "customers", { name: "Written on this till", phone: "555 0101" });
    const synced = await sell(db, "--item", `${BREAD}=1`, "--pay", "cash");
    // Sends the contact and the first sale, which leaves the second sale as the part the switch
    // itself has to deliver.
    await ok("sync", "--db", db);
    const session = openSessions(db);
    expect(session).toHaveLength(1);
    const unsent = await sell(db, "--item", `${BREAD}=2`, "--pay", "cash");
    const waiting = await waitingRows(db);
    expect(waiting).toBeGreaterThan(0);
    expect(atBackoffice("tickets", unsent.ticket_id)).toHaveLength(0);
    // Counted across the shop before the switch, so that the one-item sale must raise it by
    // exactly one.
    const movements = backoffice.admin.rows(DEMO_SHOP, "stockdiary").length;

    // No --discard-unsent here: the previous user can still send, so --yes alone is enough.
    const run = await signin(db, after, "--yes");
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`Sending ${waiting} changes before switching user`);
    const printed = JSON.parse(run.stdout) as { user: string; previousUser: unknown };
    expect(printed.user).toBe(after.user);
    expect(printed.previousUser).toEqual({ unsent: waiting, sent: true, discarded: 0 });
    // The sale and its stock movement reached the back office; the device no longer holds them.
    expect(atBackoffice("tickets", unsent.ticket_id)).toHaveLength(1);
    expect(backoffice.admin.rows(DEMO_SHOP, "stockdiary")).toHaveLength(movements + 1);
    // Even the sale synced earlier is gone from the device, so the next ticket number cannot be
    // derived from stored tickets.
    expect(one(db, "select count(*) n from tickets")["n"]).toBe(0);
    expect(one(db, "select user_name from cd_users")["user_name"]).toBe(after.user);

    expect(one(db, "select name from customers where customers_id = ?", [contact])["name"]).toBe(
      "Written on this till",
    );
    // The open session came back: the till goes on with it rather than opening a second one numbered 1.
    expect(openSessions(db)).toEqual(session);

    const next = await sell(db, "--item", `${BREAD}=1`, "--pay", "cash");
    expect([synced.ticket_no, unsent.ticket_no, next.ticket_no]).toEqual([
      synced.ticket_no,
      synced.ticket_no + 1,
      synced.ticket_no + 2,
    ]);
    await ok("sync", "--db", db);
    const numbers = [synced, unsent, next].map((t) => atBackoffice("tickets", t.ticket_id)[0]?.["ticket_no"]);
    expect(new Set(numbers).size).toBe(3);
  });

  // Two ways to make sending impossible: the back office rejects the account, or the device no
  // longer holds its user row. `make` runs after the sale, since the sale itself needs a signed-in
  // user.
  it.each([
    {
      fault: "the previous user was deactivated at the back office",
      make: (_db: string, user: string) => void backoffice.admin.deactivateUser(user),
    },
    {
      fault: "the previous user's sign-in is no longer stored on the device",
      make: (db: string) => {
        const file = new Database(db);
        file.prepare("delete from cd_users").run();
        file.close();
      },
    },
  ])("when $fault, refuses to lose unsent changes unless --discard-unsent names their number", async ({ make }) => {
    const before = await newUser("gone");
    const after = await newUser("next");
    const db = await deviceOf(before);
    const unsent = await sell(db, "--item", `${BREAD}=1`, "--pay", "card");
    const waiting = await waitingRows(db);
    make(db, before.user);

    const refused = await signin(db, after, "--yes");
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain(`--discard-unsent ${waiting}`);
    expect(one(db, "select count(*) n from tickets where tickets_id = ?", [unsent.ticket_id])["n"]).toBe(1);

    // Shows that the number is compared, not just present: with 5 rows waiting, 6 is refused and 5
    // erases them.
    const wrongNumber = await signin(db, after, "--yes", "--discard-unsent", String(waiting + 1));
    expect(wrongNumber.code).not.toBe(0);
    expect(one(db, "select count(*) n from tickets where tickets_id = ?", [unsent.ticket_id])["n"]).toBe(1);

    const erased = await signin(db, after, "--yes", "--discard-unsent", String(waiting));
    expect(erased.code, erased.stderr).toBe(0);
    expect((JSON.parse(erased.stdout) as { previousUser: unknown }).previousUser).toEqual({
      unsent: waiting,
      sent: false,
      discarded: waiting,
    });
    expect(one(db, "select count(*) n from tickets")["n"]).toBe(0);
    expect(one(db, "select user_name from cd_users")["user_name"]).toBe(after.user);
    expect(atBackoffice("tickets", unsent.ticket_id)).toHaveLength(0);
  });

  it("signout names the changes still waiting, which stay on the device", async () => {
    const db = await deviceOf(await newUser("quiet"));
    const sold = await sell(db, "--item", `${BREAD}=1`, "--pay", "cash");
    const waiting = await waitingRows(db);
    const run = await posDevice(["signout", "--db", db]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`${waiting} changes have not been sent to the back office yet.`);
    // Unlike a switch of user, signing out keeps the unsent sale in the file.
    expect(one(db, "select count(*) n from tickets where tickets_id = ?", [sold.ticket_id])["n"]).toBe(1);
  });
});
