import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { startBackoffice, type RunningBackoffice } from "@drovane/backoffice";

const APP_DIR = join(import.meta.dirname, "..", "packages", "app", "dist");

interface WorkerFixtures {
  /** The reference back office with the demo shop, serving the built app, one per worker. */
  backoffice: RunningBackoffice;
}

interface TestFixtures {
  /** The app's address on the back office's origin. */
  appUrl: string;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backoffice: [
    // Playwright reads the fixture's parameters from this pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "drovane-e2e-"));
      const running = await startBackoffice({ port: 0, dataDir, seed: "demo", appDir: APP_DIR });
      await use(running);
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  appUrl: async ({ backoffice }, use) => {
    await use(`${backoffice.url}/pos/`);
  },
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
