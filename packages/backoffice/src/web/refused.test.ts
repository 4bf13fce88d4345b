/*
 * Checks the report of refused changes over HTTP, with a new test back office for each test. The
 * helper signs two tills in to one shop and has both push a ticket under the same key, so one row
 * of the second push is refused. The tests then read the page's table as the owner in three
 * languages, as another shop's user and without a session.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackoffice, type TestBackoffice } from "../testing/harness.js";
import { ask, recordsOf, tablesOf, webSignIn } from "./webTesting.js";

/**
 * Filled by the helper and emptied after each test, so a test that fails before starting a back
 * office does not dispose the previous one again.
 */
let bo: TestBackoffice | undefined;
afterEach(async () => {
  await bo?.dispose();
  bo = undefined;
});

/** Till b took the key "k1" first; till a's sale under it is refused beside its own other ticket. */
async function shopWithARefusedSale(): Promise<TestBackoffice> {
  bo = await startTestBackoffice();
  bo.admin.addShop({ id: "s1", name: "Shop one" });
  bo.admin.addShop({ id: "s2", name: "Shop two" });
  await bo.admin.addUser({ shop: "s1", userName: "owner", password: "secret-1" });
  await bo.admin.addUser({ shop: "s2", userName: "other", password: "secret-2" });
  const a = bo.client("till-a");
  const b = bo.client("till-b");
  await a.logIn("owner", "secret-1");
  await b.logIn("owner", "secret-1");
  // This push has to come first: the row that arrives first under k1 keeps the key.
  await b.push([{ name: "tickets", data: [["k1", 0, 1, null, 0, null, "till b"]] }]);
  const reply = await a.push(
    [
      {
        name: "tickets",
        data: [
          ["k1", 0, 1, null, 0, null, "<b>till a</b>"],
          ["k2", 0, 2, null, 0, null, "a"],
        ],
      },
    ],
    undefined,
    { partial: true },
  );
  // The push succeeds as a whole although one row is refused; k2 is not in the list, so only the
  // clashing key is held back.
  expect(reply).toMatchObject({ message: "sync.successful", refused: [{ name: "tickets", keys: ["k1"] }] });
  return bo;
}

describe("the owner's page of refused changes", () => {
  it("lists each refused row: time, device, table, key, reason and the row as sent", async () => {
    const bo = await shopWithARefusedSale();
    const session = await webSignIn(bo.url, "owner", "secret-1");
    const page = await ask(`${bo.url}/reports/refused.action?lang=en`, { headers: { Cookie: session } });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    // `more` would catch a second record, such as k2 or till b's own row.
    const [row, ...more] = recordsOf(tablesOf(page.text)[0]);
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      Device: "till-a",
      Table: "tickets",
      Key: "k1",
      Reason: "Another device had sent a row under this key first.",
      "Row as sent": JSON.stringify(["k1", 0, 1, null, 0, null, "<b>till a</b>"]),
    });
    // The pattern has no end mark, so anything may follow the seconds.
    expect(row?.["Time"]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    // The row's own text is shown, never taken as markup.
    expect(page.text).toContain("&lt;b&gt;till a&lt;/b&gt;");
    const home = await ask(`${bo.url}/reports/?lang=en`, { headers: { Cookie: session } });
    expect(home.text).toContain('href="/reports/refused.action"');
  });

  it.each([
    ["ar", "التغييرات المرفوضة", "الجهاز", "أرسل جهاز آخر صفًا بهذا المفتاح أولًا."],
    ["tr", "Reddedilen değişiklikler", "Cihaz", "Bu anahtarla önce başka bir cihaz satır göndermişti."],
  ])("reads in %s", async (lang, title, device, reason) => {
    const bo = await shopWithARefusedSale();
    const session = await webSignIn(bo.url, "owner", "secret-1");
    const page = await ask(`${bo.url}/reports/refused.action?lang=${lang}`, { headers: { Cookie: session } });
    expect(page.text).toContain(title);
    // Row 0 holds the translated headings and row 1 the single refused change.
    expect(tablesOf(page.text)[0]?.[0]).toContain(device);
    expect(tablesOf(page.text)[0]?.[1]).toContain(reason);
  });

  it("shows another shop nothing of it, and asks a visitor without a session to sign in", async () => {
    const bo = await shopWithARefusedSale();
    const other = await webSignIn(bo.url, "other", "secret-2");
    const theirs = await ask(`${bo.url}/reports/refused.action?lang=en`, { headers: { Cookie: other } });
    // An empty report still has one table row, with the message in its first column and blanks in
    // the others.
    expect(recordsOf(tablesOf(theirs.text)[0])).toEqual([
      { Time: "Nothing to show.", Device: "", Table: "", Key: "", Reason: "", "Row as sent": "" },
    ]);
    expect(theirs.text).not.toContain("till-a");
    const anonymous = await ask(`${bo.url}/reports/refused.action`);
    expect(anonymous.text).toContain('action="/users/login.action"');
    expect(anonymous.text).not.toContain("till-a");
  });
});
