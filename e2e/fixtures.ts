import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { startBackoffice, type RunningBackoffice } from "@drovane/backoffice";

export const APP_DIR = join(import.meta.dirname, "..", "packages", "app", "dist");

interface WorkerFixtures {
  /** The reference back office with the demo shop, serving the built app, one per worker. */
  backoffice: RunningBackoffice;
  /** Whether that back office enrols devices and lets them sign in on their own credential. */
  deviceSignIn: boolean;
}

interface TestFixtures {
  /** The app's address on the back office's origin. */
  appUrl: string;
  /**
   * What the content policies of the test's page, its frames and its workers refused. Every test ends
   * with none; one that provokes a refusal takes it out of the list.
   */
  policyViolations: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  deviceSignIn: [true, { scope: "worker", option: true }],
  backoffice: [
    async ({ deviceSignIn }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "drovane-e2e-"));
      const running = await startBackoffice({ port: 0, dataDir, seed: "demo", appDir: APP_DIR, deviceSignIn });
      await use(running);
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  appUrl: async ({ backoffice }, use) => {
    await use(`${backoffice.url}/pos/`);
  },
  policyViolations: [
    async ({ page }, use) => {
      const seen: string[] = [];
      const note = (text: string) => {
        if (text.includes("Content Security Policy")) seen.push(text);
      };
      // Chromium writes every refusal to the console; the event catches any it might not.
      await page.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (e) => {
          console.error(
            `Content Security Policy refused ${e.blockedURI} (${e.effectiveDirective}) in ${e.documentURI}`,
          );
        });
      });
      page.on("console", (m) => note(m.text()));
      page.on("worker", (w) => w.on("console", (m) => note(m.text())));
      await use(seen);
      expect(seen, "what the content policies refused").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const PHONE = { width: 360, height: 640 };
export const TERMINAL = { width: 1024, height: 600 };

/** Signs in through the sign-in screen as a person would, and waits for the home screen. */
export async function signIn(page: Page, user = "demo", password = "demo"): Promise<void> {
  await page.getByRole("textbox", { name: "Email Address" }).fill(user);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "LOGIN" }).click();
}

/** The stock alert lists five products once the first pull after sign-in has brought the stock. */
export async function firstPullDone(page: Page): Promise<void> {
  await expect(page.getByRole("group", { name: "Stock alert" }).getByRole("row")).toHaveCount(6);
}

/** The app opened, signed in as the demo user, and home showing the stock the first pull brought. */
export async function signedInHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await signIn(page);
  await firstPullDone(page);
}

/** Opens an entry of the drawer, from home, and waits for its screen. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
  await expect(page.getByRole("heading", { name: entry })).toBeVisible();
}

/**
 * From home: the drawer's Sync, to its end with nothing left waiting. Unless `watchRun` is false, it
 * also waits to see the entry busy and free again, so that the run asked for is the one that ended.
 */
export async function syncNow(page: Page, { watchRun = true } = {}): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  const entry = page.getByRole("button", { name: "Sync" });
  // The first pull after sign-in may still run; a sync asked for meanwhile would be skipped.
  await expect(entry).toBeEnabled();
  await entry.click();
  if (watchRun) {
    await expect(entry).toBeDisabled();
    await expect(entry).toBeEnabled();
  }
  // Exactly one status line, shown, saying nothing is left to send.
  const status = page.getByRole("status");
  await expect(status).toContainText("Changes waiting to be sent: 0");
  await expect(status).toBeVisible();
  await page.keyboard.press("Escape");
}

/**
 * The row of a product in the sales or purchase screen's product list, searched for by name. The
 * list counts once it is no longer loading: until then it may still show the rows of an earlier
 * search, and those rows are about to be replaced.
 */
export async function productRow(page: Page, name: string, label = "Products"): Promise<Locator> {
  const search = page.getByRole("searchbox", { name: label });
  const list = page.getByRole("list", { name: label });
  await search.fill(name);
  await expect(search).toHaveValue(name);
  const settled = list.and(page.locator('[aria-busy="false"]'));
  await expect(settled.getByRole("listitem")).toHaveCount(1);
  return settled.getByRole("listitem").filter({ hasText: name });
}

/** The header's quantity, price and total, as shown. */
export const headerNow = (page: Page) =>
  Promise.all(["header-quantity", "header-price", "header-total"].map((id) => page.getByTestId(id).textContent()));

/**
 * Taps a product of the product list `times` times, found by searching for its name (a tap on a
 * new row ends the search), and after each tap waits for its effect before the next step: the
 * header's fields change (a line added or one more unit), or with `opens: "keypad"` the keypad.
 * `label` names the search field and the list in the UI language.
 */
export async function tapProduct(
  page: Page,
  name: string,
  times = 1,
  { opens = "line", label = "Products" }: { opens?: "line" | "keypad"; label?: string } = {},
): Promise<void> {
  for (let i = 0; i < times; i++) {
    const row = await productRow(page, name, label);
    const before = await headerNow(page);
    await row.getByText(name, { exact: true }).click();
    if (opens === "keypad") await expect(page.getByTestId("calculator-display")).toBeVisible();
    else await expect.poll(() => headerNow(page)).not.toEqual(before);
  }
}

/**
 * What a keyboard-wedge scanner sends: the code's keys a few milliseconds apart, then Enter. The
 * times are the device's, as a real scanner's events carry them, however busy the page is.
 */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  for (const [i, key] of [...code, "Enter"].entries()) {
    const enter = key === "Enter";
    const common = {
      key,
      code: enter ? "Enter" : `Digit${key}`,
      windowsVirtualKeyCode: enter ? 13 : key.charCodeAt(0),
    };
    const timestamp = start + i * 0.008;
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...common, text: enter ? "\r" : key, timestamp });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common, timestamp: timestamp + 0.002 });
  }
  await cdp.detach();
}

/** The rows of one of the demo shop's tables at the back office. */
export const rowsOf = (backoffice: RunningBackoffice, service: string): Record<string, unknown>[] =>
  backoffice.admin.rows("demo", service);

/** A product of the demo shop, by its name. */
export function product(backoffice: RunningBackoffice, name: string): Record<string, unknown> {
  const found = rowsOf(backoffice, "products").find((p) => p["name"] === name);
  if (!found) throw new Error(`the demo shop has no ${name}`);
  return found;
}
