/*
 * Drives the shift report from real sales to the closed cash session, and reads the result back
 * from the back office. `sale` returns the totals charged, and the main test computes from them
 * the figures that the report, the printed page and the stored cash count must show.
 * `recordPrints` replaces the browser's print dialog and has to be installed before the app loads.
 * A second set of tests opens the report in Arabic and Turkish on a session without sales.
 * Screenshots are written along the way.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { AppLocalizations, formatAmount, shiftTexts } from "@drovane/core";
import { PHONE, TERMINAL, expect, openFromDrawer, signedInHome, syncNow, tapProduct, test } from "./fixtures.js";

/** Where the screens are kept to be looked at. */
const SHOTS = "/tmp/shots-shift";
// With `recursive`, an existing directory is no error, so repeated runs and parallel workers can
// each execute this line.
mkdirSync(SHOTS, { recursive: true });

/**
 * This only informs the type checker; the array exists at run time once the init script in
 * `recordPrints` has run.
 */
declare global {
  interface Window {
    /** The print layer's text each time the print dialog opened. */
    __printedTexts: string[];
  }
}

/** The browser's print dialog as the page sees it: what the print layer holds when it opens. */
async function recordPrints(page: Page): Promise<void> {
  // An init script runs in each newly loaded document before the page's own scripts, so the app
  // finds the replaced `print` from the start. A reload empties the list again.
  await page.addInitScript(() => {
    window.__printedTexts = [];
    window.print = () => {
      // A missing print layer is recorded as an empty string, so the call still counts as one
      // print.
      window.__printedTexts.push(document.querySelector("#drovane-print-layer")?.textContent ?? "");
      // The replaced `print` opens no dialog, so the browser would not fire `afterprint`; code
      // that waits for the event needs it sent by hand.
      window.dispatchEvent(new Event("afterprint"));
    };
  });
}

/** One unit sold and paid with the Cash or Card button; answers the total paid. */
async function sale(page: Page, name: string, button: "Cash" | "Card"): Promise<number> {
  await tapProduct(page, name);
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
  // `Number` accepts only a plain figure: a currency sign or a thousands separator in this element
  // would turn the total into NaN.
  const total = Number(await page.getByTestId("payment-total").textContent());
  await page.getByRole("button", { name: button, exact: true }).click();
  // Cash asks for the amount received before it completes. Exactly the total is entered, so no
  // change is due.
  if (button === "Cash") {
    const dialog = page.getByRole("dialog", { name: "Cash Payment" });
    await dialog.getByRole("textbox", { name: "Cash received" }).fill(formatAmount(total, 2));
    await dialog.getByRole("button", { name: "Accept" }).click();
  }
  await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();
  await page.getByRole("button", { name: "Back to Sales" }).click();
  return total;
}

/** The shift report of the open session, from the close-cash screen's floating button. */
async function openReport(page: Page, l: AppLocalizations) {
  await page
    .getByRole("button", { name: l.t("close_cash") })
    .last()
    .click();
  // The returned locator is looked up anew on each use, so it can also be awaited as hidden after
  // the dialog closes.
  const report = page.getByRole("dialog", { name: shiftTexts(l).title });
  await expect(report).toBeVisible();
  return report;
}

