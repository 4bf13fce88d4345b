/*
 * Checks which words a cashier reads when requests to the back office fail. The first two tests
 * put a route handler over the service URL and flip a local `down` flag, so one page goes through
 * a failed sign-in, a working sign-in with its first pull, and a failed sync from the drawer. The
 * last test takes the whole browser context offline and expects the wifi advice instead. Each test
 * also asserts that the competing message is absent.
 */
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

const SERVICE = "**/webservices/jsonws/post_json";
const NO_NETWORK = "No network. Make sure your wifi or mobile data is enabled";

test.use({ viewport: PHONE, locale: "en-US" });

test("a back office that refuses the connection is named, in the same words on the sign-in screen and in the drawer", async ({
  page,
  appUrl,
  backoffice,
}) => {
  // The route handler reads this flag on each request, so assigning it later starts or ends the
  // outage without registering a new route.
  let down = true;
  await page.route(SERVICE, async (route) => {
    if (down) await route.abort("connectionrefused");
    else await route.continue();
  });
  const said = `The back office at ${backoffice.url} did not answer`;
  await page.goto(appUrl);
  await signIn(page);
  await expect(page.getByText(said)).toBeVisible();
  // A count of zero passes at once on a blank screen; it means something only because the line
  // above has waited for the failure message.
  await expect(page.getByText(NO_NETWORK)).toHaveCount(0);

  down = false;
  await page.getByRole("button", { name: "LOGIN" }).click();
  // The first pull has to finish before the service goes down again, or the outage would hit the
  // initial loading instead of the sync pressed in the drawer.
  await firstPullDone(page);

  down = true;
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sync" }).click();
  // The engine tries a few times before it gives up.
  await expect(page.getByRole("status")).toContainText(`last attempt failed: ${said}`, { timeout: 30_000 });
  await expect(page.getByRole("status")).not.toContainText("No network");
});

test("a proxy that answers 502 in the back office's place is the back office not answering, never a reply the device cannot read", async ({
  page,
  appUrl,
  backoffice,
}) => {
  let down = true;
  await page.route(SERVICE, async (route) => {
    if (!down) return route.continue();
    // Unlike an aborted request, this one completes: the page receives an HTTP error with an HTML
    // body where it expects a service reply.
    await route.fulfill({
      status: 502,
      contentType: "text/html",
      body: "<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>",
    });
  });
  const said = `The back office at ${backoffice.url} did not answer`;
  await page.goto(appUrl);
  await signIn(page);
  await expect(page.getByText(said)).toBeVisible();
  await expect(page.getByText("cannot read")).toHaveCount(0);

  down = false;
  await page.getByRole("button", { name: "LOGIN" }).click();
  await firstPullDone(page);

  down = true;
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sync" }).click();
  await expect(page.getByRole("status")).toContainText(`last attempt failed: ${said}`, { timeout: 30_000 });
  await expect(page.getByRole("status")).not.toContainText("cannot read");
});

test("a browser without any network is told to check its wifi", async ({ page, context, appUrl }) => {
  await page.goto(appUrl);
  await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  // Going offline also cuts off the page's own files, so the sign-in screen must have loaded
  // first.
  await context.setOffline(true);
  await signIn(page);
  await expect(page.getByText(NO_NETWORK)).toBeVisible();
  await expect(page.getByText("did not answer")).toHaveCount(0);
  await context.setOffline(false);
});
