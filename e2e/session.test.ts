/*
 * Follows a signed-in session through reload, language change and sign-out, then checks how the
 * browser's locale picks the starting language. The first group runs once per screen size, and its
 * tests sign in afresh through the shared fixtures. The language group stays on the sign-in
 * screen; two of its tests open a browser context of their own to get another locale.
 */
import { PHONE, TERMINAL, expect, firstPullDone, signIn, test } from "./fixtures.js";

// `as const` keeps each pair a tuple, so `form` stays a string and `viewport` a size instead of
// both widening to a union of the two.
for (const [form, viewport] of [
  ["phone", PHONE],
  ["terminal", TERMINAL],
] as const) {
  test.describe(`on a ${form}`, () => {
    test.use({ viewport, locale: "en-US" });

    test("a reload of a signed-in device opens home directly", async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await signIn(page);
      await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
      // Waiting here keeps the reload from interrupting the first pull.
      await firstPullDone(page);
      await page.reload();
      await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
      // Home is already visible at this point, so the zero count shows that the sign-in screen is
      // not on the page beside it.
      await expect(page.getByRole("button", { name: "LOGIN" })).toHaveCount(0);
    });

    test("choosing Arabic mirrors the app and home reads in Arabic", async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await signIn(page);
      await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
      await page.getByRole("button", { name: "Change Language" }).click();
      const dialog = page.getByRole("dialog", { name: "Change Language" });
      await expect(dialog.getByRole("radio", { name: "English" })).toHaveAttribute("aria-checked", "true");
      await dialog.getByRole("radio", { name: "عربي" }).click();
      // Picking a language closes the dialog by itself; no confirming button is pressed.
      await expect(dialog).toHaveCount(0);
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      await expect(page.locator("html")).toHaveAttribute("lang", "ar");
      await expect(page.getByRole("heading", { name: "حصيلة اليوم" })).toBeVisible();
      // The amount is expected with the same currency sign, Western digits and decimal point as in
      // English; only the label is translated.
      await expect(page.getByRole("group", { name: "مبيعات" })).toContainText("$ 0.00");
      // The language button is named in the UI language.
      await expect(page.getByRole("button", { name: "تغيير اللغة" })).toBeVisible();
    });

    test("signing out returns to the sign-in screen with a notice", async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await signIn(page);
      await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
      await firstPullDone(page);
      await page.getByRole("button", { name: "Open menu" }).click();
      await expect(page.getByRole("heading", { name: "Demo" })).toBeVisible();
      // Sign-out marks the user row and then ends the service session; its reply means the row is written.
      const ended = page.waitForResponse((response) => response.url().includes("/webservices/"));
      // The wait for the response was set up before this click because `waitForResponse` sees only
      // replies that arrive after it is called.
      await page.getByRole("button", { name: "Logout" }).click();
      // The settings row and the cash session of the new sign-in have not gone up yet: Logout names them.
      const question = page.getByRole("dialog");
      // The dialog holds sign-out back until it is answered, so the notice below appears only
      // after Yes.
      await expect(question).toContainText("changes have not been sent to the back office yet");
      await question.getByRole("button", { name: "Yes" }).click();
      await expect(page.getByText("User logged out. Sign in to continue")).toBeVisible();
      await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
      // Signed out stays signed out across a reload.
      await ended;
      await page.reload();
      await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
    });
  });
}

test.describe("languages", () => {
  test.use({ viewport: PHONE });

  test("an Arabic browser starts the app in Arabic, right to left", async ({ browser, appUrl }) => {
    const context = await browser.newContext({ locale: "ar-AE", viewport: PHONE });
    const page = await context.newPage();
    await page.goto(appUrl);
    await expect(page.getByRole("button", { name: "تسجيل الدخول" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    // The test created this context itself, and the browser fixture is shared by the worker's
    // tests, so the context is closed here.
    await context.close();
  });

  // French stands for a locale the app has no texts for: it falls back to English and to
  // left-to-right.
  test("a French browser gets the English UI", async ({ browser, appUrl }) => {
    const context = await browser.newContext({ locale: "fr-FR", viewport: PHONE });
    const page = await context.newPage();
    await page.goto(appUrl);
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await context.close();
  });

  // This group sets no locale, and Playwright's default is en-US, so English is already the
  // current language here.
  test("choosing the current language only closes the dialog", async ({ page, appUrl }) => {
    await page.goto(appUrl);
    await page.getByRole("button", { name: "Change Language" }).click();
    const dialog = page.getByRole("dialog", { name: "Change Language" });
    await dialog.getByRole("radio", { name: "English" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  });
});
