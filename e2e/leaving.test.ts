/*
 * Checks, on a phone-sized screen, when leaving a new brand's form asks about unsaved typing and
 * when it lets go at once. Each test reaches the form through openNewBrand. The first two then
 * walk the same table of ways out, and every round must end with the form open again, because the
 * next round starts from it. The last test closes the tab itself and so follows page events.
 */
import type { Page } from "@playwright/test";
import { PHONE, expect, firstPullDone, signIn, test } from "./fixtures.js";

test.use({ locale: "en-US", viewport: PHONE });

/** Signs in and opens a new brand's form from Administration → Brands. */
async function openNewBrand(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await signIn(page);
  await firstPullDone(page);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("button", { name: "Brand", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Brands" })).toBeVisible();
  // Playwright refuses to click a locator that matches several elements, so last() settles on the
  // final match in document order.
  await page.getByRole("button", { name: "Add" }).last().click();
  await expect(page.getByRole("heading", { name: "Brand Details" })).toBeVisible();
}

/**
 * The text of each pair is passed to the assertions as their message, so a failure in a loop names
 * the way out that broke.
 */
const ways: [string, (page: Page) => Promise<unknown>][] = [
  ["the close button", (page) => page.getByRole("button", { name: "Close", exact: true }).click()],
  ["the back arrow", (page) => page.getByRole("button", { name: "Back" }).last().click()],
  ["the browser's Back", (page) => page.goBack()],
];

test("an unchanged form closes by the close button, the back arrow and the browser's Back without asking", async ({
  page,
  appUrl,
}) => {
  await openNewBrand(page, appUrl);
  const name = page.getByRole("textbox", { name: "Name" });
  for (const [way, leave] of ways) {
    // Typed and typed back: nothing to lose.
    await name.fill("Harbour Mills");
    await name.fill("");
    await leave(page);
    await expect(page.getByRole("heading", { name: "Brands" }), way).toBeVisible();
    await expect(page.getByRole("dialog"), way).toHaveCount(0);
    // Opens a fresh form for the next way out. The name locator is looked up again at each use, so
    // it finds the new form's field.
    await page.getByRole("button", { name: "Add" }).last().click();
    await expect(page.getByRole("heading", { name: "Brand Details" })).toBeVisible();
  }
});

test("a changed form asks before the close button, the back arrow or the browser's Back drops the typing", async ({
  page,
  appUrl,
}) => {
  await openNewBrand(page, appUrl);
  const name = page.getByRole("textbox", { name: "Name" });
  await name.fill("Harbour Mills");
  const question = page.getByRole("dialog");
  for (const [way, leave] of ways) {
    await leave(page);
    await expect(question, way).toContainText("Discard your changes?");
    await question.getByRole("button", { name: "Keep editing" }).click();
    await expect(question, way).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Brand Details" }), way).toBeVisible();
    // The loop never retypes the name, so the one typed before it has to survive all three
    // refusals.
    await expect(name, way).toHaveValue("Harbour Mills");
  }
  // Keeping the form after Back gave its place back: a second Back asks again instead of leaving.
  await page.goBack();
  await question.getByRole("button", { name: "Discard" }).click();
  await expect(page.getByRole("heading", { name: "Brands" })).toBeVisible();
  await expect(page.getByRole("list", { name: "Brands" })).not.toContainText("Harbour Mills");
});

test("closing the tab of a changed form gets the browser's question; an unchanged form closes at once", async ({
  page,
  appUrl,
}) => {
  await openNewBrand(page, appUrl);
  const name = page.getByRole("textbox", { name: "Name" });
  await name.fill("Harbour Mills");
  // The wait is set up before the close, so the question can't come up unheard.
  const asked = page.waitForEvent("dialog");
  await page.close({ runBeforeUnload: true });
  const dialog = await asked;
  expect(dialog.type()).toBe("beforeunload");
  // Dismissing a beforeunload question keeps the page open, which the field's value then confirms.
  await dialog.dismiss();
  await expect(name).toHaveValue("Harbour Mills");

  await name.fill("");
  const closed = page.waitForEvent("close");
  // With runBeforeUnload the call does not wait for the page to go, hence the separate wait for
  // the close event.
  await page.close({ runBeforeUnload: true });
  await closed;
  expect(page.isClosed()).toBe(true);
});
