/*
 * Checks the choice of printer from the dialog to its effects: which modes this browser offers,
 * what a choice stores and pushes, and how a sale is printed again. The dialog tests start from
 * home and reach it through Administration. Page printing closes the dialog as soon as it is
 * chosen, while Wifi and Bluetooth keep it open with more to show. The last test replaces the
 * browser's print function, so it decides itself when a print dialog closes.
 */
import type { Page } from "@playwright/test";
import { PHONE, TERMINAL, expect, signedInHome, syncNow, tapProduct, test } from "./fixtures.js";

/**
 * The shop whose tables are read at the back office, the same one that holds the demo user.
 */
const SHOP = "demo";

/**
 * Starts from home and leaves the dialog open over the Administration screen, which is what shows
 * again once it closes.
 */
async function openSelectPrinter(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("button", { name: "Select Printer" }).click();
  await expect(page.getByRole("dialog", { name: "Select Printer" })).toBeVisible();
}

/** The printer settings this device last pushed to the back office. */
function pushedPrinterSettings(rows: Record<string, unknown>[]): unknown[] {
  // Rows without printer settings are dropped: one row with null and one with '{"printerMode":0}'
  // give a list of one string.
  return rows.map((row) => row["printer_settings"]).filter((value) => value !== null && value !== undefined);
}

test.use({ locale: "en-US" });

test("Select Printer stores the mode chosen, closes at once, and the choice is there after a reload", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(PHONE);
  await signedInHome(page, appUrl);

  await openSelectPrinter(page);
  // Locators are looked up anew at each use, so these two still work after the reload below.
  const dialog = page.getByRole("dialog", { name: "Select Printer" });
  const modes = dialog.getByRole("radiogroup", { name: "Select Printer" });
  // An array checks the number of modes and their order as well as their texts.
  await expect(modes.getByRole("radio")).toHaveText([
    "Use Android print",
    "Internal printer",
    "USB",
    "Wifi",
    "Bluetooth",
  ]);
  // No printer set up yet: page printing.
  await expect(modes.getByRole("radio", { name: "Use Android print" })).toBeChecked();

  // This browser has no printer of its own: the mode says so and cannot be stored.
  const internal = modes.getByRole("radio", { name: "Internal printer" });
  await expect(internal).toBeDisabled();
  await expect(internal).toHaveAccessibleDescription(
    "This device has no built-in printer. A Sunmi terminal's own printer works in the Android app.",
  );

  // Choosing the mode already in force stores it.
  await modes.getByRole("radio", { name: "Use Android print" }).click();
  // No confirming button is pressed: the choice alone closes the dialog.
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("heading", { name: "Administration" })).toBeVisible();
  // Back to home, where syncNow expects to start.
  await page.getByRole("button", { name: "Back" }).last().click();
  await syncNow(page);
  // The value is compared as text, so spacing and key order matter. The whole table is read, so
  // settings pushed by another device on the same worker would lengthen the list and fail this.
  expect(pushedPrinterSettings(backoffice.admin.rows(SHOP, "cd_device_settings"))).toEqual(['{"printerMode":0}']);

  // Read back from the store after a reload: the stored mode is the one selected.
  await page.reload();
  // The sign-in outlives this reload, so the menu is there without a second one.
  await expect(page.getByRole("button", { name: "Open menu" })).toBeVisible();
  await openSelectPrinter(page);
  await expect(modes.getByRole("radio", { name: "Use Android print" })).toBeChecked();
});

test("before the cashier picks, each way of printing says whether this browser can use it, and why not", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(PHONE);
  await signedInHome(page, appUrl);
  await openSelectPrinter(page);
  const dialog = page.getByRole("dialog", { name: "Select Printer" });
  const modes = dialog.getByRole("radiogroup", { name: "Select Printer" });
  // What this Chromium has, as the page sees it: the dialog must say the same.
  const has = await page.evaluate(() => ({ bluetooth: "bluetooth" in navigator, serial: "serial" in navigator }));

  await expect(modes.getByRole("radio", { name: "Use Android print" })).toHaveAccessibleDescription(
    "A4 invoices through the print dialog.",
  );
  await expect(modes.getByRole("radio", { name: "Wifi" })).toHaveAccessibleDescription(
    "A browser cannot open network printer connections. The Android app can.",
  );
  const internal = modes.getByRole("radio", { name: "Internal printer" });
  await expect(internal).toBeDisabled();
  // An ordinary click would wait for the disabled radio to become enabled and time out; force
  // sends it anyway. A stored choice would close the dialog, so its staying open shows that
  // nothing was taken.
  await internal.click({ force: true });
  await expect(dialog).toBeVisible();
  await expect(internal).not.toBeChecked();

  // Choosing this mode leaves the dialog open and brings up its two search buttons.
  await modes.getByRole("radio", { name: "Bluetooth" }).click();
  const le = dialog.getByRole("button", { name: "Find a printer (Bluetooth Low Energy)" });
  const classic = dialog.getByRole("button", { name: "Find a printer (classic Bluetooth)" });
  // Whether the page has Web Bluetooth depends on the browser and its platform, so the expectation
  // follows what was read from navigator rather than a fixed answer.
  if (has.bluetooth) await expect(le).toBeEnabled();
  else {
    await expect(le).toBeDisabled();
    await expect(le).toHaveAccessibleDescription(
      "This browser has no Web Bluetooth, so it cannot reach Bluetooth Low Energy printers. Chrome on Android has it.",
    );
  }
  // Classic Bluetooth printers are reached through the serial interface, so this button follows
  // that flag and not the Bluetooth one.
  if (has.serial) {
    await expect(classic).toBeEnabled();
    await expect(classic).toHaveAccessibleDescription(
      "Pair the printer with this device first: the browser lists paired printers only.",
    );
  } else await expect(classic).toBeDisabled();
});

