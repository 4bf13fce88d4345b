import type { BrowserContext, Page, Route } from "@playwright/test";
import { PHONE, TERMINAL, expect, firstPullDone, signIn, test } from "./fixtures.js";

const SERVICE = "**/webservices/jsonws/post_json";
/** A sign-in is the key exchange and "home.do"; the first pull's requests follow. */
const SIGN_IN_REQUESTS = 2;

/** Lets the sign-in through and hands every later service request to `after`. */
async function afterSignIn(page: Page, after: (route: Route) => Promise<void>): Promise<void> {
  let seen = 0;
  await page.route(SERVICE, async (route) => {
    if (++seen <= SIGN_IN_REQUESTS) await route.continue();
    else await after(route);
  });
}

async function signInArabic(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "عنوان البريد الالكترونى" }).fill("demo");
  await page.getByLabel("كلمة المرور", { exact: true }).fill("demo");
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
}

test.describe("on a phone, in English", () => {
  test.use({ viewport: PHONE, locale: "en-US" });

  test("home shows the first loading of the shop's data with a bar, then the figures it brought", async ({
    page,
    appUrl,
  }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first pull waits until the test has seen its notice.
    await afterSignIn(page, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl);
    await signIn(page);

    const notice = page.getByRole("status", { name: /^Loading the shop's data…/ });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole("progressbar")).toBeVisible();
    release();
    await firstPullDone(page);
    await expect(notice).toHaveCount(0);
  });

  test("the drawer tells a failed synchronisation in the cashier's words, and the next success clears it", async ({
    page,
    context,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await signIn(page);
    await firstPullDone(page);

    // The browser itself has no network: navigator.onLine is false.
    await context.setOffline(true);
    await page.getByRole("button", { name: "Open menu" }).click();
    const sync = page.getByRole("button", { name: "Sync" });
    await expect(sync).toBeEnabled();
    await sync.click();
    const status = page.getByRole("status");
    // The engine tries a few times before it gives up on the network.
    await expect(status).toContainText(
      /Last sync: \u2066\d{4}-\d\d-\d\d \d\d:\d\d\u2069 · last attempt failed: No network\. Make sure your wifi or mobile data is enabled/,
      { timeout: 30_000 },
    );
    await expect(status).not.toContainText("cannot reach");

    await context.setOffline(false);
    await expect(sync).toBeEnabled();
    await sync.click();
    await expect(status).not.toContainText("last attempt failed", { timeout: 30_000 });
    await expect(status).toContainText("Changes waiting to be sent: 0");
  });
});

test.describe("on a terminal, in Arabic", () => {
  test.use({ viewport: TERMINAL, locale: "ar-AE" });

  test("a first loading that failed says why on home, right to left, and Retry loads the shop", async ({
    page,
    appUrl,
    backoffice,
  }) => {
    let offline = true;
    await afterSignIn(page, async (route) => {
      if (offline) await route.abort("internetdisconnected");
      else await route.continue();
    });
    await page.goto(appUrl);
    await expect(page.locator("html[dir=rtl]")).toHaveCount(1);
    await signInArabic(page);

    // A toast is an alert too: the notice is the one that names the shop's data.
    const alert = page.getByRole("alert").filter({ hasText: "تعذر تحميل بيانات المتجر" });
    // The browser has a network; the back office is what did not answer, and it is named.
    await expect(alert).toContainText(
      `تعذر تحميل بيانات المتجر. لم يستجب المكتب الخلفي على \u2066${backoffice.url}\u2069`,
      { timeout: 30_000 },
    );
    offline = false;
    await alert.getByRole("button", { name: "إعادة المحاولة" }).click();
    await expect(page.getByRole("group", { name: "تنبيه المخزون" }).getByRole("row")).toHaveCount(6);
    await expect(alert).toHaveCount(0);
  });
});

test.describe("a start whose database cannot be opened", () => {
  test.use({ viewport: TERMINAL, locale: "en-US" });

  /** The database engine cannot be loaded: the store does not open. */
  const breakEngine = (context: BrowserContext) => context.route("**/*.wasm", (route) => route.abort());

  test("says so on the welcome screen, and Retry starts the app once the cause is gone", async ({
    page,
    context,
    appUrl,
  }) => {
    await breakEngine(context);
    await page.goto(appUrl);
    const alert = page.getByRole("alert");
    await expect(alert).toContainText("The shop's data on this device could not be opened.");
    await expect(page.getByRole("img", { name: "Drovane" })).toBeVisible();

    await context.unroute("**/*.wasm");
    await alert.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
    await signIn(page);
    await firstPullDone(page);
  });
});
