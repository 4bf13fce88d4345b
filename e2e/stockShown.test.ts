import type { Page } from "@playwright/test";
import { formatAmount } from "@drovane/core";
import { PHONE, TERMINAL, expect, openFromDrawer, product, signedInHome, tapProduct, test } from "./fixtures.js";

test.use({ locale: "en-US" });

/**
 * A product's row as the list shows it now, found without a search: a search would read the
 * list again by itself and hide a stale row. The product is on the list's first page.
 */
const shownRow = (page: Page, name: string) =>
  page
    .getByRole("list", { name: "Products" })
    .and(page.locator('[aria-busy="false"]'))
    .getByRole("listitem")
    .filter({ hasText: name });

/** The stock a product row shows: the figure before its unit at the end. */
async function shownStock(page: Page, name: string, unit: string): Promise<number> {
  const text = (await shownRow(page, name).textContent()) ?? "";
  const found = new RegExp(`\\|\\s+(-?[\\d.,]+) ${unit}`).exec(text);
  if (!found) throw new Error(`no stock in "${text}"`);
  return Number(found[1]!.replaceAll(",", ""));
}

for (const [form, viewport, leaving] of [
  ["phone", PHONE, "once the sale is paid"],
  ["terminal", TERMINAL, "at once, while the sale is still being stored"],
] as const) {
  test(`on a ${form}, back to Sales ${leaving}, the sales list still on screen shows 3 fewer in stock`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(viewport);
    product(backoffice, "Butter 250g");
    await signedInHome(page, appUrl);
    await openFromDrawer(page, "Sales");
    await expect(shownRow(page, "Butter 250g")).toHaveCount(1);
    const stock = await shownStock(page, "Butter 250g", "pcs");

    await tapProduct(page, "Butter 250g", 3);
    await expect(page.getByTestId("header-quantity")).toHaveText("3");
    // The tap ended the search: the list shows its first page again, with the stock before the sale.
    await expect(shownRow(page, "Butter 250g")).toContainText(`${formatAmount(stock, 2)} pcs`);
    await page.getByRole("button", { name: /^Payment:/ }).click();
    const card = page.getByRole("button", { name: "Card" });
    const back = page.getByRole("button", { name: "Back to Sales" });
    if (viewport === PHONE) {
      await card.click();
      await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();
      await back.click();
    } else {
      // Both taps in one go: the cashier is back on the sales screen before the sale is stored.
      const [cardButton, backButton] = [await card.elementHandle(), await back.elementHandle()];
      await page.evaluate(
        ([c, b]) => {
          (c as HTMLElement).click();
          (b as HTMLElement).click();
        },
        [cardButton, backButton],
      );
    }
    await expect(page.getByRole("heading", { name: "Payment" })).toBeHidden();

    await expect(shownRow(page, "Butter 250g")).toContainText(`|  ${formatAmount(stock - 3, 2)} pcs`);
  });
}

test("on a terminal, back from a paid purchase of 12 the purchase list, still on screen, shows 12 more in stock", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(TERMINAL);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Purchase");
  const name = "Bagels, pack of 4";
  await expect(shownRow(page, name)).toHaveCount(1);
  const stock = await shownStock(page, name, "pcs");

  await tapProduct(page, name, 1, { opens: "keypad" });
  for (const key of "12") await page.getByRole("button", { name: key, exact: true }).click();
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await expect(page.getByTestId("header-quantity")).toHaveText("12");
  await expect(shownRow(page, name)).toContainText(`${formatAmount(stock, 2)} pcs`);
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await page.getByRole("button", { name: "Card" }).click();
  await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();
  await page.getByRole("button", { name: "Back to Purchase" }).click();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeHidden();

  await expect(shownRow(page, name)).toContainText(`|  ${formatAmount(stock + 12, 2)} pcs`);
});
