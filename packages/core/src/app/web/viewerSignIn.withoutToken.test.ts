/*
 * Checks the other way in: at a back office started without web tokens or device sign-in,
 * `viewerSignIn` posts the stored user name and password. It also follows a stale token offer in
 * the credential store, which is dropped by a login, by a token request and by a sync. The first
 * test relies on the offer planted in the set-up; the last two plant their own.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { SyncingService, WEB_TOKEN_OFFER_KEY, WEB_TOKEN_OPERATION } from "../../platform/cloud/SyncingService.js";
import { VellixWebServiceClient } from "../../platform/cloud/VellixWebServiceClient.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { currentPlatform, installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { viewerSignIn } from "./WebReportViewer.js";

let backoffice: RunningBackoffice;
let store: DBHelper;

function credentials() {
  const c = currentPlatform().credentials;
  if (!c) throw new Error("no credential store");
  return c;
}

beforeAll(async () => {
  backoffice = await startBackoffice({
    port: 0,
    dataDir: tempDir("bo-"),
    seed: "demo",
    webTokens: false,
    // Without device sign-in the till keeps its password, which this back office's reports sign in with.
    deviceSignIn: false,
  });
  installPlatform(
    nodePlatform({
      dataDir: tempDir(),
      databasePath: join(tempDir("device-"), "drovane.db"),
      serviceUrl: backoffice.url,
      ui: new RecordingUi(() => true),
    }),
  );
  store = DBHelper.getInstance();
  await System.loadDataBase();
  // Left from a back office that offered it: the sign-in reply of this one says otherwise.
  await credentials().put(WEB_TOKEN_OFFER_KEY, "1");
  const flow = { showHome: () => undefined, showSignIn: () => undefined };
  expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await store.close();
  await backoffice.close();
});

describe("the viewer's sign-in at a back office without web sign-in tokens nor device sign-in", () => {
  it("signing in there forgets an offer heard before", async () => {
    // The set-up stored "1" just before the login, so null shows that the login removed it.
    expect(await credentials().read(WEB_TOKEN_OFFER_KEY)).toBeNull();
  });

  it("posts the stored user's password as before, and asks the channel for nothing new", async () => {
    const channel = VellixWebServiceClient.getInstance();
    // Both spies still call through, so the sign-in runs as usual while its channel calls are
    // recorded.
    const calls = [vi.spyOn(channel, "getData"), vi.spyOn(channel, "logIn")];
    const request = await viewerSignIn(backoffice.url, store);
    // Looks for the operation among all arguments of a call, wherever it stands. A call without it
    // yields undefined, so two unrelated calls give two undefined entries, which the filter below
    // drops.
    const urls = calls.flatMap((spy) => spy.mock.calls.map((args) => args.find((a) => a === WEB_TOKEN_OPERATION)));
    for (const spy of calls) spy.mockRestore();
    expect(urls.filter((u) => u !== undefined)).toEqual([]);
    expect(request?.url).toBe(`${backoffice.url}/users/login.action?mode=headerv`);
    // Parsing the body undoes `formEncode`, so plain values are compared; spreading the pairs also
    // checks their order and that no further field is sent.
    expect([...new URLSearchParams(request?.body)]).toEqual([
      ["username", DEMO_USER],
      ["password", DEMO_PASSWORD],
    ]);
  });

  it("an offer it no longer makes is found out at the first token request, and the password post serves", async () => {
    // With the offer planted again, `viewerSignIn` first asks for a token; it gets null and falls
    // through to `storedWebSignIn`, hence the password address below.
    await credentials().put(WEB_TOKEN_OFFER_KEY, "1");
    const request = await viewerSignIn(backoffice.url, store);
    expect(request?.url).toBe(`${backoffice.url}/users/login.action?mode=headerv`);
    expect(await credentials().read(WEB_TOKEN_OFFER_KEY)).toBeNull();
  });

  it("a table list without the offer forgets it too", async () => {
    // Planted anew because the test before ends with the offer gone; otherwise the null after the
    // sync would prove nothing.
    await credentials().put(WEB_TOKEN_OFFER_KEY, "1");
    await SyncingService.sync();
    expect(await credentials().read(WEB_TOKEN_OFFER_KEY)).toBeNull();
  });
});
