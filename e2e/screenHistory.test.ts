/*
 * Checks that the app's screens, dialogs and drawer follow the browser's history: Back takes away
 * the topmost one, and from home it leaves for the page before the app. Leaving raises a question
 * while changes wait to be sent, so the tests that leave first settle that state, by synchronising
 * or by saving a brand that stays unsent. The helpers start from home and end on a known screen,
 * and the number of Backs in a test follows from how deep they went. The remaining tests cover
 * reloads, the Forward button and keyboard focus.
 */
import type { Page } from "@playwright/test";
import { PHONE, expect, openFromDrawer, signedInHome, syncNow, tapProduct, test } from "./fixtures.js";

test.use({ locale: "en-US", viewport: PHONE });

/**
 * Home is recognised by its stock alert. Role lookups pass over what is hidden from assistive
 * technology, so a home covered by another screen does not count as shown.
 */
const home = (page: Page) => page.getByRole("group", { name: "Stock alert" });
/**
 * Exact, because "Payment" would otherwise also match a longer heading such as "Cash Payment".
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** From home: the sales screen with one line, then its payment screen. */
async function openPayment(page: Page): Promise<void> {
  await openFromDrawer(page, "Sales");
  await tapProduct(page, "Mozzarella");
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await expect(heading(page, "Payment")).toBeVisible();
}

/** From home: Administration, then its Brand list. */
async function openBrands(page: Page): Promise<void> {
  await openFromDrawer(page, "Administration");
  await page.getByRole("button", { name: "Brand", exact: true }).click();
  await expect(heading(page, "Brands")).toBeVisible();
}

/** Waits until the browser has left the app for the page it was opened from. */
async function appLeft(page: Page): Promise<void> {
  // A new page starts at about:blank, which is therefore the history entry before the app. Polled,
  // since the address changes some time after Back.
  await expect.poll(() => page.url()).toBe("about:blank");
}

/** Takes a change out of the back office's reach: a new brand saved while the network is away. */
async function changeWaiting(page: Page, name: string): Promise<void> {
  // The network goes first, so that the save cannot be sent. It stays away when the helper
  // returns, with the Brand list on top, two screens above home; the caller restores it.
  await page.context().setOffline(true);
  await openBrands(page);
  await page.getByRole("button", { name: "Add" }).last().click();
  await page.getByRole("textbox", { name: "Name" }).fill(name);
  await page.getByRole("button", { name: "Save" }).last().click();
  await expect(page.getByRole("list", { name: "Brands" })).toContainText(name);
}

test("the browser's Back closes one screen at a time, then leaves the app from home", async ({ page, appUrl }) => {
  await signedInHome(page, appUrl);
  // With nothing left to send, the last Back of this test can leave without a question.
  await syncNow(page);
  await openBrands(page);
  await page.getByRole("button", { name: "Add" }).last().click();
  await expect(heading(page, "Brand Details")).toBeVisible();
  for (const below of ["Brands", "Administration"]) {
    await page.goBack();
    await expect(heading(page, below)).toBeVisible();
  }
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(heading(page, "Administration")).toHaveCount(0);
  // Nothing waits to be sent: Back leaves without a question.
  await page.goBack();
  await appLeft(page);
});

test("the browser's Back closes the open dialog or drawer first and keeps the screen beneath it", async ({
  page,
  appUrl,
}) => {
  await signedInHome(page, appUrl);
  await page.getByRole("button", { name: "Open menu" }).click();
  const menu = page.getByRole("button", { name: "Sales", exact: true });
  await expect(menu).toBeVisible();
  // The drawer takes a Back of its own: home was beneath it and is still there afterwards.
  await page.goBack();
  await expect(menu).toBeHidden();
  await expect(home(page)).toBeVisible();

  await openPayment(page);
  await page.getByRole("button", { name: "Cash" }).click();
  const cash = page.getByRole("dialog", { name: "Cash Payment" });
  await expect(cash).toBeVisible();
  // Two Backs from here: the first takes the dialog and leaves the payment screen, the second
  // takes the payment screen and leaves the sales screen.
  await page.goBack();
  await expect(cash).toHaveCount(0);
  await expect(heading(page, "Payment")).toBeVisible();
  await page.goBack();
  await expect(heading(page, "Payment")).toHaveCount(0);
  await expect(heading(page, "Sales")).toBeVisible();
});

