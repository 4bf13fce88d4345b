/*
 * Checks the product name in two settings: a single page with its manifest and about box, and a
 * second tab refused while the first holds the shop. Both look for the expected name and also for
 * the absence of another one, so a screen that showed both names would still fail.
 */
import { expect, PHONE, test } from "./fixtures.js";

test.use({ viewport: PHONE });

test("the installed app, its page and its manifest call the product Drovane", async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  await expect(page).toHaveTitle("Drovane App");
  const description = await page.locator('meta[name="description"]').getAttribute("content");
  expect(description).toMatch(/^Drovane: /);
  const href = await page.locator('link[rel="manifest"]').first().getAttribute("href");
  // The href may be relative, so it is resolved against the page's address. A link without an href
  // falls back to the page itself, whose HTML then fails to parse as JSON.
  const manifest = (await (await page.request.get(new URL(href ?? "", page.url()).href)).json()) as {
    name: string;
    short_name: string;
  };
  expect([manifest.name, manifest.short_name]).toEqual(["Drovane", "Drovane"]);
  // The sign-in screen of a shop with no dealer text, and its about box, say the same name.
  await expect(page.getByRole("heading", { name: "Drovane POS" })).toBeVisible();
  await expect(page.locator("body")).not.toContainText("Tillora");
  await page.getByRole("button", { name: "About" }).click();
  await expect(page.getByRole("dialog", { name: "About" })).toContainText("Drovane POS");
  await expect(page.getByRole("dialog", { name: "About" })).not.toContainText("Tillora");
});

test.describe("a second tab of the same shop", () => {
  for (const [locale, said] of [
    ["en-US", "Drovane is already open in another tab or window on this device."],
    ["ar-AE", "تطبيق Drovane مفتوح بالفعل في علامة تبويب أو نافذة أخرى على هذا الجهاز."],
    ["tr-TR", "Drovane bu cihazda başka bir sekmede veya pencerede zaten açık."],
  ] as const) {
    test(`in ${locale} is told by name that Drovane holds the shop, under the Drovane logo`, async ({
      browser,
      appUrl,
    }) => {
      // Both tabs must come from one context: separate contexts share no storage and would act
      // like two devices.
      const context = await browser.newContext({ locale, viewport: PHONE });
      try {
        const first = await context.newPage();
        await first.goto(appUrl);
        // Waiting for a rendered button lets the first tab start up before the second one loads.
        await expect(first.locator("#root button").first()).toBeVisible();
        const second = await context.newPage();
        await second.goto(appUrl);
        const alert = second.getByRole("alert");
        await expect(alert).toContainText(said);
        await expect(second.getByRole("img", { name: "Drovane", exact: true })).toBeVisible();
        await expect(second.locator("body")).not.toContainText("Tillora");
      } finally {
        await context.close();
      }
    });
  }
});
