import { afterEach, describe, expect, it } from "vitest";
import { SIGN_IN_HELD } from "../service.js";
import { PasswordHasher } from "../store/passwords.js";
import { StorePool } from "../store/StorePool.js";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import type { Reply } from "../testing/WireClient.js";

const EPOCH = "2010-01-01 00:00:00.000";

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/** A shop whose users sign in at once, and another shop with a till already signed in. */
async function twoShops(passwords: PasswordHasher, users: number) {
  // One store thread: a sign-in that held it while its password is checked would hold every shop.
  bo = await startTestBackoffice({ storePool: new StorePool(1, 1), passwords });
  bo.admin.addShop({ id: "busy", name: "Busy shop" });
  bo.admin.addShop({ id: "other", name: "Other shop" });
  await bo.admin.addUser({ shop: "other", userName: "other", password: "other-pass" });
  const names = Array.from({ length: users }, (_, i) => `cashier-${i}`);
  for (const userName of names) await bo.admin.addUser({ shop: "busy", userName, password: `${userName}-pass` });
  const other = bo.client("other-till");
  expect(await other.logIn("other", "other-pass")).toMatchObject({ message: "login.successful" });
  const tills = names.map((userName, i) => ({ userName, client: bo!.client(`busy-till-${i}`) }));
  // The key exchanges first: the sign-ins then reach the back office together.
  await Promise.all(tills.map((t) => t.client.keyExchange()));
  return { bo, other, tills };
}

describe("sign-ins and the store threads", () => {
  it("another shop's call is answered while a shop's sign-ins wait for their password checks", async () => {
    const passwords = new PasswordHasher(1);
    const { other, tills } = await twoShops(passwords, 10);
    let answered = 0;
    const signIns = tills.map(({ userName, client }) =>
      client.logIn(userName, `${userName}-pass`).then((reply) => {
        answered++;
        return reply;
      }),
    );
    // The sign-ins are at the back office, one password being checked and the others waiting for theirs.
    await expect.poll(() => passwords.waitingNow, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    const list = await other.getData("gettablelist.do", { server_time: EPOCH });
    expect(list["isError"]).not.toBe("1");
    expect(passwords.waitingNow).toBeGreaterThan(0);
    expect(answered).toBeLessThan(tills.length);
    // And the right passwords are all taken.
    for (const reply of await Promise.all(signIns)) expect(reply).toMatchObject({ message: "login.successful" });
  });

  it("a sign-in past the password checks' queue is held, never refused as a wrong password", async () => {
    const passwords = new PasswordHasher(1, 2);
    const { tills } = await twoShops(passwords, 8);
    const replies: Reply[] = await Promise.all(
      tills.map(({ userName, client }) => client.logIn(userName, `${userName}-pass`)),
    );
    const messages = replies.map((r) => r["message"]);
    expect(messages).not.toContain("error.invalid.credentials");
    expect(messages).toContain(SIGN_IN_HELD);
    expect(messages).toContain("login.successful");
    expect(passwords.peakWaiting).toBe(2);
  });
});
