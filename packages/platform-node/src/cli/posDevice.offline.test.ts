/*
 * Plays through an internet outage of several days with real commands, a back office that is
 * stopped and restarted, and a shifted device clock. Each test begins with deviceCutOff, which
 * signs in online, sells once and takes the back office away. The tests then sign in offline,
 * sell, and bring the back office back to see what a sync delivers. The running back office and
 * its data folder are shared, so the tests depend on their order, and the last one changes the
 * demo user's password for good.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { OFFLINE_FIRST_WAIT_MS, OFFLINE_FREE_TRIES } from "@drovane/core";
import { tempDir } from "../testing.js";
import { BREAD, MILK, query } from "./cliTesting.js";
import { lines, posDevice, type PosDeviceRun } from "./runPosDevice.js";

const DAY_MS = 24 * 3600_000;
/** The device's clock for a command run `ms` after now. */
const later = (ms: number) => ({ DROVANE_CLOCK_OFFSET_MS: String(ms) });
/**
 * The offset holds for one process, not for the device file. A command that belongs to the time
 * after the outage has to be given it again, or it runs at today's date.
 */
const THREE_DAYS = later(3 * DAY_MS);

/**
 * The demo back office on a port of its own, which a test stops (the shop's
 * internet is gone) and starts again on the same port and data.
 */
let running: RunningBackoffice | null = null;
/**
 * Port 0 lets the system choose a free port. The chosen one is then kept, because the devices
 * remember the address they signed in to and must find the back office there after a restart.
 */
let port = 0;
const dataDir = tempDir("backoffice-");
let url = "";

beforeAll(async () => {
  running = await startBackoffice({ port: 0, dataDir, seed: "demo" });
  url = running.url;
  port = Number(new URL(url).port);
});
afterAll(async () => {
  await running?.close();
});

async function stopBackoffice(): Promise<void> {
  await running?.close();
  // Clearing the variable matters as much as closing: startAgain starts a new back office when it
  // is null, and the ticket count treats null as nothing to read.
  running = null;
}

async function startAgain(): Promise<RunningBackoffice> {
  // Does nothing when the back office is already running. No seed is given here, since the data
  // folder still holds the demo shop along with whatever was synced or changed before.
  running ??= await startBackoffice({ port, dataDir });
  return running;
}

const run = (args: string[], env: Record<string, string> = {}) => posDevice(args, env);
const signin = (db: string, password: string, env: Record<string, string> = {}, user = DEMO_USER) =>
  run(["signin", "--db", db, "--service", url, "--user", user, "--password", password], env);
const sell = (db: string, item: string, env: Record<string, string> = {}) =>
  run(["sell", "--db", db, "--item", `${item}=1`, "--pay", "cash"], env);

/**
 * Shows the command's error output when the exit code is not 0, which tells more than a failed
 * JSON parse would.
 */
