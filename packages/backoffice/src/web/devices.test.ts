/*
 * Drives the devices page over HTTP against a back office started anew for each test, and checks
 * both what the page shows and what a till can do afterwards. Each test calls scene() first: it
 * fills the shared bo, which afterEach disposes of, and returns helpers bound to it. Changes go
 * through post, which fetches a current form token before sending; their effects are read from the
 * page, from the till's next requests or straight from the store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { ask, postForm, webSignIn } from "./webTesting.js";

const SHOP = "s1";
const SINCE = { server_time: "2010-01-01 00:00:00.000" };
/**
 * One reply is expected for an ended session, for a device secret that no longer counts and for a
 * revoked device's correct password alike.
 */
const WRONG_PASSWORD = { isError: "1", message: "error.invalid.credentials" };

let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  // Without this, a test whose own start failed would dispose of the previous back office a second
  // time.
  bo = undefined;
});

/** Two shops; a till of the first enrolled and signed in; the owner signed in to the web pages. */
async function scene() {
  bo = await startTestBackoffice();
  bo.admin.addShop({ id: SHOP, name: "Shop one", division: { name: "Shop one" } });
  bo.admin.addShop({ id: "s2", name: "Shop two", division: { name: "Shop two" } });
  await bo.admin.addUser({ shop: SHOP, userName: "owner", password: "owner-pass" });
  await bo.admin.addUser({ shop: "s2", userName: "other", password: "other-pass" });
  const till = bo.client("till-7f3a");
  const reply = await till.logIn("owner", "owner-pass", "home.do", { enrol: "1" });
  const secret = String(reply["device_secret"]);
  await till.getData("gettablelist.do", SINCE);
  const cookie = await webSignIn(bo.url, "owner", "owner-pass");
  const page = async (query = "") => ask(`${bo?.url ?? ""}/devices/${query}`, { headers: { Cookie: cookie } });
  // Fetches the page each time to read the token out of its form; gives an empty string when no
  // token field is found.
  const token = async () => /name="csrf" value="([^"]+)"/.exec((await page()).text)?.[1] ?? "";
  // The given fields are spread last, so a test can override the token or the device: { csrf: "" }
  // posts an empty token. Changing "as" swaps only the cookie, while the token still comes from
  // the owner's page.
  const post = async (fields: Record<string, string>, as = cookie) =>
    postForm(
      bo?.url ?? "",
      "/devices/",
      { csrf: await token(), device: "till-7f3a", ...fields },
      {
        headers: { Cookie: as },
      },
    );
  return { bo, till, secret, cookie, page, post };
}

