import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { startBackoffice, DEMO_PASSWORD, DEMO_USER } from "@drovane/backoffice";
import { median, type BenchRow } from "./lib.js";

const APP_DIR = join(import.meta.dirname, "..", "packages", "app", "dist");
const ROUNDS = 7;

function chromiumPath(): string {
  if (process.env["CHROMIUM_PATH"]) return process.env["CHROMIUM_PATH"];
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

interface PageTiming {
  getEntriesByName(name: string): { startTime: number }[];
  getEntriesByType(type: string): { loadEventEnd?: number }[];
  now(): number;
}

/** Milliseconds from navigation start to the app's mark, or to the load event of a page without it. */
async function sinceNavigation(page: Page, url: string, ready: (page: Page) => Promise<void>): Promise<number> {
  await page.goto(url);
  await ready(page);
  return page.evaluate((): number => {
    // Runs in the page; typed by hand, as the benchmarks are compiled without the DOM library.
    const timing = (globalThis as unknown as { performance: PageTiming }).performance;
    const [mark] = timing.getEntriesByName("drovane:first-tile");
    const [navigation] = timing.getEntriesByType("navigation");
    return mark?.startTime ?? navigation?.loadEventEnd ?? timing.now();
  });
}

/**
 * Cold start of a signed-in device: a fresh browser process with the device's
 * profile (its private file system holds the shop), from navigation start to the
 * first figure tile drawn (the app's "drovane:first-tile" mark); against the
 * load event of an empty page from the same server in the same kind of fresh browser.
 */
export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(APP_DIR, "index.html"))) throw new Error("build the app first: npm run build -w @drovane/app");
  const work = mkdtempSync(join(tmpdir(), "bench-coldstart-"));
  const app = join(work, "app");
  cpSync(APP_DIR, app, { recursive: true });
  writeFileSync(join(app, "empty.html"), "<!doctype html><title>empty</title>");
  const backoffice = await startBackoffice({ port: 0, dataDir: join(work, "data"), seed: "demo", appDir: app });
  const profile = join(work, "profile");
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 1024, height: 600 },
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    });
  const tileShown = async (page: Page) => {
    await page.getByText("Today's Collection").waitFor();
    await page
      .getByText(/\$ \d+\.\d\d/)
      .first()
      .waitFor();
  };
  try {
    // Sign in once; the device keeps its database and session across browser starts.
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(`${backoffice.url}/pos/`);
    await page.getByRole("textbox", { name: "Email Address" }).fill(DEMO_USER);
    await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await tileShown(page);
    await first.close();

    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [into, url, ready] of [
        [ours, `${backoffice.url}/pos/`, tileShown],
        [floor, `${backoffice.url}/pos/empty.html`, async () => undefined],
      ] as const) {
        const context = await launch();
        const tab = context.pages()[0] ?? (await context.newPage());
        into.push(await sinceNavigation(tab, url, ready));
        await context.close();
      }
    }
    const figure = median(ours);
    return [
      {
        name: "cold start to the home tiles of a signed-in device in Chromium (vs an empty page from the same server)",
        figure,
        floor: median(floor),
        unit: "ms",
        goal: "< 1000 ms",
        met: figure < 1000,
      },
    ];
  } finally {
    await backoffice.close();
  }
}
