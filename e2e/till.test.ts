/*
 * Plays whole sales through the browser and checks the figures, notes and button positions a
 * cashier sees on the sales, bill and payment screens. Expected amounts are worked out from the
 * prices in the back office's own rows, so the tests do not depend on fixed prices. A screen that
 * is opened lies over the one before it, which stays in the page; many lookups therefore take the
 * last match or search within the last main. Where a figure is read once instead of being retried,
 * a wait for a visible change usually comes first.
 */
import type { Page } from "@playwright/test";
import { AppLocalizations, formatAmount } from "@drovane/core";
import {
  PHONE,
  TERMINAL,
  expect,
  headerNow,
  openFromDrawer,
  product,
  rowsOf,
  signedInHome,
  tapProduct,
  test,
} from "./fixtures.js";

// The labels looked up below are English. The language groups further down set their own locale
// over this one.
test.use({ locale: "en-US" });

/** Chooses a customer from the sales (or payment) screen's title bar, searched for by name. */
async function chooseCustomer(page: Page, name: string): Promise<void> {
  // The screen beneath can have a button of the same name, so the last one, on the screen on top,
  // is pressed.
  await page.getByRole("button", { name: "Customers" }).last().click();
  const search = page.getByRole("searchbox", { name: "Search" }).last();
  await search.fill(name);
  // Rows count only while the list is not busy, so rows of a read still under way are not taken
  // for the result.
  const rows = page
    .getByRole("list", { name: "Customers" })
    .and(page.locator('[aria-busy="false"]'))
    .getByRole("listitem");
  // Waits until the search has narrowed the list to one row. Without this the click could land on
  // a customer from the unfiltered list, so the name given must match just one customer.
  await expect(rows).toHaveCount(1);
  await rows.first().click();
  await expect(page.getByRole("heading", { name: "Customers" })).toBeHidden();
}

/** The notes under the header: the ticket's customer, discount and remark. */
const notes = (page: Page) => page.getByRole("list", { name: "On this ticket" }).last();

/** A line's total as the cart computes it: net plus its tax (Butter and bread carry 5 %). */
const withTax = (net: number) => formatAmount(net + net * 0.05, 2);

/** The price of a product on a customer's price list (SP1 = pricesell2, SP2 = pricesell3). */
function listPrice(backoffice: Parameters<typeof rowsOf>[0], id: unknown, column: "pricesell2" | "pricesell3") {
  // Takes the first line that belongs to the product. A product without one is an error here,
  // rather than an undefined price that would surface later as NaN.
  const line = rowsOf(backoffice, "alter_unit_lines").find((row) => row["product"] === id);
  if (!line) throw new Error(`no special price for ${String(id)}`);
  return Number(line[column]);
}

