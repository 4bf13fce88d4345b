/*
 * Drives the real app in a browser and measures what was drawn: overflow, glyph positions, box
 * widths and computed styles. A test usually fixes the viewport, signs in through the shared
 * fixtures, walks to a screen by accessible names and then reads geometry from the page. The back
 * office lives as long as its worker, so the scale unit, the long category and the currency symbol
 * saved here stay in it for tests that run later on the same worker. One test leaves the app aside
 * and reads the back office's own chart page.
 */
import type { Locator, Page } from "@playwright/test";
import { PHONE, TERMINAL, expect, openFromDrawer, signedInHome, tapProduct, test } from "./fixtures.js";

// Sign-in and the drawer helpers look for English labels, so a test has to begin in English even
// if it switches language afterwards.
test.use({ locale: "en-US" });

/**
 * Finds the button and the dialog by their English names, so it works only while the interface is
 * still English. The language's own name picks the radio.
 */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Change Language" }).click();
  await page.getByRole("dialog", { name: "Change Language" }).getByRole("radio", { name }).click();
}

/** Whether an element shows all of its text: nothing cut at its side or below. */
const cut = (element: Locator) =>
  element.evaluate((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);

/** Where each of these characters of an element's text is drawn. */
function glyphs(element: Locator, chars: string[]) {
  // The callback runs inside the page and sees none of this function's variables, so the
  // characters are passed in as an argument. The positions come back in viewport pixels,
  // comparable with each other only within one call.
  return element.evaluate((root, wanted) => {
    const found: Record<string, { left: number; top: number }> = {};
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const c of wanted) {
        // Only the first occurrence counts, in the first text node that has it. In "سعر البيع /
        // kg" the slash is at index 10 and the k at 12, so the slash's range runs from 10 to 11.
        const at = text.indexOf(c);
        if (at < 0 || found[c]) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + c.length);
        const box = range.getBoundingClientRect();
        found[c] = { left: box.left, top: box.top };
      }
    }
    // A character that was not found has no key here, which is why callers read the result with
    // optional chaining.
    return found;
  }, chars);
}

/** Marks the kilogram as a unit with a scale, so that a product sold by it opens the keypad. */
async function weighKilograms(page: Page): Promise<void> {
  // Starts from home and uses English labels, so it has to run before any change of language.
  await openFromDrawer(page, "Administration");
  await page.getByRole("button", { name: "Units" }).click();
  await page.getByRole("button", { name: "Edit Kilogram" }).click();
  await page.getByRole("switch", { name: "Has scale" }).check();
  // More than one Save button may match, and Playwright refuses to click an ambiguous locator;
  // last() settles on one.
  await page.getByRole("button", { name: "Save" }).last().click();
  await expect(page.getByRole("heading", { name: "Unit Details" })).toBeHidden();
  // Two steps back, through Administration to home. The stock alert then proves the arrival, since
  // callers open the drawer next.
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole("group", { name: "Stock alert" })).toBeVisible();
}

// Each row holds the language's own name, then the drawer button, the Administration entry and the
// form's title in that language. They must match the app's translations letter for letter, apart
// from case.
for (const [language, menu, administration, title] of [
  ["عربي", "فتح القائمة", "الادارة", "تفاصيل المنتج"],
  ["Türkçe", "Menüyü aç", "Yönetim", "Ürün Detayları"],
] as const) {
  test(`in ${language}, the product form's title shows whole beside its three actions on a phone`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize(PHONE);
    await signedInHome(page, appUrl);
    // Comes after signedInHome, whose helpers know the English labels only.
    await chooseLanguage(page, language);
    await page.getByRole("button", { name: menu }).click();
    await page.getByRole("button", { name: administration }).click();
    // Products is the menu's third entry.
    await page.getByRole("navigation").getByRole("button").nth(2).click();
    // The product's name is shop data and stays the same in either language, so it can find the
    // row where translated labels could not.
    await page.getByRole("listitem").filter({ hasText: "Apples, Gala" }).getByRole("button").first().click();
    const heading = page.getByRole("heading", { name: title });
    await expect(heading).toBeVisible();
    // The measurement is taken once, without retrying, so the heading has to be visible before it.
    expect(await cut(heading)).toBe(false);
  });
}

test("in Arabic, the keypad's price label reads '/ kg' in one piece, on its mode button and above the display", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(PHONE);
  await signedInHome(page, appUrl);
  // Without a scale on the kilogram, tapping Bananas would add a line instead of opening the
  // keypad that tapProduct waits for below.
  await weighKilograms(page);
  await chooseLanguage(page, "عربي");
  await page.getByRole("button", { name: "فتح القائمة" }).click();
  await page.getByRole("button", { name: "مبيعات", exact: true }).click();
  // The Arabic label names both the search field and the list, as the interface is no longer
  // English here.
  await tapProduct(page, "Bananas", 1, { opens: "keypad", label: "منتجات" });
  const mode = page.getByRole("button", { name: "سعر البيع / kg" });
  await mode.click();
  // The label is the first paragraph of the status region that holds the calculator's display;
  // other status regions are filtered out.
  const display = page
    .getByRole("status")
    .filter({ has: page.getByTestId("calculator-display") })
    .locator("p")
    .first();
  await expect(display).toHaveText("سعر البيع / kg");
  for (const [where, label] of [
    ["mode button", mode],
    ["display", display],
  ] as const) {
    // A slash between Arabic and Latin text takes the direction of the line, so in a right-to-left
    // line it would be drawn to the right of "kg". Equal tops and a smaller left edge show that "/
    // kg" stayed together, in reading order.
    const at = await glyphs(label, ["/", "k"]);
    expect(at["/"]?.top, where).toBe(at["k"]?.top);
    // The fallbacks make a missing glyph fail: with neither found, the tops are both undefined and
    // equal, but Infinity is not less than -Infinity.
    expect(at["/"]?.left ?? Infinity, where).toBeLessThan(at["k"]?.left ?? -Infinity);
  }
});

