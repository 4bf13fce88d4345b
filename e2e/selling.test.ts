/*
 * Sells as a cashier would, by tap, search, weight, barcode scan and camera, and checks the
 * amounts on screen against the back office's prices. Tests that follow a sale to the back office
 * look up the product's tickets before and after it, because other tests of the same worker leave
 * sales there too. A sale is kept on the device first and travels with a synchronisation, so the
 * tables are read after one. The camera test at the end draws a barcode as modules, turns them
 * into a one-frame film and starts a Chromium of its own that sees this film as its camera.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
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
  tapProduct,
  test,
  wedgeScan,
} from "./fixtures.js";

test.use({ locale: "en-US" });

/** The back office's tickets whose lines hold this product, with their lines and payments. */
function ticketsWith(backoffice: RunningBackoffice, productId: string) {
  const lines = rowsOf(backoffice, "ticketlines");
  // ticket_lines_id is the id of the line's ticket. The set keeps a ticket once even when the
  // product is on several of its lines; the ticket's type is not looked at.
  const ids = new Set(lines.filter((l) => l["product"] === productId).map((l) => l["ticket_lines_id"]));
  return rowsOf(backoffice, "tickets")
    .filter((t) => ids.has(t["tickets_id"]))
    .map((ticket) => ({
      ticket,
      lines: lines.filter((l) => l["ticket_lines_id"] === ticket["tickets_id"]),
      payments: rowsOf(backoffice, "payments").filter((p) => p["payments_id"] === ticket["tickets_id"]),
    }));
}

/** The total of one line as the receipt adds it up: the net and its tax, each to the cent (1.90 + 0.095 is 2.00). */
const lineTotal = (units: number, price: number, rate: number) =>
  formatAmount(Number(formatAmount(units * price, 2)) + Number(formatAmount(units * price * rate, 2)), 2);

async function openSales(page: Page, appUrl: string): Promise<void> {
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
}

async function pay(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Payment:/ }).click();
  // The wait matters to the callers, which look for the payment buttons next.
  await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
}

/** Back from the payment screen to home, then a synchronisation from the drawer, to its end. */
async function backHomeAndSync(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back to Sales" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("group", { name: "Stock alert" })).toBeVisible();
  await syncNow(page, { watchRun: false });
}

// The same sale at both screen sizes, with a product for each. Both products are taxed at 5 %, the
// rate used for the expected total.
for (const [form, viewport, name] of [
  ["phone", PHONE, "Croissant"],
  ["terminal", TERMINAL, "Baguette"],
] as const) {
  test(`on a ${form}, a sale tapped together and paid with a double click on Card is posted once and reaches the back office`, async ({
    page,
    appUrl,
    backoffice,
  }) => {
    await page.setViewportSize(viewport);
    const sold = product(backoffice, name);
    const price = Number(sold["sellprice"]);
    // Other tests of this worker's back office sell the same product.
    const before = new Set(ticketsWith(backoffice, String(sold["products_id"])).map((t) => t.ticket["tickets_id"]));
    await openSales(page, appUrl);
    await tapProduct(page, name, 2);
    // At a price of 0.80: net 1.60, tax 0.08, total 1.68. The header's price is the net amount,
    // its total the one with tax.
    const total = lineTotal(2, price, 0.05);
    await expect(page.getByTestId("header-quantity")).toHaveText("2");
    await expect(page.getByTestId("header-price")).toHaveText(formatAmount(2 * price, 2));
    await expect(page.getByTestId("header-total")).toHaveText(total);
    // The total stays in view at both sizes, with a tap target a thumb can hit.
    const box = await page.getByRole("button", { name: /^Payment:/ }).boundingBox();
    // The button's lower edge has to lie within the window and its height has to be at least 48
    // pixels. A button that is not shown has no box, and null fails the comparison with true.
    expect(box && box.y + box.height <= viewport.height && box.height >= 48).toBe(true);

    await pay(page);
    await expect(page.getByTestId("payment-total")).toHaveText(total);
    await expect(page.getByRole("button", { name: "Debt" })).toBeDisabled();
    // The second click of the pair must not post the sale again; the single new ticket at the back
    // office shows that it did not.
    await page.getByRole("button", { name: "Card" }).dblclick();
    await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();
    await expect(page.getByTestId("payment-paid")).toHaveText(total);
    for (const button of ["Cash", "Card", "Debt"])
      await expect(page.getByRole("button", { name: button })).toBeDisabled();

    // The new ticket is looked up in the tables below, so the synchronisation has to be over
    // first.
    await backHomeAndSync(page);
    // The device's own figures: today's sales on home.
    await expect(page.getByRole("group", { name: "Sales" })).toContainText(formatAmount(2 * price, 2));
    const tickets = ticketsWith(backoffice, String(sold["products_id"])).filter(
      (t) => !before.has(t.ticket["tickets_id"]),
    );
    expect(tickets).toHaveLength(1);
    // The cast repeats for the type checker what the length check has just shown.
    const [{ ticket, lines, payments }] = tickets as [(typeof tickets)[number]];
    // Tickets travel without their total; the payment carries it.
    expect(ticket["ticket_type"]).toBe(0);
    expect(lines.map((l) => [l["product"], l["units"], l["price"]])).toEqual([[sold["products_id"], 2, price]]);
    // One payment by card for the total with tax, while the line above carries the net price. The
    // amount is formatted first, so that a binary fraction in the stored number does not matter.
    expect(payments.map((p) => [p["payment"], formatAmount(Number(p["total"]), 2)])).toEqual([["magcard", total]]);
  });
}

