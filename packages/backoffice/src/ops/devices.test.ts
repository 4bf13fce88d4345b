/*
 * Starts a back office for each test and drives it through wire clients, to pin how a device id
 * gains a secret, what a sign-in must prove after that, and what release and revocation change.
 * shop() leaves the back office in the shared variable that afterEach disposes of, and enrolled()
 * makes the sign-in that hands out a secret. The cases then sign in through new clients claiming
 * the same device id, which start without a session, and compare the reply with a refusal or read
 * the stored device state.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackofficeOptions } from "../server.js";
import { hashPassword } from "../store/passwords.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { WireClient } from "../testing/WireClient.js";

const SHOP = "s1";
/**
 * Mostly compared with toEqual, so a refusal that also carried a secret or a device_signin member
 * would fail the test. A wrong secret and a revoked device are answered just like a wrong
 * password.
 */
const WRONG_PASSWORD = { isError: "1", message: "error.invalid.credentials" };
const HELD = { isError: "1", message: "error.too.many.attempts" };
const ENROL = { enrol: "1" };
const SINCE = { server_time: "2010-01-01 00:00:00.000" };
// A settings row (the device's own) and a ticket, as a till pushes them.
const settingsRow = (id: string, currency = "$"): unknown[] => [id, "", 0, 0, 1, 1, 1, 1, currency];

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

async function shop(options: Partial<BackofficeOptions> = {}): Promise<TestBackoffice> {
  bo = await startTestBackoffice(options);
  bo.admin.addShop({ id: SHOP, name: "Shop one", division: { name: "Shop one" } });
  await bo.admin.addUser({ shop: SHOP, userName: "cashier", password: "secret-1" });
  return bo;
}

/** The till enrols at its first sign-in and answers the secret it was given. */
async function enrolled(till: WireClient): Promise<string> {
  // The url counts as much as the member: judgePasswordSignIn takes "enrol" "1" as a request at
  // "home.do" and nowhere else.
  const reply = await till.logIn("cashier", "secret-1", "home.do", ENROL);
  expect(reply).toMatchObject({ isError: "0", device_signin: "1" });
  const secret = reply["device_secret"];
  if (typeof secret !== "string") throw new Error("no device secret in the sign-in's reply");
  return secret;
}

