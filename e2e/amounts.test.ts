import { expect, openFromDrawer, PHONE, signedInHome, tapProduct, TERMINAL, test } from "./fixtures.js";
import type { Page } from "@playwright/test";

/** The figure a home tile shows, found by its title. */
const tile = (page: Page, title: string) => page.getByRole("group", { name: title, exact: true });

/** White bread is 1.50 at 5 %: three of them are 4.50 and 0.225 of tax, printed 0.23. */
for (const [form, viewport, discount, cash, total, tax, change] of [
  ["phone", PHONE, null, "٥", "4.73", "0.23", "0.27"],
  // 10 % off 4.50 is 0.45; the tax 0.2025 is printed 0.20.
  ["terminal", TERMINAL, "١٠٪", "٥٫٠٠", "4.25", "0.20", "0.75"],
] as const) {
  test(`on a ${form}, a sale typed in Arabic digits${discount ? " with an Arabic discount" : ""} shows, takes and counts the printed figures`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize(viewport);
    await signedInHome(page, appUrl);
    await openFromDrawer(page, "Sales");
    await tapProduct(page, "White bread 800g", 3);
    if (discount) {
      await page.getByRole("button", { name: "Discount" }).click();
      const dialog = page.getByRole("dialog", { name: "Discount" });
      await dialog.getByRole("textbox").fill(discount);
      await dialog.getByRole("button", { name: "Accept" }).click();
      await expect(dialog).toBeHidden();
    }
    await expect(page.getByTestId("header-total")).toHaveText(total);
    await page.getByRole("button", { name: /^Payment:/ }).click();
    await expect(page.getByTestId("payment-total")).toHaveText(total);
    await page.getByRole("button", { name: "Cash" }).click();
    const dialog = page.getByRole("dialog", { name: "Cash Payment" });
    await dialog.getByRole("textbox", { name: "Cash received" }).fill(cash);
    await dialog.getByRole("button", { name: "Accept" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId("payment-paid")).toHaveText("5.00");
    await expect(page.getByTestId("payment-change")).toHaveText(change);
    // Posted and committed before home reads its figures.
    await expect(page.getByRole("status").filter({ hasText: /^Paid · #\d+$/ })).toBeVisible();

    await page.getByRole("button", { name: "Back to Sales" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    // Closing the drawer reads home's figures again.
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.keyboard.press("Escape");
    // Today's payments are the total the customer paid, and the tax the one the receipt printed.
    await expect(tile(page, "Payments")).toContainText(`$ ${total}`);
    await expect(tile(page, "Tax")).toContainText(`$ ${tax}`);
  });
}
