/*
 * Drives the Administration and Customers screens as a user would and checks both the screens and
 * the rows that a sync leaves at the back office. The product and customer tests share one path:
 * fill in a form, find the record in its list, go back to home, run syncNow, then read the tables
 * through backoffice.admin. The return to home matters, since syncNow starts from the drawer
 * there. The Arabic test sends nothing and compares positions on the page instead.
 */
import type { Locator, Page } from "@playwright/test";
import { PHONE, TERMINAL, expect, signedInHome, syncNow, test } from "./fixtures.js";

const SHOP = "demo";

/** Signs in, waits for the first pull (it brings the value lists), and opens an entry of the drawer. */
async function openFromDrawer(page: Page, appUrl: string, entry: string): Promise<void> {
  // This loads the app anew and signs in, so it belongs at the start of a test. Later trips
  // through the drawer click the buttons directly.
  await signedInHome(page, appUrl);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: entry }).click();
}

/** Chooses a value of a dropdown field by its shown text. */
async function choose(page: Page, field: string, option: string): Promise<void> {
  // A name given as plain text matches any part of a label, whatever its case. Without exact,
  // "Category" would match "Tax Category" as well, and the click would fail on two fields.
  await page.getByRole("combobox", { name: field, exact: true }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** Where a visible element stands on the page; fails when it is not shown. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox does not wait for the element to be shown and gives null for a hidden one, so
  // visibility is awaited first.
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} has no box on the page`);
  return box;
}

test.use({ locale: "en-US" });

// The same steps run once per screen size. The form's word goes into the name, reference and code
// ("Jasmine tea phone", "R-phone", "C-phone"), so the two runs stay apart even when they share a
// worker's back office.
for (const [form, viewport] of [
  ["phone", PHONE],
  ["terminal", TERMINAL],
] as const) {
  test(`on a ${form}, a product is added, found, edited and deleted, and each change reaches the back office`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(viewport);
    await openFromDrawer(page, appUrl, "Administration");
    await expect(page.getByRole("heading", { name: "Administration" })).toBeVisible();
    await page.getByRole("button", { name: "Products" }).click();
    await expect(page.getByRole("heading", { name: "Products" })).toBeVisible();
    const list = page.getByRole("list", { name: "Products" });
    await expect(list.getByRole("listitem").first()).toBeVisible();

    const name = `Jasmine tea ${form}`;
    await page.getByRole("button", { name: "Add" }).last().click();
    await expect(page.getByRole("heading", { name: "Product Details" })).toBeVisible();
    await page.getByRole("textbox", { name: "Reference" }).fill(`R-${form}`);
    await page.getByRole("textbox", { name: "Code" }).fill(`C-${form}`);
    await page.getByRole("textbox", { name: "Name" }).fill(name);
    await choose(page, "Category", "Drinks");
    await choose(page, "Brand", "Blue Bay");
    await choose(page, "Unit", "Box");
    await choose(page, "Tax Category", "Standard");
    await page.getByRole("textbox", { name: "Buying Price", exact: true }).fill("2.5");
    await page.getByRole("textbox", { name: "Selling Price", exact: true }).fill("4.25");
    await page.getByRole("button", { name: "Save" }).last().click();
    await expect(page.getByRole("heading", { name: "Products" })).toBeVisible();

    const search = page.getByRole("searchbox", { name: "Search" });
    // The two runs search differently: "Jasmine tea p" is the start of the phone run's name, while
    // "tea term" lies in the middle of "Jasmine tea terminal". Both have to narrow the list to one
    // row.
    await search.fill(form === "phone" ? "Jasmine tea p" : "tea term");
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await expect(list.getByRole("listitem")).toContainText(name);
    await expect(list.getByRole("listitem")).toContainText(`C-${form}`);

    await page.getByRole("button", { name: `Edit ${name}` }).click();
    // Seeing the stored name also shows that the form has loaded the product before the name is
    // overwritten.
    await expect(page.getByRole("textbox", { name: "Name" })).toHaveValue(name);
    await expect(page.getByRole("combobox", { name: "Unit" })).toHaveText("Box");
    const edited = `${name} 100g`;
    await page.getByRole("textbox", { name: "Name" }).fill(edited);
    await page.getByRole("button", { name: "Save" }).last().click();
    await expect(page.getByRole("heading", { name: "Products" })).toBeVisible();
    // The old name is only a part of the new one, so searching for the full "Jasmine tea phone
    // 100g" finds a row only if the edit was saved.
    await search.fill(edited);
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await expect(list.getByRole("listitem")).toContainText(edited);

    // Back to home, where the drawer starts the synchronisation.
    await page.getByRole("button", { name: "Back" }).last().click();
    // The first Back leaves the product list and this one the Administration menu, which brings up
    // home for syncNow.
    await page.getByRole("button", { name: "Back" }).last().click();
    await syncNow(page);
    // syncNow returns once nothing is waiting to be sent, so the table is read a single time
    // without polling.
    const pushed = backoffice.admin.rows(SHOP, "products").find((p) => p["name"] === edited);
    // The texts chosen in the dropdowns arrive as ids, "Drinks" as cat-drinks for one, and the
    // typed prices as numbers. Other columns of the row are ignored, and a row that was not found
    // fails here.
    expect(pushed).toMatchObject({
      reference: `R-${form}`,
      code: `C-${form}`,
      category: "cat-drinks",
      brand: "brand-bluebay",
      unit: "box",
      taxcat: "taxcat-standard",
      buyprice: 2.5,
      sellprice: 4.25,
    });
    // Kept for the end of the test, where the row is looked up by its id after the deletion.
    const id = String(pushed?.["products_id"]);

    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Administration" }).click();
    await page.getByRole("button", { name: "Products" }).click();
    await page.getByRole("searchbox", { name: "Search" }).fill(edited);
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await page.getByRole("button", { name: `Edit ${edited}` }).click();
    await expect(page.getByRole("textbox", { name: "Name" })).toHaveValue(edited);
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
    await expect(page.getByRole("heading", { name: "Products" })).toBeVisible();
    await page.getByRole("searchbox", { name: "Search" }).fill(edited);
    // The search is for the full edited name, so the deleted product was the one row it could show
    // and the list must now report itself empty.
    await expect(page.getByText("You don't have any item")).toBeVisible();
    await expect(page.getByRole("button", { name: "Refresh" }).last()).toBeVisible();

    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("button", { name: "Back" }).last().click();
    await syncNow(page);
    expect(backoffice.admin.rows(SHOP, "products").some((p) => p["products_id"] === id)).toBe(false);
  });
}

test("a customer is added with price category SP1 and the System switches turned on; a sync pushes both", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(PHONE);
  await openFromDrawer(page, appUrl, "Customers");
  await expect(page.getByRole("heading", { name: "Customers" })).toBeVisible();
  await page.getByRole("button", { name: "Add" }).last().click();
  await expect(page.getByRole("heading", { name: "Customer Details" })).toBeVisible();
  await page.getByRole("textbox", { name: "Name" }).fill("Ali Hassan");
  // Without exact, "ID" would match the "Tax ID" field too.
  await page.getByRole("textbox", { name: "ID", exact: true }).fill("12");
  await page.getByRole("textbox", { name: "Tax ID" }).fill("300");
  await page.getByRole("textbox", { name: "Phone" }).fill("0501234567");
  await choose(page, "Price category", "Special price 1");
  await page.getByRole("button", { name: "Save" }).last().click();
  await expect(page.getByRole("heading", { name: "Customers" })).toBeVisible();
  // The search key is name, ID and tax ID run together.
  await page.getByRole("searchbox", { name: "Search" }).fill("Hassan12300");
  const list = page.getByRole("list", { name: "Customers" });
  await expect(list.getByRole("listitem")).toHaveCount(1);
  await expect(list.getByRole("listitem")).toContainText("Debt: 0.00");
  await page.getByRole("button", { name: "Back" }).last().click();

  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("button", { name: "System" }).click();
  await expect(page.getByRole("heading", { name: "System" })).toBeVisible();
  const barcode = page.getByRole("switch", { name: "Print Barcode" });
  const easy = page.getByRole("switch", { name: "Easy data entry" });
  // A click only flips the switch, so it has to be seen off first; clicking one that is already on
  // would turn it off.
  await expect(barcode).not.toBeChecked();
  await barcode.click();
  await easy.click();
  await expect(barcode).toBeChecked();
  await expect(easy).toBeChecked();
  await page.getByRole("button", { name: "Save" }).last().click();
  // The menu's heading shows through the covering form: only the form's own heading tells it closed.
  await expect(page.getByRole("heading", { name: "System" })).toBeHidden();
  await expect(page.getByRole("heading", { name: "Administration" })).toBeVisible();
  // Leaves the Administration menu for home, where syncNow expects to start.
  await page.getByRole("button", { name: "Back" }).last().click();

  await syncNow(page);
  const customer = backoffice.admin.rows(SHOP, "customers").find((c) => c["name"] === "Ali Hassan");
  // "Special price 1" is stored as SP1, and the name, 12 and 300 join without separators into "Ali
  // Hassan12300".
  expect(customer).toMatchObject({ price_category: "SP1", searchkey: "Ali Hassan12300", phone: "0501234567" });
  // The device's settings travel without the barcode switch, which stays on the device.
  const settings = backoffice.admin.rows(SHOP, "cd_device_settings");
  // One row with the switch on is enough, whatever other rows the table holds. The whole table is
  // the assertion's message, so a failure shows what did arrive.
  expect(
    settings.some((s) => s["easy_entry"] === 1),
    JSON.stringify(settings),
  ).toBe(true);

  // Opens the form again after the sync, to see that both switches kept their saved state.
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("button", { name: "System" }).click();
  await expect(page.getByRole("switch", { name: "Print Barcode" })).toBeChecked();
  await expect(page.getByRole("switch", { name: "Easy data entry" })).toBeChecked();
});

test("the edit screen mirrors in Arabic: right to left, with the back button on the right", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(PHONE);
  await signedInHome(page, appUrl);
  await page.getByRole("button", { name: "Change Language" }).click();
  await page.getByRole("dialog", { name: "Change Language" }).getByRole("radio", { name: "عربي" }).click();
  // Waits for the page to turn before the Arabic labels are looked up.
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await page.getByRole("button", { name: "فتح القائمة" }).click();
  await page.getByRole("button", { name: "الادارة" }).click();
  await page.getByRole("button", { name: "الوحدات" }).click();
  await expect(page.getByRole("heading", { name: "الوحدات" })).toBeVisible();
  await page.getByRole("button", { name: "إضافة" }).last().click();
  const title = page.getByRole("heading", { name: "تفاصيل الوحدة" });
  await expect(title).toBeVisible();
  await expect(page.getByRole("textbox", { name: "رمز" })).toBeVisible();

  const back = await boxOf(page.getByRole("button", { name: "رجوع" }).last());
  const heading = await boxOf(title);
  // x is measured from the left edge in either direction of writing, so a larger x means further
  // right.
  expect(back.x).toBeGreaterThan(heading.x);
  // On the 360 pixel wide screen the button's right edge must lie beyond 296, that is, in the last
  // 64 pixels.
  expect(back.x + back.width).toBeGreaterThan(PHONE.width - 64);
  const field = await boxOf(page.getByRole("textbox", { name: "رمز" }));
  const icon = await boxOf(page.locator("form svg").first());
  // The field's icon leads the row, so it stands to the right of the field.
  expect(icon.x).toBeGreaterThan(field.x);
});
