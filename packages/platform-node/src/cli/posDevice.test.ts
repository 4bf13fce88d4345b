import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { tempDir } from "../testing.js";

const run = promisify(execFile);
const bin = fileURLToPath(new URL("../../bin/pos-device.mjs", import.meta.url));

async function posDevice(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("pos-device init", () => {
  it("creates every table of a new file, and a second run finds it up to date", async () => {
    const db = join(tempDir(), "shop", "x.db");
    expect(await posDevice("init", "--db", db)).toMatchObject({ code: 0, stdout: "30\n" });
    expect(await posDevice("init", "--db", db)).toMatchObject({ code: 0, stdout: "30\n" });
  });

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
    writeFileSync(db, "this is not a database file, just text that fills the header and more".repeat(20));
    const result = await posDevice("init", "--db", db);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/not a database/);
  });
});

interface StatusObject {
  lastSuccess: string | null;
  lastFailure: { kind: string; message: string; operation: string } | null;
  waitingRows: number | null;
}

const LOCAL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe("pos-device prints the synchronisation status", () => {
  let backoffice: RunningBackoffice;
  beforeAll(async () => {
    backoffice = await startBackoffice({ port: 0, dataDir: tempDir("backoffice-"), seed: "demo" });
  });
  afterAll(async () => {
    await backoffice.close();
  });

  const signin = (db: string, user = DEMO_USER, password = DEMO_PASSWORD) =>
    posDevice("signin", "--db", db, "--service", backoffice.url, "--user", user, "--password", password);
  const json = <T>(stdout: string) => JSON.parse(stdout) as T;

  it("signin and sync keep their keys and add the status: a success, no failure, the rows waiting", async () => {
    const db = join(tempDir(), "shop.db");
    const signedIn = await signin(db);
    expect(signedIn.code, signedIn.stderr).toBe(0);
    const first = json<Record<string, unknown> & { status: StatusObject }>(signedIn.stdout);
    expect(Object.keys(first)).toEqual(
      expect.arrayContaining(["user", "deviceId", "pulledRows", "pullCompleted", "failures", "last_sync_server_time"]),
    );
    expect(first.status.lastSuccess).toMatch(LOCAL_TIME);
    expect(first.status.lastFailure).toBeNull();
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

    const put = await posDevice("put", "--db", db, "--table", "customers", "--json", '{"name":"Ann","phone":"555"}');
    expect(put.code, put.stderr).toBe(0);
    const after = json<{ waitingRows: number; waitingToPush: number }>((await posDevice("status", "--db", db)).stdout);
    expect(after).toMatchObject({ waitingRows: 1, waitingToPush: 1 });
  });

  it("a sync the back office refuses exits non-zero and still prints the failure's kind and message", async () => {
    const user = "kim";
    await backoffice.admin.addUser({ shop: DEMO_SHOP, userName: user, password: "kim-password" });
    const db = join(tempDir(), "shop.db");
    expect((await signin(db, user, "kim-password")).code).toBe(0);
    backoffice.admin.deactivateUser(user);

    const refused = await posDevice("sync", "--db", db);
    expect(refused.code).toBe(1);
    const run = json<{ status: StatusObject }>(refused.stdout);
    expect(run.status.lastSuccess).toBeNull();
    expect(run.status.lastFailure?.kind).toBe("service");
    expect(run.status.lastFailure?.message).toContain("account.deactivated");
    expect(refused.stderr).toMatch(/account\.deactivated/);
  });
});
