/*
 * Simulates an outage from the browser's side: requests to the service address are aborted while
 * the back office process keeps running, so its tables can still be read directly. The page's
 * clock is moved three days ahead and the app reloaded, which ends the old sign-in and forces one
 * on the device. The first scenario then sells offline, lifts the outage and follows the ticket to
 * the back office; the Arabic one stays offline and checks the notices. The clock has to be
 * installed before the app is opened.
 */
import type { Page } from "@playwright/test";
import {
  PHONE,
  TERMINAL,
  expect,
  openFromDrawer,
  rowsOf,
  signIn,
  signedInHome,
  syncNow,
  tapProduct,
  test,
} from "./fixtures.js";

/**
 * Covers the service calls only. The app's own files come from other addresses, so a reload still
 * works during the outage.
 */
const SERVICE = "**/webservices/jsonws/post_json";
/**
 * 259,200,000 milliseconds.
 */
const THREE_DAYS_MS = 3 * 24 * 3600_000;

test.use({ locale: "en-US" });

/** Sells one Croissant by card from home and comes back home; answers the ticket's number as shown. */
async function sellOne(page: Page): Promise<string> {
  await openFromDrawer(page, "Sales");
  await tapProduct(page, "Croissant");
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
  await page.getByRole("button", { name: "Card" }).click();
  const paid = page.getByRole("status").filter({ hasText: /Paid · #\d+/ });
  await expect(paid).toBeVisible();
  // Answers an empty string when no number is shown; the caller checks for that before it looks
  // for the ticket.
  const number = /#(\d+)/.exec((await paid.textContent()) ?? "")?.[1] ?? "";
  await page.getByRole("button", { name: "Back to Sales" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  // Home must be back on screen, because syncNow opens the drawer from there.
  await expect(page.getByRole("group", { name: "Stock alert" })).toBeVisible();
  return number;
}

for (const [form, viewport] of [
  ["phone", PHONE],
  ["terminal", TERMINAL],
] as const) {
  test(`on a ${form}, a till reloaded three days later while its back office is down signs in on the device, sells, and syncs the sale once the back office is back`, async ({
    page,
    appUrl,
    backoffice,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    const start = Date.now();
    // Installed before the first page load, so that the app reads this clock from its first line
    // on.
    await page.clock.install({ time: start });
    await signedInHome(page, appUrl);
    // With the service reachable the notice is absent, so its later appearance comes from the
    // outage.
    await expect(page.getByText(/^Working offline since/)).toHaveCount(0);

    // The shop's internet is gone for the weekend; the till is restarted three days later.
    let down = true;
    // The handler reads the flag on each request, so setting it to false later restores the
    // service without removing the route. An abort looks to the app like a failed connection, not
    // like an error answer.
    await page.route(SERVICE, async (route) => {
      if (down) await route.abort("connectionrefused");
      else await route.continue();
    });
    // The system time jumps without firing the timers in between, as on a till that was switched
    // off; the reload then starts the app at the new time.
    await page.clock.setSystemTime(start + THREE_DAYS_MS);
    await page.reload();
    // The sign-in older than 23 hours has expired.
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();

    // The service cannot be reached, so it is the device that has to refuse the wrong password.
    // The right one comes after, which also shows that one failure does not lock the user out.
    await signIn(page, "demo", "not-the-password");
    await expect(page.getByText("Invalid username or password")).toBeVisible();
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();

    await signIn(page);
    const since = new Date(start + THREE_DAYS_MS);
    const pad = (n: number) => String(n).padStart(2, "0");
    // Built from local date parts, because an ISO string gives the UTC day, which can differ near
    // midnight. Months count from 0, so 5 March becomes "03-05". The expected day is the one after
    // the jump, not the day of the first sign-in.
    const day = `${since.getFullYear()}-${pad(since.getMonth() + 1)}-${pad(since.getDate())}`;
    const home = page.getByRole("status").filter({ hasText: /^Working offline since/ });
    await expect(home).toContainText(day);
    await page.screenshot({ path: testInfo.outputPath(`home-offline-${form}-en.png`), animations: "disabled" });

    await page.getByRole("button", { name: "Open menu" }).click();
    const drawer = page.getByTestId("drawer-offline");
    await expect(drawer).toContainText("Working offline since");
    await expect(drawer).toContainText(day);
    await page.screenshot({ path: testInfo.outputPath(`drawer-offline-${form}-en.png`), animations: "disabled" });
    await page.keyboard.press("Escape");

    // Other tests on the same worker may have left tickets, so the sale is measured as a
    // difference.
    const ticketsBefore = rowsOf(backoffice, "tickets").length;
    const number = await sellOne(page);
    expect(number).not.toBe("");

    // Has to come before the sync, which would otherwise meet the aborted route again.
    down = false;
    await syncNow(page);
    await expect(page.getByText(/^Working offline since/)).toHaveCount(0);
    await expect
      .poll(() => rowsOf(backoffice, "tickets").filter((t) => String(t["ticket_no"]) === number).length)
      .toBeGreaterThan(0);
    // The poll accepts one or more rows with this number; the total then proves that the sale
    // arrived once and brought no other ticket along.
    expect(rowsOf(backoffice, "tickets").length).toBe(ticketsBefore + 1);
  });
}

test("in Arabic, home and the drawer say that the till works offline, on a phone and a terminal", async ({
  page,
  appUrl,
}, testInfo) => {
  await page.setViewportSize(PHONE);
  const start = Date.now();
  await page.clock.install({ time: start });
  await signedInHome(page, appUrl);
  // Stays in force to the end of the test, since nothing here needs the service again.
  await page.route(SERVICE, (route) => route.abort("connectionrefused"));
  await page.clock.setSystemTime(start + THREE_DAYS_MS);
  await page.reload();
  // The app is still in English at this point, as the helper requires; the language changes only
  // once the offline line is up.
  await signIn(page);
  await expect(page.getByRole("status").filter({ hasText: /^Working offline since/ })).toBeVisible();
  await page.getByRole("button", { name: "Change Language" }).click();
  await page.getByRole("dialog", { name: "Change Language" }).getByRole("radio", { name: "عربي" }).click();
  const line = page.getByRole("status").filter({ hasText: /^العمل دون اتصال منذ/ });
  await expect(line).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  for (const [form, viewport] of [
    ["phone", PHONE],
    ["terminal", TERMINAL],
  ] as const) {
    // The size changes on the open page, so both layouts must show the same notice without a
    // reload.
    await page.setViewportSize(viewport);
    await expect(line).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath(`home-offline-${form}-ar.png`), animations: "disabled" });
    await page.getByRole("button", { name: "فتح القائمة" }).click();
    await expect(page.getByTestId("drawer-offline")).toContainText("العمل دون اتصال منذ");
    await page.screenshot({ path: testInfo.outputPath(`drawer-offline-${form}-ar.png`), animations: "disabled" });
    await page.keyboard.press("Escape");
    // The drawer must be gone before the next round resizes the page and looks for the menu button
    // again.
    await expect(page.getByTestId("drawer-offline")).toHaveCount(0);
  }
});