// The two orders differ in what could carry over from the finished sale: a tap first must use the
// walk-in price, while a customer chosen first must bring that customer's own list.
for (const order of ["tap first", "customer first"] as const) {
  test(`after a sale on account to a price-list customer, the next sale (${order}) starts empty, its first tap adds its line, and its prices are its own customer's`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(PHONE);
    const butter = product(backoffice, "Butter 250g");
    const walkIn = Number(butter["sellprice"]);
    const sp2 = listPrice(backoffice, butter["products_id"], "pricesell3");
    const sp1 = listPrice(backoffice, butter["products_id"], "pricesell2");
    // Guards the premise: if the list price were no lower than the walk-in price, a price left
    // over from the first customer could go unnoticed below.
    expect(sp2).toBeLessThan(walkIn);
    await signedInHome(page, appUrl);
    await openFromDrawer(page, "Sales");

    await chooseCustomer(page, "Rahman");
    // The ticket says whose it is.
    await expect(notes(page)).toContainText("Rahman Trading, Ltd.");
    await tapProduct(page, "Butter 250g");
    await expect(page.getByTestId("header-total")).toHaveText(withTax(sp2));
    await page.getByRole("button", { name: /^Payment:/ }).click();
    await expect(notes(page)).toContainText("Rahman Trading, Ltd.");
    await page.getByRole("button", { name: "Debt" }).click();
    // Nothing changed hands: the payment screen says where the amount went.
    await expect(page.getByRole("status").filter({ hasText: /On account · #\d+/ })).toBeVisible();
    await expect(page.getByText("On account", { exact: true }).first()).toBeVisible();
    await page.getByRole("button", { name: "Back to Sales" }).click();
    await expect(page.getByRole("heading", { name: "Payment" })).toBeHidden();
    // The next sale shows no customer: none is chosen for it.
    await expect(page.getByRole("list", { name: "On this ticket" })).toHaveCount(0);
    // The three figures are quantity, net amount and total with tax. They are read once, after the
    // wait for the notes to go.
    expect(await headerNow(page)).toEqual(["0", "0.00", "0.00"]);

    if (order === "tap first") {
      await tapProduct(page, "Butter 250g");
      // Read once after a single tap, so a first tap that only cleared the old ticket would show 0
      // here and fail. With a walk-in price of 3.00 the figures are 1, 3.00 and 3.15.
      expect(await headerNow(page)).toEqual(["1", formatAmount(walkIn, 2), withTax(walkIn)]);
      await tapProduct(page, "Butter 250g");
      expect(await headerNow(page)).toEqual(["2", formatAmount(2 * walkIn, 2), withTax(2 * walkIn)]);
    } else {
      // This customer's prices come from another column than the first one's, so a price list left
      // over from the sale before would show up in the line.
      await chooseCustomer(page, "Amelia");
      await expect(notes(page)).toContainText("Amelia Hart");
      await tapProduct(page, "Butter 250g");
      expect(await headerNow(page)).toEqual(["1", formatAmount(sp1, 2), withTax(sp1)]);
      // One tap takes the customer off again, and the line its walk-in price.
      await page.getByRole("button", { name: "Remove customer" }).click();
      await expect(page.getByRole("list", { name: "On this ticket" })).toHaveCount(0);
      // Taking the customer off prices the existing line again. The line itself stays, with its
      // quantity of 1.
      await expect(page.getByTestId("header-total")).toHaveText(withTax(walkIn));
    }
  });
}

test("on a phone, the bill shows units at price, the header follows a line edited there, and the keypad cancels with its button and with Escape", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(PHONE);
  const price = Number(product(backoffice, "Croissant")["sellprice"]);
  const amount = (units: number) => formatAmount(units * price, 2);
  // With a price of 2.00, six units make an amount of 12.00 and a total of 12.60.
  const total = (units: number) => formatAmount(units * price * 1.05, 2);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
  await tapProduct(page, "Croissant", 4);
  // The line already holds 4 units, so the next tap opens the keypad. The 6 typed there replaces
  // the 4 and is not added to it, which would give 10.
  await tapProduct(page, "Croissant", 1, { opens: "keypad" });
  await page.getByRole("button", { name: "6", exact: true }).click();
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await expect(page.getByTestId("header-quantity")).toHaveText("6");
  expect(await headerNow(page)).toEqual(["6", amount(6), total(6)]);

  await page.getByRole("button", { name: "Bill" }).click();
  const bill = page.getByRole("list", { name: "Bill" });
  await expect(bill.getByRole("listitem").first()).toContainText(`6 × ${formatAmount(price, 2)}`);
  // Matched by its beginning only, so the button's name may go on after the product's.
  await bill.getByRole("button", { name: /^Croissant/ }).click();
  await page.getByRole("textbox", { name: "Quantity" }).fill("3");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(bill.getByRole("listitem").first()).toContainText(`3 × ${formatAmount(price, 2)}`);
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.getByRole("heading", { name: "Bill" })).toBeHidden();
  // Polled, because the header may take over the edited quantity a moment after the bill has
  // closed.
  await expect.poll(() => headerNow(page)).toEqual(["3", amount(3), total(3)]);

  // One more tap makes 3 into 4, the quantity that both ways of cancelling must leave alone.
  await tapProduct(page, "Croissant");
  // Both run on the same ticket, one after the other. That works only because a cancel changes
  // nothing: a slip in the first would show in the figures checked after it.
  for (const cancel of [
    () => page.getByRole("button", { name: "Cancel" }).click(),
    () => page.keyboard.press("Escape"),
  ]) {
    await tapProduct(page, "Croissant", 1, { opens: "keypad" });
    await cancel();
    await expect(page.getByTestId("calculator-display")).toBeHidden();
    // Escape must close the keypad alone and not the sales screen under it.
    await expect(page.getByRole("heading", { name: "Sales" })).toBeVisible();
    expect(await headerNow(page)).toEqual(["4", amount(4), total(4)]);
  }
});

