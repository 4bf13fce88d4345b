/*
 * Drives the app in a browser against a running back office and checks the pages it shows inside
 * an iframe, from the signed-in reports to registration, help and the error page. Waits for
 * requests, downloads and new tabs are set up before the click that causes them and awaited after
 * it, because an event that came first would be missed. Tests that use the drawer sign in and let
 * the first pull finish beforehand. Content inside the frame is reached through the iframe's
 * title, while the app around it is queried on the page itself, so the two cannot be confused.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { APP_DIR, PHONE, TERMINAL, expect, firstPullDone, signIn, test } from "./fixtures.js";

/**
 * Resolved from this file's folder, so the tests do not depend on the directory they are started
 * from.
 */
const POS_DEVICE = join(import.meta.dirname, "..", "packages", "platform-node", "bin", "pos-device.mjs");
/**
 * The promise rejects when the command exits with an error, so a failed device step fails the test
 * that needed it.
 */
const run = promisify(execFile);

/** Another device of the demo shop sells and synchronises, so that the back office has a ticket to report. */
async function sellOnAnotherDevice(backoffice: RunningBackoffice, item: string): Promise<void> {
  // Each call gets a fresh folder, so the device starts with a database of its own and shares
  // nothing with the browser.
  const dir = await mkdtemp(join(tmpdir(), "drovane-viewer-device-"));
  const db = join(dir, "device.db");
  try {
    // Every command is a separate process; the same --db file is what links the sign-in, the sale
    // and the synchronisation.
    const device = (...args: string[]) => run(process.execPath, [POS_DEVICE, ...args, "--db", db]);
    await device("signin", "--service", backoffice.url, "--user", "demo", "--password", "demo");
    await device("sell", "--item", item, "--pay", "cash");
    await device("sync");
  } finally {
    // Runs after a failed command as well, so no device database is left in the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
}

async function openDrawerEntry(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  // Without exact, the name would also match any button that merely contains it.
  await page.getByRole("button", { name, exact: true }).click();
}

/**
 * The locator looks the iframe up again at each use, so it stays valid after the frame navigates
 * or reloads. The title goes into a quoted selector and must not contain a double quote.
 */
const viewerFrame = (page: Page, title: string) => page.frameLocator(`iframe[title="${title}"]`);

/** Takes the password out of the app's credential store (IndexedDB "drovane-device", entry "credential:1"). */
async function forgetStoredPassword(page: Page): Promise<void> {
  // The function runs inside the page, because IndexedDB is reachable only from the origin that
  // owns it.
  const left = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens as the app left it. If the app had not created
      // it, an empty one would appear and the transaction on "kv" below would throw.
      const open = indexedDB.open("drovane-device");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("IndexedDB could not be opened"));
    });
    // The handlers are attached in the same turn in which the request is made, before its result
    // can be delivered.
    const done = (request: IDBRequest) =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
      });
    // Reading a missing key succeeds with undefined, and deleting one succeeds too, so only the
    // reads before and after show that an entry was really removed.
    const had = await done(db.transaction("kv").objectStore("kv").get("credential:1"));
    await done(db.transaction("kv", "readwrite").objectStore("kv").delete("credential:1"));
    const after = await done(db.transaction("kv").objectStore("kv").get("credential:1"));
    // A connection left open could block a later upgrade or deletion of the database by the app.
    db.close();
    return { had: had !== undefined, after: after !== undefined };
  });
  // Requiring had to be true keeps the test honest: with a wrong key the deletion would change
  // nothing, and the token test would run with the password still stored.
  expect(left).toEqual({ had: true, after: false });
}

// These tills keep their password (no device sign-in), so that the token path shows it never needs it; a till
// that keeps none is in devices.test.ts.
test.use({ locale: "en-US", deviceSignIn: false });