test("on a terminal, Wifi says that a browser cannot reach network printers, and Cancel keeps the choice", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(TERMINAL);
  await signedInHome(page, appUrl);
  await openSelectPrinter(page);
  const dialog = page.getByRole("dialog", { name: "Select Printer" });
  await dialog.getByRole("radio", { name: "Wifi" }).click();
  // The radio is selected in the open dialog only; nothing is stored yet, as the reopening below
  // shows.
  await expect(dialog.getByRole("radio", { name: "Wifi" })).toBeChecked();
  await expect(dialog.getByText("No devices found")).toBeVisible();
  await expect(dialog.getByText("This device cannot reach network printers.")).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  // Cancel leaves Administration on screen, so the button is pressed directly rather than through
  // openSelectPrinter, which starts at the menu.
  await page.getByRole("button", { name: "Select Printer" }).click();
  await expect(dialog.getByRole("radio", { name: "Use Android print" })).toBeChecked();
});

/**
 * Types only; the init script below supplies the values. Global declarations merge across the test
 * files, so a name that is declared twice, such as __closePrintDialog, must keep the same type in
 * both.
 */
declare global {
  interface Window {
    /**
     * One entry for each call of print(), oldest first. A page load starts it empty again.
     */
    __printed: string[];
    __closePrintDialog: () => void;
  }
}

test("a posted sale is printed again from the payment screen, as often as asked", async ({ page, appUrl }) => {
  await page.setViewportSize(PHONE);
  // The browser's print dialog as the page sees it: print() keeps the print layer's text, afterprint closes it.
  await page.addInitScript(() => {
    // Registered before the app is opened, so the replacement is in place when the app's own
    // scripts start.
    window.__printed = [];
    window.print = () => {
      // A missing layer is recorded as an empty text, so the call still counts and the content
      // checks fail instead.
      window.__printed.push(document.querySelector("#drovane-print-layer")?.textContent ?? "");
    };
    window.__closePrintDialog = () => window.dispatchEvent(new Event("afterprint"));
  });
  // Answers a copy taken at that moment, so it has to be called again to see later prints.
  const printed = () => page.evaluate(() => window.__printed);
  await signedInHome(page, appUrl);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sales", exact: true }).click();
  await tapProduct(page, "Croissant");
  await page.getByRole("button", { name: /^Payment:/ }).click();
  // Before the payment there is no invoice to print, and so no button.
  await expect(page.getByRole("button", { name: "Print" })).toBeHidden();
  await page.getByRole("button", { name: "Card" }).click();
  const paid = page.getByRole("status").filter({ hasText: /Paid · #\d+/ });
  await expect(paid).toBeVisible();
  // If no number is found, the question mark makes the search for "No. ? " below fail.
  const number = /#(\d+)/.exec((await paid.textContent()) ?? "")?.[1] ?? "?";

  // The posting printed it once.
  await expect.poll(async () => (await printed()).length).toBe(1);
  // Ends the automatic print first. A print asked for while a dialog is open waits for it to
  // close, and the count would stay at 1.
  await page.evaluate(() => window.__closePrintDialog());
  const print = page.getByRole("button", { name: "Print" });
  await expect(print).toBeEnabled();
  await print.click();
  await expect.poll(async () => (await printed()).length).toBe(2);
  // Waiting for the print dialog: the button shows it is busy.
  await expect(print).toBeDisabled();
  await page.evaluate(() => window.__closePrintDialog());
  await expect(print).toBeEnabled();
  const [first, again] = await printed();
  // The same text, number included: printing again repeats the invoice and does not post a new
  // sale.
  expect(again).toBe(first);
  // The space after the number keeps ticket 12 from matching an invoice with number 123.
  expect(again).toContain(`No. ${number} `);
  expect(again).toContain("Croissant");
});