test("a discount and a remark show on the sales and the payment screen, and each goes with one tap", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(TERMINAL);
  const price = Number(product(backoffice, "Wholegrain bread")["sellprice"]);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
  await tapProduct(page, "Wholegrain bread", 2);
  // The total without a discount, kept to compare with once the discount is taken off again.
  const full = withTax(2 * price);
  await page.getByRole("button", { name: "Discount" }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("10%");
  await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
  await page.getByRole("button", { name: "Remarks" }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("Deliver Friday");
  await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
  await expect(notes(page).getByRole("listitem")).toHaveText(["Discount 10%", "Deliver Friday"]);
  // The discount comes off the net amount and the tax is added to what remains: at a price of
  // 4.00, two units make 8.00, less 10 % 7.20, with tax 7.56.
  await expect(page.getByTestId("header-total")).toHaveText(formatAmount(2 * price * 0.9 * 1.05, 2));

  await page.getByRole("button", { name: /^Payment:/ }).click();
  // The sales screen beneath has its own list of notes, so notes and remove buttons are looked up
  // within the payment screen.
  const payment = page.getByRole("main").last();
  await expect(payment.getByRole("list", { name: "On this ticket" }).getByRole("listitem")).toHaveText([
    "Discount 10%",
    "Deliver Friday",
  ]);
  await payment.getByRole("button", { name: "Remove discount" }).click();
  await expect(page.getByTestId("payment-total")).toHaveText(full);
  await expect(payment.getByRole("list", { name: "On this ticket" }).getByRole("listitem")).toHaveText([
    "Deliver Friday",
  ]);
  await page.getByRole("button", { name: "Back to Sales" }).click();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeHidden();
  // The discount was removed on the payment screen, yet the sales screen must show the full total
  // too: both show the same ticket.
  await expect(page.getByTestId("header-total")).toHaveText(full);
  await page.getByRole("button", { name: "Remove remark" }).click();
  await expect(page.getByRole("list", { name: "On this ticket" })).toHaveCount(0);
});

test("on a phone, the payment screen's buttons lie clear of the pay bar, so a double tap on it leaves the payment screen open; back home, today's sales include the sale", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(PHONE);
  await signedInHome(page, appUrl);
  const salesTile = page.getByRole("group", { name: "Sales" });
  // Takes the first figure with two decimals in the tile, or NaN while there is none.
  const today = async () => Number(/(\d+\.\d\d)/.exec((await salesTile.textContent()) ?? "")?.[1] ?? NaN);
  // The tile may still be empty when home appears. A `before` of NaN would make the comparison at
  // the end fail whatever the sale added.
  await expect.poll(today).not.toBeNaN();
  const before = await today();
  await openFromDrawer(page, "Sales");
  // A ticket with all it can carry: a customer, a discount and a remark over its line.
  await chooseCustomer(page, "Rahman");
  await page.getByRole("button", { name: "Discount" }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("5%");
  await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
  await page.getByRole("button", { name: "Remarks" }).click();
  await page.getByRole("dialog").getByRole("textbox").fill("Deliver on Friday before noon");
  await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
  await expect(notes(page).getByRole("listitem")).toHaveCount(3);
  await tapProduct(page, "Mozzarella");
  // Measured while the sales screen is on top, since the bar's place is what the second tap will
  // hit once the payment screen has opened.
  const bar = await page.getByRole("button", { name: /^Payment:/ }).boundingBox();
  if (!bar) throw new Error("no pay bar");
  // The first click opens the payment screen and the second lands on the same spot. Had a button
  // been there, it could have left the screen or paid.
  await page.getByRole("button", { name: /^Payment:/ }).dblclick();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Back to Sales" })).toBeVisible();
  const payment = page.getByRole("main").last();
  const buttons = await payment.getByRole("button").all();
  // `all()` does not wait and may return an empty list, over which the loop below would pass
  // without checking anything. The minimum rules that out.
  expect(buttons.length).toBeGreaterThanOrEqual(7);
  for (const button of buttons) {
    const box = await button.boundingBox();
    // Each button has to end at or above the bar's top edge: with the bar at 740, one at 680 that
    // is 56 high ends at 736 and passes. A button without a box gives null, which is not true and
    // fails as well.
    expect(box && box.y + box.height <= bar.y, (await button.textContent()) ?? "").toBe(true);
  }
  await page.getByRole("button", { name: "Card" }).click();
  await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();
  await page.getByRole("button", { name: "Back to Sales" }).click();
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.getByRole("heading", { name: "Sales" })).toBeHidden();
  // Home was under the sale all along: it reads its figures again when it shows again.
  await expect.poll(today).toBeGreaterThan(before);
});

