/*
 * Runs debt sales and settlements through the till's pages in a browser, then checks the rows they
 * leave at the back office after a sync. Each test first writes a customer of its own into the
 * back office and signs in afterwards; that customer's id ties the ticket, payment and balance
 * checks together. The first test is one chain: the sale creates the debt that the settlement
 * reduces, and the settlement's receipt leads to the cash session that is then closed. Amounts are
 * mostly compared as two-decimal text, on the screen and in the rows alike.
 */
import type { Page } from "@playwright/test";
import { formatAmount } from "@drovane/core";
import {
  PHONE,
  TERMINAL,
  expect,
  openFromDrawer,
  product,
  rowsOf,
  signedInHome,
  syncNow,
  tapProduct,
  test,
} from "./fixtures.js";

// Buttons, messages and headings are found by their English text, so the browser's language is
// fixed.
test.use({ locale: "en-US" });

/** The row of a contact list, found by searching for the name (a tap on a new row ends the search). */
async function contactRow(page: Page, list: string, name: string) {
  // Where several pages in the document have a search field, last() takes the one that comes last
  // in document order.
  const search = page.getByRole("searchbox", { name: "Search" }).last();
  // A tap on a row ends the search but leaves its text in the field: typed again, it would search nothing new.
  await search.fill("");
  await search.fill(name);
  // Counted once the list is no longer loading: until then it may show an earlier search's rows.
  const rows = page.getByRole("list", { name: list }).and(page.locator('[aria-busy="false"]')).getByRole("listitem");
  // Waits for exactly one match. None or two would fail here, so the caller never taps another
  // customer's row.
  await expect(rows).toHaveCount(1);
  // This is a locator, not a snapshot: it is looked up again whenever the caller clicks it or
  // checks its text.
  return rows.first();
}