test("Back from home asks before leaving while changes wait to be sent, and Stay keeps the app", async ({
  page,
  appUrl,
}) => {
  await signedInHome(page, appUrl);
  await changeWaiting(page, "Quayside Goods");
  // One Back for the Brand list and one for Administration.
  await page.goBack();
  await page.goBack();
  await expect(home(page)).toBeVisible();

  // The locator is looked up at each use, so it can be made before the question is on screen.
  const question = page.getByRole("dialog");
  await page.goBack();
  await expect(question).toContainText("have not been sent to the back office yet");
  await expect(question).toContainText("Leave the app?");
  await question.getByRole("button", { name: "Stay" }).click();
  await expect(question).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  // Stay gave home its place back: the next Back asks again.
  await page.goBack();
  await question.getByRole("button", { name: "Leave" }).click();
  await appLeft(page);
  await page.context().setOffline(false);
});

test("after a reload on a pushed screen, Back from home does what it does on home", async ({ page, appUrl }) => {
  await signedInHome(page, appUrl);
  await syncNow(page);
  await openBrands(page);
  // The reload brings the app up on home, while the browser's history still holds the entries of
  // Administration and the Brand list. One Back has to pass them all and leave.
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(heading(page, "Brands")).toHaveCount(0);
  await page.goBack();
  await appLeft(page);
});

test("after a reload on a pushed screen, a second Back while the question is open keeps it, and Leave leaves", async ({
  page,
  appUrl,
}) => {
  await signedInHome(page, appUrl);
  await openBrands(page);
  await page.getByRole("button", { name: "Add" }).last().click();
  await page.getByRole("textbox", { name: "Name" }).fill("Harbour Reload");
  // No synchronisation follows this save, so the brand is still waiting when Back is pressed after
  // the reload.
  await page.getByRole("button", { name: "Save" }).last().click();
  await expect(page.getByRole("list", { name: "Brands" })).toContainText("Harbour Reload");
  await page.reload();
  await expect(home(page)).toBeVisible();

  const question = page.getByRole("dialog");
  await page.goBack();
  await expect(question).toContainText("Leave the app?");
  await page.goBack();
  // Other dialogs close on Back; this one stays, and the second Back does not stack another on
  // top.
  await expect(question).toHaveCount(1);
  await question.getByRole("button", { name: "Leave" }).click();
  await appLeft(page);
});

/**
 * Ways in which the app itself closes the payment screen, each with words for the test's title.
 * The first ends on the sales screen, the second on home, and both wait for that screen because
 * the test looks at it right after.
 */
const closedByTheApp: [string, (page: Page) => Promise<void>][] = [
  [
    "the payment screen's Back to Sales",
    async (page) => {
      await page.getByRole("button", { name: "Back to Sales" }).click();
      await expect(heading(page, "Sales")).toBeVisible();
    },
  ],
  [
    "the Delete of the sale",
    async (page) => {
      await page.getByRole("button", { name: "Delete" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
      await expect(home(page)).toBeVisible();
    },
  ],
];

for (const [way, close] of closedByTheApp) {
  test(`a screen closed by ${way} is not reopened by the browser's Forward, and Back still goes one screen back`, async ({
    page,
    appUrl,
  }) => {
    await signedInHome(page, appUrl);
    await openPayment(page);
    await close(page);
    // count() does not wait, so it relies on the closing step having waited. The depth kept in the
    // history's state is 2 with the sales screen over home and 1 on home alone.
    const stillOn = (await heading(page, "Sales").count()) > 0 ? "Sales" : null;
    await page.goForward();
    // Forward has nowhere to go in the app: what was shown stays, the closed screen stays closed.
    await expect
      .poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.["drovaneDepth"]))
      .toBe(stillOn ? 2 : 1);
    await expect(heading(page, "Payment")).toHaveCount(0);
    // After the sale's Delete home is already on top; a Back there would go out of the app.
    if (stillOn) {
      await expect(heading(page, "Sales")).toBeVisible();
      await page.goBack();
      await expect(heading(page, "Sales")).toHaveCount(0);
    }
    await expect(home(page)).toBeVisible();
  });
}

test("a covered screen is inert and hidden from assistive technology; the top one is not", async ({ page, appUrl }) => {
  await signedInHome(page, appUrl);
  await openBrands(page);
  // Home's menu button and Administration's entries lie under the Brand list.
  await expect(page.getByRole("button", { name: "Open menu" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Brand", exact: true })).toHaveCount(0);
  // The entry is still in the document, inside an inert part. The zero counts above therefore come
  // from its being covered, not from its having been removed.
  await expect(page.locator("[inert]").getByText("Brand", { exact: true })).toHaveCount(1);
  // Tabbing through the page reaches only the Brand list's own controls.
  const reached = new Set<string>();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    reached.add(await page.evaluate(() => (document.activeElement?.closest("[inert]") ? "covered" : "top")));
  }
  // A single stop on a covered control would add "covered" to the set and fail this.
  expect([...reached]).toEqual(["top"]);
  await page.goBack();
  await expect(page.getByRole("button", { name: "Brand", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Brand", exact: true })).not.toHaveAttribute("inert");
});