// Registers the same test once per size; the form's name in the title keeps the two titles
// distinct, which Playwright requires within a file.
for (const [form, viewport] of [
  ["phone", { width: PHONE.width, height: 740 }],
  ["terminal", TERMINAL],
] as const) {
  test(`on a ${form}, Drovane ERP opens the reports signed in as the stored user, with the chart and a CSV download`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(viewport);
    // The sale has to reach the back office before the reports are opened. The 3 after the equals
    // sign comes back as the Units value in the CSV check below.
    await sellOnAnotherDevice(backoffice, "prod-27=3");
    await page.goto(appUrl);
    await signIn(page);
    await firstPullDone(page);
    // The back office offers a one-time token: the viewer has no use for the stored password.
    await forgetStoredPassword(page);

    // Listening starts after the app's own sign-in, so the list holds only password posts made
    // from the moment the viewer is about to open.
    const passwordPosts: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/users/login.action")) passwordPosts.push(r.url());
    });
    const signInPost = page.waitForRequest((r) => r.method() === "POST" && r.url().includes("/users/token.action"));
    await openDrawerEntry(page, "Drovane ERP");
    const posted = await signInPost;
    expect(posted.url()).toBe(`${backoffice.url}/users/token.action`);
    expect(posted.headers()["content-type"]).toBe("application/x-www-form-urlencoded");
    // The pattern is anchored at both ends, so the body holds the token and no further field such
    // as a user name or password.
    expect(posted.postData()).toMatch(/^token=[A-Za-z0-9_-]{43}$/);

    await expect(page.getByRole("heading", { level: 1, name: "Drovane ERP" })).toBeVisible();
    const reports = viewerFrame(page, "Drovane ERP");
    await expect(reports.getByText("Signed in as demo")).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    // Checked once the frame names the user and the loading bar is gone; earlier, an empty list
    // could just mean that nothing had been sent yet.
    expect(passwordPosts).toEqual([]);

    await reports.getByRole("link", { name: "Sales per day and device" }).click();
    const chart = reports.locator("svg.chart");
    // Reading the bars below does not wait for them to appear, so the chart has to be visible
    // first.
    await expect(chart).toBeVisible();
    // Today's ticket draws a bar of its own.
    const heights = await chart
      .locator("rect")
      .evaluateAll((bars) => bars.map((b) => Number(b.getAttribute("height"))));
    // Heights of 1 or less do not count as a sale: [0, 1, 40] passes because of the 40, while [0,
    // 1, 1] fails. A bar without a height attribute counts as 0.
    expect(heights.some((h) => h > 1)).toBe(true);

    // Goes one step back within the frame, from the chart to the list of reports, with the viewer
    // still open.
    await page.getByRole("button", { name: "Previous page" }).click();
    await expect(reports.getByRole("link", { name: "Tickets and their lines" })).toBeVisible();
    await reports.getByRole("link", { name: "Tickets and their lines" }).click();
    await expect(reports.getByRole("heading", { name: "Tickets and their lines" })).toBeVisible();

    const downloading = page.waitForEvent("download");
    await reports.getByRole("link", { name: "Download CSV" }).click();
    const download = await downloading;
    // The two digits after the first eight must lie between 01 and 12: report12345678090000.csv
    // passes, report12345678130000.csv does not.
    expect(download.suggestedFilename()).toMatch(/^report\d{8}(0[1-9]|1[0-2])\d{4}\.csv$/);
    await expect(page.getByText("File downloaded")).toBeVisible();
    // Asking for the path waits until the download has finished. The byte order mark is removed
    // because it would otherwise stick to the first header cell and hide that column from the
    // lookup by name.
    const csv = (await readFile(await download.path(), "utf8")).replace(/^\uFEFF/, "");
    // Every text cell is quoted; the demo's texts hold no comma, so a split at commas finds the cells.
    const [header = [], ...rows] = csv
      .trim()
      .split(/\r\n/)
      .map((row) => row.split(",").map((cell) => cell.replace(/^"(.*)"$/, "$1").replace(/""/g, '"')));
    // Columns are found by their header, so their order may change. A missing one gives -1, and a
    // row read at -1 yields undefined, which fails the comparison below.
    const column = (name: string) => header.indexOf(name);
    expect(column("Product")).toBeGreaterThanOrEqual(0);
    const coffee = rows.filter((row) => row[column("Product")] === "Ground coffee 250g");
    // The loop below would pass without checking anything if no row matched, so at least one is
    // required.
    expect(coffee.length).toBeGreaterThan(0);
    // Cells are compared as text, so the format counts too: "4.99" matches, "4.990" would not.
    for (const row of coffee) expect([row[column("Units")], row[column("Price")]]).toEqual(["3", "4.99"]);

    // One Back leaves the viewer, however far the frame has gone.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
    await expect(page.locator("iframe")).toHaveCount(0);
  });
}

