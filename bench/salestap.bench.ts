import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { DEMO_PASSWORD, DEMO_USER, startBackoffice } from "@drovane/backoffice";
import {
  byWeight,
  chromiumPath,
  growShop,
  productCode,
  productName,
  stockOf,
  topFunctions,
  type CpuProfile,
} from "./bigShop.js";
import { median, type BenchRow } from "./lib.js";

const APP_DIR = join(import.meta.dirname, "..", "packages", "app", "dist");

const PRODUCTS = 50_000;
const TAPS = 100;
const SCANS = 100;
const GOAL_MS = 50;
/** SALESTAP_PROFILE=1 prints where the page's main thread spent the taps and scans (it slows the page a little). */
const PROFILE = process.env["SALESTAP_PROFILE"] === "1";

/**
 * The products tapped, spread over the whole list; every fifth tap is a second unit of the product
 * tapped just before (its stock allows two). The scanned products are others, by their codes.
 */
function choose(): { taps: number[]; scans: number[] } {
  const fit = (i: number) => !byWeight(i) && stockOf(i) >= 2;
  const spread = (count: number, step: number, offset: number): number[] => {
    const out: number[] = [];
    for (let k = 0; out.length < count; k++) {
      const i = (offset + k * step) % PRODUCTS;
      if (fit(i)) out.push(i);
    }
    return out;
  };
  const distinct = spread(TAPS - TAPS / 5, 613, 11);
  const taps: number[] = [];
  distinct.forEach((i, k) => {
    taps.push(i);
    if (k % 4 === 3) taps.push(i);
  });
  const tapped = new Set(taps);
  const scans = spread(SCANS * 2, 457, 29)
    .filter((i) => !tapped.has(i))
    .slice(0, SCANS);
  return { taps, scans };
}

// The floor, beside the sales screen in the same page: a bar of its own whose text is set, with no
// framework, by a tap on its button or a scanner's Enter, reached through the same input path as ours.
// While the floor hears a scan it is a dialog, so that the sales screen leaves the keys alone.
const FLOOR = `(() => {
  const bar = document.createElement("div");
  bar.style.cssText = "position:fixed;left:0;top:0;z-index:99999;background:#fff;font-size:12px";
  const button = document.createElement("button");
  button.textContent = "floor";
  button.setAttribute("aria-label", "Bench floor");
  const text = document.createElement("span");
  text.textContent = "0:0.00:0.00";
  bar.append(button, text);
  document.body.prepend(bar);
  let n = 0;
  const show = (kind) => {
    performance.mark("floor-" + kind);
    n++;
    text.textContent = n + ":" + (n * 1.25).toFixed(2) + ":" + (n * 2.5).toFixed(2);
    performance.measure("floor-" + kind + "-to-text", "floor-" + kind);
  };
  button.addEventListener("click", () => show("tap"));
  addEventListener("keydown", (event) => {
    if (bar.getAttribute("role") === "dialog" && event.key === "Enter") show("scan");
  }, true);
  globalThis.__floorScan = (on) => (on ? bar.setAttribute("role", "dialog") : bar.removeAttribute("role"));
})()`;

/** What a keyboard-wedge scanner sends: the code's keys a few milliseconds apart, then Enter. */
async function wedgeScan(cdp: CDPSession, code: string): Promise<void> {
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
}

const durations = (page: Page, name: string): Promise<number[]> =>
  page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)}, "measure").map((e) => e.duration)`);

async function waitForMeasures(page: Page, name: string, count: number): Promise<void> {
  await page.waitForFunction(
    `performance.getEntriesByName(${JSON.stringify(name)}, "measure").length >= ${count}`,
    undefined,
    { timeout: 30_000 },
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const summary = (values: number[]) =>
  `p50 ${median(values).toFixed(1)}, p95 ${percentile(values, 95).toFixed(1)}, max ${Math.max(...values).toFixed(1)} ms (${values.length})`;

async function openSales(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/pos/`);
  await page.getByRole("textbox", { name: "Email Address" }).fill(DEMO_USER);
  await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "LOGIN" }).click();
  // The whole shop first: the fill's notice shows, then goes.
  const notice = page.locator('[role="status"][aria-label^="Loading the shop"]');
  await notice.waitFor({ timeout: 120_000 });
  await notice.waitFor({ state: "detached", timeout: 300_000 });
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sales", exact: true }).click();
  await page.getByRole("heading", { name: "Sales" }).waitFor();
  return page;
}

