/*
 * Drives the tax form twice in one session to show that its parent tax choices are read anew at
 * each opening. The first opening proves that VAT 20% is not yet offered, then saves it; the
 * second must list it.
 */
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

test.use({ locale: "en-US" });

test("a tax saved through the tax form is offered as a parent tax the next time the form opens", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(PHONE);
  await page.goto(appUrl);
  await signIn(page);
  await firstPullDone(page);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("button", { name: "Tax", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Tax", exact: true })).toBeVisible();

  // A locator searches again at each use, so this one constant serves both openings of the form.
  const parentTax = page.getByRole("combobox", { name: "Parent Tax", exact: true });
  await page.getByRole("button", { name: "Add" }).last().click();
  await expect(page.getByRole("heading", { name: "Tax Details" })).toBeVisible();
  await parentTax.click();
  // Waiting for a known tax first proves the options are loaded; otherwise the absence of VAT 20%
  // could pass on a list still empty.
  await expect(page.getByRole("option", { name: "VAT 15%", exact: true })).toBeVisible();
  await expect(page.getByRole("option", { name: "VAT 20%", exact: true })).toHaveCount(0);
  await page.keyboard.press("Escape");

  await page.getByRole("textbox", { name: "Name" }).fill("VAT 20%");
  await page.getByRole("combobox", { name: "Category", exact: true }).click();
  await page.getByRole("option", { name: "Standard", exact: true }).click();
  await page.getByRole("textbox", { name: "Rate" }).fill("0.2");
  await page.getByRole("button", { name: "Save" }).last().click();
  await expect(page.getByRole("heading", { name: "Tax", exact: true })).toBeVisible();

  // The same list opens the form again: its parent taxes are read again, the new one with them.
  await page.getByRole("button", { name: "Add" }).last().click();
  await expect(page.getByRole("heading", { name: "Tax Details" })).toBeVisible();
  await parentTax.click();
  await expect(page.getByRole("option", { name: "VAT 20%", exact: true })).toBeVisible();
});
