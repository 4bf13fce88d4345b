/*
 * Drives purchases through the screens and compares them with the back office's own tables. The
 * first test reads the stock and the number of purchases up front, then checks every later figure
 * relative to them: first on the purchase screen, then on the sales screen, and finally in the
 * back office after syncing. The second stops at the payment screen, so it leaves no purchase
 * paid.
 */
import type { Page } from "@playwright/test";
import type { RunningBackoffice } from "@drovane/backoffice";
import { formatAmount } from "@drovane/core";
import {
  PHONE,
  TERMINAL,
  expect,
  openFromDrawer,
  product,
  productRow,
  rowsOf,
  signedInHome,
  syncNow,
  test,
  wedgeScan,
} from "./fixtures.js";

test.use({ locale: "en-US" });

/** The back office's purchases whose lines hold this product, with their lines and payments. */
function purchasesWith(backoffice: RunningBackoffice, productId: string) {
  // A line's purchase_lines_id holds the id of the purchase it belongs to, so several lines can
  // share one. The set folds these together, and a purchase with two lines of the product is
  // returned once, with all its lines.
  const lines = rowsOf(backoffice, "purchase_lines");
  const ids = new Set(lines.filter((l) => l["product"] === productId).map((l) => l["purchase_lines_id"]));
  return rowsOf(backoffice, "purchases")
    .filter((p) => ids.has(p["purchases_id"]))
    .map((purchase) => ({
      purchase,
      lines: lines.filter((l) => l["purchase_lines_id"] === purchase["purchases_id"]),
      payments: rowsOf(backoffice, "payments").filter((p) => p["payments_id"] === purchase["purchases_id"]),
    }));
}

/** Types a number on the keypad: its keys, one by one. */
async function keys(page: Page, text: string): Promise<void> {
  // The exact match keeps the key 1 from also matching a button whose name merely contains that
  // digit. Awaiting each click keeps the order, so "12" presses 1, then 2.
  for (const key of text) await page.getByRole("button", { name: key, exact: true }).click();
}

