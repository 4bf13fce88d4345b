/*
 * These tests drive the web sign-in of a running test back office over HTTP and HTTPS. They cover
 * the password form, the session and known-browser cookies, the holding back of repeated failures,
 * the return address, the refusal of posts from other sites, and the choice of page language. A
 * test starts its own server through one helper, posts forms or asks for pages, and judges by
 * status, cookies and page text: 303 means signed in, while the sign-in form on a reports page
 * means there is no session. The server sits in a shared variable so that the cleanup can dispose
 * of it even when a test fails midway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock, startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { selfSignedCertificate } from "../testing/selfSigned.js";
import { ask, cookieOf, postForm, setCookies, webSignIn } from "./webTesting.js";

const SHOP = "s1";
let bo: TestBackoffice | undefined;
afterEach(async () => {
  // Undoes the console spies of the log test even if that test fails, so later tests print
  // normally again.
  vi.restoreAllMocks();
  await bo?.dispose();
  bo = undefined;
});

async function shop(options: Parameters<typeof startTestBackoffice>[0] = {}, password = "secret-1") {
  // Assigned before the shop and user are added, so that a failure in either still leaves the
  // server for the cleanup to dispose of.
  bo = await startTestBackoffice(options);
  bo.admin.addShop({ id: SHOP, name: "Shop one" });
  await bo.admin.addUser({ shop: SHOP, userName: "owner", password });
  return bo;
}

const SIGN_IN_FORM = '<form class="card" method="post" action="/users/login.action">';
const WRONG = "Wrong user name or password.";
const HELD = "Too many attempts from here. Try again later.";
const DEVICE = "drovane_device";
/** Another loopback address: another place. */
const ELSEWHERE = "127.0.0.2";

/** Signs the owner in once; answers the cookie that marks the browser as known to the account. */
async function knownBrowser(b: TestBackoffice): Promise<string> {
  const answer = await postForm(b.url, "/users/login.action", { username: "owner", password: "secret-1" });
  const known = cookieOf(answer, DEVICE);
  // A plain error stops the calling test here. Without it, a missing cookie would surface later as
  // a puzzling "held" answer.
  if (answer.status !== 303 || !known) throw new Error("the owner did not sign in");
  return known;
}

