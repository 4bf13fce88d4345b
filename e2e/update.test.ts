import { execFile } from "node:child_process";
import { existsSync, readdirSync, renameSync, symlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { startBackoffice, type RunningBackoffice } from "@drovane/backoffice";
import { PHONE, expect, firstPullDone, openFromDrawer, signIn, tapProduct, test } from "./fixtures.js";

const REPO = join(import.meta.dirname, "..");

test.use({ viewport: PHONE, locale: "en-US" });
test.describe.configure({ mode: "serial" });

let work: string;
let builds: [string, string];
/** The folder the back office serves: a link swapped from the first build to the second, as a deployment does. */
let served: string;
let backoffice: RunningBackoffice;

async function build(version: string): Promise<string> {
  const outDir = join(work, version);
  await promisify(execFile)("npx", ["vite", "build", "packages/app", "--outDir", outDir, "--logLevel", "warn"], {
    cwd: REPO,
    env: { ...process.env, DROVANE_VERSION: version },
  });
  return outDir;
}

/** The file of the build's assets whose name starts so; absent from the other build, as every chunk of a new version is. */
function chunk(prefix: string): string {
  const name = readdirSync(join(builds[0], "assets")).find((file) => file.startsWith(prefix) && file.endsWith(".js"));
  if (!name) throw new Error(`the first build has no chunk ${prefix}`);
  expect(existsSync(join(builds[1], "assets", name))).toBe(false);
  return name;
}

function deploy(build: string): void {
  symlinkSync(build, `${served}.next`);
  renameSync(`${served}.next`, served);
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  work = await mkdtemp(join(tmpdir(), "drovane-update-"));
  builds = [await build("e2e-1"), await build("e2e-2")];
  served = join(work, "served");
  deploy(builds[0]);
  backoffice = await startBackoffice({ port: 0, dataDir: join(work, "data"), seed: "demo", appDir: served });
});

test.afterAll(async () => {
  await backoffice?.close();
  await rm(work, { recursive: true, force: true });
});

const waiting = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

/** Loads a chunk of the running version as the app loads its lazy parts; answers whether it ran. */
const loads = (page: Page, url: string) =>
  page.evaluate(async (address) => {
    try {
      const module = (await import(address)) as Record<string, unknown>;
      return Object.keys(module).length > 0;
    } catch {
      return false;
    }
  }, url);

async function versionShown(page: Page): Promise<string | null> {
  await page.getByRole("button", { name: "Open menu" }).click();
  const text = await page
    .getByRole("region", { name: "Storage" })
    .getByText(/^Version/)
    .textContent();
  await page.keyboard.press("Escape");
  return text;
}

test("a new version waits while a sale is open, the running one keeps loading its own chunks, and Reload at a safe moment brings the new one", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const app = `${backoffice.url}/pos/`;
  await page.goto(app);
  await signIn(page);
  await firstPullDone(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      );
    }
  });
  expect(await versionShown(page)).toBe("Version \u2066e2e-1\u2069");

  await openFromDrawer(page, "Sales");
  await tapProduct(page, "Mozzarella");
  await expect(page.getByTestId("header-total")).not.toHaveText("0.00");
  // Gone at the first reload.
  await page.evaluate(() => ((window as { loadedAs?: string }).loadedAs = "first build"));

  deploy(builds[1]);
  const cdp = await context.newCDPSession(page);
  // What the running version needs must come from its own precache, not from the browser's HTTP cache.
  await cdp.send("Network.clearBrowserCache");
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => waiting(page)).toBe("installed");

  // Held by the open sale: no offer, no reload, the line still there.
  const offer = page.getByRole("alert").filter({ hasText: "A new version is ready" });
  await expect(offer).toHaveCount(0);
  expect(await page.evaluate(() => (window as { loadedAs?: string }).loadedAs)).toBe("first build");
  await expect(page.getByTestId("header-total")).not.toHaveText("0.00");

  // The camera reader of the first build loads, though the server now has only the second.
  const origin = backoffice.url;
  expect(await loads(page, `${origin}/pos/assets/${chunk("ponyfill-")}`)).toBe(true);
  // And without network, the Arabic receipt font.
  await context.setOffline(true);
  expect(await loads(page, `${origin}/pos/assets/${chunk("noto-sans-arabic-arabic-")}`)).toBe(true);
  await context.setOffline(false);

  // The payment screen holds it too.
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
  await expect(offer).toHaveCount(0);
  await page.getByRole("button", { name: "Delete" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("group", { name: "Stock alert" })).toBeVisible();

  // The sale is cancelled, no screen holds anything: the new version is offered, and taken at Reload.
  await expect(offer).toBeVisible();
  expect(await waiting(page)).toBe("installed");
  const reloaded = page.waitForEvent("load");
  await offer.getByRole("button", { name: "Reload" }).click();
  await reloaded;
  await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
  expect(await page.evaluate(() => (window as { loadedAs?: string }).loadedAs)).toBeUndefined();
  expect(await versionShown(page)).toBe("Version \u2066e2e-2\u2069");
  expect(await waiting(page)).toBeNull();
  await cdp.detach();
});

test("a version waiting when the app starts takes over at once, before the cashier does anything", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(`${backoffice.url}/pos/`);
  await signIn(page);
  await firstPullDone(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const running = await versionShown(page);
  // Whichever build the first test left deployed, the other one is the new version now.
  const next = running === "Version \u2066e2e-1\u2069" ? builds[1] : builds[0];
  deploy(next);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => waiting(page)).toBe("installed");

  let loads = 0;
  page.on("load", () => loads++);
  await page.reload();
  // The reload starts the running version, which finds the new one waiting and hands over: a second load.
  await expect.poll(() => loads).toBe(2);
  await expect(page.getByRole("heading", { name: "Today's Collection" })).toBeVisible();
  expect(await versionShown(page)).toBe(next === builds[0] ? "Version \u2066e2e-1\u2069" : "Version \u2066e2e-2\u2069");
  expect(await waiting(page)).toBeNull();
});