test("on a phone, a search typed at once after a tap on a product stays in the field and the list, and the next tap adds to the line", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(PHONE);
  const price = Number(product(backoffice, "Croissant")["sellprice"]);
  await openSales(page, appUrl);
  const search = page.getByRole("searchbox", { name: "Products" });
  const row = await productRow(page, "Croissant");
  // The tap is made here directly and the search is filled in right behind it, so that the typing
  // falls into the time in which the product is being added.
  await row.getByText("Croissant", { exact: true }).click();
  // The cashier types the next search before the tapped line is in the cart.
  await search.fill("Croissant");
  // The tap still counts, although the field changed meanwhile.
  await expect(page.getByTestId("header-quantity")).toHaveText("1");
  await expect(search).toHaveValue("Croissant");
  // Both conditions must hold for the same element: the product list, and no longer busy. A tap
  // before that could hit a row of the list as it was before the search.
  const settled = page.getByRole("list", { name: "Products" }).and(page.locator('[aria-busy="false"]'));
  await expect(settled.getByRole("listitem")).toHaveCount(1);
  await settled.getByText("Croissant", { exact: true }).click();
  // The second tap raises the quantity to 2, and the search text stays for the next one.
  await expect(page.getByTestId("header-quantity")).toHaveText("2");
  await expect(page.getByTestId("header-total")).toHaveText(lineTotal(2, price, 0.05));
  await expect(search).toHaveValue("Croissant");
});

test("in the demo shop, the first tap on Bananas, sold by the kilogram, opens the keypad for its weight", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(TERMINAL);
  await signedInHome(page, appUrl);
  await openFromDrawer(page, "Sales");
  // The back office says the kilogram is weighed: no till has to be told.
  await tapProduct(page, "Bananas", 1, { opens: "keypad" });
  await expect(page.getByRole("button", { name: "Quantity (kg)" })).toBeVisible();
  // Exact, as a button with a 2 somewhere in its name would match otherwise. The key 2 and Ok make
  // it 2 kg.
  await page.getByRole("button", { name: "2", exact: true }).click();
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await expect(page.getByTestId("header-quantity")).toHaveText("2");
  await page.getByRole("button", { name: "Bill" }).click();
  await expect(page.getByRole("list", { name: "Bill" }).getByRole("listitem").first()).toContainText("Bananas (kg)");
});

