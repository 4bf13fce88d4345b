/*
 * Follows a one-time token from the channel session that asks for it to the browser session it
 * opens, over real HTTP requests. A test starts a back office with twoShops, obtains a token with
 * tokenFor, spends it with useToken and reads with reportsWith whom the cookie signs in. The
 * running back office is shared through `bo`, so that it is disposed of after the test whatever
 * its outcome. Time moves only when a test advances the manual clock, which makes the expiry exact
 * to the millisecond. The last group runs with the feature switched off.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { ask, cookieOf, postForm } from "./webTesting.js";
import { WEB_TOKEN_LIFETIME_MS } from "./webTokens.js";

let bo: TestBackoffice | undefined;
// Restoring the mocks gives the console back after the test that replaces its methods. Clearing
// `bo` keeps a test that fails before its own start from disposing of the previous back office a
// second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await bo?.dispose();
  bo = undefined;
});

/**
 * This and the next text are matched literally against the page, so they must change together with
 * its markup and wording.
 */
const SIGN_IN_FORM = '<form class="card" method="post" action="/users/login.action">';
const WRONG = "Wrong user name or password.";

/** Two shops, each with its owner, on a clock the test moves. */
async function twoShops(options: Parameters<typeof startTestBackoffice>[0] = {}) {
  // The options are spread after the clock, so a caller's own clock would win over the one
  // returned here.
  const clock = new ManualClock();
  const b = await startTestBackoffice({ clock: clock.read, ...options });
  // Stored before the shops and users are added: if one of those steps throws, afterEach can still
  // dispose of the back office.
  bo = b;
  b.admin.addShop({ id: "s1", name: "Shop one" });
  b.admin.addShop({ id: "s2", name: "Shop two" });
  await b.admin.addUser({ shop: "s1", userName: "owner", password: "secret-1" });
  await b.admin.addUser({ shop: "s2", userName: "other", password: "secret-2" });
  return { b, clock };
}

/** A token asked for on a channel session signed in as `user`. */
async function tokenFor(b: TestBackoffice, user: string, password: string): Promise<string> {
  const device = b.client(`device-${user}`);
  // Checked here so that a refused sign-in fails at its cause and not later as a missing token.
  expect((await device.logIn(user, password))["isError"]).toBe("0");
  const reply = await device.getData("webtoken.do");
  expect(reply["isError"]).toBe("0");
  const token = reply["token"];
  // The check also narrows the reply's value to a string for the callers.
  if (typeof token !== "string") throw new Error("no token in the reply");
  return token;
}

/**
 * postForm sends the service's own address as Origin, and redirects are not followed, so a test
 * sees the 303 and its cookie directly.
 */
const useToken = (b: TestBackoffice, token: string) => postForm(b.url, "/users/token.action", { token });

async function reportsWith(b: TestBackoffice, session: string | undefined): Promise<string> {
  // Without a session the Cookie header is empty, so the page is asked for as nobody.
  return (await ask(`${b.url}/reports/`, { headers: { Cookie: session ?? "" } })).text;
}

