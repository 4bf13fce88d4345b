import type { Page } from "@playwright/test";
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

test.use({ locale: "en-US" });

/** A long turn of the mouse wheel over the middle of the screen, where the list is: it lands at the list's end. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  await page.mouse.wheel(0, 5000);
}

test("the product list loads its next page at its end after a search was cleared, and after Refresh", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(PHONE);
  await page.goto(appUrl);
  await signIn(page);
  await firstPullDone(page);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("button", { name: "Products" }).click();
  const rows = page.getByRole("list", { name: "Products" }).getByRole("listitem");
  // The demo shop's products by name: "Cola 330ml" ends page 1, its 24 pack starts page 2.
  const secondPage = rows.filter({ hasText: "Cola 330ml, 24 pack" });
  await expect(rows).toHaveCount(10);
  await expect(rows.last()).toContainText("Cola 330ml");
  await expect(secondPage).toHaveCount(0);

  await scrollToEnd(page);
  await expect(secondPage).toBeVisible();

  const search = page.getByRole("searchbox", { name: "Search" });
  await search.fill("cola 330");
  await expect(rows).toHaveCount(2);
  await search.fill("");
  await expect(rows).toHaveCount(10);
  await expect(secondPage).toHaveCount(0);
  await scrollToEnd(page);
  await expect(secondPage).toBeVisible();

  await page.getByRole("banner").getByRole("button", { name: "Refresh" }).click();
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toBeInViewport();
  await scrollToEnd(page);
  await expect(secondPage).toBeVisible();
});
