/*
 * Checks what the drawer says after runs that worked: once the first pull is done, after a sync
 * started by hand, and after a reload. drawerStatus opens the drawer, waits until Sync can be
 * clicked and hands back both locators; the test calls it again after the reload to open the
 * drawer anew.
 */
import type { Page } from "@playwright/test";
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

test.use({ viewport: PHONE, locale: "en-US" });

/** The drawer's header line about the last run. */
async function drawerStatus(page: Page) {
  await page.getByRole("button", { name: "Open menu" }).click();
  const sync = page.getByRole("button", { name: "Sync" });
  await expect(sync).toBeEnabled();
  return { status: page.getByRole("status").filter({ hasText: /Last sync|Not synchronised/ }), sync };
}

test("after runs that worked the drawer says when, never 'failed', and a reload keeps the last sync and the shop's name", async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await signIn(page);
  await firstPullDone(page);
  const title = page.getByRole("heading", { level: 1 });
  await expect(title).toHaveText("Drovane Demo");

  // The first pull alone: nothing was pushed yet.
  let drawer = await drawerStatus(page);
  await expect(drawer.status).toContainText("Last sync:");
  await expect(drawer.status).not.toContainText("failed");

  // A second run with nothing to send.
  await drawer.sync.click();
  // Disabled and then enabled marks the start and the end of the run. Without the first check the
  // button could still be enabled from before the click.
  await expect(drawer.sync).toBeDisabled();
  await expect(drawer.sync).toBeEnabled();
  await expect(drawer.status).toContainText("Last sync:");
  await expect(drawer.status).not.toContainText("failed");
  await page.keyboard.press("Escape");

  await page.reload();
  await expect(title).toHaveText("Drovane Demo");
  drawer = await drawerStatus(page);
  await expect(drawer.status).toContainText("Last sync:");
  await expect(drawer.status).not.toContainText("Not synchronised yet");
  await expect(drawer.status).not.toContainText("failed");
});