describe("the web sign-in", () => {
  // "&" and "=" are the separators of a form-encoded body, "%" and "+" its escapes, and the last
  // password needs UTF-8. Each would change on the way if either side skipped the encoding.
  it.each(["a&b=c", "x=y&z=", "&=&=", "p@ss w&rd=100%+", "ş&ü=ي"])(
    "a password holding & and = (%s) arrives unchanged and signs in",
    async (password) => {
      const b = await shop({}, password);
      const right = await postForm(b.url, "/users/login.action?mode=headerv", { username: "owner", password });
      expect(right.status).toBe(303);
      expect(right.headers.location).toBe("/reports/");
      // An id is 32 random bytes in base64url without padding: 256 bits at 6 bits a character make
      // 43 characters.
      expect(cookieOf(right, "JSESSIONID")).toMatch(/^JSESSIONID=[A-Za-z0-9_-]{43}$/);
      // The same text cut where its "&" would end an unencoded value is another password.
      const cut = password.split("&")[0] ?? "";
      // For "a&b=c" the cut text is "a". If the server stored or compared only the part before the
      // "&", this sign-in would succeed.
      const wrong = await postForm(b.url, "/users/login.action?mode=headerv", { username: "owner", password: cut });
      expect(wrong.status).toBe(200);
      expect(cookieOf(wrong, "JSESSIONID")).toBeUndefined();
    },
  );

  it("a wrong password shows the sign-in form again with the message, and nothing else", async () => {
    const b = await shop();
    const answer = await postForm(b.url, "/users/login.action", { username: "owner", password: "secret-2" });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(SIGN_IN_FORM);
    expect(answer.text).toContain(WRONG);
    expect(answer.text).not.toContain("<table>");
    expect(answer.text).not.toContain("Shop one");
    expect(cookieOf(answer, "JSESSIONID")).toBeUndefined();
    // An unknown user gets the very same page.
    const unknown = await postForm(b.url, "/users/login.action", { username: "nobody", password: "secret-2" });
    // The form repeats the typed name, so that name is swapped before the comparison. Everything
    // else must match to the character, or the page would tell which accounts exist.
    expect(unknown.text.replace(/nobody/g, "owner")).toBe(answer.text);
  });

  it("the session cookie is HttpOnly, SameSite=Lax and for the whole site over HTTP, not Secure", async () => {
    const b = await shop();
    const answer = await postForm(b.url, "/users/login.action?mode=headerv", {
      username: "owner",
      password: "secret-1",
    });
    const [session] = setCookies(answer).filter((c) => c.startsWith("JSESSIONID="));
    // The cookie's attributes become a list of exact entries, so the check for "Secure" looks for
    // a whole attribute and not for a piece of text. The order of the attributes does not matter.
    const flags = (session ?? "").split(";").map((p) => p.trim());
    expect(flags).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Lax", "Path=/"]));
    expect(flags).not.toContain("Secure");
  });

  it("over HTTPS the session cookie is Secure too", async () => {
    // No public authority vouches for this certificate, so the requests below pass it as their own
    // "ca".
    const tls = selfSignedCertificate();
    const b = await shop({ tls });
    expect(b.url.startsWith("https://")).toBe(true);
    const answer = await postForm(
      b.url,
      "/users/login.action?mode=headerv",
      { username: "owner", password: "secret-1" },
      { ca: tls.cert },
    );
    expect(answer.status).toBe(303);
    const [session] = setCookies(answer).filter((c) => c.startsWith("JSESSIONID="));
    expect((session ?? "").split(";").map((p) => p.trim())).toEqual(
      expect.arrayContaining(["Secure", "HttpOnly", "SameSite=Lax", "Path=/"]),
    );
    // A browser sends back only the name=value part, which comes before the first semicolon. The
    // signed-in page that follows shows that the session works over HTTPS too.
    const cookie = (session ?? "").split(";")[0] ?? "";
    const reports = await ask(`${b.url}/reports/`, { headers: { Cookie: cookie }, ca: tls.cert });
    expect(reports.text).toContain('href="/reports/sales.action"');
  });

  it("each sign-in gets a new session id; a planted one stays unknown", async () => {
    const b = await shop();
    // It has the length and alphabet of a real id, so it can only be turned down for being
    // unknown, not for its shape.
    const planted = "JSESSIONID=" + "A".repeat(43);
    const answer = await postForm(
      b.url,
      "/users/login.action",
      { username: "owner", password: "secret-1" },
      { headers: { Cookie: planted } },
    );
    const session = cookieOf(answer, "JSESSIONID");
    expect(session).not.toBe(planted);
    // Asked after the sign-in succeeded, to show that the server did not adopt the id the browser
    // brought along.
    const withPlanted = await ask(`${b.url}/reports/`, { headers: { Cookie: planted } });
    expect(withPlanted.text).toContain(SIGN_IN_FORM);
    const withNew = await ask(`${b.url}/reports/`, { headers: { Cookie: session ?? "" } });
    expect(withNew.text).not.toContain(SIGN_IN_FORM);
  });

  it("after the failures one place is allowed, its right password is held there, not called wrong, on the web and on a device", async () => {
    // With the delay set at 100 failures, it plays no part here; only the lock at 3 does.
    const b = await shop({ signInLimits: { delayAfter: 100, lockAfter: 3 } });
    for (let i = 0; i < 3; i++) {
      // Typed as "Owner" here and as "owner" below: the failures must count for the same account
      // whatever the case. The three attempts themselves are still answered as wrong, and the lock
      // shows from the fourth on.
      const wrong = await postForm(b.url, "/users/login.action", { username: "Owner", password: `no-${i}` });
      expect(wrong.text).toContain(WRONG);
    }
    const right = await postForm(b.url, "/users/login.action", { username: "owner", password: "secret-1" });
    expect(right.status).toBe(200);
    expect(right.text).toContain(HELD);
    expect(right.text).not.toContain(WRONG);
    expect(cookieOf(right, "JSESSIONID")).toBeUndefined();
    // The device sign-in from the same place counts with the same tally.
    const device = await b.client("device-a").logIn("owner", "secret-1");
    expect(device["message"]).toBe("error.too.many.attempts");
    // From another place the name is open.
    const elsewhere = await postForm(
      b.url,
      "/users/login.action",
      { username: "owner", password: "secret-1" },
      { localAddress: ELSEWHERE },
    );
    expect(elsewhere.status).toBe(303);
  });

  it("failures from one address past its limit hold that address for every user name not signed in there before", async () => {
    // The limits per name are out of reach at 100, so only the address limit of 4 can hold anyone
    // in this test.
    const b = await shop({
      signInLimits: { delayAfter: 100, lockAfter: 100, addressDelayAfter: 100, addressLockAfter: 4 },
    });
    // This must come before the failures: once the address is held, the owner could not sign in
    // from it to get the cookie.
    const known = await knownBrowser(b);
    // Four names with one failure each reach the address limit of 4, while "owner" has no failure
    // of its own. The hold on the owner below therefore comes from the address alone.
    for (const name of ["ann", "bob", "cem", "dia"]) {
      await postForm(b.url, "/users/login.action", { username: name, password: "guess" });
    }
    const right = await postForm(b.url, "/users/login.action", { username: "owner", password: "secret-1" });
    expect(right.text).toContain(HELD);
    expect(cookieOf(right, "JSESSIONID")).toBeUndefined();
    // The browser the owner signed in with before is not held back by its address.
    const again = await postForm(
      b.url,
      "/users/login.action",
      { username: "owner", password: "secret-1" },
      { headers: { Cookie: known } },
    );
    expect(again.status).toBe(303);
  });

  it.each<[string, string | undefined]>([
    ["another address", ELSEWHERE],
    ["the owner's own address", undefined],
  ])(
    "the owner's right password from a known browser is taken while the name is locked by guesses from %s",
    async (_case, from) => {
      const b = await shop({ signInLimits: { delayAfter: 100, lockAfter: 3 } });
      const known = await knownBrowser(b);
      // Four guesses against a limit of 3, so the name is locked before the right password is
      // tried.
      for (let i = 0; i < 4; i++) {
        await postForm(
          b.url,
          "/users/login.action",
          { username: "owner", password: `no-${i}` },
          { localAddress: from },
        );
      }
      // The right password without the cookie is held, which shows that the lock is in force.
      // Without this step the owner's success below would prove nothing.
      const attacker = await postForm(
        b.url,
        "/users/login.action",
        { username: "owner", password: "secret-1" },
        { localAddress: from },
      );
      expect(attacker.text).toContain(HELD);
      // Sent from the default address in both cases. In the second case that is the very address
      // the guesses came from, so only the cookie sets this request apart.
      const owner = await postForm(
        b.url,
        "/users/login.action",
        { username: "owner", password: "secret-1" },
        { headers: { Cookie: known } },
      );
      expect(owner.status).toBe(303);
      expect(cookieOf(owner, "JSESSIONID")).toBeDefined();
      // A changed cookie is no known browser: it is held with the guesses.
      const [id = "", users = "", mac = ""] = (known.split("=")[1] ?? "").split(".");
      // The id and the accounts stay as they were and only the end of the signature changes, so a
      // refusal shows that the signature is checked and not just the presence of the cookie.
      const forged = `${DEVICE}=${id}.${users}.${mac.slice(0, -2)}AA`;
      const withForged = await postForm(
        b.url,
        "/users/login.action",
        { username: "owner", password: "secret-1" },
        { headers: { Cookie: forged }, localAddress: from },
      );
      expect(withForged.text).toContain(HELD);
    },
  );

  it("the known-browser cookie is signed, HttpOnly and SameSite=Lax, and names the accounts signed in on it", async () => {
    const b = await shop();
    await b.admin.addUser({ shop: SHOP, userName: "clerk", password: "clerk-1" });
    const first = await postForm(b.url, "/users/login.action", { username: "owner", password: "secret-1" });
    const [set] = setCookies(first).filter((c) => c.startsWith(`${DEVICE}=`));
    expect((set ?? "").split(";").map((p) => p.trim())).toEqual(
      expect.arrayContaining(["HttpOnly", "SameSite=Lax", "Path=/"]),
    );
    const cookie = cookieOf(first, DEVICE) ?? "";
    // The clerk signs in with the first cookie attached, as a second person at the same browser
    // would.
    const second = await postForm(
      b.url,
      "/users/login.action",
      { username: "Clerk", password: "clerk-1" },
      { headers: { Cookie: cookie } },
    );
    const both = cookieOf(second, DEVICE) ?? "";
    // The same browser id, now for both accounts.
    expect(both.split(".")[0]).toBe(cookie.split(".")[0]);
    // The middle part is JSON in base64url, signed but readable by whoever holds the cookie. The
    // accounts stand in the order they signed in, and "Clerk" as typed appears under its stored
    // name "clerk".
    const users = JSON.parse(Buffer.from(both.split(".")[1] ?? "", "base64url").toString("utf8")) as unknown;
    expect(users).toEqual(["owner", "clerk"]);
  });

  // Node refuses a header value holding a character such as "ş", so putting this text into
  // Location as it stands would turn a good sign-in into an error. The plain "/reports/" is used
  // instead for it and for the other three.
  it.each(["/reports/sales.action?x=ş", "/reports/é", "/reports/\u00a0", "/reports/a b"])(
    "a sign-in with next %j goes to the reports, not to an error",
    async (next) => {
      const b = await shop();
      const answer = await postForm(b.url, "/users/login.action", { username: "owner", password: "secret-1", next });
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe("/reports/");
      // The form itself must drop such a value too, so that no hidden field carries it into the
      // next post.
      const form = await ask(`${b.url}/users/login.action?next=${encodeURIComponent(next)}`);
      expect(form.status).toBe(200);
      expect(form.text).not.toContain('name="next"');
    },
  );

  it("a deactivated account is told so and gets no session", async () => {
    const b = await shop();
    b.admin.deactivateUser("owner");
    // The password is the right one, so the message depends on the account's state and not on a
    // failed check.
    const answer = await postForm(b.url, "/users/login.action", { username: "owner", password: "secret-1" });
    expect(answer.text).toContain("This account is deactivated.");
    expect(cookieOf(answer, "JSESSIONID")).toBeUndefined();
  });

  it("a session of an account deactivated since is over at its next page", async () => {
    const b = await shop();
    const session = await webSignIn(b.url, "owner", "secret-1");
    // No time passes and nobody signs out between the sign-in and the next page, so only the
    // deactivation can have ended the session.
    b.admin.deactivateUser("owner");
    const page = await ask(`${b.url}/reports/sales.action`, { headers: { Cookie: session } });
    expect(page.text).toContain(SIGN_IN_FORM);
  });

  it("a session unused for the idle time is over; one in use lives on", async () => {
    const clock = new ManualClock();
    // The manual clock replaces real waiting: the idle limit of one minute is passed by moving the
    // time forward.
    const b = await shop({ clock: clock.read, idleTimeoutMs: 60_000 });
    const session = await webSignIn(b.url, "owner", "secret-1");
    clock.advance(50_000);
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: session } })).text).not.toContain(SIGN_IN_FORM);
    // 100,000 ms have now passed since the sign-in, more than the idle limit, but only 50,000
    // since the last page. The session lives because the page before refreshed it.
    clock.advance(50_000);
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: session } })).text).not.toContain(SIGN_IN_FORM);
    // One millisecond over the limit. A gap of exactly 60,000 would still be accepted, since the
    // session is dropped only when the gap is greater.
    clock.advance(60_001);
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: session } })).text).toContain(SIGN_IN_FORM);
  });

  it("a sign-in asked for by a report leads back to that report, and never to another site", async () => {
    const b = await shop();
    const page = await ask(`${b.url}/reports/stock.action?level=2`);
    expect(page.text).toContain(SIGN_IN_FORM);
    // The address asked for, query included, travels through the form in a hidden field, because
    // the post that follows goes to the sign-in address.
    expect(page.text).toContain('name="next" value="/reports/stock.action?level=2"');
    const back = await postForm(b.url, "/users/login.action", {
      username: "owner",
      password: "secret-1",
      next: "/reports/stock.action?level=2",
    });
    expect(back.headers.location).toBe("/reports/stock.action?level=2");
    const away = await postForm(b.url, "/users/login.action", {
      username: "owner",
      password: "secret-1",
      next: "//evil.example/reports/",
    });
    expect(away.headers.location).toBe("/reports/");
  });

  it("no session id reaches the log", async () => {
    const lines: string[] = [];
    for (const level of ["log", "info", "warn", "error"] as const) {
      // The spies are in place before the server starts, so its startup output is collected as
      // well. They also keep these lines off the test's own output.
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => lines.push(parts.map(String).join(" ")));
    }
    const b = await shop();
    const session = await webSignIn(b.url, "owner", "secret-1");
    await ask(`${b.url}/reports/sales.action`, { headers: { Cookie: session } });
    // Signing in, opening a page and posting to the sign-out address each handle the id, so the
    // log is checked after all three.
    await postForm(b.url, "/users/logout.action", {}, { headers: { Cookie: session } });
    const id = session.split("=")[1] ?? "";
    // Makes sure that a whole id is searched for; a wrongly cut text could be absent from the log
    // for no good reason.
    expect(id.length).toBe(43);
    expect(lines.join("\n")).not.toContain(id);
  });
});

