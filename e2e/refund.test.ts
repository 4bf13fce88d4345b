/*
 * Drives the point of sale in a browser through card sales and their refunds, and compares the
 * amounts on screen with the rows that reach the back office. Each test signs in, makes its own
 * sale and opens the first entry of the receipt list, so that sale has to be the latest one at
 * that moment. The helpers hand over from screen to screen: selling ends back home, opening a sale
 * ends on the refund screen, and entering a quantity returns there. Refund rows are read after a
 * synchronisation has brought the count of waiting changes to 0.
 */
import type { Page } from "@playwright/test";
import type { RunningBackoffice } from "@drovane/backoffice";
import { formatAmount } from "@drovane/core";
import { PHONE, TERMINAL, expect, product, rowsOf, signedInHome, tapProduct, test } from "./fixtures.js";

/** The back office's refunds (type 1) whose lines hold this product, with their lines, payments and stock movements. */
function refundsOf(backoffice: RunningBackoffice, productId: string) {
  // One read of the lines serves two steps: finding the tickets that hold the product, then giving
  // each of them its whole set of lines, other products included.
  const lines = rowsOf(backoffice, "ticketlines");
  // A line's ticket_lines_id is the id of its ticket, so this is a set of ticket ids. A ticket
  // with the product on two lines comes back as one refund, not two.
  const ids = new Set(lines.filter((l) => l["product"] === productId).map((l) => l["ticket_lines_id"]));
  return rowsOf(backoffice, "tickets")
    .filter((t) => ids.has(t["tickets_id"]) && t["ticket_type"] === 1)
    .map((ticket) => ({
      lines: lines.filter((l) => l["ticket_lines_id"] === ticket["tickets_id"]),
      payments: rowsOf(backoffice, "payments").filter((p) => p["payments_id"] === ticket["tickets_id"]),
      movements: rowsOf(backoffice, "stockdiary").filter((m) => m["receipt"] === ticket["tickets_id"]),
    }));
}

interface Labels {
  menu: string;
  sales: string;
  card: string;
  backToSales: string;
  backToRefund: string;
  back: string;
  refunds: string;
  receipts: string;
  refund: string;
  quantity: string;
  save: string;
  /**
   * A pattern, because the amount follows the label on the same button, as in "Total: 1.68". It
   * also serves to cut the label off when a test wants the bare amount.
   */
  total: RegExp;
  payment: RegExp;
  sync: string;
  /**
   * The 0 belongs to the text: finding it means that no change is left to send.
   */
  waiting: string;
  stockAlert: string;
}

const EN: Labels = {
  menu: "Open menu",
  sales: "Sales",
  card: "Card",
  backToSales: "Back to Sales",
  backToRefund: "Back to Refund",
  back: "Back",
  refunds: "Refunds",
  receipts: "Receipts",
  refund: "Refund",
  quantity: "Quantity",
  save: "Save",
  total: /^Total: /,
  payment: /^Payment:/,
  sync: "Sync",
  waiting: "Changes waiting to be sent: 0",
  stockAlert: "Stock alert",
};