describe("a device's enrolment", () => {
  it("a device that can keep a secret gets one of 32 random bytes, kept here only as a hash", async () => {
    const bo = await shop();
    const till = bo.client("till-a");
    const secret = await enrolled(till);
    expect(Buffer.from(secret, "base64url")).toHaveLength(32);
    // The sign-in alone leaves the device at "issued", since the reply with the secret may still
    // be lost; in that state it can ask again.
    expect(bo.store.getDevice("till-a")?.state).toBe("issued");
    // Its next call shows the reply, and with it the secret, arrived.
    await till.getData("gettablelist.do", SINCE);
    const device = bo.store.getDevice("till-a");
    expect(device?.state).toBe("enrolled");
    expect(device?.secret_hash).not.toContain(secret);
    expect(device?.secret_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("a device that does not ask to enrol is not enrolled: it is not locked out of its next sign-in", async () => {
    const bo = await shop();
    const reply = await bo.client("old-till").logIn("cashier", "secret-1");
    expect(reply["device_secret"]).toBeUndefined();
    expect(reply["device_signin"]).toBeUndefined();
    // null rather than undefined: the device has a record but no enrolment state, so
    // judgePasswordSignIn falls through to "unenrolled" and asks for no secret.
    expect(bo.store.getDevice("old-till")?.state).toBeNull();
    expect(await bo.client("old-till").logIn("cashier", "secret-1")).toMatchObject({ isError: "0" });
  });

  it("another caller claiming an enrolled id with the right password but not its secret is refused as a wrong password and writes none of its rows", async () => {
    // Limits high enough that the till's own sign-in after nine refused claims is not slowed.
    const bo = await shop({ signInLimits: { delayAfter: 100, lockAfter: 100 } });
    const till = bo.client("till-a");
    const secret = await enrolled(till);
    // This push does two jobs: it stores the "$" row that must survive, and as the first call
    // after enrolment it moves the device to "enrolled". Left at "issued", the ENROL claim below
    // would be handed a new secret.
    await till.push([{ name: "cd_device_settings", data: [settingsRow("till-a")] }]);
    // No secret, a request to enrol, and a wrong secret: secretMatches is false for each, and an
    // "enrolled" device then gets "refused" whatever it asks.
    for (const params of [{}, ENROL, { device_secret: "guess" }]) {
      const impostor = bo.client("till-a");
      expect(await impostor.logIn("cashier", "secret-1", "home.do", params)).toEqual(WRONG_PASSWORD);
      // Its session never signed in: its push is refused.
      const pushed = await impostor.push([{ name: "cd_device_settings", data: [settingsRow("till-a", "XXX")] }]);
      expect(pushed).toMatchObject({ isError: "1", message: "error.invalid.credentials" });
      expect(await impostor.logInAsDevice("cashier", "guess")).toEqual(WRONG_PASSWORD);
    }
    expect(bo.admin.rows(SHOP, "cd_device_settings")).toEqual([expect.objectContaining({ currency_symbol: "$" })]);
    // The till itself goes on, with its password and its secret, or with its secret alone.
    expect(await till.logIn("cashier", "secret-1", "home.do", { device_secret: secret })).toMatchObject({
      isError: "0",
    });
    const list = await bo.client("till-a").logInAsDevice("cashier", secret, "gettablelist.do", SINCE);
    expect(Array.isArray(list["payload"])).toBe(true);
  });

  it("a till whose enrolling sign-in's reply was lost asks again and gets a new secret; once it called again, no one can", async () => {
    const bo = await shop();
    const lost = await enrolled(bo.client("till-a"));
    // The reply never reached the till: it signs in again as a till without a secret does.
    const till = bo.client("till-a");
    // The device is still "issued", asks at "home.do" and belongs to the same shop: the three
    // conditions under which an unproved claim gets "enrol" instead of "refused".
    const secret = await enrolled(till);
    expect(secret).not.toBe(lost);
    expect(await bo.client("till-a").logInAsDevice("cashier", lost)).toEqual(WRONG_PASSWORD);
    await till.getData("gettablelist.do", SINCE);
    // The same request that was granted a moment ago: the call in between made the device
    // "enrolled", which closes that way.
    expect(await bo.client("till-a").logIn("cashier", "secret-1", "home.do", ENROL)).toEqual(WRONG_PASSWORD);
    expect(await bo.client("till-a").logInAsDevice("cashier", secret)).toMatchObject({ isError: "0" });
  });

  it("a till that proves the issued secret at its next sign-in is enrolled by it", async () => {
    const bo = await shop();
    const secret = await enrolled(bo.client("till-a"));
    // No other call follows the enrolment here; proving the secret is itself the evidence that the
    // reply arrived.
    expect(await bo.client("till-a").logInAsDevice("cashier", secret)).toMatchObject({ isError: "0" });
    expect(bo.store.getDevice("till-a")?.state).toBe("enrolled");
    expect(await bo.client("till-a").logIn("cashier", "secret-1", "home.do", ENROL)).toEqual(WRONG_PASSWORD);
  });

  it("a refused claim and a wrong secret count as failed sign-ins of the name there; the till proving its secret is counted by itself", async () => {
    // Both delay thresholds are out of reach, so that just the lock, after two failures, can hold
    // a sign-in.
    const bo = await shop({ signInLimits: { delayAfter: 100, lockAfter: 2, addressDelayAfter: 100 } });
    const secret = await enrolled(bo.client("till-a"));
    expect(await bo.client("till-a").logIn("cashier", "secret-1")).toEqual(WRONG_PASSWORD);
    expect(await bo.client("till-a").logInAsDevice("cashier", "guess")).toEqual(WRONG_PASSWORD);
    // Two failures lock the name at this address: the right password without the secret is held now.
    expect(await bo.client("till-a").logIn("cashier", "secret-1")).toEqual(HELD);
    // knownDevice gives undefined for a secret that does not match, so this attempt falls under
    // the same count as the password ones and is held too.
    expect(await bo.client("till-a").logInAsDevice("cashier", "guess")).toEqual(HELD);
    // The till proves its secret: it is counted apart from the guesses made in its name.
    expect(await bo.client("till-a").logIn("cashier", "secret-1", "home.do", { device_secret: secret })).toMatchObject({
      isError: "0",
    });
    expect(await bo.client("till-a").logInAsDevice("cashier", secret)).toMatchObject({ isError: "0" });
  });
});

describe("a device's own credential", () => {
  it("signs the device in for its synchronisation without a password, and its pushes are taken", async () => {
    const bo = await shop();
    const secret = await enrolled(bo.client("till-a"));
    const till = bo.client("till-a");
    const list = await till.logInAsDevice("cashier", secret, "gettablelist.do", {
      server_time: "2010-01-01 00:00:00.000",
    });
    expect(list["device_signin"]).toBe("1");
    expect(Array.isArray(list["payload"])).toBe(true);
    const pushed = await till.push([{ name: "cd_device_settings", data: [settingsRow("till-a", "€")] }]);
    expect(pushed).toMatchObject({ message: "sync.successful" });
    expect(bo.admin.rows(SHOP, "cd_device_settings")).toEqual([expect.objectContaining({ currency_symbol: "€" })]);
  });

  it.each([
    ["another device's id", "till-b", "cashier"],
    ["a user who never proved a password on this device", "till-a", "other"],
  ])("does not hold for %s", async (_case, androidId, userName) => {
    const bo = await shop();
    await bo.admin.addUser({ shop: SHOP, userName: "other", password: "secret-2" });
    const secret = await enrolled(bo.client("till-a"));
    // till-b has a secret of its own, so its case fails on the mismatch of secrets and not for
    // lack of an enrolled device. In the other case the secret matches, but deviceUserMark has
    // nothing for "other" on till-a.
    await enrolled(bo.client("till-b"));
    expect(await bo.client(androidId).logInAsDevice(userName, secret)).toEqual(WRONG_PASSWORD);
  });

  it("stops holding once the user's password is changed, and tells a deactivated user so", async () => {
    const bo = await shop();
    const secret = await enrolled(bo.client("till-a"));
    // passwordMark digests the user name with the password hash, so a new hash no longer equals
    // the mark stored for this device. The secret still matches; it is the mark that makes the
    // credential fail.
    bo.store.setPasswordHash("cashier", await hashPassword("secret-new"));
    expect(await bo.client("till-a").logInAsDevice("cashier", secret)).toEqual(WRONG_PASSWORD);
    // The new password, proved with the secret, makes the credential hold again.
    const again = await bo.client("till-a").logIn("cashier", "secret-new", "home.do", { device_secret: secret });
    expect(again).toMatchObject({ isError: "0" });
    expect(await bo.client("till-a").logInAsDevice("cashier", secret)).toMatchObject({ isError: "0" });
    bo.admin.deactivateUser("cashier");
    expect(await bo.client("till-a").logInAsDevice("cashier", secret)).toEqual({
      isError: "1",
      message: "account.deactivated",
    });
  });

  it("a back office without device sign-in neither enrols nor advertises it, and takes the password", async () => {
    const bo = await shop({ deviceSignIn: false });
    const reply = await bo.client("till-a").logIn("cashier", "secret-1", "home.do", ENROL);
    expect(reply).toMatchObject({ isError: "0" });
    expect(reply["device_signin"]).toBeUndefined();
    expect(reply["device_secret"]).toBeUndefined();
    // No secret was issued, so whatever is sent as one is refused, and the password sign-in that
    // follows still needs none.
    expect(await bo.client("till-a").logInAsDevice("cashier", "anything")).toEqual(WRONG_PASSWORD);
    expect(await bo.client("till-a").logIn("cashier", "secret-1")).toMatchObject({ isError: "0" });
  });
});

describe("releasing and revoking a device", () => {
  it("a released device enrols again at its next sign-in (a wiped or reinstalled till), and the old secret is gone", async () => {
    const bo = await shop();
    const old = await enrolled(bo.client("till-a"));
    const live = bo.client("till-a");
    // Gives the device a live session and moves it to "enrolled", so that the release has both to
    // undo.
    await live.logInAsDevice("cashier", old);
    expect(bo.store.setDeviceState(SHOP, "till-a", "released")).toBe(true);
    expect(await live.getData("gettablelist.do", SINCE)).toEqual(WRONG_PASSWORD);
    // A re-sign-in during a sync with the old secret still gets in on the password, but is not told to
    // drop it: its credential does not hold.
    const resigned = await bo.client("till-a").logIn("cashier", "secret-1", "gettablelist.do", {
      ...SINCE,
      enrol: "1",
      device_secret: old,
    });
    expect(Array.isArray(resigned["payload"])).toBe(true);
    expect(resigned["device_signin"]).toBeUndefined();
    // Still "released", but now asking at "home.do": judgePasswordSignIn gives "enrol", and a new
    // hash replaces the old one.
    const fresh = await enrolled(bo.client("till-a"));
    expect(fresh).not.toBe(old);
    expect(await bo.client("till-a").logInAsDevice("cashier", old)).toEqual(WRONG_PASSWORD);
    expect(await bo.client("till-a").logInAsDevice("cashier", fresh)).toMatchObject({ isError: "0" });
  });

  it("a revoked device's live session ends and every sign-in claiming it is refused, its secret or not", async () => {
    const bo = await shop();
    const secret = await enrolled(bo.client("till-a"));
    const live = bo.client("till-a");
    await live.logInAsDevice("cashier", secret);
    expect(bo.store.setDeviceState(SHOP, "till-a", "revoked")).toBe(true);
    const pushed = await live.push([{ name: "cd_device_settings", data: [settingsRow("till-a", "XXX")] }]);
    expect(pushed).toMatchObject(WRONG_PASSWORD);
    expect(await bo.client("till-a").logInAsDevice("cashier", secret)).toEqual(WRONG_PASSWORD);
    // Revocation is checked before the secret or the enrol request, so even the right password
    // with the right secret gets "refused".
    expect(await bo.client("till-a").logIn("cashier", "secret-1", "home.do", { device_secret: secret })).toEqual(
      WRONG_PASSWORD,
    );
    expect(await bo.client("till-a").logIn("cashier", "secret-1", "home.do", ENROL)).toEqual(WRONG_PASSWORD);
    expect(bo.admin.rows(SHOP, "cd_device_settings")).toEqual([]);
  });

  it.each([
    ["enrolled", undefined],
    ["released", "released" as const],
  ])("an %s device of one shop is not taken by a user of another shop", async (_state, change) => {
    const bo = await shop();
    bo.admin.addShop({ id: "s2", name: "Shop two", division: { name: "Shop two" } });
    await bo.admin.addUser({ shop: "s2", userName: "stranger", password: "secret-9" });
    await enrolled(bo.client("till-a"));
    // Without a change the device stays "issued", a state in which its own shop could ask again;
    // in both cases it is the shop_id comparison that refuses the stranger.
    if (change) bo.store.setDeviceState(SHOP, "till-a", change);
    expect(await bo.client("till-a").logIn("stranger", "secret-9", "home.do", ENROL)).toEqual(WRONG_PASSWORD);
    expect(bo.store.getDevice("till-a")?.shop_id).toBe(SHOP);
  });

  it("the owner of another shop can neither release nor revoke a device", async () => {
    const bo = await shop();
    await enrolled(bo.client("till-a"));
    // setDeviceState answers false when the shop given is not the device's, and leaves the state
    // as the enrolment set it.
    expect(bo.store.setDeviceState("other-shop", "till-a", "revoked")).toBe(false);
    expect(bo.store.getDevice("till-a")?.state).toBe("issued");
  });
});
