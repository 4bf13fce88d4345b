/*
 * Checks signing in and what a session may do afterwards, over the wire against one back office
 * seeded with demo data. The server is started once and shared, so users and devices added by one
 * test are still there for the next. Clients come from bo.client(), and a test that needs a
 * session's state to carry over keeps using the same client. Refusals arrive as ordinary replies
 * with isError "1" and a message, not as exceptions.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../store/BackofficeStore.js";
import { verifyPassword } from "../store/passwords.js";
import { DEMO_PASSWORD, DEMO_SHOP, DEMO_USER } from "../seed/demo.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";

let bo: TestBackoffice;
beforeAll(async () => {
  bo = await startTestBackoffice({ seed: "demo" });
  // This account is created with a known password and then deactivated, so that a later test can
  // send the right password and still be refused. The same password is searched for in the
  // database file at the end.
  await bo.admin.addUser({ shop: DEMO_SHOP, userName: "gone", password: "gone-pass" });
  bo.admin.deactivateUser("gone");
});
afterAll(() => bo.dispose());

describe("home.do", () => {
  it("answers the first set-up payload: privileges, divisions and branches, as stored", async () => {
    const reply = await bo.client().logIn(DEMO_USER, DEMO_PASSWORD);
    expect(reply["isError"]).not.toBe("1");
    const blocks = reply["payload"] as { name: string; data: unknown[][] }[];
    // The order is part of the check, and the assertions below pick the blocks by position.
    expect(blocks.map((b) => b.name)).toEqual(["privileges", "divisions", "branches"]);
    expect(blocks[0]?.data).toEqual([["sales.EditLines"]]);
    // Values go out unescaped: the first set-up stores them as they arrive.
    expect(blocks[1]?.data).toEqual([
      ["demo-division", "Drovane Demo Market", "12 Market Street, Springfield", "300123456700003", "Drovane Demo"],
    ]);
    expect(blocks[2]?.data).toHaveLength(1);
  });

  it("records the signing-in device by its androidId", async () => {
    await bo.client("tablet-7").logIn(DEMO_USER, DEMO_PASSWORD);
    // Only membership is checked, since other tests sign in devices of the same shop on this
    // shared server.
    expect(bo.store.listDevices(DEMO_SHOP).map((d) => d.android_id)).toContain("tablet-7");
  });
});

describe("credentials", () => {
  // A wrong password and an unknown name get the same message, so the reply does not reveal which
  // names exist. The deactivated account is tried with its right password and gets its own
  // message.
  it.each([
    ["a wrong password", DEMO_USER, "wrong", "error.invalid.credentials"],
    ["an unknown user", "nobody", DEMO_PASSWORD, "error.invalid.credentials"],
    ["a known user name with the wrong password in other letter case", "DEMO", "wrong", "error.invalid.credentials"],
    ["a deactivated account", "gone", "gone-pass", "account.deactivated"],
  ])("%s is refused with %s", async (_case, user, password, message) => {
    const reply = await bo.client().logIn(user, password);
    // An exact match: a refusal carries these two fields and nothing more.
    expect(reply).toEqual({ isError: "1", message });
  });

  it.each(["gettablelist.do", "synctoclient.do", "syncfromclient.do"])(
    "%s without credentials on a session that has not signed in is refused as invalid credentials",
    async (url) => {
      const reply = await bo.client().getData(url, { server_time: "2010-01-01 00:00:00.000", payload: [] });
      expect(reply).toEqual({ isError: "1", message: "error.invalid.credentials" });
    },
  );

  it("a sign-in call in flight does not refuse the other calls on the same signed-in session", async () => {
    const client = bo.client();
    await client.logIn(DEMO_USER, DEMO_PASSWORD);
    const since = { server_time: "2010-01-01 00:00:00.000" };
    // Both calls start before either is awaited. The first sends the credentials again along with
    // a table list request, the second relies on the session alone, and it must not find the
    // session signed out while the password is being checked.
    const [again, list] = await Promise.all([
      client.logIn(DEMO_USER, DEMO_PASSWORD, "gettablelist.do", since),
      client.getData("gettablelist.do", since),
    ]);
    expect(again["isError"]).toBeUndefined();
    expect(list["isError"]).toBeUndefined();
  });

  it("a refused sign-in signs the session out", async () => {
    const client = bo.client();
    await client.logIn(DEMO_USER, DEMO_PASSWORD);
    // The same client is used, so the failed attempt hits a session that was signed in a moment
    // before. The next call sends no credentials and would succeed if that session had survived.
    await client.logIn(DEMO_USER, "wrong");
    const reply = await client.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(reply["message"]).toBe("error.invalid.credentials");
  });

  it("deactivating a signed-in user refuses the session's next call as account.deactivated", async () => {
    await bo.admin.addUser({ shop: DEMO_SHOP, userName: "temp", password: "temp-pass" });
    const client = bo.client();
    await client.logIn("temp", "temp-pass");
    const since = { server_time: "2010-01-01 00:00:00.000" };
    // Shows that the session works before the deactivation, so the refusal below can only come
    // from the changed account and not from a failed sign-in.
    expect((await client.getData("gettablelist.do", since))["isError"]).toBeUndefined();
    bo.admin.deactivateUser("temp");
    expect(await client.getData("gettablelist.do", since)).toEqual({ isError: "1", message: "account.deactivated" });
  });

  it("keeps passwords only as scrypt hashes", async () => {
    const user = bo.store.getUser(DEMO_USER);
    expect(user?.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword(DEMO_PASSWORD, user?.password_hash)).toBe(true);
    expect(await verifyPassword("demo ", user?.password_hash)).toBe(false);
    // SQLite may hold recent writes in its separate write-ahead log. The checkpoint moves them
    // into the main file first; otherwise the search below could pass merely because the user's
    // row was not there yet.
    bo.store.db.pragma("wal_checkpoint(TRUNCATE)");
    const file = readFileSync(join(bo.dataDir, DATABASE_FILE));
    expect(file.includes(Buffer.from("gone-pass"))).toBe(false);
  });
});
