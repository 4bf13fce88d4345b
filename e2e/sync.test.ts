import { PHONE, TERMINAL, expect, firstPullDone, signIn, test } from "./fixtures.js";

// Each run books a lower stock than any before it, so that its product heads the list whatever ran first.
for (const [form, viewport, stockLeft] of [
  ["phone", PHONE, 0.5],
  ["terminal", TERMINAL, 0.25],
] as const) {
  test(`on a ${form}, the drawer's sync brings a change made at the back office`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto(appUrl);
    await signIn(page);
    const stock = page.getByRole("group", { name: "Stock alert" });
    await firstPullDone(page);

    const name = `Saffron ${form}`;
    const product = backoffice.admin
      .rows("demo", "products")
      .find((p) => p["name"] === (form === "phone" ? "Avocado" : "Baguette"));
    expect(product).toBeDefined();
    backoffice.admin.changeProduct({ shop: "demo", product: String(product?.["products_id"]), name, stock: stockLeft });

    await page.getByRole("button", { name: "Open menu" }).click();
    const syncEntry = page.getByRole("button", { name: "Sync" });
    // The first pull after sign-in may still run; a sync asked for meanwhile would be skipped.
    await expect(syncEntry).toBeEnabled();
    await syncEntry.click();
    const status = page.getByRole("status");
    await expect(status).toContainText(/Last sync: \u2066\d{4}-\d\d-\d\d \d\d:\d\d\u2069/);
    await expect(status).toContainText(/Changes waiting to be sent: \d+/);
    await page.keyboard.press("Escape");
    await expect(stock.getByRole("row").nth(1)).toHaveText(`${name}${stockLeft.toFixed(2)}`);
  });
}