test("on a terminal, goods bought from a supplier and paid cash raise the stock the sales screen shows, and the purchase reaches the back office once", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(TERMINAL);
  const bought = product(backoffice, "Rye crispbread");
  const id = String(bought["products_id"]);
  const [buy, sell] = [Number(bought["buyprice"]), Number(bought["sellprice"])];
  // Read before anything is bought, since other tests may have changed the stock or left purchases
  // of this product.
  const stock = backoffice.admin.stockOf("demo", id);
  const before = purchasesWith(backoffice, id).length;
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Purchase");

  // The list shows the buying price and the stock.
  const row = await productRow(page, "Rye crispbread");
  await expect(row).toContainText(`$ ${formatAmount(buy, 2)}  |  ${formatAmount(stock, 2)} box`);
  await row.getByText("Rye crispbread", { exact: true }).click();
  // A tap asks for the quantity, the buying and the selling price, starting from the product's prices.
  for (const label of ["Quantity (box)", "Buying Price / box", "Selling Price / box"])
    await expect(page.getByRole("button", { name: label })).toBeVisible();
  // Only the quantity is typed; both prices stay as the product has them, which the synced line
  // confirms later.
  await keys(page, "12");
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Purchase" })).toBeVisible();
  // With a buying price of 2.00, twelve boxes give a header price of 24.00 and a total of 25.20.
  const total = formatAmount(12 * buy * 1.05, 2);
  await expect(page.getByTestId("header-quantity")).toHaveText("12");
  await expect(page.getByTestId("header-price")).toHaveText(formatAmount(12 * buy, 2));
  await expect(page.getByTestId("header-total")).toHaveText(total);

  await page.getByRole("button", { name: "Suppliers" }).click();
  await page.getByText("Northfield Foods").click();
  await expect(page.getByRole("heading", { name: "Purchase" })).toBeVisible();
  await page.getByRole("button", { name: /^Payment:/ }).click();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
  await expect(page.getByTestId("payment-total")).toHaveText(total);
  // With the supplier chosen, the purchase could go on debt; it is paid cash.
  await expect(page.getByRole("button", { name: "Debt" })).toBeEnabled();
  await page.getByRole("button", { name: "Cash" }).click();
  const dialog = page.getByRole("dialog", { name: "Cash Payment" });
  // The cash received equals the total, so no change is due.
  await dialog.getByRole("textbox", { name: "Cash received" }).fill(total);
  await dialog.getByRole("button", { name: "Accept" }).click();
  await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();
  for (const button of ["Cash", "Card", "Debt"])
    await expect(page.getByRole("button", { name: button })).toBeDisabled();
  await page.getByRole("button", { name: "Back to Purchase" }).click();
  // The purchase screen starts afresh, its list showing the new stock.
  await expect(page.getByTestId("header-total")).toHaveText("0.00");
  await expect(await productRow(page, "Rye crispbread")).toContainText(`${formatAmount(stock + 12, 2)} box`);
  await page.getByRole("button", { name: "Back" }).click();

  await openFromDrawer(page, "Sales");
  await expect(await productRow(page, "Rye crispbread")).toContainText(
    `$ ${formatAmount(sell, 2)}  |  ${formatAmount(stock + 12, 2)} box`,
  );
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("group", { name: "Stock alert" })).toBeVisible();

  // Nothing has reached the back office yet: the sale of goods to the shop waits on the device
  // until a sync.
  expect(purchasesWith(backoffice, id)).toHaveLength(before);
  // The second sync has nothing new to send. If the purchase were sent again, the count would pass
  // before + 1, or a starting stock of 40 would end at 64 instead of 52.
  for (let run = 0; run < 2; run++) {
    await syncNow(page, { watchRun: false });
    const purchases = purchasesWith(backoffice, id);
    expect(purchases).toHaveLength(before + 1);
    // Takes the last row as the new purchase, which relies on the table listing rows in the order
    // they were added. The length check above guarantees that there is one.
    const { purchase, lines, payments } = purchases.at(-1) as (typeof purchases)[number];
    expect([purchase["purchase_type"], purchase["supplier"]]).toEqual([0, "supp-northfield"]);
    expect(lines.map((l) => [l["product"], l["units"], l["price"], l["sellprice"]])).toEqual([[id, 12, buy, sell]]);
    // Money paid out is stored as a negative total, such as -25.20. Formatting to two decimals
    // first keeps floating-point remainders from failing the comparison.
    expect(payments.map((p) => [p["payment"], formatAmount(Number(p["total"]), 2)])).toEqual([
      ["cashpurchase", `-${total}`],
    ]);
    expect(backoffice.admin.stockOf("demo", id)).toBe(stock + 12);
  }
});

test("on a phone, a keyboard-wedge scan on the purchase screen adds one unit at the buying price", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(PHONE);
  const trail = product(backoffice, "Trail mix 250g");
  const code = String(trail["code"]);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Purchase");
  // No product is tapped and no quantity is keyed in: the scanned code alone must add the line.
  await wedgeScan(page, code);
  const buy = Number(trail["buyprice"]);
  await expect(page.getByTestId("header-quantity")).toHaveText("1");
  await expect(page.getByTestId("header-price")).toHaveText(formatAmount(buy, 2));
  // A buying price of 4.00 gives a total of 4.60 here; the factor differs from the crispbread's
  // 1.05.
  await expect(page.getByTestId("header-total")).toHaveText(formatAmount(buy * 1.15, 2));
  // Debt needs a supplier.
  await page.getByRole("button", { name: "Payment", exact: true }).click();
  // The counterpart of the first test, where Debt is enabled once a supplier has been picked.
  await expect(page.getByRole("button", { name: "Debt" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Back to Purchase" })).toBeVisible();
});