function succeeded(result: PosDeviceRun): Record<string, unknown> {
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

/**
 * Counts how many of the given tickets have arrived. It also gives 0 while the back office is
 * stopped, so a check for 0 means something only after startAgain.
 */
const ticketsAtBackoffice = (ids: string[]) =>
  (running?.admin.rows(DEMO_SHOP, "tickets") ?? []).filter((row) => ids.includes(String(row["tickets_id"]))).length;

/** A device on which the demo user signed in online and sold one bread, then the back office went away. */
async function deviceCutOff(): Promise<{ db: string; first: string }> {
  await startAgain();
  // A new folder for each call gives every test a device of its own, free of the failed tries and
  // sessions of the others.
  const db = join(tempDir(), "shop.db");
  expect(succeeded(await signin(db, DEMO_PASSWORD))["offline"]).toBe(false);
  const first = String(succeeded(await sell(db, BREAD))["ticket_id"]);
  await stopBackoffice();
  return { db, first };
}

describe("pos-device through an outage of days", { timeout: 240_000 }, () => {
  it("a till restarted three days later without its back office signs in on the device, sells, and its sales reach the back office at the first sync", async () => {
    const { db, first } = await deviceCutOff();
    // The sign-in has expired: nothing sells until the user signs in again.
    const expired = await sell(db, MILK, THREE_DAYS);
    expect(expired.code).toBe(1);
    expect(lines(expired.stderr).at(-1)).toBe(
      `pos-device sell: the sign-in of ${DEMO_USER} has expired: run pos-device signin again`,
    );

    const offline = succeeded(await signin(db, DEMO_PASSWORD, THREE_DAYS));
    expect(offline).toMatchObject({
      user: DEMO_USER,
      offline: true,
    });
    // Since the sign-in on the device: the device's clock, three days on.
    const since = (offline["status"] as { offline: { since: string } | null }).offline?.since ?? "";
    expect(since).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // With the T in place of the space the text is read as local time. The offset is three days
    // and the check asks for more than two, which leaves room for the running time of the test.
    expect(new Date(since.replace(" ", "T")).getTime()).toBeGreaterThan(Date.now() + 2 * DAY_MS);
    const second = String(succeeded(await sell(db, MILK, THREE_DAYS))["ticket_id"]);
    expect(query(db, "select user_name, login_status from cd_users")).toEqual([
      { user_name: DEMO_USER, login_status: 1 },
    ]);

    await startAgain();
    // The back office is up again but has neither sale yet, not even the one made before the
    // outage, since no sync has run. This makes the count of 2 below the work of the sync.
    expect(ticketsAtBackoffice([first, second])).toBe(0);
    const synced = succeeded(await run(["sync", "--db", db], THREE_DAYS));
    expect(synced).toMatchObject({ offline: false, pushCompleted: true, status: { offline: null, lastFailure: null } });
    expect(ticketsAtBackoffice([first, second])).toBe(2);
    // Online again: the next command is no longer marked offline.
    expect(succeeded(await run(["sync", "--db", db], THREE_DAYS))["offline"]).toBe(false);
  });

  it("a wrong password is refused on the device too, and after the free tries every try waits, across restarts", async () => {
    const { db } = await deviceCutOff();
    // Every try is a process of its own, so the count can only add up if it is stored on the
    // device between runs.
    for (let i = 0; i < OFFLINE_FREE_TRIES; i++) {
      const wrong = await signin(db, "not-the-password", THREE_DAYS);
      expect(wrong.code).toBe(1);
      expect(lines(wrong.stderr).at(-1)).toBe("pos-device signin: Invalid username or password");
    }
    // The right password now waits too: the count is kept beside the device's credentials.
    const waiting = await signin(db, DEMO_PASSWORD, THREE_DAYS);
    expect(waiting.code).toBe(1);
    expect(lines(waiting.stderr).at(-1)).toMatch(/^pos-device signin: Too many wrong passwords\. Try again in \d+ s$/);
    expect(query(db, "select count(*) n from cd_users where login_status = 1")).toEqual([{ n: 0 }]);

    // The wait began at about three days on, so the clock is moved past its end by one second
    // more. The right password must then work without any other reset.
    const afterWait = later(3 * DAY_MS + OFFLINE_FIRST_WAIT_MS + 1000);
    expect(succeeded(await signin(db, DEMO_PASSWORD, afterWait))["offline"]).toBe(true);
  });

  it("a user who did not sign in last on this device cannot sign in without the back office", async () => {
    const { db } = await deviceCutOff();
    const other = await signin(db, DEMO_PASSWORD, THREE_DAYS, "someone-else");
    expect(other.code).toBe(1);
    // The password is right for the demo user, yet the message is about the back office: for
    // another name there is nothing on the device to check against.
    expect(lines(other.stderr).at(-1)).toContain("did not answer");
    expect(query(db, "select user_name from cd_users")).toEqual([]);
  });

  it("a password changed at the back office meanwhile ends the offline session at the first sync; its sales wait for the user's next sign-in", async () => {
    const { db, first } = await deviceCutOff();
    expect(succeeded(await signin(db, DEMO_PASSWORD, THREE_DAYS))["offline"]).toBe(true);
    const second = String(succeeded(await sell(db, MILK, THREE_DAYS))["ticket_id"]);

    const backoffice = await startAgain();
    // The new password stays in the shared data folder. A test added after this one would fail in
    // deviceCutOff, which signs in online with the demo password.
    await backoffice.admin.setPassword(DEMO_USER, "changed-meanwhile");
    const refused = await run(["sync", "--db", db], THREE_DAYS);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`The back office did not accept the password of ${DEMO_USER}`);
    expect(ticketsAtBackoffice([first, second])).toBe(0);
    // Signed out, the sales kept; the old password no longer opens the till, not even offline.
    const signedOut = await sell(db, BREAD, THREE_DAYS);
    expect(lines(signedOut.stderr).at(-1)).toBe(
      `pos-device sell: ${DEMO_USER} is signed out on this device: run pos-device signin first`,
    );
    // Both sales are still in the device file: being signed out blocks new sales but must not drop
    // those that wait to be sent.
    expect(query(db, "select count(*) n from tickets where tickets_id in (?, ?)", [first, second])).toEqual([{ n: 2 }]);
    // Stopped once more so that the old password is tried against the device alone, where it had
    // worked before the refused sync.
    await stopBackoffice();
    expect((await signin(db, DEMO_PASSWORD, THREE_DAYS)).code).toBe(1);

    await startAgain();
    expect(succeeded(await signin(db, "changed-meanwhile", THREE_DAYS))["offline"]).toBe(false);
    expect(succeeded(await run(["sync", "--db", db], THREE_DAYS))).toMatchObject({ pushCompleted: true });
    expect(ticketsAtBackoffice([first, second])).toBe(2);
  });
});