/**
 * Tap to cart and scan to cart on the sales screen of a 50,000-product shop in Chromium (terminal
 * size), from the input event received by the page to the header box showing the cart's change
 * (the screen's performance marks). The floor: in the same page, the same input path (a click through
 * Chromium's input, a wedge scanner's keys through its input protocol) setting a bare DOM text.
 */
export async function run(): Promise<BenchRow[]> {
  if (!existsSync(join(APP_DIR, "index.html"))) throw new Error("build the app first: npm run build -w @drovane/app");
  const work = mkdtempSync(join(tmpdir(), "bench-salestap-"));
  const backoffice = await startBackoffice({ port: 0, dataDir: join(work, "data"), seed: "demo", appDir: APP_DIR });
  const context = await chromium.launchPersistentContext(join(work, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    locale: "en-US",
    viewport: { width: 1024, height: 600 },
    // The harness waits on expressions evaluated in the page, which the app's policy (no eval) refuses.
    bypassCSP: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  try {
    growShop(backoffice, PRODUCTS, { priceLines: false });
    const started = performance.now();
    const page = await openSales(context, backoffice.url);
    console.log(`salestap: signed in and the shop filled in ${(performance.now() - started).toFixed(0)} ms`);
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    await page.evaluate(FLOOR);
    const floorButton = page.getByRole("button", { name: "Bench floor" });
    const search = page.getByRole("searchbox", { name: "Products" });
    const list = page.getByRole("list", { name: "Products" });
    const cdp = await context.newCDPSession(page);
    if (PROFILE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }

    const { taps, scans } = choose();
    for (const [k, i] of taps.entries()) {
      await search.fill(productName(i));
      // The search has answered: one row, the product's.
      await page.waitForFunction(
        `(() => { const rows = document.querySelectorAll('[aria-label="Products"] li');
          return rows.length === 1 && rows[0].textContent.includes(${JSON.stringify(productName(i))}); })()`,
      );
      await floorButton.click();
      await list.getByText(productName(i), { exact: true }).click();
      await waitForMeasures(page, "drovane:sales-tap-to-cart", k + 1);
      await waitForMeasures(page, "floor-tap-to-text", k + 1);
    }
    const tapCount = await page.getByTestId("header-quantity").textContent();
    await page.evaluate("document.activeElement instanceof HTMLElement && document.activeElement.blur()");
    for (const [k, i] of scans.entries()) {
      await page.evaluate("globalThis.__floorScan(true)");
      await wedgeScan(cdp, productCode(i));
      await waitForMeasures(page, "floor-scan-to-text", k + 1);
      await page.evaluate("globalThis.__floorScan(false)");
      await wedgeScan(cdp, productCode(i));
      await waitForMeasures(page, "drovane:sales-scan-to-cart", k + 1);
    }
    if (PROFILE) {
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      console.log(`salestap: main thread, self time over the taps and scans\n${topFunctions(profile, 25).join("\n")}`);
    }
    const tapMs = await durations(page, "drovane:sales-tap-to-cart");
    const tapFloor = await durations(page, "floor-tap-to-text");
    const scanMs = await durations(page, "drovane:sales-scan-to-cart");
    const scanFloor = await durations(page, "floor-scan-to-text");
    const total = await page.getByTestId("header-total").textContent();
    console.log(
      [
        `salestap: ${taps.length} taps on ${new Set(taps).size} products, then ${scans.length} scans; last tap's quantity ${tapCount ?? "?"}, cart total ${total ?? "?"}`,
        `  tap  to cart   ${summary(tapMs)}; floor ${summary(tapFloor)}`,
        `  scan to cart   ${summary(scanMs)}; floor ${summary(scanFloor)}`,
      ].join("\n"),
    );
    if (warnings.length > 0) console.log(`salestap: page warnings\n  ${warnings.slice(0, 10).join("\n  ")}`);
    const row = (what: string, ours: number[], floor: number[], count: number): BenchRow => {
      const figure = percentile(ours, 95);
      return {
        name: `${what} on the sales screen of a ${PRODUCTS.toLocaleString("en")}-product shop in Chromium, p95 (vs a bare DOM text set by the same input in the same page)`,
        figure,
        floor: percentile(floor, 95),
        unit: "ms",
        goal: `p95 < ${GOAL_MS} ms over ${count}`,
        met: ours.length === count && figure < GOAL_MS,
      };
    };
    return [row("tap to cart", tapMs, tapFloor, taps.length), row("scan to cart", scanMs, scanFloor, scans.length)];
  } finally {
    await context.close();
    await backoffice.close();
    rmSync(work, { recursive: true, force: true });
  }
}