/**
 * Takes the last Back button in document order, for the same reason as the search field above.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
}

for (const [form, viewport] of [
  ["phone", PHONE],
  ["terminal", TERMINAL],
] as const) {
  test(`on a ${form}, a debt sale, its settlement and a cash close each reach the back office once`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    // A customer of this test alone, so that no other document of the worker's shop mixes in.
    const customerId = `cust-debts-${form}-${Date.now()}`;
    // The last five digits of the millisecond clock keep the name short but distinct:
    // 1700000012345 gives 12345. The search goes by this name, the row checks by the id.
    const customerName = `Debtor ${form} ${Date.now() % 100000}`;
    // The customer starts with no debt, so the balance checked later comes from this test's own
    // sale and settlement.
    backoffice.admin.putRow("demo", "customers", {
      customers_id: customerId,
      name: customerName,
      phone: "555",
      curdebt: 0,
    });
    await page.setViewportSize(viewport);
    await signedInHome(page, appUrl);
    const eggs = product(backoffice, "Free-range eggs, 12");
    // Worked out from the back office's price with no tax added, so the product must be one whose
    // sell price is what the customer pays.
    const total = 3 * Number(eggs["sellprice"]);

    // The sale on debt.
    await openFromDrawer(page, "Sales");
    await tapProduct(page, "Free-range eggs, 12", 3);
    await expect(page.getByTestId("header-total")).toHaveText(formatAmount(total, 2));
    await page.getByRole("button", { name: /^Payment:/ }).click();
    await page.getByRole("button", { name: "Customers" }).last().click();
    // The customer has to be chosen before Debt is pressed, and the tap must have led back to the
    // payment page by then.
    await (await contactRow(page, "Customers", customerName)).click();
    await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
    await page.getByRole("button", { name: "Debt" }).click();
    // Nothing was paid: the sale went on the customer's account.
    await expect(page.getByRole("status").filter({ hasText: /On account · #\d+/ })).toBeVisible();
    await page.getByRole("button", { name: "Back to Sales" }).click();
    await back(page);
    await syncNow(page);
    // A function rather than a value, so that each call reads the rows as they stand; the repeat
    // check at the end relies on this.
    const debtSales = () =>
      rowsOf(backoffice, "tickets").filter((t) => t["customer"] === customerId && t["ticket_type"] === 0);
    expect(debtSales()).toHaveLength(1);
    const owed = () => rowsOf(backoffice, "customers").find((c) => c["customers_id"] === customerId)?.["curdebt"];
    // Both sides are rounded to two decimals first, because sums of binary fractions can carry a
    // tail: 3 * 0.1 is 0.30000000000000004.
    expect(formatAmount(Number(owed()), 2)).toBe(formatAmount(total, 2));

    // The settlement, from the drawer's customer list.
    await openFromDrawer(page, "Customers");
    const row = await contactRow(page, "Customers", customerName);
    await expect(row).toContainText(`Debt: ${formatAmount(total, 2)}`);
    await row.click();
    await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
    await expect(page.getByTestId("debt-total")).toHaveText(formatAmount(total, 2));
    await page.getByRole("button", { name: "Cash", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Cash Payment" });
    // A settlement of zero is refused even though 10 is offered, and the dialog stays open with
    // its fields.
    await dialog.getByRole("textbox", { name: "Settlement" }).fill("0");
    await dialog.getByRole("textbox", { name: "Payment" }).fill("10");
    await dialog.getByRole("button", { name: "Accept" }).click();
    await expect(dialog.getByText("The settlement must be more than 0.00.")).toBeVisible();
    // Only the settlement is typed again; the 10 is still in the payment field. Accept therefore
    // settles 5 out of 10 handed over, which gives the paid 10.00 and the change 10 - 5 = 5.00
    // checked below.
    await dialog.getByRole("textbox", { name: "Settlement" }).fill("5");
    await dialog.getByRole("textbox", { name: "Remarks" }).fill("first part");
    // A double tap on Accept records the settlement once.
    await dialog.getByRole("button", { name: "Accept" }).dblclick();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("status").filter({ hasText: /Recorded · #\d+/ })).toBeVisible();
    await expect(page.getByTestId("debt-settlement")).toHaveText("5.00");
    await expect(page.getByTestId("debt-paid")).toHaveText("10.00");
    await expect(page.getByTestId("debt-change")).toHaveText("5.00");
    // Once a settlement is recorded, this page takes no other; a further one has to start from the
    // customer list.
    for (const button of ["Cash", "Card"])
      await expect(page.getByRole("button", { name: button, exact: true })).toBeDisabled();
    await page.getByRole("button", { name: "Back to Customers" }).click();
    // The list reads the debt again: a second settlement opens with what is left.
    await expect(await contactRow(page, "Customers", customerName)).toContainText(
      `Debt: ${formatAmount(total - 5, 2)}`,
    );
    await back(page);
    await syncNow(page);
    const settlements = () =>
      rowsOf(backoffice, "tickets").filter((t) => t["customer"] === customerId && t["ticket_type"] === 2);
    expect(settlements()).toHaveLength(1);
    const settlement = String(settlements()[0]?.["tickets_id"]);
    expect(settlements()[0]).toMatchObject({ remark: "first part" });
    // The default sort compares each pair as text, "cash,5" before "debtpaid,-5", so the result
    // does not depend on the order in which the rows were stored.
    const paymentsOf = (key: string) =>
      rowsOf(backoffice, "payments")
        .filter((p) => p["receipt"] === key)
        .map((p) => [p["payment"], p["total"]])
        .sort();
    // The two lines cancel out: 5 came in as cash and 5 went off the debt. The 10 handed over and
    // its change appear in neither.
    expect(paymentsOf(settlement)).toEqual([
      ["cash", 5],
      ["debtpaid", -5],
    ]);
    expect(formatAmount(Number(owed()), 2)).toBe(formatAmount(total - 5, 2));

    // The cash close, from the administration menu.
    const session = String(rowsOf(backoffice, "receipts").find((r) => r["receipts_id"] === settlement)?.["money"]);
    // The session is found through the money field of the settlement's receipt, not by its place
    // in the table, so other sessions in the shop do not matter.
    const sessionRows = () => rowsOf(backoffice, "closedcash").filter((c) => c["closedcash_id"] === session);
    // An open session has no end date. The array form also requires that there is exactly one such
    // row.
    expect(sessionRows()).toMatchObject([{ dateend: null }]);
    // Counted before the closing, because the shop may already hold sessions; the later check is
    // on the difference.
    const allSessions = rowsOf(backoffice, "closedcash").length;
    await openFromDrawer(page, "Administration");
    await page.getByRole("button", { name: "Close Cash" }).click();
    await expect(page.getByRole("heading", { name: "Close Cash" })).toBeVisible();
    const sessions = page.getByRole("list", { name: "Close Cash" }).getByRole("listitem");
    await expect(sessions).toHaveCount(1);
    await expect(sessions.first()).toContainText("live");
    // The menu entry tapped before has the same name, so last() is needed to pick the button of
    // the page itself.
    await page.getByRole("button", { name: "Close Cash" }).last().click();
    // The shift report first: the debt sale is credit, the settlement cash in the drawer.
    const report = page.getByRole("dialog", { name: "Shift report" });
    await expect(report.getByRole("row", { name: "Credit sales" })).toContainText(formatAmount(total, 2));
    await expect(report.getByRole("row", { name: "Debts paid in cash" })).toContainText("5.00");
    // Cash in the drawer is 10 received less 5 change. The debt sale brought none, so it shows
    // under credit sales and not here.
    await expect(report.getByTestId("expected-cash")).toHaveText("5.00");
    await report.getByRole("button", { name: "Close Cash" }).click();
    // The report's own button only leads to a question; the session is closed after Yes.
    await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
    await expect(sessions).toHaveCount(2);
    await expect(sessions.nth(0)).toContainText("live");
    await expect(sessions.nth(1)).not.toContainText("live");
    await sessions.nth(1).click();
    const totals = page.getByRole("dialog", { name: "Close Cash" });
    // The debt sale and the settlement's cash are both counted, and the debtpaid line of -5 is not
    // taken off. With eggs at 2.00 the figure would be 6 + 5 = 11.00.
    await expect(totals).toContainText(`Sales : ${formatAmount(total + 5, 2)}`);
    await expect(totals).toContainText("Purchase : 0.00");
    await totals.getByRole("button", { name: "Cancel" }).click();
    // One step out of the cash page and one out of the administration menu, the reverse of the way
    // in.
    await back(page);
    await back(page);
    await syncNow(page);
    // Still one row under the same key: the closing filled in the end date of the existing session
    // instead of adding a copy.
    expect(sessionRows()).toHaveLength(1);
    expect(sessionRows()[0]?.["dateend"]).toBeTruthy();
    // The next session opened with the closing, and travelled with it.
    expect(rowsOf(backoffice, "closedcash").length).toBe(allSessions + 1);

    // Another sync sends none of it again.
    const counts = () => ({
      sales: debtSales().length,
      settlements: settlements().length,
      payments: paymentsOf(settlement).length,
      sessions: rowsOf(backoffice, "closedcash").length,
    });
    // Taken before the extra sync; calling counts again afterwards reads fresh rows, so a document
    // sent twice would show as a higher number.
    const before = counts();
    await syncNow(page);
    expect(counts()).toEqual(before);
    // Equal counts alone could be equally wrong, so the numbers are fixed too. The two payments
    // are the cash and debtpaid lines of the one settlement.
    expect(before).toEqual({ sales: 1, settlements: 1, payments: 2, sessions: allSessions + 1 });
  });
}

test("a card settlement above the debt asks first, is recorded as card, and leaves the customer in credit at the back office", async ({
  page,
  appUrl,
  backoffice,
}) => {
  const customerId = `cust-credit-${Date.now()}`;
  const customerName = `Creditor ${Date.now() % 100000}`;
  backoffice.admin.putRow("demo", "customers", { customers_id: customerId, name: customerName, phone: "556" });
  // The debt comes from an opening balance and not from a sale, so the settlement is the only
  // ticket this customer gets.
  backoffice.admin.setOpeningBalance({ shop: "demo", table: "customers", key: customerId, amount: 4.73 });
  await page.setViewportSize(TERMINAL);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Customers");
  const row = await contactRow(page, "Customers", customerName);
  await expect(row).toContainText("Debt: 4.73");
  await row.click();
  await expect(page.getByTestId("debt-total")).toHaveText("4.73");

  // Cash handed over below the settlement is refused in the dialog.
  await page.getByRole("button", { name: "Cash", exact: true }).click();
  const cash = page.getByRole("dialog", { name: "Cash Payment" });
  // Settling 3 with 2 in hand is 1 short, so nothing may be recorded.
  await cash.getByRole("textbox", { name: "Settlement" }).fill("3");
  await cash.getByRole("textbox", { name: "Payment" }).fill("2");
  await cash.getByRole("button", { name: "Accept" }).click();
  await expect(cash.getByText("The amount received is less than the settlement of 3.00.")).toBeVisible();
  await cash.getByRole("button", { name: "Cancel" }).click();
  // Names match by part of the text, so an open "Cash Payment" dialog would also answer to
  // "Payment" below. It has to be gone first.
  await expect(cash).toBeHidden();

  // By card, more than the debt: the question names the debt and the credit; No records nothing.
  await page.getByRole("button", { name: "Card", exact: true }).click();
  const card = page.getByRole("dialog", { name: "Payment" });
  await card.getByRole("textbox", { name: "Payment" }).fill("10");
  await card.getByRole("button", { name: "Accept" }).click();
  const question = page.getByRole("dialog", { name: "Are you sure ?" });
  // 10.00 - 4.73 = 5.27, the same figure that the list and the back office later show as a
  // negative debt.
  await expect(question).toContainText("The debt is 4.73. Taking 10.00 leaves the customer 5.27 in credit.");
  await question.getByRole("button", { name: "No" }).click();
  await expect(question).toBeHidden();
  // No returns to the card dialog with the 10 still typed, which is why Accept can be pressed
  // again without filling it in.
  await expect(card).toBeVisible();
  await expect(page.getByTestId("debt-settlement")).toHaveText("0.00");

  await card.getByRole("button", { name: "Accept" }).click();
  // The locator is resolved anew here, so it finds the question that the second Accept opened.
  await question.getByRole("button", { name: "Yes" }).click();
  await expect(card).toBeHidden();
  await expect(page.getByRole("status").filter({ hasText: /Recorded · #\d+/ })).toBeVisible();
  await expect(page.getByTestId("debt-settlement")).toHaveText("10.00");
  await page.getByRole("button", { name: "Back to Customers" }).click();
  await expect(await contactRow(page, "Customers", customerName)).toContainText("Debt: -5.27");
  await back(page);

  await syncNow(page);
  const settlements = rowsOf(backoffice, "tickets").filter(
    (t) => t["customer"] === customerId && t["ticket_type"] === 2,
  );
  // One ticket, although Accept was pressed twice: the attempt answered with No left nothing
  // behind to be sent.
  expect(settlements).toHaveLength(1);
  const key = settlements[0]?.["tickets_id"];
  expect(
    rowsOf(backoffice, "payments")
      .filter((p) => p["receipt"] === key)
      .map((p) => [p["payment"], p["total"]])
      .sort(),
  ).toEqual([
    ["debtpaid", -10],
    ["magcard", 10],
  ]);
  // The balance is not held at zero: 4.73 - 10 is kept as credit.
  const owed = rowsOf(backoffice, "customers").find((c) => c["customers_id"] === customerId)?.["curdebt"];
  expect(formatAmount(Number(owed), 2)).toBe("-5.27");
});
