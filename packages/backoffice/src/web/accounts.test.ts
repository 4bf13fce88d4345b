/*
 * Drives the web forms for registering a shop and for replacing a forgotten password over HTTP,
 * then checks the store, the web sessions and the device channel. A form is sent in two steps: its
 * page is fetched for the hidden token and the matching cookie, and both go back with the fields.
 * The recovery tests catch console.log, take the link for a new password from what was printed and
 * open it as a user would. Each test starts its own service, so quotas, links and accounts do not
 * carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { ask, cookieOf, postForm, webSignIn, type Answer } from "./webTesting.js";

let bo: TestBackoffice | undefined;
afterEach(async () => {
  // Gives console.log back after the recovery tests, which replace it to read the link.
  vi.restoreAllMocks();
  await bo?.dispose();
  bo = undefined;
});

/** A form page's double-submit token and the cookie that goes with it. */
function formTokens(page: Answer, cookie?: string): { csrf: string; cookie: string } {
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
  // A page may set no new cookie; then the one the caller already holds stays in force.
  const held = cookieOf(page, "bo_form") ?? cookie;
  // Stops here, because a post without a token would be answered as an expired form and hide the
  // real cause.
  if (!csrf || !held) throw new Error("the page has no form token");
  return { csrf, cookie: held };
}

/**
 * Asks without a cookie, so each call begins as a new visitor with a token and cookie of its own.
 */
async function openForm(b: TestBackoffice, path: string): Promise<{ csrf: string; cookie: string }> {
  return formTokens(await ask(b.url + path));
}

async function register(b: TestBackoffice, fields: Record<string, string>): Promise<Answer> {
  const { csrf, cookie } = await openForm(b, "/users/register.action");
  // The token and its cookie must come from the same page, or the service treats the form as
  // expired.
  return postForm(b.url, "/users/register.action", { csrf, ...fields }, { headers: { Cookie: cookie } });
}

/**
 * The password contains & and =, which separate fields in a form body. Signing in with it later
 * shows that it arrived whole.
 */
const NEW_SHOP = { shop: "Corner Shop", username: "ayse", password: "pass&word=1", password2: "pass&word=1" };

