import { pbkdf2Sync } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_SHOP, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { FaultProxy } from "@drovane/backoffice/testing";
import {
  DBHelper,
  installPlatform,
  lookupAppLocalizations,
  offlineEndedText,
  OFFLINE_SINCE_KEY,
  PASSWORD_KEY,
  SyncingService,
  SyncStatus,
  System,
  VERIFIER_ITERATIONS,
  VERIFIER_KEY,
  type ScreenFlow,
} from "@drovane/core";
import { TimerAlarmService } from "../alarms/TimerAlarmService.js";
import { closedServiceUrl } from "../cli/runPosDevice.js";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";
import { RecordingUi } from "../ui/RecordingUi.js";

/**
 * One device in this process behind a proxy that a test points at a closed
 * port (the back office out of reach) and back. Each test signs in a user of
 * its own online first.
 */
let backoffice: RunningBackoffice;
let proxy: FaultProxy;
let closed: string;
let alarms: TimerAlarmService;
let store: DBHelper;
let credentialsFile: string;
// Each test's user is new to the device: the erase of the previous one is confirmed.
const ui = new RecordingUi(() => true);
const screens: string[] = [];
const flow: ScreenFlow = {
  showHome: () => screens.push("home"),
  showSignIn: () => screens.push("sign-in"),
};
const en = lookupAppLocalizations("en");

const credentials = async (): Promise<Record<string, string>> =>
  JSON.parse(await readFile(credentialsFile, "utf8")) as Record<string, string>;
const value = async (sql: string, values: string[] = []) => (await store.select(sql, values))[0]?.values().next().value;
const down = () => proxy.retarget(closed);
const up = () => proxy.retarget(backoffice.url);

let users = 0;
/** A new user of the demo shop, signed in online on the device (which erases the previous user's data). */
async function signedInUser(): Promise<{ user: string; password: string }> {
  const user = `offline-user-${++users}`;
  const password = `${user}-pw`;
  await backoffice.admin.addUser({ shop: DEMO_SHOP, userName: user, password });
  await SyncingService.logout(flow);
  expect(await SyncingService.login(flow, user, password)).toBe(1);
  return { user, password };
}

/** The start after the sign-in expired: the user row dropped, nobody signed in. */
async function expired(): Promise<void> {
  await SyncingService.dropUser();
  System.user = null;
  SyncStatus.reset();
  screens.length = 0;
}

beforeAll(async () => {
  SyncingService.retryDelaysMs = [5];
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
  proxy = await new FaultProxy(backoffice.url).start();
  closed = await closedServiceUrl();
  const databasePath = join(tempDir("device-"), "drovane.db");
  credentialsFile = `${databasePath}.credentials`;
  const platform = nodePlatform({ dataDir: tempDir(), databasePath, serviceUrl: proxy.url, ui });
  alarms = platform.alarms;
  installPlatform(platform);
  store = DBHelper.getInstance();
  await System.loadDataBase();
});

afterAll(async () => {
  alarms.cancelAll();
  await store.close();
  await proxy.close();
  await backoffice.close();
});

beforeEach(() => {
  up();
  ui.shown.length = 0;
  screens.length = 0;
});

describe("the password verifier kept on the device", () => {
  it("an accepted sign-in keeps a salted PBKDF2-SHA-256 hash of the password, never the password; a dropped user keeps it", async () => {
    const { user, password } = await signedInUser();
    const verifier = JSON.parse((await credentials())[VERIFIER_KEY] ?? "null") as {
      user: string;
      iterations: number;
      salt: string;
      hash: string;
    };
    expect(verifier.user).toBe(user);
    expect(verifier.iterations).toBe(VERIFIER_ITERATIONS);
    expect(verifier.salt).toMatch(/^[0-9a-f]{32}$/);
    const expected = pbkdf2Sync(password, Buffer.from(verifier.salt, "hex"), VERIFIER_ITERATIONS, 32, "sha256");
    expect(verifier.hash).toBe(expected.toString("hex"));
    expect(JSON.stringify(verifier)).not.toContain(password);

    // Signed in again: a new salt, so the same password never gives the same verifier.
    await SyncingService.logout(flow);
    expect(await SyncingService.login(flow, user, password)).toBe(1);
    const again = JSON.parse((await credentials())[VERIFIER_KEY] ?? "null") as { salt: string; hash: string };
    expect(again.salt).not.toBe(verifier.salt);

    await expired();
    const kept = await credentials();
    expect(kept[PASSWORD_KEY]).toBeUndefined();
    expect(kept[VERIFIER_KEY]).toBeDefined();
  });
});

describe("a session signed in on the device", () => {
  it("is marked offline from its sign-in, keeps the mark across a restart, and is online again at the first sync that reaches the back office", async () => {
    const { user, password } = await signedInUser();
    await expired();
    down();
    expect(await SyncingService.login(flow, user, password)).toBe(0);
    expect(screens).toEqual(["home"]);
    expect(System.user?.userName).toBe(user);
    const since = SyncStatus.get().offline?.since ?? "";
    expect(since).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await credentials())[OFFLINE_SINCE_KEY]).toBe(since);
    // The device keeps its own secret: the first sync signs in on it, so the password is not kept.
    expect((await credentials())[PASSWORD_KEY]).toBeUndefined();

    // A reload: the start restores the user and says again since when the till works offline.
    System.user = null;
    SyncStatus.reset();
    expect((await System.loadDataBase())?.userName).toBe(user);
    expect(SyncStatus.get().offline).toEqual({ since });

    // Still down: a sync fails and the session stays offline.
    expect((await SyncingService.sync()).failure?.kind).toBe("no-reply");
    expect(SyncStatus.get().offline).toEqual({ since });

    up();
    const key = System.getUUID();
    await store.insert("customers", "customers_id,name,searchkey", [key, "Met offline", "Met offline"]);
    const run = await SyncingService.sync();
    expect(run.failure).toBeNull();
    expect(SyncStatus.get().offline ?? null).toBeNull();
    expect((await credentials())[OFFLINE_SINCE_KEY]).toBeUndefined();
    expect(backoffice.admin.rows(DEMO_SHOP, "customers").some((c) => c["customers_id"] === key)).toBe(true);
  });

  it("ends at the first sync when the user was deactivated meanwhile; the changes made offline stay on the device", async () => {
    const { user, password } = await signedInUser();
    await expired();
    down();
    expect(await SyncingService.login(flow, user, password)).toBe(0);
    const key = System.getUUID();
    await store.insert("customers", "customers_id,name,searchkey", [key, "Unsent offline", "Unsent offline"]);

    backoffice.admin.deactivateUser(user);
    up();
    const run = await SyncingService.sync();
    expect(run.failure?.message).toContain("account.deactivated");
    expect(SyncStatus.get().offlineEnded).toEqual({ user, deactivated: true });
    expect(ui.shown.map((s) => s.text)).toContain(offlineEndedText(user, true, en));
    expect(System.user).toBeNull();
    expect(await value("select login_status from cd_users")).toBe(0);
    expect(await value("select name from customers where customers_id = ?", [key])).toBe("Unsent offline");
    expect((await credentials())[VERIFIER_KEY]).toBeUndefined();

    // Without the verifier, the back office out of reach again lets nobody in.
    down();
    expect(await SyncingService.login(flow, user, password)).toBe(0);
    expect(System.user).toBeNull();
    expect(SyncStatus.get().offline ?? null).toBeNull();
  });
});