/** Sells `units` of a product from the sales screen, paid by card, and goes back home. */
async function sell(page: Page, t: Labels, name: string, units: number): Promise<void> {
  await page.getByRole("button", { name: t.menu }).click();
  await page.getByRole("button", { name: t.sales, exact: true }).click();
  await tapProduct(page, name, units);
  await page.getByRole("button", { name: t.payment }).click();
  await page.getByRole("button", { name: t.card }).click();
  // The ticket number shows that the sale is posted. Without this wait the receipt list could be
  // opened before the new sale is in it.
  await expect(page.getByRole("status").filter({ hasText: /#\d+/ })).toBeVisible();
  await page.getByRole("button", { name: t.backToSales }).click();
  await page.getByRole("button", { name: t.back }).click();
}

/** The newest sale of the refund list, opened on the refund screen. */
async function openNewestSale(page: Page, t: Labels): Promise<void> {
  await page.getByRole("button", { name: t.menu }).click();
  await page.getByRole("button", { name: t.refunds }).click();
  await expect(page.getByRole("heading", { name: t.receipts })).toBeVisible();
  // Takes the first entry whatever it holds, with no check of the product, so no other sale may
  // come between a test's own sale and this call.
  await page.getByRole("list", { name: t.receipts }).getByRole("listitem").first().click();
  // Exact, because a name otherwise matches as part of a longer one and "Refund" would also be
  // found in "Refunds".
  await expect(page.getByRole("heading", { name: t.refund, exact: true })).toBeVisible();
}

/**
 * Puts part of one line into the refund: the line's button opens its details, the typed quantity
 * replaces the one offered, and Save leads back. It counts on the quantity being accepted; the
 * refused one is entered by the test itself.
 */
async function enterQuantity(page: Page, t: Labels, name: string, units: string): Promise<void> {
  // The button's name is the product's name followed by an opening bracket. The name goes into the
  // pattern as it is, so it may hold no character with a special meaning there.
  await page.getByRole("button", { name: new RegExp(`^${name} \\(`) }).click();
  await page.getByRole("textbox", { name: t.quantity }).fill(units);
  await page.getByRole("button", { name: t.save }).click();
  await expect(page.getByRole("heading", { name: t.refund, exact: true })).toBeVisible();
}

/** From the refund screen back home, then a synchronisation from the drawer to its end. */
async function homeAndSync(page: Page, t: Labels): Promise<void> {
  // The pages below stay in the document: the top one's Back is the last.
  await page.getByRole("button", { name: t.back }).last().click();
  // Each Back waits for its screen to go. Otherwise the next last() could still find the button of
  // the screen that is closing.
  await expect(page.getByRole("heading", { name: t.refund, exact: true })).toBeHidden();
  await page.getByRole("button", { name: t.back }).last().click();
  await expect(page.getByRole("heading", { name: t.receipts })).toBeHidden();
  await expect(page.getByRole("group", { name: t.stockAlert })).toBeVisible();
  await page.getByRole("button", { name: t.menu }).click();
  const entry = page.getByRole("button", { name: t.sync });
  await expect(entry).toBeEnabled();
  await entry.click();
  await expect(page.getByRole("status").filter({ hasText: t.waiting })).toBeVisible();
  // Puts the drawer away, so that a test can open it again from home for a second run.
  await page.keyboard.press("Escape");
}

test.describe("refunding a sale", () => {
  // The labels above are English, so the browser's language has to match them.
  test.use({ locale: "en-US" });

  test("on a phone, part of a sale is refunded once, reaches the back office once, and no more than is left can follow", async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(PHONE);
    const croissant = product(backoffice, "Croissant");
    const id = String(croissant["products_id"]);
    const price = Number(croissant["sellprice"]);
    await signedInHome(page, appUrl);
    await sell(page, EN, "Croissant", 3);

    await openNewestSale(page, EN);
    await enterQuantity(page, EN, "Croissant", "2");
    // Two units at the net price plus 5 % tax: at 0.80 each, 1.60 + 0.08 = 1.68.
    const refunded = formatAmount(2 * price * 1.05, 2);
    const pay = page.getByRole("button", { name: EN.total });
    await expect(pay).toHaveText(`Total: ${refunded}`);
    await pay.click();
    await expect(page.getByTestId("payment-total")).toHaveText(refunded);
    // The double click tries to pay the refund out twice. A second posting would show below as
    // another refunded quantity or as a second refund at the back office.
    await page.getByRole("button", { name: EN.card, exact: true }).dblclick();
    // The money goes back: the payment screen says so.
    await expect(page.getByRole("status").filter({ hasText: /Refunded · #\d+/ })).toBeVisible();
    await page.getByRole("button", { name: EN.backToRefund }).click();

    // Back on the refund screen: what is left is offered, and more than that is refused.
    await expect(page.getByText("Refunded: 2 of 3")).toBeVisible();
    await page.getByRole("button", { name: /^Croissant \(/ }).click();
    // Three sold less two refunded: the field offers the one that is left.
    await expect(page.getByRole("textbox", { name: EN.quantity })).toHaveValue("1.00");
    await page.getByRole("textbox", { name: EN.quantity }).fill("2");
    await page.getByRole("button", { name: EN.save }).click();
    await expect(page.getByText("No such quantity: 2 of 3 already refunded, at most 1 left.")).toBeVisible();
    await expect(page.getByRole("button", { name: EN.total })).toHaveText("Total: 0.00");

    await homeAndSync(page, EN);
    // A second run sends nothing new: the refund is at the back office once.
    await page.getByRole("button", { name: EN.menu }).click();
    await page.getByRole("button", { name: EN.sync }).click();
    await expect(page.getByRole("status").filter({ hasText: EN.waiting })).toBeVisible();
    const refunds = refundsOf(backoffice, id);
    // Counts every refund that holds a croissant, not just this test's, so the back office must
    // have had none before.
    expect(refunds).toHaveLength(1);
    // The length was checked just above; the cast tells the type checker that the first element
    // exists.
    const [{ lines, payments, movements }] = refunds as [(typeof refunds)[number]];
    // The minus sign of a refund is in the units. The price stays the positive net price of the
    // sale.
    expect(lines.map((l) => [l["product"], l["units"], l["price"]])).toEqual([[id, -2, price]]);
    expect(payments.map((p) => [p["payment"], formatAmount(Number(p["total"]), 2)])).toEqual([
      ["magcardrefund", `-${refunded}`],
    ]);
    // The goods come back into stock, so the movement is +2 where the ticket line has -2.
    expect(movements.map((m) => [m["product"], m["units"], m["reason"]])).toEqual([[id, 2, -2]]);
  });

  test("on a terminal, the whole of a sale is refunded by the line's delete action, and the sale then says it was refunded in full", async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(TERMINAL);
    const baguette = product(backoffice, "Baguette");
    await signedInHome(page, appUrl);
    await sell(page, EN, "Baguette", 2);

    await openNewestSale(page, EN);
    await page.getByRole("button", { name: /^Baguette \(/ }).click();
    // No quantity is typed: Delete moves the whole line into the refund ticket, which then shows
    // both units.
    await page.getByRole("button", { name: "Delete" }).click();
    const refunded = formatAmount(2 * Number(baguette["sellprice"]) * 1.05, 2);
    await expect(page.getByRole("list", { name: "Refund ticket" })).toContainText("2 × ");
    await page.getByRole("button", { name: EN.total }).click();
    await expect(page.getByTestId("payment-total")).toHaveText(refunded);
    await page.getByRole("button", { name: EN.card, exact: true }).click();
    // The money goes back: the payment screen says so.
    await expect(page.getByRole("status").filter({ hasText: /Refunded · #\d+/ })).toBeVisible();
    await page.getByRole("button", { name: EN.backToRefund }).click();

    await expect(page.getByRole("status").filter({ hasText: "This sale was refunded in full" })).toBeVisible();
    await expect(page.getByRole("button", { name: EN.total })).toBeDisabled();
    await expect(page.getByRole("button", { name: /^Baguette \(/ })).toHaveCount(0);
  });
});

test.describe("refunding a discounted sale", () => {
  test.use({ locale: "en-US" });

  test("a sale less 0.50 refunded in two steps gives back what was paid, to the cent, not the full prices", async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(TERMINAL);
    const croissant = product(backoffice, "Croissant");
    const eggs = product(backoffice, "Free-range eggs, 12");
    const ids = [String(croissant["products_id"]), String(eggs["products_id"])];
    await signedInHome(page, appUrl);
    await page.getByRole("button", { name: EN.menu }).click();
    await page.getByRole("button", { name: EN.sales, exact: true }).click();
    await tapProduct(page, "Croissant", 3);
    await tapProduct(page, "Free-range eggs, 12", 1);
    await page.getByRole("button", { name: "Discount" }).click();
    const discount = page.getByRole("dialog", { name: "Discount" });
    await discount.getByRole("textbox").fill("0.50");
    await discount.getByRole("textbox").press("Enter");
    // The dialog has to be gone before the payment screen opens, so that the total read there is
    // the discounted one.
    await expect(discount).toBeHidden();
    await page.getByRole("button", { name: EN.payment }).click();
    // Read from the screen instead of being worked out, as this is the sum that the two refunds
    // must give back.
    const paid = await page.getByTestId("payment-total").textContent();
    await page.getByRole("button", { name: EN.card }).click();
    await expect(page.getByRole("status").filter({ hasText: /#\d+/ })).toBeVisible();
    await page.getByRole("button", { name: EN.backToSales }).click();
    await page.getByRole("button", { name: EN.back }).click();

    const shown: string[] = [];
    await openNewestSale(page, EN);
    await enterQuantity(page, EN, "Croissant", "2");
    const pay = page.getByRole("button", { name: EN.total });
    // Two croissants with their tax are 1.68 at full price; their share of the discount comes off.
    await expect(pay).not.toHaveText("Total: 0.00");
    // textContent reads once and does not retry, which is why the wait above for an amount other
    // than 0.00 comes first.
    shown.push(((await pay.textContent()) ?? "").replace(EN.total, ""));
    expect(Number(shown[0])).toBeLessThan(1.68);
    await pay.click();
    await expect(page.getByTestId("payment-total")).toHaveText(shown[0] ?? "");
    await page.getByRole("button", { name: EN.card }).click();
    await expect(page.getByRole("status").filter({ hasText: /Refunded · #\d+/ })).toBeVisible();
    await page.getByRole("button", { name: EN.backToRefund }).click();
    await expect(page.getByText("Refunded: 2 of 3")).toBeVisible();

    // The rest, by each line's delete action.
    for (const name of ["Croissant", "Free-range eggs, 12"]) {
      // Puts a backslash before each full stop or comma, so that "Free-range eggs, 12" is matched
      // letter by letter.
      await page.getByRole("button", { name: new RegExp(`^${name.replace(/[.,]/g, "\\$&")} \\(`) }).click();
      await page.getByRole("button", { name: "Delete" }).click();
      await expect(page.getByRole("heading", { name: EN.refund, exact: true })).toBeVisible();
    }
    await expect(pay).not.toHaveText("Total: 0.00");
    // The locator is looked up anew at each use, so it now gives the second refund's amount.
    shown.push(((await pay.textContent()) ?? "").replace(EN.total, ""));
    await pay.click();
    await page.getByRole("button", { name: EN.card }).click();
    await expect(page.getByRole("status").filter({ hasText: /Refunded · #\d+/ })).toBeVisible();
    await page.getByRole("button", { name: EN.backToRefund }).click();
    await expect(page.getByText("This sale was refunded in full: nothing is left to refund.")).toBeVisible();
    // Adding whole cents avoids binary fractions: 1.15 * 100 is 114.99999999999999, which rounds
    // to 115.
    const cents = (text: string) => Math.round(Number(text) * 100);
    expect(shown.map(cents).reduce((a, b) => a + b, 0)).toBe(cents(paid ?? ""));

    await homeAndSync(page, EN);
    // This sale's refunds at the back office: the refunds of a discounted sale carry the discount's share as a line of their own.
    const lines = rowsOf(backoffice, "ticketlines");
    // The discount's line is known by its product, which is the id of its own ticket. Asking for
    // that line and for one of the two products keeps out refunds of undiscounted sales.
    const refunds = rowsOf(backoffice, "tickets").filter(
      (t) =>
        t["ticket_type"] === 1 &&
        lines.some((l) => l["ticket_lines_id"] === t["tickets_id"] && l["product"] === t["tickets_id"]) &&
        lines.some((l) => l["ticket_lines_id"] === t["tickets_id"] && ids.includes(String(l["product"]))),
    );
    expect(refunds).toHaveLength(2);
    const payments = rowsOf(backoffice, "payments").filter((p) =>
      refunds.some((t) => t["tickets_id"] === p["payments_id"]),
    );
    // The payments are negative, so the sign is turned. Both sides are sorted because the rows
    // need not come in the order of the refunds.
    expect(payments.map((p) => formatAmount(-Number(p["total"]), 2)).sort()).toEqual([...shown].sort());
  });
});