describe("registering a new shop", () => {
  it("creates the shop and its first user, who signs in on the web and on a device", async () => {
    bo = await startTestBackoffice();
    const answer = await register(bo, NEW_SHOP);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain("The shop Corner Shop is registered, with the user ayse.");
    // The test gives no shop id, so the new shop is found by its name.
    const shop = bo.store.listShops().find((s) => s.name === "Corner Shop");
    // Needed before the comparison of ids below, which would also hold if both the shop and the
    // user were undefined.
    expect(shop).toBeDefined();
    const user = bo.store.getUser("ayse");
    expect(user?.shop_id).toBe(shop?.shop_id);
    // The stored value begins with the name of the hash method, and the next check makes sure the
    // password itself is not in it.
    expect(user?.password_hash).toMatch(/^scrypt\$/);
    expect(user?.password_hash).not.toContain("pass&word=1");
    const session = await webSignIn(bo.url, "ayse", "pass&word=1");
    expect((await ask(`${bo.url}/reports/`, { headers: { Cookie: session } })).text).toContain("ayse (Corner Shop)");
    // Signs in as "Ayse" although "ayse" was registered: the device channel folds names too.
    const device = await bo.client("device-new").logIn("Ayse", "pass&word=1");
    expect(device["message"]).toBe("login.successful");
  });

  // Each row is laid over NEW_SHOP and spoils one thing. " AYSE " folds to the registered "ayse",
  // and "abc" is one character short of the minimum of 4. The other rows use the free name mehmet,
  // so finding no such user afterwards proves that nothing was created.
  it.each<[string, Record<string, string>, string]>([
    [
      "a shop name taken in another case",
      { shop: "CORNER shop", username: "mehmet" },
      "A shop of this name exists already.",
    ],
    ["a user name taken in another case", { shop: "Other Shop", username: " AYSE " }, "This user name is taken."],
    [
      "two different passwords",
      { shop: "Other Shop", username: "mehmet", password2: "pass&word=2" },
      "The two passwords differ.",
    ],
    [
      "a password of 3 characters",
      { shop: "Other Shop", username: "mehmet", password: "abc", password2: "abc" },
      "The password needs at least 4 characters.",
    ],
    ["an empty shop name", { shop: " ", username: "mehmet" }, "Fill in every field."],
  ])("refuses %s with the form again, and creates nothing", async (_name, change, text) => {
    bo = await startTestBackoffice();
    await register(bo, NEW_SHOP);
    // Counted after the first registration, so the refused one must leave exactly this number.
    const before = bo.store.listShops().length;
    const answer = await register(bo, { ...NEW_SHOP, ...change });
    expect(answer.text).toContain(text);
    expect(answer.text).toContain('action="/users/register.action"');
    expect(bo.store.listShops()).toHaveLength(before);
    expect(bo.store.getUser("mehmet")).toBeUndefined();
  });

  it("a taken user or shop name is answered as a free one while another check of the form fails", async () => {
    bo = await startTestBackoffice();
    await register(bo, NEW_SHOP);
    // Takes out what may rightly differ between two answers, the random token and the name the
    // form repeats. The rest must match character for character.
    const masked = (answer: Answer, name: string) =>
      answer.text.replace(/name="csrf" value="[^"]+"/, "").replaceAll(name, "NAME");
    // Makes the password check fail in all four posts, so a message about a taken name would be
    // the only thing to tell them apart.
    const differ = { password2: "pass&word=2" };
    const taken = await register(bo, { ...NEW_SHOP, ...differ, shop: "Other Shop", username: "ayse" });
    const free = await register(bo, { ...NEW_SHOP, ...differ, shop: "Other Shop", username: "mehmet" });
    expect(taken.text).toContain("The two passwords differ.");
    expect(masked(taken, "ayse")).toBe(masked(free, "mehmet"));
    // Now the shop name is the taken one: NEW_SHOP's own "Corner Shop" is left in place, with a
    // user name that is free.
    const takenShop = await register(bo, { ...NEW_SHOP, ...differ, username: "mehmet" });
    const freeShop = await register(bo, { ...NEW_SHOP, ...differ, shop: "Other Shop", username: "mehmet" });
    expect(masked(takenShop, "Corner Shop")).toBe(masked(freeShop, "Other Shop"));
  });

  it("the hourly quota of an address comes before any name is looked up", async () => {
    bo = await startTestBackoffice();
    await register(bo, NEW_SHOP);
    // With the registration above these make ten uses of the hour. They count although their
    // passwords differ and no shop comes of them, so the next post is the eleventh.
    for (let i = 0; i < 9; i++)
      await register(bo, { ...NEW_SHOP, shop: `Shop ${i}`, username: `u${i}`, password2: "x" });
    // "ayse" is taken, yet the answer speaks only of the quota; the free name below gets the same
    // one.
    const taken = await register(bo, { ...NEW_SHOP, shop: "Another", username: "ayse" });
    expect(taken.text).toContain("Too many attempts from here. Try again later.");
    expect(taken.text).not.toContain("This user name is taken.");
    const free = await register(bo, { ...NEW_SHOP, shop: "Another", username: "zeynep" });
    expect(free.text).toContain("Too many attempts from here. Try again later.");
    expect(bo.store.getUser("zeynep")).toBeUndefined();
  });

  // The third column is the name as stored. Outer blanks go and full-width letters become plain
  // ones, but case and accents stay, as in "Ayşe.Öz".
  it.each<[string, string, string | undefined]>([
    ["a Latin name with a Cyrillic о", "dem\u043e", undefined],
    ["a zero-width space", "de\u200bmo", undefined],
    ["a zero-width joiner", "ali\u200dveli", undefined],
    ["a control character", "bell\u0007", undefined],
    ["a right-to-left mark", "\u200fmehmet", undefined],
    ["full-width letters", "\uff4d\uff45\uff48\uff4d\uff45\uff54", "mehmet"],
    ["Turkish letters", " Ayşe.Öz ", "Ayşe.Öz"],
    ["Arabic letters", "علي", "علي"],
    ["kanji and kana", "山田たろう", "山田たろう"],
  ])("a new user name with %s is kept as %j (undefined: refused)", async (_case, typed, kept) => {
    bo = await startTestBackoffice();
    const answer = await register(bo, { ...NEW_SHOP, username: typed });
    if (kept === undefined) {
      expect(answer.text).toContain("This user name cannot be used");
      // The shop's own name was fine, but a shop is not created without its first user.
      expect(bo.store.listShops()).toHaveLength(0);
    } else {
      expect(answer.text).toContain("is registered");
      expect(bo.store.getUser(kept)?.user_name).toBe(kept);
    }
  });

  it("a post without the form's token is shown the form again and creates nothing", async () => {
    bo = await startTestBackoffice();
    // Sends neither token nor cookie.
    const answer = await postForm(bo.url, "/users/register.action", NEW_SHOP);
    expect(answer.text).toContain("This form had expired. Please send it again.");
    expect(bo.store.listShops()).toHaveLength(0);
    // Here token and cookie are both present and equally long, but they differ. Checking only that
    // they exist would let this post through.
    const wrongToken = await postForm(
      bo.url,
      "/users/register.action",
      { ...NEW_SHOP, csrf: "b".repeat(43) },
      { headers: { Cookie: `bo_form=${"a".repeat(43)}` } },
    );
    expect(wrongToken.text).toContain("This form had expired. Please send it again.");
    expect(bo.store.listShops()).toHaveLength(0);
  });

  it("a registration from another site is refused", async () => {
    bo = await startTestBackoffice();
    const { csrf, cookie } = await openForm(bo, "/users/register.action");
    // Token and cookie are a genuine pair; only the Origin header is foreign, so the 403 must come
    // from that.
    const answer = await postForm(
      bo.url,
      "/users/register.action",
      { ...NEW_SHOP, csrf },
      { headers: { Cookie: cookie, Origin: "http://evil.example" } },
    );
    expect(answer.status).toBe(403);
    expect(bo.store.listShops()).toHaveLength(0);
  });
});

