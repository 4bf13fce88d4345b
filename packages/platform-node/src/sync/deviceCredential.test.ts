/*
 * Checks which credential a till signs in with, by reading its credential file after a sign-in, a
 * lost session, a change of user and a release at the back office. till() must run first in each
 * test: it starts the back office and replaces the process-wide platform, store and credential
 * path that the other helpers use. Ending the session forces the next sync to sign in from what
 * the file holds, and a customer arriving at the back office proves that this worked.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_SHOP, passwordChecks, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import {
  DBHelper,
  deviceSecretKey,
  installPlatform,
  PASSWORD_KEY,
  SyncingService,
  System,
  VellixWebServiceClient,
  type ScreenFlow,
} from "@drovane/core";
import { nodePlatform } from "../nodePlatform.js";
import { tempDir } from "../testing.js";
import { RecordingUi } from "../ui/RecordingUi.js";
import type { TimerAlarmService } from "../alarms/TimerAlarmService.js";

/**
 * One till signing in to a real back office and syncing, with what its credential file holds looked at
 * after each step. Each test has its own back office and till.
 */
let backoffice: RunningBackoffice | undefined;
let alarms: TimerAlarmService | undefined;
let credentialFile = "";
/**
 * Read by the UI at each confirmation; it stays true throughout, so a change of user is always
 * confirmed.
 */
let answer = true;
const ui = new RecordingUi(() => answer);
const flow: ScreenFlow = { showHome: () => undefined, showSignIn: () => undefined };

// Alarms stop first, so that no timer starts a sync while the store and the back office are
// closing. The optional calls cover a test that failed before till() had set them.
afterEach(async () => {
  alarms?.cancelAll();
  await DBHelper.getInstance().close();
  await backoffice?.close();
  backoffice = undefined;
});

async function till(options: { deviceSignIn?: boolean } = {}): Promise<RunningBackoffice> {
  SyncingService.retryDelaysMs = [5, 10, 20];
  // The caller's options are spread last, which is how a test switches device sign-in off.
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo", ...options });
  for (const user of ["anna", "omar"]) {
    await backoffice.admin.addUser({ shop: DEMO_SHOP, userName: user, password: `${user}-password` });
  }
  const dataDir = tempDir("till-");
  const platform = nodePlatform({ dataDir, databasePath: join(dataDir, "drovane.db"), serviceUrl: backoffice.url, ui });
  credentialFile = `${join(dataDir, "drovane.db")}.credentials`;
  alarms = platform.alarms;
  installPlatform(platform);
  // The process-wide state of the previous test's till is not this one's.
  System.loginStatus = 0;
  System.user = null;
  System.forgetStore();
  // Runs once the new platform is installed and the old till's state is cleared, so that what it
  // loads comes from this till's database.
  await System.loadDataBase();
  return backoffice;
}

/**
 * Reads the file anew at each call, so a test sees what the last step wrote, not what the process
 * holds in memory.
 */
const held = (): Record<string, string> => JSON.parse(readFileSync(credentialFile, "utf8")) as Record<string, string>;

/** A customer written on the till and synced; answers whether the back office has it. */
async function syncedCustomer(bo: RunningBackoffice, name: string): Promise<boolean> {
  const key = System.getUUID();
  await DBHelper.getInstance().insert("customers", "customers_id,name,searchkey", [key, name, name]);
  const run = await SyncingService.sync();
  // A sync that could not sign in fails here, with its reasons shown, and not as a plain false
  // from the lookup below.
  expect(run.failures).toEqual([]);
  return bo.admin.rows(DEMO_SHOP, "customers").some((c) => c["customers_id"] === key);
}

/** The channel session ends, as after the back office's idle timeout: the next sync signs in again. */
async function sessionLost(): Promise<void> {
  await VellixWebServiceClient.getInstance().destroy();
}

describe("a till's session", () => {
  it("a till whose session lives syncs again and again without signing in; a lost session signs in once", async () => {
    const bo = await till();
    expect(await SyncingService.login(flow, "anna", "anna-password")).toBe(1);
    // Every answer to a sign-in costs the back office one password check, on a password or a secret.
    const before = passwordChecks.count;
    for (const name of ["First run", "Second run", "Third run"]) expect(await syncedCustomer(bo, name)).toBe(true);
    expect(passwordChecks.count).toBe(before);
    await sessionLost();
    expect(await syncedCustomer(bo, "After the session ended")).toBe(true);
    expect(await syncedCustomer(bo, "And the run after")).toBe(true);
    // Two runs after the loss add one check: the first signs in, the second uses the session that
    // sign-in opened.
    expect(passwordChecks.count).toBe(before + 1);
  });
});

