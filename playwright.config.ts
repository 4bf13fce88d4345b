/*
 * Runs the e2e browser tests without retries, finding the browser while the config loads, so a
 * missing Chromium stops the run before any test.
 */
import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Debian's Chromium: from $CHROMIUM_PATH, else the one found on PATH; Playwright's own download is never used. */
function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  // An empty CHROMIUM_PATH counts as unset.
  if (fromEnv) return fromEnv;
  try {
    // A failed lookup exits non-zero, which makes execFileSync throw; trim removes the newline
    // that would break the path.
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No Chromium found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH");
  }
}

/**
 * Tests within one file run in order, while two files may run at once.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"], ["json", { outputFile: ".ci/reports/playwright.json" }]],
  use: {
    headless: true,
    serviceWorkers: "allow",
    trace: "off",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
  },
});