// The paid word is written out for each language, while the other labels come from the app's own
// translations.
for (const [locale, language, paid] of [
  ["en-US", "en", "Paid"],
  ["ar-AE", "ar", "تم الدفع"],
  ["tr-TR", "tr", "Ödendi"],
] as const) {
  test.describe(`in ${language}`, () => {
    // Set at the level of the group, because the locale belongs to the browser context, which
    // exists before the test's body runs.
    test.use({ locale });
    test("at 1024×600, every action of the payment screen is in view without scrolling, before and after paying, and none under the header that opened it", async ({
      page,
      appUrl,
    }) => {
      const l = AppLocalizations.lookup(language);
      await page.setViewportSize(TERMINAL);
      await page.goto(appUrl);
      await page.getByRole("textbox", { name: l.t("email") }).fill("demo");
      await page.getByLabel(l.t("password"), { exact: true }).fill("demo");
      await page.getByRole("button", { name: l.t("login") }).click();
      await expect(page.getByRole("group", { name: l.t("stock_alert") }).getByRole("row")).toHaveCount(6);
      // The menu button is taken by its position in the banner, not by a label.
      await page.getByRole("banner").getByRole("button").first().click();
      await page.getByRole("button", { name: l.t("sales"), exact: true }).click();
      await tapProduct(page, "Croissant", 1, { label: l.t("products") });
      // A name given as a string matches part of the accessible name, so the amount may follow the
      // colon.
      const opener = page.getByRole("button", { name: `${l.t("payment")}: ` }).first();
      // Measured before the click, while the opener is still on top. The check on the payment
      // screen needs its place afterwards.
      const header = await opener.boundingBox();
      if (!header) throw new Error("no header box");
      await opener.click();
      const main = page.getByRole("main").last();
      await expect(main.getByRole("button", { name: l.t("back_to_sales") })).toBeVisible();
      // Looks the buttons up afresh on each call, since paying changes the screen: at least 4 are
      // expected before and 5 after.
      const inView = async (after: boolean) => {
        const buttons = await main.getByRole("button").all();
        expect(buttons.length).toBeGreaterThanOrEqual(after ? 5 : 4);
        for (const button of buttons) {
          const box = await button.boundingBox();
          const name = (await button.textContent()) ?? "";
          // The whole button must lie within the height: one at 540 that is 56 high ends at 596
          // and passes at 600, while at 550 it would end at 606 and fail.
          expect(box && box.y >= 0 && box.y + box.height <= TERMINAL.height, `${name} in view`).toBe(true);
          // A button may begin exactly where the opener ended, but no higher, so a second tap on
          // the opener's place meets none of them.
          expect(box && box.y >= header.y + header.height, `${name} below the header`).toBe(true);
        }
      };
      await inView(false);
      await main.getByRole("button", { name: l.t("card"), exact: true }).click();
      await expect(page.getByRole("status").filter({ hasText: new RegExp(`${paid} · #\\d+`) })).toBeVisible();
      // Waits for the paid status first, so that the buttons measured are those shown after the
      // payment.
      await inView(true);
    });
  });
}

test("on a terminal, a long remark stays in its strip: the payment screen's total and its Cash, Card, Debt and Back lie within the screen, side by side", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(TERMINAL);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
  await chooseCustomer(page, "Rahman");
  await tapProduct(page, "Croissant");
  await page.getByRole("button", { name: "Remarks" }).click();
  await page
    .getByRole("dialog")
    .getByRole("textbox")
    .fill("Deliver on Friday before noon to the back door of the shop, ring twice and ask for Mr. Rahman in person");
  await page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
  // Two notes, the customer and the remark: the long text stays a single entry.
  await expect(notes(page).getByRole("listitem")).toHaveCount(2);
  await page.getByRole("button", { name: /^Payment:/ }).click();
  const main = page.getByRole("main").last();
  await expect(main.getByRole("list", { name: "On this ticket" }).getByRole("listitem")).toHaveCount(2);
  // Checks the left, right and bottom edges. The early return after the null check only tells
  // TypeScript that the box exists, as the assertion before it has already failed otherwise.
  const within = async (name: string, locator: ReturnType<Page["locator"]>) => {
    await expect(locator).toBeVisible();
    const box = await locator.boundingBox();
    expect(box, `${name} is drawn`).not.toBeNull();
    if (!box) return;
    // Compared as one array, so a failure shows which of the three edges was crossed.
    expect([box.x >= 0, box.x + box.width <= TERMINAL.width, box.y + box.height <= TERMINAL.height], name).toEqual([
      true,
      true,
      true,
    ]);
  };
  await within("the total", page.getByTestId("payment-total"));
  for (const button of ["Cash", "Card", "Debt", "Back to Sales"])
    await within(button, main.getByRole("button", { name: button, exact: true }));
  // Nothing reaches past the screen's edge to be scrolled to.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(TERMINAL.width);
});
