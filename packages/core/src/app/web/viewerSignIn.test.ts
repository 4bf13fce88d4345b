/*
 * Signs a till in to a demo back office and checks that `viewerSignIn` turns a one-time token from
 * the channel into a form post that opens the reports. The tests share one back office, one
 * platform and one store, and run in order. The first reads the offer that the login in the set-up
 * left in the credential store; the later ones take away or put back the password and end the
 * channel session.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_PASSWORD, DEMO_USER, startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { nodePlatform, RecordingUi } from "@drovane/platform-node";
import { tempDir } from "@drovane/platform-node/testing";
import { deviceSecretKey } from "../../platform/cloud/deviceCredential.js";
import { PASSWORD_KEY, SyncingService, WEB_TOKEN_OFFER_KEY } from "../../platform/cloud/SyncingService.js";
import { VellixWebServiceClient } from "../../platform/cloud/VellixWebServiceClient.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { currentPlatform, installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { viewerSignIn, type WebSignInRequest } from "./WebReportViewer.js";

let backoffice: RunningBackoffice;
let store: DBHelper;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `backoffice.url`
  // once the server runs; the platform is therefore installed after it.
  backoffice = await startBackoffice({ port: 0, dataDir: tempDir("bo-"), seed: "demo" });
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
  const flow = { showHome: () => undefined, showSignIn: () => undefined };
  // A login that fails stops the run here, before any test can mistake a till without a stored
  // user for a sign-in fault.
  expect(await SyncingService.login(flow, DEMO_USER, DEMO_PASSWORD)).toBe(1);
});

afterAll(async () => {
  // Covers a spy left in place when a test fails before its own `mockRestore`.
  vi.restoreAllMocks();
  await store.close();
  await backoffice.close();
});

function credentials() {
  const c = currentPlatform().credentials;
  if (!c) throw new Error("no credential store");
  return c;
}

/** The request as the viewer's frame posts it, from the app on the service's origin. */
function postAsFrame(request: WebSignInRequest) {
  // Followed automatically, the redirect would hide the 303, its location and its session cookie,
  // which the tests read from this first reply.
  return fetch(request.url, {
    method: request.method,
    headers: { "Content-Type": request.contentType, Origin: backoffice.url },
    body: request.body,
    redirect: "manual",
  });
}

/**
 * Keeps just the name and value of the cookie: "JSESSIONID=abc; Path=/" is sent back as
 * "JSESSIONID=abc", since attributes have no place in a request's Cookie header.
 */
async function reportsWith(reply: Response): Promise<string> {
  const session =
    reply.headers
      .getSetCookie()
      .find((c) => c.startsWith("JSESSIONID="))
      ?.split(";")[0] ?? "";
  return (await fetch(`${backoffice.url}/reports/`, { headers: { Cookie: session } })).text();
}

describe("the viewer's sign-in at a back office that offers web sign-in tokens", () => {
  it("the offer of the sign-in reply is kept", async () => {
    expect(await credentials().read(WEB_TOKEN_OFFER_KEY)).toBe("1");
    expect(await SyncingService.offersWebToken()).toBe(true);
  });

  it("opens the reports with a one-time token, never reading the stored password", async () => {
    // With no password stored, `storedWebSignIn` could only give null, so a request here must come
    // from the token path.
    await credentials().remove(PASSWORD_KEY);
    const read = vi.spyOn(credentials(), "read");
    const request = await viewerSignIn(backoffice.url, store);
    expect(read.mock.calls.map(([key]) => key)).not.toContain(PASSWORD_KEY);
    read.mockRestore();
    expect(request?.url).toBe(`${backoffice.url}/users/token.action`);
    expect(request?.fields.map(([name]) => name)).toEqual(["token"]);
    expect(request?.body).not.toContain("password");
    const reply = await postAsFrame(request as WebSignInRequest);
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/reports/");
    expect(await reportsWith(reply)).toContain(`Signed in as ${DEMO_USER}`);
    // Spent: the same post again signs nobody in.
    const again = await postAsFrame(request as WebSignInRequest);
    expect(again.status).toBe(200);
    expect(again.headers.getSetCookie().some((c) => c.startsWith("JSESSIONID="))).toBe(false);
  });

  it("after the channel session has ended it signs the channel in again first, as the synchronisation does", async () => {
    // The previous test removed the password; it is back before the channel session ends.
    await credentials().put(PASSWORD_KEY, DEMO_PASSWORD);
    await VellixWebServiceClient.getInstance().destroy();
    const request = await viewerSignIn(backoffice.url, store);
    expect(request?.url).toBe(`${backoffice.url}/users/token.action`);
    expect((await postAsFrame(request as WebSignInRequest)).status).toBe(303);
  });

  it("a sync run is neither stopped nor marked failed by a refused token request", async () => {
    // Neither a password nor the device's secret: the channel's sign-in for the token is refused.
    const secretKey = deviceSecretKey(System.deviceId);
    const secret = await credentials().read(secretKey);
    await credentials().remove(PASSWORD_KEY);
    await credentials().remove(secretKey);
    await VellixWebServiceClient.getInstance().destroy();
    // Set beforehand, so that the check below speaks of this token request and not of an earlier
    // run.
    SyncingService.syncStopped = false;
    // `viewerSignIn` catches nothing: a token request that throws reaches the caller, and only a
    // null token leads on to the password post.
    await expect(viewerSignIn(backoffice.url, store)).rejects.toThrow(/no web sign-in token/);
    expect(SyncingService.syncStopped).toBe(false);
    // Gives the till back one means of signing in: its secret if it had one, else the password.
    if (secret !== null) await credentials().put(secretKey, secret);
    else await credentials().put(PASSWORD_KEY, DEMO_PASSWORD);
  });
});