describe("the web sign-in token", () => {
  it("is offered in the sign-in and table-list replies", async () => {
    const { b } = await twoShops();
    const device = b.client();
    expect((await device.logIn("owner", "secret-1"))["web_token"]).toBe("1");
    expect((await device.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" }))["web_token"]).toBe(
      "1",
    );
  });

  it("is a random text of at least 128 bits, new at every request", async () => {
    const { b } = await twoShops();
    const first = await tokenFor(b, "owner", "secret-1");
    const second = await tokenFor(b, "owner", "secret-1");
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters. redeemWebToken demands the same shape before it asks the store.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
  });

  it("signs the web in as the token's user, in the token's shop, and leads to the reports", async () => {
    const { b } = await twoShops();
    // Uses the second shop's user, so that a sign-in falling back to the first shop or its owner
    // would be noticed.
    const answer = await useToken(b, await tokenFor(b, "other", "secret-2"));
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/reports/");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    const session = cookieOf(answer, "JSESSIONID");
    expect(session).toMatch(/^JSESSIONID=[A-Za-z0-9_-]{43}$/);
    const reports = await reportsWith(b, session);
    expect(reports).toContain("Signed in as other");
    expect(reports).toContain("Shop two");
    expect(reports).not.toContain("Shop one");
  });

  it("a link with the token signs in too, and goes on at once to an address without it", async () => {
    const { b } = await twoShops();
    const token = await tokenFor(b, "owner", "secret-1");
    // Browsers send "none" when the user opened the address directly and no page led there, as
    // when another program hands over a link.
    const answer = await ask(`${b.url}/users/token.action?token=${token}`, {
      headers: { "Sec-Fetch-Site": "none" },
    });
    expect(answer.status).toBe(303);
    // The redirect target carries no query, so the token does not stay in the address of the page
    // that is finally shown.
    expect(answer.headers.location).toBe("/reports/");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(await reportsWith(b, cookieOf(answer, "JSESSIONID"))).toContain("Signed in as owner");
  });

  it("a link from another site signs nobody in, and leaves the token unused", async () => {
    const { b } = await twoShops();
    const token = await tokenFor(b, "owner", "secret-1");
    const answer = await ask(`${b.url}/users/token.action?token=${token}`, {
      headers: { "Sec-Fetch-Site": "cross-site" },
    });
    expect(answer.status).toBe(403);
    expect(cookieOf(answer, "JSESSIONID")).toBeUndefined();
    // Shows that the 403 is decided before the token is taken from the store. Had the link used it
    // up, this post would get the sign-in page with status 200.
    expect((await useToken(b, token)).status).toBe(303);
  });

  it("is single-use: the second use gets the failed sign-in's page", async () => {
    const { b } = await twoShops();
    const token = await tokenFor(b, "owner", "secret-1");
    expect((await useToken(b, token)).status).toBe(303);
    const again = await useToken(b, token);
    // A failed use is an ordinary page with status 200; only success redirects. The tests below
    // tell the two apart by this.
    expect(again.status).toBe(200);
    expect(cookieOf(again, "JSESSIONID")).toBeUndefined();
    expect(again.text).toContain(SIGN_IN_FORM);
    expect(again.text).toContain(WRONG);
    expect(again.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("of two uses at the same moment only one signs in", async () => {
    const { b } = await twoShops();
    const token = await tokenFor(b, "owner", "secret-1");
    // The six posts are sent without waiting for one another. Looking a token up and using it up
    // must therefore act as one step: if two requests could both find it before it was gone, there
    // would be more than one 303.
    const answers = await Promise.all(Array.from({ length: 6 }, () => useToken(b, token)));
    expect(answers.filter((a) => a.status === 303)).toHaveLength(1);
  });

  it("expires: used after its lifetime it signs nobody in; just before, it does", async () => {
    const { b, clock } = await twoShops();
    // Two tokens are needed because the successful use spends one. Both are issued at the same
    // clock time and so expire together.
    const late = await tokenFor(b, "owner", "secret-1");
    const inTime = await tokenFor(b, "owner", "secret-1");
    clock.advance(WEB_TOKEN_LIFETIME_MS - 1);
    expect((await useToken(b, inTime)).status).toBe(303);
    // At 59,999 ms the first token still works; this last millisecond brings the clock to exactly
    // 60,000, the `expires` value. A token is thus already refused at its expiry time, not only
    // after it.
    clock.advance(1);
    const answer = await useToken(b, late);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(WRONG);
    expect(cookieOf(answer, "JSESSIONID")).toBeUndefined();
  });

  // The cases end at different points of redeemWebToken: 43 letters pass the pattern and fail only
  // in the store, the text with spaces fails the pattern, and the empty one is refused before it.
  it.each([
    ["an unknown token", "A".repeat(43)],
    ["a malformed token", "not a token"],
    ["no token at all", ""],
  ])("%s gets the same page as a wrong password", async (_case, token) => {
    const { b } = await twoShops();
    const wrongPassword = await postForm(b.url, "/users/login.action", { username: "", password: "x" });
    const answer = await useToken(b, token);
    expect(answer.status).toBe(200);
    expect(cookieOf(answer, "JSESSIONID")).toBeUndefined();
    // The whole pages are compared, so any difference that told an unknown token from a malformed
    // one or from a wrong password would fail here.
    expect(answer.text).toBe(wrongPassword.text);
  });

  it("after a new password, a token asked with it opens a web session that stays signed in", async () => {
    const { b } = await twoShops();
    await b.admin.setPassword("owner", "secret-new");
    // The password changes before the device signs in. The reports are then asked for in a
    // separate request, which shows that the new session holds beyond the redirect.
    const session = cookieOf(await useToken(b, await tokenFor(b, "owner", "secret-new")), "JSESSIONID");
    expect(await reportsWith(b, session)).toContain("Signed in as owner");
  });

  it("signs nobody in for an account deactivated after the token was issued", async () => {
    const { b } = await twoShops();
    const token = await tokenFor(b, "owner", "secret-1");
    // The token is unused and well within its lifetime, so the refusal can only come from the
    // state of the account when the token is used.
    b.admin.deactivateUser("owner");
    const answer = await useToken(b, token);
    expect(answer.text).toContain(WRONG);
    expect(cookieOf(answer, "JSESSIONID")).toBeUndefined();
  });

  it("is not given on a channel session that has not signed in", async () => {
    const { b } = await twoShops();
    const device = b.client();
    // The operation is called without logIn before it, and must answer with an error and no token.
    const reply = await device.getData("webtoken.do");
    expect(reply["isError"]).toBe("1");
    expect(reply["message"]).toBe("error.invalid.credentials");
    expect(reply["token"]).toBeUndefined();
  });

  it("is not given once the channel session has ended", async () => {
    const { b } = await twoShops();
    const device = b.client();
    await device.logIn("owner", "secret-1");
    // Ending comes after a successful sign-in, so having been signed in once must not be enough to
    // get a token.
    await device.end();
    const reply = await device.getData("webtoken.do");
    expect(reply["isError"]).toBe("1");
    expect(reply["token"]).toBeUndefined();
  });

  it("never reaches the log, nor is it kept as it was given", async () => {
    const { b } = await twoShops();
    const lines: string[] = [];
    // The spies are in place before the token is issued, so its issue, its use and the refused
    // second use are all captured.
    for (const method of ["log", "warn", "error", "info"] as const)
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
    const token = await tokenFor(b, "owner", "secret-1");
    // Read before the token is used, while its row must still be there.
    const kept = b.store.db.prepare("SELECT token_hash FROM web_tokens").all() as { token_hash: string }[];
    // Needed for the next check to mean anything: with no row, `kept[0]?.token_hash` would be
    // undefined and would pass as different from the token.
    expect(kept).toHaveLength(1);
    expect(kept[0]?.token_hash).not.toBe(token);
    expect((await useToken(b, token)).status).toBe(303);
    // The repeated use takes the refusal path, which must not log the token either.
    await useToken(b, token);
    expect(lines.join("\n")).not.toContain(token);
  });
});

describe("a back office without the web sign-in token", () => {
  it("offers none, answers the operation as unknown, and has no address for it", async () => {
    const { b } = await twoShops({ webTokens: false });
    const device = b.client();
    const home = await device.logIn("owner", "secret-1");
    // The sign-in itself succeeds, so the missing `web_token` below comes from the setting and not
    // from a refused login.
    expect(home["isError"]).toBe("0");
    expect(home["web_token"]).toBeUndefined();
    const list = await device.getData("gettablelist.do", { server_time: "2010-01-01 00:00:00.000" });
    expect(list["web_token"]).toBeUndefined();
    const reply = await device.getData("webtoken.do");
    expect([reply["isError"], reply["message"]]).toEqual(["1", "error.unknown.operation"]);
    // A well-formed token is sent; with the feature on, an unknown one gets status 200 and the
    // sign-in page, so 404 shows that the address itself is absent.
    expect((await useToken(b, "A".repeat(43))).status).toBe(404);
  });
});