test("on a phone, a product sold by weight opens the keypad, and cash that is not a number keeps the dialog open", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(PHONE);
  const bananas = product(backoffice, "Bananas");
  const price = Number(bananas["sellprice"]);
  await signedInHome(page, appUrl);
  // The shop weighs its kilograms: the unit is marked as one with a scale.
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("button", { name: "Units" }).click();
  await page.getByRole("button", { name: "Edit Kilogram" }).click();
  // check() turns the switch on and leaves it alone when it is on already, where a click would
  // turn it off.
  await page.getByRole("switch", { name: "Has scale" }).check();
  await page.getByRole("button", { name: "Save" }).last().click();
  // Each screen has to be gone before the next Back, since last() takes the topmost button and
  // could still find the one that is closing.
  await expect(page.getByRole("heading", { name: "Unit Details" })).toBeHidden();
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.getByRole("heading", { name: "Units" })).toBeHidden();
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.getByRole("heading", { name: "Administration" })).toBeHidden();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sales", exact: true }).click();
  await tapProduct(page, "Bananas", 1, { opens: "keypad" });
  // The scale unit asks for the weight (and the price, which this user may change) at the first tap.
  await expect(page.getByRole("button", { name: "Quantity (kg)" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Selling Price / kg" })).toBeVisible();
  await page.getByRole("button", { name: "2", exact: true }).click();
  await page.getByRole("button", { name: "Ok", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Sales" })).toBeVisible();
  await expect(page.getByTestId("header-quantity")).toHaveText("2");
  // Bananas are expected without tax, so the total is twice the price.
  const total = lineTotal(2, price, 0);
  await expect(page.getByTestId("header-total")).toHaveText(total);

  await page.getByRole("button", { name: "Bill" }).click();
  const bill = page.getByRole("list", { name: "Bill" });
  await expect(bill.getByRole("listitem").first()).toContainText("Bananas (kg)");
  // One line, a divider, the four amounts and the pay button.
  await expect(bill.getByRole("listitem")).toHaveCount(6);
  // The divider has a role of its own and is not among the six list items, which are 1 line + 4
  // amounts + 1 button.
  await expect(bill.getByRole("separator")).toHaveCount(1);
  await bill.getByRole("button", { name: `Total: ${total}` }).click();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeVisible();
  await page.getByRole("button", { name: "Cash" }).click();
  const dialog = page.getByRole("dialog", { name: "Cash Payment" });
  // "5 EUR" is no number, so Accept must neither close the dialog nor take a payment: Card can
  // still be used afterwards.
  await dialog.getByRole("textbox", { name: "Cash received" }).fill("5 EUR");
  await dialog.getByRole("button", { name: "Accept" }).click();
  await expect(dialog).toBeVisible();
  // The payment screen is hidden from assistive technology while the dialog is open, and role
  // lookups skip it unless hidden elements are included.
  await expect(page.getByRole("button", { name: "Card", includeHidden: true })).toBeEnabled();
  await dialog.getByRole("textbox", { name: "Cash received" }).fill("5");
  await dialog.getByRole("button", { name: "Accept" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId("payment-paid")).toHaveText("5.00");
  // The cash less the total: at a price of 1.20 per kg, 5.00 - 2.40 = 2.60.
  await expect(page.getByTestId("payment-change")).toHaveText(formatAmount(5 - 2 * price, 2));
});

test("on a terminal, a keyboard-wedge scan adds the product without a focused field, and typing in a search is not a scan", async ({
  page,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(TERMINAL);
  const bread = product(backoffice, "Wholegrain bread");
  const code = String(bread["code"]);
  // Makes sure that the product has a code of twelve digits before it is scanned, so that
  // unsuitable shop data fails here and not as a scan that adds nothing.
  expect(code).toMatch(/^\d{12}$/);
  await openSales(page, appUrl);
  await wedgeScan(page, code);
  await expect(page.getByTestId("header-quantity")).toHaveText("1");
  await expect(page.getByTestId("header-total")).toHaveText(lineTotal(1, Number(bread["sellprice"]), 0.05));

  // A person typing a search, then a scan while the field has the focus: the field keeps only the typing.
  const search = page.getByRole("searchbox", { name: "Products" });
  await search.click();
  // 150 ms between keys is a person's pace. The speed of the keys sets this typing apart from the
  // scan that follows in the same field.
  await search.pressSequentially("Crois", { delay: 150 });
  const croissant = product(backoffice, "Croissant");
  await wedgeScan(page, String(croissant["code"]));
  const [b, c] = [Number(bread["sellprice"]), Number(croissant["sellprice"])];
  // Here the taxes of the two lines are added before rounding, unlike in the total of a single
  // line. With prices of 2.00 and 0.80: 2.80 + (0.10 + 0.04) = 2.94.
  await expect(page.getByTestId("header-total")).toHaveText(formatAmount(b + c + (b * 0.05 + c * 0.05), 2));
  // The digits of the scan went to the cart and not into the field, so the list below is still the
  // one for "Crois".
  await expect(search).toHaveValue("Crois");
  await expect(page.getByRole("list", { name: "Products" }).getByText("Croissant", { exact: true })).toBeVisible();
});

test("Delete on the payment screen asks, empties the cart and closes both the payment and the sales screen", async ({
  page,
  appUrl,
}) => {
  await page.setViewportSize(PHONE);
  await openSales(page, appUrl);
  await tapProduct(page, "Mozzarella");
  await pay(page);
  await page.getByRole("button", { name: "Delete" }).click();
  // The answer is looked up inside the dialog, apart from the buttons of the screen beneath.
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByText("Sales is cancelled")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Payment" })).toBeHidden();
  await expect(page.getByRole("heading", { name: "Sales" })).toBeHidden();
  await expect(page.getByRole("group", { name: "Stock alert" })).toBeVisible();
  // The next sale starts empty.
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sales", exact: true }).click();
  await expect(page.getByTestId("header-total")).toHaveText("0.00");
});

test("a sale made offline is posted at once and reaches the back office exactly once after a synchronisation", async ({
  page,
  context,
  appUrl,
  backoffice,
}) => {
  await page.setViewportSize(PHONE);
  const avocado = product(backoffice, "Avocado");
  // A count is enough here: the sale must leave it unchanged while offline and raise it by one
  // after the synchronisation.
  const before = ticketsWith(backoffice, String(avocado["products_id"])).length;
  await openSales(page, appUrl);
  // The sales screen is opened while the network is there; the sale itself is made without it.
  await context.setOffline(true);
  await tapProduct(page, "Avocado", 3);
  const total = lineTotal(3, Number(avocado["sellprice"]), 0);
  await expect(page.getByTestId("header-total")).toHaveText(total);
  await pay(page);
  await page.getByRole("button", { name: "Card" }).click();
  await expect(page.getByRole("status").filter({ hasText: /Paid · #\d+/ })).toBeVisible();
  // Paid means committed: a reload offline still shows the sale in today's figures.
  await page.reload();
  await expect(page.getByRole("group", { name: "Sales" })).toContainText(
    formatAmount(3 * Number(avocado["sellprice"]), 2),
  );
  // The reload showed the sale on the device, and the back office has not heard of it yet.
  expect(ticketsWith(backoffice, String(avocado["products_id"]))).toHaveLength(before);

  await context.setOffline(false);
  // The first run sends the sale. The second has nothing to send, and the same checks after it
  // would find a sale that was sent twice.
  for (let run = 0; run < 2; run++) {
    await page.getByRole("button", { name: "Open menu" }).click();
    const entry = page.getByRole("button", { name: "Sync" });
    await expect(entry).toBeEnabled();
    await entry.click();
    await expect(entry).toBeEnabled();
    await expect(page.getByRole("status").filter({ hasText: "Changes waiting to be sent: 0" })).toBeVisible();
    await page.keyboard.press("Escape");
    const tickets = ticketsWith(backoffice, String(avocado["products_id"]));
    expect(tickets).toHaveLength(before + 1);
    const payments = tickets.flatMap((t) => t.payments).map((p) => formatAmount(Number(p["total"]), 2));
    // Looks through the payments of all tickets with avocados, so no other sale of them may come
    // to the same amount.
    expect(payments.filter((p) => p === total)).toHaveLength(1);
  }
});

// --- The camera, in a browser of its own that has a fake camera filming a printed UPC-A label. ---

const L_CODES = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
/**
 * A G code is the L code read backwards with its bits swapped: 0001101 turns into 1011000 and then
 * into 0100111.
 */
const G_CODES = L_CODES.map((c) =>
  [...c]
    .reverse()
    .map((b) => (b === "1" ? "0" : "1"))
    .join(""),
);
/**
 * An R code is the L code with its bits swapped and the order kept: 0001101 turns into 1110010.
 */
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === "1" ? "0" : "1")).join(""));
/**
 * Indexed by the first of the thirteen digits. That digit has no bars of its own; it shows in
 * which of the next six digits use L and which use G codes.
 */
const PARITY = ["LLLLLL", "LLGLGG", "LLGGLG", "LLGGGL", "LGLLGG", "LGGLLG", "LGGGLL", "LGLGLG", "LGLGGL", "LGGLGL"];

/** The 95 modules of an EAN-13 symbol (a UPC-A label is one with a leading 0). */
function ean13Modules(digits: string): string {
  // Expects all thirteen digits, the check digit included, as none is worked out here.
  const d = [...digits].map(Number);
  const parity = PARITY[d[0] ?? 0] ?? "LLLLLL";
  let bits = "101";
  // parity[0] belongs to the second digit, hence i - 1. With a leading 0 the pattern is LLLLLL,
  // which leaves the same bars as the twelve-digit label.
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === "L" ? L_CODES : G_CODES)[d[i] ?? 0];
  bits += "01010";
  // The right half uses R codes throughout. In sum: 3 + 6 × 7 + 5 + 6 × 7 + 3 = 95 modules.
  for (let i = 7; i <= 12; i++) bits += R_CODES[d[i] ?? 0];
  return bits + "101";
}

/** A one-frame YUV4MPEG2 film of a barcode, black on white, for Chromium's fake camera. */
function barcodeFilm(digits: string): Buffer {
  const width = 640;
  const height = 480;
  const module = 4;
  const bits = ean13Modules(digits);
  // 95 modules of 4 pixels are 380 wide, so (640 - 380) / 2 = 130 pixels stay white on each side.
  // A reader needs such a margin to find where the bars begin.
  const left = Math.floor((width - bits.length * module) / 2);
  // One brightness byte for each pixel, row after row. In video range 235 is white and 16 black,
  // so the picture starts out white.
  const y = Buffer.alloc(width * height, 235);
  // The bars take the middle half of the height, rows 120 to 359.
  for (let row = 120; row < 360; row++) {
    for (let i = 0; i < bits.length; i++) {
      // The end of fill is not included, so each module is 4 bytes wide: the first bar of row 120
      // covers bytes 76930 to 76933.
      if (bits[i] === "1") y.fill(16, row * width + left + i * module, row * width + left + (i + 1) * module);
    }
  }
  // Two colour planes of half the width and height, 320 × 240 bytes each, one behind the other.
  // 128 means no colour, which keeps the picture grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // The format fixes this order: the stream's header, the frame's marker, then brightness before
  // colour. The sizes must agree with the width and height in the header.
  return Buffer.concat([header, Buffer.from("FRAME\n"), y, chroma]);
}

test("the camera reads a UPC-A label with the reader served by the app itself, and the product is added", async ({
  backoffice,
  appUrl,
}) => {
  const bread = product(backoffice, "Wholegrain bread");
  const upc = String(bread["code"]);
  const dir = await mkdtemp(join(tmpdir(), "drovane-camera-"));
  const film = join(dir, "label.y4m");
  // The leading 0 makes the twelve digits of the UPC-A code a thirteen-digit EAN-13 one. The film
  // has to be on disk before the browser starts with its path.
  await writeFile(film, barcodeFilm(`0${upc}`));
  // CHROMIUM_PATH wins when it is set; otherwise the path is asked from which, whose answer ends
  // in a line break that trim takes off. Without a chromium there, the call throws.
  const executablePath =
    process.env["CHROMIUM_PATH"] ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  // The film is a launch argument, so a browser that is already running cannot be given it. The
  // two other flags put a fake device in place of the camera and answer the permission prompt.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${film}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
    await context.grantPermissions(["camera"], { origin: new URL(appUrl).origin });
    // The built-in reader is the one under test, whatever this Chromium offers.
    await context.addInitScript(() => {
      delete (window as { BarcodeDetector?: unknown }).BarcodeDetector;
    });
    // Both lists are filled by a listener set before the page exists, so the requests of the app's
    // first load are in them too.
    const elsewhere: string[] = [];
    const wasm: string[] = [];
    context.on("request", (request) => {
      const url = new URL(request.url());
      // Addresses such as blob: and data: have another origin but do not go over the network, so
      // http and https alone are counted.
      if (url.origin !== new URL(appUrl).origin && url.protocol.startsWith("http")) elsewhere.push(request.url());
      if (url.pathname.endsWith(".wasm")) wasm.push(url.pathname);
    });
    const page = await context.newPage();
    await openSales(page, appUrl);
    await page.getByRole("button", { name: "Scan" }).click();
    const camera = page.getByRole("dialog", { name: "Done" });
    await expect(camera).toBeVisible();
    await expect(page.getByTestId("scan-line")).toHaveCSS("background-color", "rgb(255, 102, 102)");
    // Longer than usual, because the reader must first be loaded and then find the code in the
    // picture.
    await expect(page.getByTestId("header-quantity")).toHaveText("1", { timeout: 30_000 });
    await expect(page.getByTestId("header-total")).toHaveText(lineTotal(1, Number(bread["sellprice"]), 0.05));
    // The same label in view is one unit, however long it stays there: read five more times, it adds nothing.
    const readings = async () => Number(await page.locator("[data-drovane-scanner]").getAttribute("data-readings"));
    const seen = await readings();
    // Waits by readings instead of by time: from 3 readings it goes on at 8. This proves that the
    // label was read again while the quantity stayed at 1.
    await expect.poll(readings).toBeGreaterThanOrEqual(seen + 5);
    await expect(page.getByTestId("header-quantity")).toHaveText("1");
    await camera.getByRole("button", { name: "Done" }).click();
    await expect(camera).toBeHidden();
    // The reader's WebAssembly file came from the app's own assets, under a name with a changing
    // middle part. The empty list below shows that no http request went to another origin.
    expect(wasm.some((path) => /\/pos\/assets\/zxing_reader-[\w-]+\.wasm$/.test(path))).toBe(true);
    expect(elsewhere).toEqual([]);
    await context.close();
  } finally {
    // Runs after a failed check too. The browser goes first, as it still uses the film in the
    // folder that is removed next.
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});
