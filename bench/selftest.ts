/*
 * Measures a named speed check inside a real Chromium, against the built app served by a back
 * office started for this one call on a fresh temporary data directory. The page does the
 * measuring; this side waits for the result, copies it out and shuts both down.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startBackoffice } from "@drovane/backoffice";

const APP_DIR = join(import.meta.dirname, "..", "packages", "app", "dist");

/**
 * Runs one speed check of the built app's self-test page in Chromium
 * (`selftest.html?speed=<check>`) and answers what the page leaves in
 * `globalThis[resultName]`; a check that reports an error throws it.
 */
export async function selfTestSpeed<T extends object>(check: string, resultName: string): Promise<T> {
  if (!existsSync(join(APP_DIR, "selftest.html"))) {
    throw new Error("build the app first: npm run build -w @drovane/app");
  }
  const backoffice = await startBackoffice({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), `bench-selftest-${check}-`)),
    appDir: APP_DIR,
  });
  // CHROMIUM_PATH wins when set; otherwise the first chromium on the PATH is used, and a failed
  // lookup throws.
  const executablePath =
    process.env["CHROMIUM_PATH"] ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${backoffice.url}/pos/selftest.html?speed=${check}`);
    // The callback runs in the page and can't see this scope, so the name travels as an argument.
    // The page has four minutes to set the global.
    await page.waitForFunction((name) => (globalThis as Record<string, unknown>)[name] !== undefined, resultName, {
      timeout: 240_000,
    });
    const measured = (await page.evaluate((name) => (globalThis as Record<string, unknown>)[name], resultName)) as
      T | { error: string };
    if ("error" in measured) throw new Error(`the ${check} speed check failed in Chromium: ${measured.error}`);
    return measured;
  } finally {
    await browser.close();
    await backoffice.close();
  }
}