describe("posts from other sites", () => {
  // The rows of a table are built before any server runs, so they hold functions that receive the
  // server and ask for its address later.
  const own = (b: TestBackoffice) => b.url;
  it.each<[string, (b: TestBackoffice) => Record<string, string>]>([
    ["another site's Origin", () => ({ Origin: "http://evil.example" })],
    ["an Origin of null", () => ({ Origin: "null" })],
    ["Sec-Fetch-Site cross-site", (b) => ({ "Sec-Fetch-Site": "cross-site", Origin: own(b) })],
    ["Sec-Fetch-Site same-site", () => ({ "Sec-Fetch-Site": "same-site" })],
    ["another site's Referer", () => ({ Origin: "", Referer: "http://evil.example/page" })],
    ["no Origin, Referer or Sec-Fetch-Site", () => ({ Origin: "" })],
  ])("a sign-in with %s is refused and signs nobody in", async (_name, headers) => {
    const b = await shop();
    // An empty value in a row means that the header is left out, not sent empty.
    const sent = Object.fromEntries(Object.entries(headers(b)).filter(([, v]) => v !== ""));
    const answer = await ask(`${b.url}/users/login.action?mode=headerv`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...sent },
      body: "username=owner&password=secret-1",
    });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain("This form was sent from another site, and it was refused.");
    expect(cookieOf(answer, "JSESSIONID")).toBeUndefined();
  });

  // One sign of a post from the site itself is enough, whichever of the three headers carries it.
  it.each<[string, (b: TestBackoffice) => Record<string, string>]>([
    ["its own Origin", (b) => ({ Origin: own(b) })],
    ["Sec-Fetch-Site same-origin", () => ({ "Sec-Fetch-Site": "same-origin" })],
    ["Sec-Fetch-Site none (typed by the user)", () => ({ "Sec-Fetch-Site": "none" })],
    ["only its own Referer", (b) => ({ Referer: `${own(b)}/users/login.action` })],
  ])("a sign-in with %s is taken", async (_name, headers) => {
    const b = await shop();
    const answer = await ask(`${b.url}/users/login.action?mode=headerv`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers(b) },
      body: "username=owner&password=secret-1",
    });
    expect(answer.status).toBe(303);
    expect(cookieOf(answer, "JSESSIONID")).toBeDefined();
  });

  it("signing out needs the session's token: a forged sign-out leaves the session", async () => {
    const b = await shop();
    const session = await webSignIn(b.url, "owner", "secret-1");
    const forged = await postForm(
      b.url,
      "/users/logout.action",
      { csrf: "x".repeat(43) },
      { headers: { Cookie: session } },
    );
    expect(forged.status).toBe(403);
    const page = await ask(`${b.url}/reports/`, { headers: { Cookie: session } });
    expect(page.text).not.toContain(SIGN_IN_FORM);
    // The real token is read from a form on the page, as a browser would send it. If none were
    // found, the sign-out below would not answer 303.
    const token = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? "";
    const out = await postForm(b.url, "/users/logout.action", { csrf: token }, { headers: { Cookie: session } });
    expect(out.status).toBe(303);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(setCookies(out).some((c) => c.startsWith("JSESSIONID=;") && c.includes("Max-Age=0"))).toBe(true);
    // The old cookie is sent once more on purpose: the session must be over on the server, not
    // just forgotten by the browser.
    expect((await ask(`${b.url}/reports/`, { headers: { Cookie: session } })).text).toContain(SIGN_IN_FORM);
  });
});

