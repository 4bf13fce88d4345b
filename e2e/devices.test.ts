/*
 * Checks what a till keeps on the device after sign-in and how the back office treats that device.
 * The tests sign in through the app, read its IndexedDB store from inside the page, and compare
 * this with the device records of the back office or with the requests the page sends. The device
 * id read from the store is the link between the two sides. Most of the tests use the fixture's
 * back office; the last starts one of its own with web tokens switched off.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startBackoffice } from "@drovane/backoffice";
import { APP_DIR, PHONE, expect, firstPullDone, signedInHome, test } from "./fixtures.js";

test.use({ viewport: PHONE, locale: "en-US" });

/** The names of what the app keeps in its IndexedDB store, and the device id it made for itself. */
async function kept(page: Page): Promise<{ names: string[]; deviceId: string }> {
  // The function runs inside the browser page, so it can use nothing from this module, and only
  // plain data comes back. Call it after the app has made its store, since nothing here creates
  // one.
  return page.evaluate(
    () =>
      new Promise<{ names: string[]; deviceId: string }>((resolve, reject) => {
        const open = indexedDB.open("drovane-device", 1);
        open.onerror = () => reject(new Error("no device store"));
        open.onsuccess = () => {
          const kv = open.result.transaction("kv").objectStore("kv");
          // Both requests belong to one transaction and finish in the order they were made. The
          // keys therefore arrive first, and the handler for the id is in place before its result
          // comes.
          const keys = kv.getAllKeys();
          const id = kv.get("device-id");
          keys.onsuccess = () => {
            id.onsuccess = () => resolve({ names: keys.result.map(String), deviceId: String(id.result) });
          };
        };
      }),
  );
}

/**
 * Returns as soon as the entry is tapped, not when the sync is over, so callers have to wait for
 * the result they expect.
 */
async function syncFromDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  const syncEntry = page.getByRole("button", { name: "Sync" });
  await expect(syncEntry).toBeEnabled();
  await syncEntry.click();
}

test("after signing in the app keeps the device's secret and no password, and syncs on the secret after a reload", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await signedInHome(page, appUrl);
  const { names, deviceId } = await kept(page);
  // The secret's name ends in the device id, so this also shows that it was stored for this very
  // device.
  expect(names).toContain(`credential:device_secret:${deviceId}`);
  expect(names).not.toContain("credential:1");
  expect(backoffice.store.getDevice(deviceId)?.state).toBe("enrolled");

  // A reload loses the service session: the sync signs in again, and only the secret can do it.
  const seenBefore = backoffice.store.getDevice(deviceId)?.last_seen ?? "";
  await page.reload();
  await firstPullDone(page);
  await syncFromDrawer(page);
  const status = page.getByRole("status");
  // The two escapes are Unicode isolate marks, which keep the date left to right inside
  // right-to-left text. The pattern has to include them to match.
  await expect(status).toContainText(/Last sync: \u2066\d{4}-\d\d-\d\d \d\d:\d\d\u2069/);
  await expect(status).not.toContainText("failed");
  // A missing time counts as an empty string, which is never greater than another, so only a real,
  // later time passes.
  await expect.poll(() => (backoffice.store.getDevice(deviceId)?.last_seen ?? "") > seenBefore).toBe(true);
  expect((await kept(page)).names).not.toContain("credential:1");
});

test("the owner names and revokes the till on the Devices page, and the till's next sync is refused", async ({
  page,
  context,
  appUrl,
  backoffice,
}) => {
  await signedInHome(page, appUrl);
  const { deviceId } = await kept(page);

  const owner = await context.newPage();
  await owner.goto(`${backoffice.url}/devices/`);
  await owner.getByLabel("User name").fill("demo");
  await owner.getByLabel("Password").fill("demo");
  await owner.getByRole("button", { name: "Sign in" }).click();
  // Until it has a name the card is found by the device id. Saving the name changes that, hence
  // the second locator below.
  const card = owner.getByRole("listitem", { name: deviceId });
  await expect(card).toContainText("Enrolled");
  await card.getByLabel("Name").fill("Front till");
  await card.getByRole("button", { name: "Save name" }).click();
  await expect(owner.getByRole("status")).toHaveText("The device is now called Front till.");
  const named = owner.getByRole("listitem", { name: "Front till" });
  await expect(named).toContainText(deviceId);
  await named.getByRole("button", { name: "Revoke" }).click();
  await expect(owner.getByRole("status")).toHaveText(
    "Front till is revoked: its sessions have ended and its sign-ins are refused.",
  );
  await expect(owner.getByRole("listitem", { name: "Front till" })).toContainText("Revoked");
  await owner.close();

  // The till's page stayed open throughout and was told nothing; it meets the revocation when it
  // next syncs.
  await syncFromDrawer(page);
  await expect(page.getByText("Invalid username or password", { exact: true })).toBeVisible();
  expect(backoffice.store.getDevice(deviceId)?.state).toBe("revoked");
});

test("Drovane ERP on a till that keeps no password signs in on the back office's one-time token", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await signedInHome(page, appUrl);
  expect((await kept(page)).names).not.toContain("credential:1");
  // Collected from before the menu is opened, so that a password sign-in sent at any point while
  // the reports open would be seen.
  const posts: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/users/login.action")) posts.push(r.url());
  });
  // Started before the tap and awaited after it. Awaiting it here would block the test, and
  // starting it later could miss the request.
  const tokenPost = page.waitForRequest((r) => r.method() === "POST" && r.url().includes("/users/token.action"));
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Drovane ERP", exact: true }).click();
  expect((await tokenPost).url()).toBe(`${backoffice.url}/users/token.action`);
  await expect(page.frameLocator('iframe[title="Drovane ERP"]').getByText("Signed in as demo")).toBeVisible();
  expect(posts).toEqual([]);
});

test("Drovane ERP on a till that keeps no password, of a back office without tokens, posts no sign-in and opens the reports' own sign-in", async ({
  page,
}) => {
  const dataDir = await mkdtemp(join(tmpdir(), "drovane-e2e-notoken-devices-"));
  // Port 0 lets the system pick a free port, so addresses are built from backoffice.url.
  const backoffice = await startBackoffice({ port: 0, dataDir, seed: "demo", appDir: APP_DIR, webTokens: false });
  try {
    await signedInHome(page, `${backoffice.url}/pos/`);
    expect((await kept(page)).names).not.toContain("credential:1");
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/users/login.action")) posts.push(r.url());
    });
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Drovane ERP", exact: true }).click();
    const reports = page.frameLocator('iframe[title="Drovane ERP"]');
    // Typed by hand into the reports' own form, which accounts for the single post expected below.
    await reports.getByLabel("User name").fill("demo");
    await reports.getByLabel("Password").fill("demo");
    await reports.getByRole("button", { name: "Sign in" }).click();
    await expect(reports.getByText("Signed in as demo")).toBeVisible();
    // Only the cashier's own sign-in went: none was posted without a password.
    expect(posts).toEqual([`${backoffice.url}/users/login.action`]);
  } finally {
    // The server is closed before its data directory is removed, and both happen even when a check
    // fails.
    await backoffice.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