describe("a forgotten password", () => {
  // Starts a service with one account and collects what is logged from then on. `lines` is filled
  // as the test runs, so it has to be read after the step that logs.
  async function withUser(clock?: ManualClock) {
    bo = await startTestBackoffice(clock ? { clock: clock.read } : {});
    bo.admin.addShop({ id: "s1", name: "Shop one" });
    // Stored as "Owner" while the tests type "owner", so recovery has to find the account by its
    // folded name too.
    await bo.admin.addUser({ shop: "s1", userName: "Owner", password: "old-pass" });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => lines.push(parts.map(String).join(" ")));
    return { b: bo, lines };
  }

  async function askForLink(b: TestBackoffice, userName: string): Promise<Answer> {
    const { csrf, cookie } = await openForm(b, "/users/recover.action");
    return postForm(b.url, "/users/recover.action", { csrf, username: userName }, { headers: { Cookie: cookie } });
  }

  // Returns the first link in the log, or undefined when there is none. After a second request it
  // would still give the older link.
  const linkIn = (lines: string[]) =>
    /(http:\/\/\S+\/users\/reset\.action\?token=[A-Za-z0-9_-]+)/.exec(lines.join("\n"))?.[1];

  // Opens the link first, because the form's token and cookie come from that page, while the
  // one-time token is read from the link's address. Leave out `again` to repeat the password
  // correctly.
  async function setPassword(b: TestBackoffice, link: string, password: string, again = password): Promise<Answer> {
    const page = await ask(link);
    const { csrf, cookie } = formTokens(page);
    const token = new URL(link).searchParams.get("token") ?? "";
    return postForm(
      b.url,
      "/users/reset.action",
      { csrf, token, password, password2: again },
      { headers: { Cookie: cookie } },
    );
  }

  it("writes a one-time link to the log, says no mail is sent, and the link sets a new password once", async () => {
    const { b, lines } = await withUser();
    const asked = await askForLink(b, "owner");
    expect(asked.text).toContain("sends no mail");
    expect(asked.text).toContain("No mail is sent");
    const link = linkIn(lines);
    // The link leads to the service that was asked, at the port it was given.
    expect(link?.startsWith(b.url)).toBe(true);
    const changed = await setPassword(b, link ?? "", "new&pass=1");
    expect(changed.text).toContain("The password is changed.");
    await expect(webSignIn(b.url, "owner", "old-pass")).rejects.toThrow();
    await webSignIn(b.url, "owner", "new&pass=1");
    // The first use removed the link from memory, so opening it again finds nothing.
    const again = await ask(link ?? "");
    expect(again.text).toContain("This link for a new password is unknown, used already or expired.");
  });

  it("an unknown user gets the same page and no link", async () => {
    const { b, lines } = await withUser();
    const unknown = await askForLink(b, "nobody");
    const known = await askForLink(b, "owner");
    const masked = (a: Answer) => a.text.replace(/name="csrf" value="[^"]+"/, "");
    // Only the form token is masked: the page must not even repeat the name that was typed.
    expect(masked(unknown)).toBe(masked(known));
    // Two requests were made but one link was logged, the one for the account that exists.
    expect(lines.filter((l) => l.includes("reset.action"))).toHaveLength(1);
  });

  it("a link expires after 30 minutes", async () => {
    const clock = new ManualClock();
    const { b, lines } = await withUser(clock);
    await askForLink(b, "owner");
    // The link is issued at t and expires at t + 1,800,000 ms; the clock now stands 1 ms past
    // that. peek() already refuses at the exact moment of expiry.
    clock.advance(30 * 60_000 + 1);
    const late = await ask(linkIn(lines) ?? "");
    expect(late.text).toContain("This link for a new password is unknown, used already or expired.");
    // An expired link leaves the old password in force.
    await webSignIn(b.url, "owner", "old-pass");
  });

  it("a new password ends the account's sessions on the device channel, which must sign in with it", async () => {
    const { b, lines } = await withUser();
    const device = b.client("till-1");
    expect(await device.logIn("owner", "old-pass")).toMatchObject({ message: "login.successful" });
    const since = { server_time: "2010-01-01 00:00:00.000" };
    // An answer with no isError field is a success. This shows that the session worked before the
    // password changed.
    expect((await device.getData("gettablelist.do", since))["isError"]).toBeUndefined();
    await askForLink(b, "owner");
    await setPassword(b, linkIn(lines) ?? "", "new-pass");
    // The same client object is used throughout, so it is refused because its earlier sign-in no
    // longer counts, not because it never signed in.
    expect(await device.getData("gettablelist.do", since)).toEqual({
      isError: "1",
      message: "error.invalid.credentials",
    });
    // Its syncs do not keep it alive: the next is refused too, until it signs in with the new password.
    expect((await device.getData("gettablelist.do", since))["isError"]).toBe("1");
    expect(await device.logIn("owner", "old-pass")).toMatchObject({ message: "error.invalid.credentials" });
    expect(await device.logIn("owner", "new-pass")).toMatchObject({ message: "login.successful" });
    expect((await device.getData("gettablelist.do", since))["isError"]).toBeUndefined();
  });

  it("a new password ends the account's open web sessions", async () => {
    const { b, lines } = await withUser();
    const session = await webSignIn(b.url, "owner", "old-pass");
    await askForLink(b, "owner");
    await setPassword(b, linkIn(lines) ?? "", "new-pass");
    // With the old cookie the reports address now shows the sign-in form.
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: session } })).text).toContain(
      'action="/users/login.action"',
    );
  });

  it("two different new passwords change nothing and keep the link", async () => {
    const { b, lines } = await withUser();
    await askForLink(b, "owner");
    const link = linkIn(lines) ?? "";
    // The two differ only in the case of the last letter.
    const differ = await setPassword(b, link, "new-pass", "new-pasS");
    expect(differ.text).toContain("The two passwords differ.");
    await webSignIn(b.url, "owner", "old-pass");
    // The same link works after the failed try. The passwords therefore have to be compared before
    // use(), which deletes every link of the account.
    expect((await setPassword(b, link, "new-pass")).text).toContain("The password is changed.");
  });
});