describe("the owner's devices page", () => {
  it("lists each device of the shop with its id, last user, last sync and enrolment", async () => {
    const { page } = await scene();
    const shown = await page();
    expect(shown.status).toBe(200);
    expect(shown.text).toContain("till-7f3a");
    expect(shown.text).toContain("<dd><bdi>owner</bdi></dd>");
    expect(shown.text).toMatch(/<dd><bdi>\d{4}-\d\d-\d\d \d\d:\d\d UTC<\/bdi><\/dd>/);
    expect(shown.text).toContain(">Enrolled<");
    // The strict policy of the server-made pages, as opposed to the app's, which starts from
    // 'self'.
    expect(shown.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it.each([
    ["ar", "الأجهزة", 'dir="rtl"', "مُسجَّل"],
    ["tr", "Cihazlar", 'dir="ltr"', "Kayıtlı"],
  ])("speaks %s", async (lang, title, dir, state) => {
    const { page } = await scene();
    const shown = await page(`?lang=${lang}`);
    expect(shown.text).toContain(`<h1>${title}</h1>`);
    expect(shown.text).toContain(dir);
    expect(shown.text).toContain(state);
  });

  it("asks a visitor who is not signed in to sign in, and leads back to it", async () => {
    const { bo } = await scene();
    const shown = await ask(`${bo.url}/devices/`);
    expect(shown.text).toContain('name="password"');
    expect(shown.text).not.toContain("till-7f3a");
    // The sign-in form carries this page's address as a field value, which is how the visitor gets
    // back here.
    expect(shown.text).toContain('value="/devices/"');
  });

  it("renames a device: the owner's name is shown, the raw id still beside it", async () => {
    const { page, post } = await scene();
    // The angle brackets in the name show that it is escaped both in the notice and in the card's
    // heading.
    const renamed = await post({ action: "rename", name: "Front counter <1>" });
    expect(renamed.status).toBe(200);
    expect(renamed.text).toContain("The device is now called Front counter &lt;1&gt;.");
    const shown = await page();
    expect(shown.text).toContain("<bdi>Front counter &lt;1&gt;</bdi></h2>");
    expect(shown.text).toContain("<dd><bdi>till-7f3a</bdi></dd>");
  });

  it("releases a device: its session ends, and the reinstalled till enrols again with its password", async () => {
    const { bo, till, secret, post } = await scene();
    const released = await post({ action: "state", do: "release" });
    expect(released.text).toContain("till-7f3a is released");
    // This client still holds the session from before the release, so the refusal shows that the
    // session itself has ended.
    expect(await till.getData("gettablelist.do", SINCE)).toEqual(WRONG_PASSWORD);
    // A new client with the old secret is refused too: release ends the secret as well as the
    // session.
    expect(await bo.client("till-7f3a").logInAsDevice("owner", secret)).toEqual(WRONG_PASSWORD);
    const again = await bo.client("till-7f3a").logIn("owner", "owner-pass", "home.do", { enrol: "1" });
    expect(again["device_secret"]).toEqual(expect.any(String));
    expect(again["device_secret"]).not.toBe(secret);
  });

  it("revokes a device: its live session ends now and its sign-ins are refused", async () => {
    const { bo, till, secret, page, post } = await scene();
    const revoked = await post({ action: "state", do: "revoke" });
    expect(revoked.text).toContain("till-7f3a is revoked");
    expect(await till.getData("gettablelist.do", SINCE)).toEqual(WRONG_PASSWORD);
    expect(await bo.client("till-7f3a").logInAsDevice("owner", secret)).toEqual(WRONG_PASSWORD);
    // Unlike after a release, the right password does not help: the revoked device stays shut out.
    const withPassword = bo.client("till-7f3a").logIn("owner", "owner-pass", "home.do", { device_secret: secret });
    expect(await withPassword).toEqual(WRONG_PASSWORD);
    expect((await page()).text).toContain(">Revoked<");
  });

  it.each([
    ["without the page's form token", { csrf: "" }, 403],
    ["from another shop's owner", {}, 404],
  ])("changes nothing when asked %s", async (_case, extra, status) => {
    const { bo, post } = await scene();
    // The case is picked by its label, so rewording the label to drop "another" would send the
    // post as the device's own owner.
    const as = _case.includes("another") ? await webSignIn(bo.url, "other", "other-pass") : undefined;
    const fields = { action: "state", do: "revoke", ...extra };
    // The other owner sends a token valid for their own session, so the answer comes from the shop
    // check (404) and not from the token check (403).
    const answer = as
      ? await postForm(
          bo.url,
          "/devices/",
          { csrf: await tokenOf(bo.url, as), device: "till-7f3a", ...fields },
          {
            headers: { Cookie: as },
          },
        )
      : await post(fields);
    expect(answer.status).toBe(status);
    // Read from the store and not from the page, so a refusal that had still changed the state
    // would show.
    expect(bo.store.getDevice("till-7f3a")?.state).toBe("enrolled");
  });
});

async function tokenOf(base: string, cookie: string): Promise<string> {
  const shown = await ask(`${base}/devices/`, { headers: { Cookie: cookie } });
  return /name="csrf" value="([^"]+)"/.exec(shown.text)?.[1] ?? "";
}
