/*
 * Covers the sign-in screen and what a successful sign-in first shows. The tests that reach home,
 * and the refused password, run on both screen sizes; the details of the form run on the phone
 * only. Two of those watch the service traffic: one records requests to prove that none is sent,
 * the other holds the first request back so that the busy state can be inspected.
 */
import { PHONE, TERMINAL, expect, firstPullDone, signIn, test } from "./fixtures.js";

for (const [form, viewport] of [
  ["phone", PHONE],
  ["terminal", TERMINAL],
] as const) {
  test.describe(`on a ${form} (${viewport.width}×${viewport.height})`, () => {
    test.use({ viewport, locale: "en-US" });

    test("signing in as demo opens home with today's figures in the shop's currency", async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await signIn(page);
      await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
      for (const title of ["Sales", "Payments", "Debt", "Tax"]) {
        // The group's text is its title and amount run together: "Sales$ 12.50" matches, while
        // "Sales$ 12.5" or any trailing text does not. The backslashes are doubled because the
        // pattern is built from a string.
        await expect(page.getByRole("group", { name: title })).toHaveText(new RegExp(`^${title}\\$ \\d+\\.\\d\\d$`));
      }
      await expect(page.getByRole("heading", { name: "Stock alert" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Top moving items for today" })).toBeVisible();
      // The first pull brings the stock and the shop's identity.
      await firstPullDone(page);
      // `allTextContents` reads once without waiting, so the rows must already be there, which the
      // first pull above ensures.
      const lines = await page.getByRole("group", { name: "Stock alert" }).getByRole("row").allTextContents();
      // The first row is the header and is skipped. Each remaining row must end in a quantity with
      // two decimals directly after a non-digit.
      for (const line of lines.slice(1)) expect(line).toMatch(/\D\d+\.\d\d$/);
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Drovane Demo");
    });

    test("a wrong password is refused and the sign-in screen stays usable", async ({ page, appUrl }) => {
      await page.goto(appUrl);
      await signIn(page, "demo", "not-the-password");
      await expect(page.getByText("Invalid username or password")).toBeVisible();
      await expect(page.getByRole("button", { name: "LOGIN" })).toBeEnabled();
      await expect(page.getByRole("heading", { name: "Today's Collection" })).toHaveCount(0);
    });
  });
}

test.describe("the sign-in screen", () => {
  test.use({ viewport: PHONE, locale: "en-US" });

  test("empty credentials are refused without asking the service", async ({ page, appUrl }) => {
    await page.goto(appUrl);
    // Once the screen is ready the recording starts, so requests made while the app loads are less
    // likely to be counted.
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
    const posts: string[] = [];
    // This listener only observes; the requests themselves go on unchanged.
    page.on("request", (request) => {
      if (request.url().includes("/webservices/")) posts.push(request.url());
    });
    // Only the user name is filled in. The password stays empty, which is enough for the refusal.
    await page.getByRole("textbox", { name: "Email Address" }).fill("demo");
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByText("Invalid username or password")).toBeVisible();
    // Checked after the message has appeared, so a request sent before the refusal would already
    // be in the list.
    expect(posts).toEqual([]);
  });

  test("the LOGIN button is disabled while a sign-in runs", async ({ page, appUrl }) => {
    await page.goto(appUrl);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver after this
    // line; the empty function only gives it an initial value.
    const held = new Promise<void>((resolve) => (release = resolve));
    let seen = 0;
    // The first service request waits until the test has looked at the button.
    await page.route("**/webservices/jsonws/post_json", async (route) => {
      // The counter is compared before it is raised: the first request sees 0 and waits, while
      // later ones see 1 or more and pass straight through.
      if (seen++ === 0) await held;
      await route.continue();
    });
    await signIn(page);
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeDisabled();
    // The sign-in could not finish before this call, so the disabled button was checked without a
    // race.
    release();
    await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
  });

  test("the password is hidden until the eye is pressed", async ({ page, appUrl }) => {
    await page.goto(appUrl);
    // `exact` keeps the "Show password" button out, since its name contains the same word. The
    // label does not depend on the field's type, so the locator still finds the field after the
    // switch.
    const password = page.getByLabel("Password", { exact: true });
    await password.fill("secret");
    await expect(password).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "Show password" }).click();
    await expect(password).toHaveAttribute("type", "text");
    await page.getByRole("button", { name: "Hide password" }).click();
    await expect(password).toHaveAttribute("type", "password");
  });

  test("the about button tells the version, and the links lead to the service", async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.goto(appUrl);
    await page.getByRole("button", { name: "About" }).click();
    const about = page.getByRole("dialog", { name: "About" });
    await expect(about).toContainText("Drovane POS");
    await expect(about).toContainText(/Version: \d+\.\d+\.\d+/);
    await about.getByRole("button", { name: "Cancel" }).click();
    await expect(about).toHaveCount(0);
    for (const name of ["Forgot Password ?", "Register"]) {
      const link = page.getByRole("link", { name });
      // The whole attribute is compared, so the link must be the back office's address exactly,
      // with nothing appended.
      await expect(link).toHaveAttribute("href", backoffice.url);
      await expect(link).toHaveAttribute("target", "_blank");
    }
  });
});
