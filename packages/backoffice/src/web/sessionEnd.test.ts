/*
 * These tests start a back office and check when a signed-in user's sessions stop being accepted,
 * both for a browser cookie on the web pages and for a device on the channel. A web session counts
 * as over when the reports page answers with the sign-in form. Both tests go through one helper
 * that starts the server and leaves it in a shared variable, which is emptied after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { ask, webSignIn } from "./webTesting.js";

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

const SIGN_IN_FORM = 'action="/users/login.action"';
const SINCE = { server_time: "2010-01-01 00:00:00.000" };

async function shop(options: Parameters<typeof startTestBackoffice>[0] = {}) {
  bo = await startTestBackoffice(options);
  bo.admin.addShop({ id: "s1", name: "Shop one" });
  await bo.admin.addUser({ shop: "s1", userName: "owner", password: "secret-1" });
  return bo;
}

describe("the end of a user's sessions", () => {
  it("deactivating a user ends its web and channel sessions for good: activating it again does not bring them back", async () => {
    const b = await shop();
    const web = await webSignIn(b.url, "owner", "secret-1");
    const device = b.client("till-1");
    expect(await device.logIn("owner", "secret-1")).toMatchObject({ message: "login.successful" });
    // Both calls run before any request is made, so the account is active again when the old
    // sessions are tried. Their refusal must come from the deactivation having ended them, not
    // from the account's present state.
    b.admin.deactivateUser("owner");
    b.admin.activateUser("owner");
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: web } })).text).toContain(SIGN_IN_FORM);
    expect(await device.getData("gettablelist.do", SINCE)).toEqual({
      isError: "1",
      message: "error.invalid.credentials",
    });
    expect(await device.logIn("owner", "secret-1")).toMatchObject({ message: "login.successful" });
    const again = await webSignIn(b.url, "owner", "secret-1");
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: again } })).text).not.toContain(SIGN_IN_FORM);
  });

  it("a session in constant use ends once it has lived its longest, on the web and on the channel", async () => {
    const clock = new ManualClock();
    const b = await shop({ clock: clock.read, idleTimeoutMs: 60_000, sessionLifetimeMs: 300_000 });
    const web = await webSignIn(b.url, "owner", "secret-1");
    const device = b.client("till-1");
    await device.logIn("owner", "secret-1");
    const sid = device.sid;
    for (let i = 0; i < 5; i++) {
      // Five steps of 50,000 ms stay under the 60,000 ms idle limit and bring the age to 250,000
      // ms.
      clock.advance(50_000);
      expect((await ask(`${b.url}/reports/`, { headers: { Cookie: web } })).text).not.toContain(SIGN_IN_FORM);
      expect((await device.getData("gettablelist.do", SINCE))["isError"]).toBeUndefined();
    }
    // The age is now 300,001 ms, just past the lifetime of 300,000, while the gap since the last
    // use is 50,001, so idleness cannot be the cause.
    clock.advance(50_001);
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: web } })).text).toContain(SIGN_IN_FORM);
    // The channel answers "inactive": the device runs a new key exchange, on a new session.
    const before = device.keyExchanges;
    await device.getData("gettablelist.do", SINCE).catch(() => undefined);
    expect(device.keyExchanges).toBe(before + 1);
    expect(device.sid).not.toBe(sid);
  });
});
