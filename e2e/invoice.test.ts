import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "@playwright/test";
import { TERMINAL, expect, openFromDrawer, signedInHome, tapProduct, test } from "./fixtures.js";

test.use({ locale: "en-US" });

const LAYER = "#drovane-print-layer";

interface PrintCall {
  /** The print layer's content at the moment the dialog opened. */
  html: string;
  title: string;
  /** Whether the layer sits outside the app's root, directly in the body. */
  outsideRoot: boolean;
  /** Whether every picture of the layer had loaded. */
  picturesLoaded: boolean;
}

declare global {
  interface Window {
    __prints: PrintCall[];
    __closePrintDialog: () => void;
  }
}

/**
 * The browser's print dialog, as far as the page sees it: print() records what
 * the print layer holds, and the dialog stays open until the test closes it,
 * which fires afterprint as the browser does.
 */
async function recordPrints(page: Page): Promise<void> {
  await page.addInitScript((layerSelector) => {
    window.__prints = [];
    window.print = () => {
      const layer = document.querySelector(layerSelector);
      const images = layer ? Array.from(layer.querySelectorAll("img")) : [];
      window.__prints.push({
        html: layer?.innerHTML ?? "",
        title: document.title,
        outsideRoot: layer?.parentElement === document.body && !document.getElementById("root")?.contains(layer),
        picturesLoaded: images.every((img) => img.complete && img.naturalWidth > 0),
      });
    };
    window.__closePrintDialog = () => window.dispatchEvent(new Event("afterprint"));
  }, LAYER);
}

const prints = (page: Page) => page.evaluate(() => window.__prints);

async function sellOne(page: Page, name: string): Promise<number> {
  await tapProduct(page, name);
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await page.getByRole("button", { name: "Card" }).click();
  const paid = page.getByRole("status").filter({ hasText: /Paid · #\d+/ });
  await expect(paid).toBeVisible();
  const number = /#(\d+)/.exec((await paid.textContent()) ?? "")?.[1];
  if (number === undefined) throw new Error("no ticket number shown");
  await page.getByRole("button", { name: "Back to Sales" }).click();
  return Number(number);
}

test("with the default printer mode, a posted sale opens the print dialog with its invoice", async ({
  page,
  appUrl,
}, testInfo) => {
  await page.setViewportSize(TERMINAL);
  await recordPrints(page);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");

  const first = await sellOne(page, "Croissant");
  await expect.poll(async () => (await prints(page)).length).toBe(1);
  const [call] = await prints(page);
  expect(call?.outsideRoot).toBe(true);
  expect(call?.picturesLoaded).toBe(true);
  expect(call?.title).toBe("Document");
  expect(call?.html).toContain(`No. ${first} `);
  expect(call?.html).toContain("<td>Croissant</td>");
  expect(call?.html).toContain("<h2>Simplified tax invoice</h2>");
  expect(call?.html).toMatch(
    /<center><img src="data:image\/svg\+xml;base64, [A-Za-z0-9+/=]+" style="width:150px;height:150px"><\/center>/,
  );

  // Printed, the page is the invoice alone: the app is hidden, the layer shown with its pictures and code.
  await page.emulateMedia({ media: "print" });
  await expect(page.locator("#root")).toBeHidden();
  await expect(page.locator(LAYER)).toBeVisible();
  await expect(page.locator(LAYER).getByText("Croissant", { exact: true })).toBeVisible();
  const shot = process.env["INVOICE_SCREENSHOT"] ?? testInfo.outputPath("invoice.png");
  await mkdir(dirname(shot), { recursive: true });
  await page.screenshot({ path: shot, fullPage: true });
  await page.emulateMedia({ media: "screen" });
  await expect(page.locator(LAYER)).toBeHidden();

  // A second sale while the dialog is still open waits for it to close, then prints its own invoice alone.
  const second = await sellOne(page, "Baguette");
  expect(await prints(page)).toHaveLength(1);
  await page.evaluate(() => window.__closePrintDialog());
  await expect.poll(async () => (await prints(page)).length).toBe(2);
  const next = (await prints(page))[1];
  expect(next?.html).toContain(`No. ${second} `);
  expect(next?.html).toContain("<td>Baguette</td>");
  expect(next?.html).not.toContain("<td>Croissant</td>");

  // Closed, the dialog leaves the page as it was.
  await page.evaluate(() => window.__closePrintDialog());
  await expect.poll(() => page.locator(LAYER).innerHTML()).toBe("");
  await expect(page).not.toHaveTitle("Document");
  await expect(page.getByRole("heading", { name: "Sales" })).toBeVisible();
});

test("a print dialog that opens but never says it closed gives Print back to the cashier", async ({ page, appUrl }) => {
  // Headless Chromium is such a browser: print() sends beforeprint and never afterprint.
  test.setTimeout(180_000);
  await page.setViewportSize(TERMINAL);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
  await tapProduct(page, "Croissant");
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await page.getByRole("button", { name: "Card" }).click();
  await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();

  const print = page.getByRole("button", { name: "Print", exact: true });
  await print.click();
  // Busy while the earlier invoice's dialog and its own are open, then free.
  await expect(print).toBeDisabled();
  await expect(print).toBeEnabled({ timeout: 120_000 });
  // The invoice has left the page: the next print starts from a clean layer and the app's own title.
  await expect.poll(() => page.locator(LAYER).innerHTML()).toBe("");
  await expect(page).not.toHaveTitle("Document");
  await print.click();
  await expect(print).toBeDisabled();
  await expect(print).toBeEnabled({ timeout: 120_000 });
});
