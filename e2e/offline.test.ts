/*
 * Checks that the app, once loaded and filled by its first pull, can start again without a
 * network. The stock alert's text is read while online and must be the same after the offline
 * reload.
 */
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

test.use({ viewport: PHONE, locale: "en-US" });

test("with no network a reload starts the app from the service worker and home shows the local figures", async ({
  page,
  context,
  appUrl,
}) => {
  await page.goto(appUrl);
  await signIn(page);
  await firstPullDone(page);
  const stock = page.getByRole("group", { name: "Stock alert" });
  const online = await stock.textContent();
  // The worker must control the page before the network goes away.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet have to control this page, so ready alone is not enough;
    // controllerchange fires when it takes over.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve()),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
  await expect(page.getByRole("group", { name: "Sales" })).toHaveText(/^Sales\$ 0\.00$/);
  await expect(stock).toHaveText(online ?? "");
  await context.setOffline(false);
});