for (const [form, viewport] of [
  ["phone", PHONE],
  ["terminal", TERMINAL],
] as const) {
  test.describe(`on a ${form}`, () => {
    test.use({ locale: "en-US", viewport });

    test("the shift report shows the session's cash and card sales, the float, the count and the difference, prints, and the session closes from it", async ({
      page,
      appUrl,
      backoffice,
    }) => {
      // This affects only documents loaded afterwards, so it comes before the app is opened.
      await recordPrints(page);
      await signedInHome(page, appUrl);
      const en = AppLocalizations.lookup("en");
      const t = shiftTexts(en);
      // Products with stock to spare: other tests of the worker's shop sell too.
      await openFromDrawer(page, "Sales");
      const cash = (await sale(page, "Baguette", "Cash")) + (await sale(page, "Avocado", "Cash"));
      const card = await sale(page, "Bagels, pack of 4", "Card");
      // With a total of zero the later comparisons could pass even if the report had left the
      // sales out.
      expect(cash).toBeGreaterThan(0);
      await page.getByRole("button", { name: "Back" }).last().click();

      await openFromDrawer(page, "Administration");
      await page.getByRole("button", { name: "Close Cash" }).click();
      await expect(page.getByRole("heading", { name: "Close Cash" })).toBeVisible();
      const report = await openReport(page, en);
      const figure = (label: string) => report.getByRole("row", { name: label });
      await expect(figure(t.cashSales)).toContainText(formatAmount(cash, 2));
      await expect(figure(t.cardSales)).toContainText(formatAmount(card, 2));
      await expect(figure(t.debtSales)).toContainText("0.00");
      // With no float entered the drawer should hold the cash sales alone; the card sale must not
      // be added.
      await expect(report.getByTestId("expected-cash")).toHaveText(formatAmount(cash, 2));
      // A dash means nothing has been counted yet, which is distinct from a counted difference of
      // 0.00.
      await expect(report.getByTestId("cash-difference")).toHaveText("—");

      // A float of each form's own: the two forms' tills count at the same back office.
      const float = form === "phone" ? 50 : 60;
      await report.getByRole("textbox", { name: t.openingFloat }).fill(String(float));
      await expect(report.getByTestId("expected-cash")).toHaveText(formatAmount(float + cash, 2));
      // The difference is counted minus expected. If the cash sales came to 8.00 on the phone,
      // 58.00 is expected, 56.75 is counted and the report shows -1.25.
      const counted = float + cash - 1.25;
      await report.getByRole("textbox", { name: t.countedCash }).fill(formatAmount(counted, 2));
      await expect(report.getByTestId("cash-difference")).toHaveText("-1.25");
      await page.screenshot({ path: `${SHOTS}/shift-report-${form}-en.png`, animations: "disabled" });

      // A text that is no amount is marked and closes nothing.
      await report.getByRole("textbox", { name: t.countedCash }).fill("12.5.0");
      await expect(report.getByRole("textbox", { name: t.countedCash })).toHaveAttribute("aria-invalid", "true");
      // `exact` is needed because "Print" is also part of "Print page".
      for (const button of ["Close Cash", "Print", "Print page"])
        await expect(report.getByRole("button", { name: button, exact: true })).toBeDisabled();
      // A valid count enables the buttons again, and it is this count that is printed and stored
      // below.
      await report.getByRole("textbox", { name: t.countedCash }).fill(formatAmount(counted, 2));

      // In the page mode, both print buttons give the page through the print dialog.
      // The sales printed their invoices the same way before.
      const before = (await page.evaluate(() => window.__printedTexts)).length;
      await report.getByRole("button", { name: "Print page" }).click();
      // The click may return before the page calls `print`, so the length is polled instead of
      // read once.
      await expect.poll(async () => (await page.evaluate(() => window.__printedTexts)).length).toBe(before + 1);
      const printed = (await page.evaluate(() => window.__printedTexts)).at(-1);
      for (const text of [t.title, t.cashSales, formatAmount(cash, 2), t.difference, "-1.25"])
        expect(printed).toContain(text);

      await report.getByRole("button", { name: "Close Cash" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
      await expect(report).toBeHidden();
      const sessions = page.getByRole("list", { name: "Close Cash" }).getByRole("listitem");
      // Closing leaves two entries: the session just closed and a new open one, which is listed
      // first.
      await expect(sessions).toHaveCount(2);
      await expect(sessions.nth(0)).toContainText("live");

      // The closed session keeps its count: its report opens again from the next closing with nothing counted.
      const next = await openReport(page, en);
      await expect(next.getByTestId("expected-cash")).toHaveText("0.00");
      await expect(next.getByRole("textbox", { name: t.countedCash })).toHaveValue("");
      await next.getByRole("button", { name: "Cancel" }).click();
      await expect(next).toBeHidden();
      // Cancelling the second report must not close the new session, so the list has not grown.
      await expect(sessions).toHaveCount(2);

      // The back office keeps the float, the count and what the drawer should have held with the session.
      await page.getByRole("button", { name: "Back" }).last().click();
      await page.getByRole("button", { name: "Back" }).last().click();
      // The counts are read at the back office next, so the device has to send them first.
      await syncNow(page);
      // The back office also holds the other form's count, so the row is found by its float and
      // count. Rounding through `formatAmount` removes binary fractions left by the sum before the
      // strict comparison.
      const kept = backoffice.admin
        .cashCounts("demo")
        .filter((c) => c.counted_cash === Number(formatAmount(counted, 2)) && c.opening_float === float);
      // The one-element array also requires that exactly one row matched.
      expect(kept).toMatchObject([{ expected_cash: Number(formatAmount(float + cash, 2)) }]);
    });
  });
}

// The short code selects the texts the test looks for, while the full locale is what the browser
// reports to the app. The nested loop makes four tests.
for (const [code, locale] of [
  ["ar", "ar-AE"],
  ["tr", "tr-TR"],
] as const) {
  for (const [form, viewport] of [
    ["phone", PHONE],
    ["terminal", TERMINAL],
  ] as const) {
    test.describe(`in ${code} on a ${form}`, () => {
      test.use({ locale, viewport });

      test("the shift report speaks the cashier's language and the count is measured against the float", async ({
        page,
        appUrl,
      }) => {
        const l = AppLocalizations.lookup(code);
        const t = shiftTexts(l);
        await page.goto(appUrl);
        await page.getByRole("textbox", { name: l.t("email") }).fill("demo");
        await page.getByLabel(l.t("password"), { exact: true }).fill("demo");
        await page.getByRole("button", { name: l.t("login") }).click();
        await page.getByRole("button", { name: l.inline("Open menu", "فتح القائمة", "Menüyü aç") }).click();
        await page.getByRole("button", { name: l.t("settings"), exact: true }).click();
        await page.getByRole("button", { name: l.t("close_cash") }).click();
        await expect(page.getByRole("heading", { name: l.t("close_cash") })).toBeVisible();
        // Nothing has been closed yet, so the open session is the only entry.
        await expect(page.getByRole("list", { name: l.t("close_cash") }).getByRole("listitem")).toHaveCount(1);
        const report = await openReport(page, l);
        for (const label of [t.cashSales, t.cardSales, t.debtSales, t.cashRefunds, t.cashPurchases])
          await expect(report.getByRole("row", { name: label })).toContainText("0.00");
        await report.getByRole("textbox", { name: t.openingFloat }).fill("100");
        await report.getByRole("textbox", { name: t.countedCash }).fill("102.5");
        // Without sales the expected cash is the float alone: 102.50 counted minus 100.00 gives
        // +2.50, and a surplus carries its plus sign.
        await expect(report.getByTestId("expected-cash")).toHaveText("100.00");
        await expect(report.getByTestId("cash-difference")).toHaveText("+2.50");
        if (code === "ar") await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
        await page.screenshot({ path: `${SHOTS}/shift-report-${form}-${code}.png`, animations: "disabled" });
        await report.getByRole("button", { name: l.t("cancel") }).click();
        // The report must be gone before the next screenshot, which is meant to show the
        // close-cash screen behind it.
        await expect(report).toBeHidden();
        await page.screenshot({ path: `${SHOTS}/close-cash-${form}-${code}.png`, animations: "disabled" });
      });
    });
  }
}