describe("the pages' language", () => {
  // The rows show the order of choice. "lang" in the address wins over Accept-Language. In the
  // header, "de" is passed over because the pages do not come in it, and "ar" at 0.7 beats "en" at
  // 0.3. With only "de" in the header a stored cookie decides, and without one the page is in
  // English.
  it.each<[string, Record<string, string>, string, "ltr" | "rtl"]>([
    ["?lang=ar", {}, "ar", "rtl"],
    ["?lang=tr", { "Accept-Language": "ar" }, "tr", "ltr"],
    ["", { "Accept-Language": "tr-TR,tr;q=0.9,en;q=0.5" }, "tr", "ltr"],
    ["", { "Accept-Language": "de, ar;q=0.7, en;q=0.3" }, "ar", "rtl"],
    ["", { "Accept-Language": "de", Cookie: "lang=ar" }, "ar", "rtl"],
    ["", { "Accept-Language": "de" }, "en", "ltr"],
  ])("the home page%s with %j is in %s", async (query, headers, language, dir) => {
    const b = await shop();
    const home = await ask(`${b.url}/${query}`, { headers });
    expect(home.status).toBe(200);
    // The direction is checked with the language, since Arabic pages must be laid out from right
    // to left.
    expect(home.text).toContain(`<html lang="${language}" dir="${dir}">`);
    // A language picked in the address is kept in a cookie, so later pages can follow it without
    // the parameter. Rows without a query make no claim about that cookie.
    if (query) expect(cookieOf(home, "lang")).toBe(`lang=${language}`);
  });
});