test("the line editor draws each field's icon in the room it keeps for it", async ({ page, appUrl }) => {
  await page.setViewportSize(PHONE);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
  await tapProduct(page, "Mozzarella");
  await page.getByRole("button", { name: "Bill" }).click();
  await page.getByRole("list", { name: "Bill" }).getByRole("listitem").first().click();
  await expect(page.getByRole("heading", { name: "Mozzarella" })).toBeVisible();
  const fields = page.locator("form").getByRole("textbox");
  await expect(fields).toHaveCount(2);
  const icons = page.locator("form [aria-hidden='true'] > svg");
  // The count comes first because evaluateAll does not wait, and an empty list would run the loop
  // below zero times and pass.
  await expect(icons).toHaveCount(2);
  for (const box of await icons.evaluateAll((all) => all.map((i) => i.getBoundingClientRect().width))) {
    expect(box).toBeGreaterThan(16);
  }
});

const LONG = "Fresh seasonal vegetables and fruit from the farmers of the valley road";

test("a long category name is cut short with an ellipsis and leaves the products their room", async ({
  page,
  appUrl,
  backoffice,
}) => {
  // Guards the premise: a shortened name might fit its row, and then there would be nothing to
  // cut.
  expect(LONG).toHaveLength(71);
  // Written before sign-in, so that the first pull already brings the category to the till.
  backoffice.admin.putRow("demo", "categories", { categories_id: "cat-long-name", name: LONG, code: "LONGNAME" });
  await page.setViewportSize(TERMINAL);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
  const categories = page.getByRole("list", { name: "Categories" });
  const row = categories.getByRole("listitem").filter({ hasText: LONG });
  await expect(row).toBeVisible();
  const list = await categories.boundingBox();
  // The limit is 1024 × 0.45 = 460.8 pixels. A list without a box counts as the full 1024 and
  // fails.
  expect(list?.width ?? TERMINAL.width).toBeLessThanOrEqual(TERMINAL.width * 0.45);
  // Here the cut is wanted. The parent of the text is measured, as that is the element that clips
  // it and carries the ellipsis.
  expect(await cut(row.getByText(LONG).locator(".."))).toBe(true);
  await expect(row.getByText(LONG).locator("..")).toHaveCSS("text-overflow", "ellipsis");

  // On a phone the strip's chip stays narrower than the screen.
  await page.setViewportSize(PHONE);
  // The limit for this chip is 360 × 0.75 = 270 pixels; while it has no box it counts as 360, so
  // the poll goes on.
  const chip = page.getByRole("list", { name: "Categories" }).getByRole("button", { name: LONG });
  await expect(chip).toBeVisible();
  // The strip is drawn anew for the phone's layout: its chip is measured once it has settled.
  await expect.poll(async () => (await chip.boundingBox())?.width ?? PHONE.width).toBeLessThan(PHONE.width * 0.75);
});

test("the back office's chart writes every day it names inside the picture, the last day too", async ({
  page,
  backoffice,
}) => {
  // This is the back office's own sign-in page, with plain form fields, so the app's signIn helper
  // does not apply.
  await page.goto(`${backoffice.url}/users/login.action`);
  await page.locator("input[name=username]").fill("demo");
  await page.locator("input[name=password]").fill("demo");
  await page.locator("form button[type=submit], form input[type=submit]").first().click();
  await page.getByRole("link", { name: "Sales per day and device" }).click();
  const chart = page.locator("svg.chart");
  await expect(chart).toBeVisible();
  const days = await chart.evaluate((svg) => {
    // The viewBox width and getBBox use the drawing's own units, so the size of the chart on
    // screen does not matter. In a viewBox 600 wide, a label at 590 that is 30 wide ends at 620
    // and counts as outside.
    const width = (svg as SVGSVGElement).viewBox.baseVal.width;
    return Array.from(svg.querySelectorAll<SVGTextElement>("text"))
      .filter((t) => /^\d\d-\d\d$/.test(t.textContent ?? ""))
      .map((t) => {
        const box = t.getBBox();
        return { day: t.textContent, inside: box.x >= 0 && box.x + box.width <= width };
      });
  });
  // Without this, a chart with no day labels would pass the next check with an empty list.
  expect(days.length).toBeGreaterThan(3);
  expect(days.filter((d) => !d.inside)).toEqual([]);
});

test("a currency symbol saved in System settings shows on home at once", async ({ page, appUrl }) => {
  await page.setViewportSize(PHONE);
  await signedInHome(page, appUrl);
  const sales = page.getByRole("group", { name: "Sales" });
  // Shows that the symbol really changes later, and was not the euro from the start.
  await expect(sales).toContainText("$");
  await openFromDrawer(page, "Administration");
  await page.getByRole("button", { name: "System", exact: true }).click();
  const symbol = page.getByRole("textbox", { name: "Currency Symbol" });
  await symbol.fill("€");
  await page.getByRole("button", { name: "Save" }).last().click();
  // The field going away marks the end of the save; going back earlier could leave the screen
  // before it.
  await expect(symbol).toBeHidden();
  await page.goBack();
  await expect(sales).toBeVisible();
  // Matches the group's whole text, such as "Sales€ 12.50", so a leftover dollar sign fails too.
  // No reload or sync is asked for in between.
  await expect(sales).toHaveText(/^Sales€ \d+\.\d\d$/);
});