describe("a till's own credential", () => {
  it("after its first sign-in the till keeps its secret and no password, and syncs on the secret", async () => {
    const bo = await till();
    expect(await SyncingService.login(flow, "anna", "anna-password")).toBe(1);
    const secret = held()[deviceSecretKey(System.deviceId)];
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(held()[PASSWORD_KEY]).toBeUndefined();
    // Looks through the raw text, so the password would be found under any key, not just the usual
    // one.
    expect(readFileSync(credentialFile, "utf8")).not.toContain("anna-password");
    expect(bo.store.getDevice(System.deviceId)?.state).toBe("enrolled");
    await sessionLost();
    expect(await syncedCustomer(bo, "Signed in on the secret")).toBe(true);
    expect(held()[PASSWORD_KEY]).toBeUndefined();
    // Signing in on the secret does not replace it: the same one serves for the next lost session.
    expect(held()[deviceSecretKey(System.deviceId)]).toBe(secret);
  });

  it("a back office without device sign-in keeps the till on its password", async () => {
    const bo = await till({ deviceSignIn: false });
    expect(await SyncingService.login(flow, "anna", "anna-password")).toBe(1);
    // With no secret issued, the password is the only thing the till can sign in with by itself
    // after a lost session, so here it has to be kept.
    expect(held()[PASSWORD_KEY]).toBe("anna-password");
    expect(held()[deviceSecretKey(System.deviceId)]).toBeUndefined();
    await sessionLost();
    expect(await syncedCustomer(bo, "Signed in on the password")).toBe(true);
  });

  it("a switch of user keeps the till's secret, and the previous user's changes still go out first", async () => {
    const bo = await till();
    expect(await SyncingService.login(flow, "anna", "anna-password")).toBe(1);
    const secret = held()[deviceSecretKey(System.deviceId)];
    const key = System.getUUID();
    // Left unsent at the sign-out, so it can only reach the back office if omar's sign-in sends
    // it.
    await DBHelper.getInstance().insert("customers", "customers_id,name,searchkey", [key, "Left by anna", "anna"]);
    answer = true;
    await SyncingService.logout(flow);
    expect(await SyncingService.login(flow, "omar", "omar-password")).toBe(1);
    expect(bo.admin.rows(DEMO_SHOP, "customers").some((c) => c["customers_id"] === key)).toBe(true);
    // The secret is filed under the device id, not the user, so a change of user leaves it valid.
    expect(held()[deviceSecretKey(System.deviceId)]).toBe(secret);
    expect(held()[PASSWORD_KEY]).toBeUndefined();
    await sessionLost();
    expect(await syncedCustomer(bo, "Signed in as omar on the secret")).toBe(true);
  });

  it("a till released at the back office (wiped and set up again) enrols anew at its next sign-in", async () => {
    const bo = await till();
    expect(await SyncingService.login(flow, "anna", "anna-password")).toBe(1);
    const old = held()[deviceSecretKey(System.deviceId)];
    // Changes only the back office's side; the till still holds its old secret and learns of the
    // release from the refused sync.
    expect(bo.store.setDeviceState(DEMO_SHOP, System.deviceId, "released")).toBe(true);
    // Its live session is gone, and its secret no longer signs it in: it must sign in with the password.
    const refused = await SyncingService.sync();
    expect(refused.stopped).toBe(true);
    // Clears the process-wide stop by hand, so that the refusal above does not carry over into the
    // runs after the new sign-in.
    SyncingService.syncStopped = false;
    await SyncingService.logout(flow);
    expect(await SyncingService.login(flow, "anna", "anna-password")).toBe(1);
    const fresh = held()[deviceSecretKey(System.deviceId)];
    expect(fresh).toBeDefined();
    // A new value shows that the till was enrolled again, not that the released secret was
    // accepted once more.
    expect(fresh).not.toBe(old);
    expect(bo.store.getDevice(System.deviceId)?.state).toBe("enrolled");
    await sessionLost();
    expect(await syncedCustomer(bo, "After the release")).toBe(true);
  });
});