test("a back office that offers neither sign-in tokens nor device sign-in gets the stored user's password post, as before", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  const dataDir = await mkdtemp(join(tmpdir(), "drovane-e2e-notoken-"));
  // This test starts a back office of its own because both sign-in options must be off. Port 0
  // lets the system pick a free port, so addresses are taken from older.url.
  const older = await startBackoffice({
    port: 0,
    dataDir,
    seed: "demo",
    appDir: APP_DIR,
    webTokens: false,
    deviceSignIn: false,
  });
  try {
    const tokenRequests: string[] = [];
    // Registered before the app loads, so a token request during start-up or the app's own sign-in
    // would be recorded as well.
    page.on("request", (r) => {
      if (r.url().includes("/users/token.action")) tokenRequests.push(r.url());
    });
    await page.goto(`${older.url}/pos/`);
    await signIn(page);
    await firstPullDone(page);
    const signInPost = page.waitForRequest((r) => r.method() === "POST" && r.url().includes("/users/login.action"));
    await openDrawerEntry(page, "Drovane ERP");
    const posted = await signInPost;
    expect(posted.url()).toBe(`${older.url}/users/login.action?mode=headerv`);
    // The whole body is compared, so the order of the two fields matters as well as their values.
    expect(posted.postData()).toBe("username=demo&password=demo");
    await expect(viewerFrame(page, "Drovane ERP").getByText("Signed in as demo")).toBeVisible();
    expect(tokenRequests).toEqual([]);
  } finally {
    // The server uses dataDir, so it is closed before the folder is deleted.
    await older.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test.describe("from the sign-in screen", () => {
  test.use({ viewport: PHONE });

  test("Register opens the back office's home page in the viewer, and from there the registration page", async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.goto(appUrl);
    await page.getByRole("link", { name: "Register" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Register" })).toBeVisible();
    const frame = page.locator('iframe[title="Register"]');
    await expect(frame).toHaveAttribute("src", backoffice.url);
    const home = viewerFrame(page, "Register");
    // Camera and microphone are delegated to the service's own origin and to no other.
    const allowed = await home.locator("body").evaluate((body, service) => {
      // Asked of the document inside the frame, since the iframe's delegation takes effect there.
      // The cast is needed because TypeScript's DOM types do not declare featurePolicy.
      const policy = (
        body.ownerDocument as unknown as { featurePolicy: { allowsFeature(f: string, o?: string): boolean } }
      ).featurePolicy;
      // Gives two answers per feature, the service first and the foreign origin second, so the
      // expected list reads camera true, false, then microphone true, false.
      return ["camera", "microphone"].flatMap((f) => [
        policy.allowsFeature(f, service),
        policy.allowsFeature(f, "https://elsewhere.example"),
      ]);
    }, backoffice.url);
    expect(allowed).toEqual([true, false, true, false]);
    await home.getByRole("link", { name: "Register a new shop" }).click();
    await expect(home.getByRole("heading", { name: "Register a new shop" })).toBeVisible();
    await expect(home.getByLabel("Owner's user name")).toBeVisible();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  });

  test("a page that cannot load shows the error page, and Close this window leaves the viewer", async ({
    page,
    appUrl,
    backoffice,
  }) => {
    // The pattern has no wildcard and matches only the root address, which the viewer is about to
    // open; other requests still go through.
    await page.route(`${backoffice.url}/`, (route) => route.abort("connectionrefused"));
    await page.goto(appUrl);
    await page.getByRole("link", { name: "Forgot Password ?" }).click();
    const error = page.getByRole("alert");
    await expect(error.getByRole("heading", { name: "No Network" })).toBeVisible();
    await expect(error).toContainText(
      "We are not able to connect you to internet. Please check your network connection.",
    );
    await expect(error.getByRole("img", { name: "Drovane" })).toBeVisible();
    // The error page takes the frame's place instead of lying over it.
    await expect(page.locator("iframe")).toHaveCount(0);
    await error.getByRole("button", { name: "Close this window" }).click();
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  });
});

test.describe("the help entry", () => {
  test.use({ viewport: PHONE });

  test("opens the back office's help page in the viewer by default", async ({ page, appUrl, backoffice }) => {
    await page.goto(appUrl);
    await signIn(page);
    await firstPullDone(page);
    await openDrawerEntry(page, "Help & Support");
    await expect(page.locator('iframe[title="Help & Support"]')).toHaveAttribute("src", `${backoffice.url}/help`);
    await expect(viewerFrame(page, "Help & Support").getByRole("heading", { level: 1 })).toBeVisible();
  });

  test("a help address on another origin opens in a new tab", async ({ page, appUrl, backoffice }) => {
    // The same back office under another name is another origin.
    const elsewhere = backoffice.url.replace("127.0.0.1", "localhost");
    // Installed before the app is opened, because the configuration is fetched during start-up and
    // a later route would come too late.
    await page.route("**/pos/config.json", (route) =>
      route.fulfill({ json: { serviceBaseUrl: "", helpUrl: `${elsewhere}/help` } }),
    );
    await page.goto(appUrl);
    await signIn(page);
    await firstPullDone(page);
    // A new tab is announced by the browser context, not by the page that opened it.
    const tab = page.context().waitForEvent("page");
    await openDrawerEntry(page, "Help & Support");
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${elsewhere}/help`);
    await expect(page.locator("iframe")).toHaveCount(0);
    await opened.close();
  });
});

test.describe("in the viewer", () => {
  // Touch support is needed by the pull test at the end of this group.
  test.use({ viewport: PHONE, hasTouch: true });

  test("a link to another site opens in a new tab and the frame stays", async ({ page, appUrl, backoffice }) => {
    await page.goto(appUrl);
    await page.getByRole("link", { name: "Register" }).click();
    const home = viewerFrame(page, "Register");
    await expect(home.getByRole("link", { name: "Register a new shop" })).toBeVisible();
    const elsewhere = backoffice.url.replace("127.0.0.1", "localhost");
    // A page of the back office that links elsewhere.
    await home.locator("main").evaluate((main, href) => {
      // The link is created in the frame's own document and has no target, so by default a click
      // would navigate the frame itself.
      const link = main.ownerDocument.createElement("a");
      link.href = href;
      link.textContent = "Elsewhere";
      main.append(link);
    }, `${elsewhere}/help`);
    const tab = page.context().waitForEvent("page");
    await home.getByRole("link", { name: "Elsewhere" }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${elsewhere}/help`);
    // The home page's link is still in the frame, so the click did not replace what it showed.
    await expect(home.getByRole("link", { name: "Register a new shop" })).toBeVisible();
    await opened.close();
  });

  test("the back office's link to the app leads back to the app, not into the frame", async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await page.getByRole("link", { name: "Register" }).click();
    await viewerFrame(page, "Register").getByRole("link", { name: "Open the app" }).click();
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
    // The LOGIN button above was looked up outside any frame; with no iframe left, the app cannot
    // be running inside itself.
    await expect(page.locator("iframe")).toHaveCount(0);
  });

  test("pulling the page down reloads it", async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await page.getByRole("link", { name: "Register" }).click();
    await expect(viewerFrame(page, "Register").getByRole("link", { name: "Register a new shop" })).toBeVisible();
    const element = page.locator('iframe[title="Register"]');
    // A real frame object is needed here, as a frame locator can neither run a script on the
    // window nor be compared with a request's frame.
    const frame = await (await element.elementHandle())?.contentFrame();
    const box = await element.boundingBox();
    if (!frame || !box) throw new Error("the viewer's frame is not there");
    // The mark lives only as long as the loaded document, so its absence at the end proves a real
    // reload.
    await frame.evaluate(() => ((window as unknown as Record<string, unknown>)["mark"] = "before the pull"));
    // Only a navigation of this very frame counts; images or scripts it loads do not match.
    const reload = page.waitForRequest((r) => r.frame() === frame && r.isNavigationRequest());
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    // The protocol expects an empty list of points at touchEnd, since no finger is left on the
    // screen.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", box.y + 20);
    // Twelve moves of 20 pixels, from 40 to 260 below the frame's top edge; with the start at 20,
    // the finger travels 240 pixels. Intermediate moves make it a drag and not a jump.
    for (let y = box.y + 40; y <= box.y + 260; y += 20) await touch("touchMove", y);
    await touch("touchEnd", box.y + 260);
    await cdp.detach();
    await reload;
    await expect(viewerFrame(page, "Register").getByRole("link", { name: "Register a new shop" })).toBeVisible();
    expect(await frame.evaluate(() => (window as unknown as Record<string, unknown>)["mark"])).toBeUndefined();
  });
});
