/*
 * Checks in a phone-sized page what a cashier is told about browser storage: whether the shop's
 * data is kept, how much room is left, and what follows when a write no longer fits. Where the
 * page's own view must be counted or changed, an init script wraps a method of StorageManager, and
 * it has to be registered before the first goto. Where the browser itself must act differently, a
 * DevTools protocol session grants a permission or sets a quota, which ties these tests to
 * Chromium.
 */
import type { CDPSession, Page } from "@playwright/test";
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

test.use({ viewport: PHONE, locale: "en-US" });

/** Counts the app's requests to keep its data; the browser's own answer is left as it is. */
async function countPersistRequests(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so even the app's
  // first call is counted. A reload runs it again and puts the counter back to 0.
  await page.addInitScript(() => {
    const prototype = StorageManager.prototype;
    // Read before the replacement below: read afterwards, it would be the wrapper itself, calling
    // itself without end.
    const real = Object.getOwnPropertyDescriptor(prototype, "persist")?.value as (
      this: StorageManager,
    ) => Promise<boolean>;
    const counted = window as { persistRequests?: number };
    counted.persistRequests = 0;
    prototype.persist = function (this: StorageManager) {
      counted.persistRequests = (counted.persistRequests ?? 0) + 1;
      // The native method works only with a StorageManager as its receiver, so `this` is handed
      // on.
      return real.call(this);
    };
  });
}

/**
 * Gives undefined, not 0, where the init script never ran, so a missing counter cannot pass for
 * "did not ask".
 */
const persistRequests = (page: Page) => page.evaluate(() => (window as { persistRequests?: number }).persistRequests);

async function openDrawerStorage(page: Page) {
  await page.getByRole("button", { name: "Open menu" }).click();
  return page.getByRole("region", { name: "Storage" });
}

/** The browser keeps the page's data from now on, as Chromium does for an installed app. */
async function grantPersistence(page: Page, cdp: CDPSession, origin: string): Promise<void> {
  // The grant is made per browser context. Without the id it would go to the default context, not
  // to the one this page lives in.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.grantPermissions", {
    origin,
    permissions: ["durableStorage"],
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
}

test("the app asks the browser to keep the shop's data at the start and at sign-in until it does, and the drawer says whether it does", async ({
  page,
  appUrl,
}) => {
  await countPersistRequests(page);
  await page.goto(appUrl);
  await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  await expect.poll(() => persistRequests(page)).toBe(1);
  // Headless Chromium answers no to a site it does not know: the drawer says what that means.
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  await signIn(page);
  await firstPullDone(page);
  // The count runs on from the 1 of the start, so 2 means that sign-in added one request. A page
  // load in between would have begun again at 0.
  await expect.poll(() => persistRequests(page)).toBe(2);

  const storage = await openDrawerStorage(page);
  await expect(storage).toContainText("The browser may clear this data when space runs short");
  await expect(storage).toContainText(/\d+(\.\d)? (KB|MB) used · \d+(\.\d)? (MB|GB) free/);
  await page.keyboard.press("Escape");

  const cdp = await page.context().newCDPSession(page);
  await grantPersistence(page, cdp, new URL(appUrl).origin);
  // The reload gives the app a new start, now with the permission. The session outlives it: home
  // appears without another sign-in.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
  const kept = await openDrawerStorage(page);
  await expect(kept).toContainText("Data kept on this device");
  // Kept: this start did not ask again.
  expect(await persistRequests(page)).toBe(0);
  await cdp.detach();
});

test("a device short of room warns the cashier before anything is sold, and the drawer shows the room in red", async ({
  page,
  appUrl,
}) => {
  // The machine's disk cannot be filled for a test: the browser's estimate says 30 MB are left.
  await page.addInitScript(() => {
    const prototype = StorageManager.prototype;
    const real = Object.getOwnPropertyDescriptor(prototype, "estimate")?.value as (
      this: StorageManager,
    ) => Promise<StorageEstimate>;
    // Only the quota is made up. With 5,000,000 bytes really in use it becomes 35,000,000, so the
    // room left is 30 MB however much the app stores during the test.
    prototype.estimate = async function (this: StorageManager) {
      const { usage = 0 } = await real.call(this);
      return { usage, quota: usage + 30_000_000 };
    };
  });
  await page.goto(appUrl);
  const warning = page.getByRole("dialog", { name: "Storage" });
  await expect(warning).toContainText("Space for the shop's data is running short on this device: 30 MB free.");
  await warning.getByRole("button").click();
  await expect(warning).toBeHidden();
  await signIn(page);
  await firstPullDone(page);
  // Warned once: the same room at sign-in does not warn again.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  const storage = await openDrawerStorage(page);
  await expect(storage).toContainText(/Space running short: .* used · 30 MB free/);
});

test("a write refused because the device is full says so plainly, and a retry once there is room loads the shop", async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  const origin = new URL(appUrl).origin;
  const cdp = await page.context().newCDPSession(page);
  // The origin may grow by 200 KB: the first loading of the shop's data needs more.
  const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
  // The quota is a total, so what is already stored is added: with 50,000 bytes in use the limit
  // is 250,000. It is set after the login screen is up and before sign-in, so that the first
  // loading is what meets it.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 200_000 });
  await signIn(page);

  const full = page.getByRole("dialog", { name: "Storage" });
  await expect(full).toContainText(
    "This device's storage is full, so the last change was not saved. Free some space (photos, videos, unused apps) and try again.",
  );
  await full.getByRole("button").click();
  const notice = page.getByRole("alert");
  await expect(notice).toContainText("The shop's data could not be loaded. This device's storage is full");

  // Without a quotaSize the override is lifted. This has to come before Retry, or the second try
  // would meet the same limit.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  await notice.getByRole("button", { name: "Retry" }).click();
  await firstPullDone(page);
  await cdp.detach();
});
