/*
 * Checks the invoice from stored template to printed page: a sale is posted to a real test store,
 * the document is built from its rows, and the resulting HTML is searched for exact texts. The
 * hooks seed the store once and then, before each test, reset the template, locale, platform and
 * recorders; a test changes what it needs before it builds. Posted tickets stay in the store, so a
 * test finds its own by the cart it got back. The last group goes further and turns the embedded
 * SVG symbol into pixels, which a barcode reader decodes and compares with the ticket data.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { RecordingUi } from "@drovane/platform-node";
import { openTestDevice, type TestDevice } from "@drovane/platform-node/testing";
import { A4_PAGE, type PageFormat, type PrintService } from "../../ports/PrintService.js";
import { DBHelper } from "../../platform/database/DBHelper.js";
import { installPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { EncryptionUtils } from "../../platform/Utilities/EncryptionUtils.js";
import { Cart } from "../sales/Cart.js";
import { _saveSales } from "../sales/SalesPosting.js";
import { AppSettings } from "../settings/AppSettings.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import { InvoiceError, PDFDoc, invoicePage, pageRule } from "./PDFDoc.js";
import { PrinterUtils } from "./PrinterUtils.js";

/** What the page printing was handed. */
class RecordingPrintService implements PrintService {
  /**
   * Emptied in place before each test by setting its length to 0, so the one service object can
   * stay shared by the whole run.
   */
  readonly jobs: { html: string; jobName: string; format: PageFormat }[] = [];
  async printHtml(html: string, jobName: string, format: PageFormat): Promise<void> {
    this.jobs.push({ html, jobName, format });
  }
}

const ui = new RecordingUi();
const printService = new RecordingPrintService();
/** 5 March 2026, 14:30 local time: every stamp and ticket time of this file. */
const NOW = new Date(2026, 2, 5, 14, 30, 0);
/**
 * Both are assigned in the first hook, so the helpers below that use the store can run only inside
 * hooks and tests, not while the cases are being collected.
 */
let device: TestDevice;
let store: DBHelper;

/** Two small JPEG-shaped pictures, told apart by their Base64 texts. */
const HEADER = EncryptionUtils.toBase64(Uint8Array.from([0xff, 0xd8, 0x01, 0x02, 0x03, 0xff, 0xd9]));
/**
 * Differs from the header picture only in its three middle bytes, which is enough for `pictures`
 * to count the two apart.
 */
const FOOTER = EncryptionUtils.toBase64(Uint8Array.from([0xff, 0xd8, 0x04, 0x05, 0x06, 0xff, 0xd9]));

/** The shop's template as the back office sends it: metadata and line blocks inside the HTML, all Base64. */
const TEMPLATE_SOURCE = `<html><head><meta charset="utf-8"><title>Invoice</title></head><body>
###META_DATA[{&quot;b2c_lang1&quot;:&quot;Simplified tax invoice&quot;,&quot;b2c_lang2&quot;:&quot;Receipt&quot;,&quot;lines_per_page&quot;:&quot;20&quot;,&quot;border&quot;:&quot;1px solid black&quot;}]###
<h2>###header_lang1###</h2><h3>###header_lang2###</h3>
<p>No. ###ticket_no### · ###entered_on### · Cashier: ###user_name### · Counter ###counter### · Tax number ###org_tax_pin###</p>
<p>Customer: ###customer### ###vatid### ###address### · Remark: ###remark###</p>
###LINE_DATA[line, product, units, price, tax_amount, total;#, Item, Qty, Price, Tax, Total;No., Product, Quantity, Unit price, VAT, Amount]###
<p>Subtotal: ###subtotal### · Discount: ###discount### · Tax: ###tax### · Total: ###total### (###payment###)</p>
<div>###BARCODE###</div>
</body></html>`;

/**
 * The body as it stands after the split: the line mark is bare and the metadata mark is gone,
 * because columns and metadata sit in their own database columns. Tests that use it need no call
 * to `saveResources`.
 */
const HTML = `<h2>###header_lang1###</h2><h3>###header_lang2###</h3>
<p>No. ###ticket_no### · ###entered_on### · Cashier: ###user_name### · Counter ###counter### · Tax number ###org_tax_pin###</p>
<p>Customer: ###customer### ###vatid### ###address### · Remark: ###remark###</p>
###LINE_DATA###
<p>Subtotal: ###subtotal### · Discount: ###discount### · Tax: ###tax### · Total: ###total### (###payment###)</p>
<div>###BARCODE###</div>`;
/**
 * Three groups parted by semicolons: the field keys, then two sets of headings in the same order.
 * The first test has the same groups in its template and expects the third one, "No., Product,
 * Quantity", as the table's heading.
 */
const LINES =
  "line,product,units,price,tax_amount,total;#,Item,Qty,Price,Tax,Total;No.,Product,Quantity,Unit price,VAT,Amount";

/**
 * A member left out takes the default, while null is stored as NULL. A metadata string is stored
 * exactly as given, which lets a test store JSON of the wrong shape.
 */
interface TemplateRows {
  html?: string;
  lines?: string;
  metadata?: Record<string, string> | string | null;
  header?: string | null;
  footer?: string | null;
}

/** Stores the three template rows in the form the device keeps them after a pull. */
async function setTemplate(rows: TemplateRows = {}): Promise<void> {
  // The condition matches every row. The hook before each test has already stored these fixed ids,
  // so a second call from a test must clear them before it inserts them again.
  await store.delete("resources", "1=1");
  // Compared with undefined rather than defaulted with `??`, which would turn a deliberate null
  // into the default too. Left out, it is stored as the text "{}", which is an object without
  // settings and not the same as NULL.
  const metadata = rows.metadata === undefined ? {} : rows.metadata;
  await store.insert("resources", "resources_id,name,content,more_resources,metadata", [
    [
      "res-invoice",
      "TicketInvoice",
      rows.html ?? HTML,
      rows.lines ?? LINES,
      metadata === null || typeof metadata === "string" ? metadata : JSON.stringify(metadata),
    ],
    ["res-header", "TicketInvoice.Header", rows.header === undefined ? HEADER : rows.header, null, null],
    ["res-footer", "TicketInvoice.Footer", rows.footer === undefined ? FOOTER : rows.footer, null, null],
  ]);
}

const TAX = { standard: "tax-standard", zero: "tax-zero" } as const;
/**
 * Repeats the rates of the `taxes` rows seeded below, and the two must agree. An id that is not
 * listed here goes into the cart with rate 0.
 */
const RATES: Record<string, number> = { [TAX.standard]: 0.15, [TAX.zero]: 0 };

/**
 * An empty object is a valid line: one piece of the product at that position, at price 1 and rate
 * 0. That makes the total of `lines(3)` 3.00.
 */
interface SaleLine {
  product?: string;
  name?: string;
  units?: number;
  price?: number;
  taxid?: string;
}

interface Sale {
  lines: SaleLine[];
  customer?: string;
  remark?: string;
  payment?: string;
  refund?: boolean;
  discount?: number;
}

/** Posts a sale (or a refund) as the payment screen does, and answers the posted cart. */
async function post(sale: Sale): Promise<Cart> {
  const cart = new Cart();
  sale.lines.forEach((line, i) => {
    // Numbered from the line's position, so the first line is prod-1. The store is seeded with
    // prod-1 to prod-40, so default lines beyond the fortieth would have no product row.
    const id = line.product ?? `prod-${i + 1}`;
    const taxid = line.taxid ?? TAX.zero;
    // This name goes into the cart only. The invoice shows the name of the product's own row, as
    // the test with the name "ignored" proves.
    const name = line.name ?? `Product ${i + 1}`;
    const price = line.price ?? 1;
    cart.addItem(id, name, line.units ?? 1, "pcs", price, RATES[taxid] ?? 0, taxid, "", "", "", "", price);
  });
  if (sale.customer !== undefined) cart.customer = sale.customer;
  if (sale.remark !== undefined) cart.remark = sale.remark;
  if (sale.discount !== undefined) cart.billDiscount = sale.discount;
  // A posting that does not go through stops the test here with a clear message; the check also
  // narrows the result's type so that `posted` can be read. The cart returned carries the ticket
  // id and number the tests look for.
  const result = await _saveSales(cart.snapshot(), sale.payment ?? "cash", { refund: sale.refund ?? false });
  if (result.status !== "posted") throw new Error("the sale was not posted");
  return result.posted;
}

const lines = (n: number): SaleLine[] => Array.from({ length: n }, () => ({}));

/** Writes a purchase's rows as a purchase posting stores them: its payment negative, as money going out. */
async function postPurchase(options: { type: number; supplier: string }): Promise<Cart> {
  // One id ties the purchase, its line, receipt, payment and tax line together, and becomes the
  // cart's ticket id below. With a different id in any of them the document could not be put
  // together from these rows.
  const id = System.getUUID();
  await store.insert("purchases", "purchases_id,purchase_type,purchase_no,person,supplier,billno,total", [
    [id, options.type, 7, "1", options.supplier, "B-1", 23],
  ]);
  // Two units at 10 make the base of 20, and 15 % of it the tax of 3, hence the total of 23 in the
  // other rows. The line is stored as number 0 and expected on the invoice as 1. The selling price
  // of 12 differs from the price paid, so showing the wrong one would fail the test.
  await store.insert(
    "purchase_lines",
    "purchase_lines_id,line,product,units,price,discount,unit,taxid,barcode,sellprice",
    [[id, 0, "prod-1", 2, 10, 0, "pcs", TAX.standard, "", 12]],
  );
  await store.insert("receipts", "receipts_id,money", [[id, null]]);
  // Stored as -23, yet the purchase tests expect "Total: 23.00" on the document.
  await store.insert("payments", "payments_id,receipt,payment,total", [[id, id, "cash", -23]]);
  await store.insert("taxlines", "taxlines_id,receipt,taxid,base,amount", [
    [System.getUUID(), id, TAX.standard, 20, 3],
  ]);
  const cart = new Cart();
  cart.ticketId = id;
  cart.ticketNo = 7;
  cart.ticketTime = NOW;
  cart.addItem("prod-1", "Product 1", 2, "pcs", 10, 0.15, TAX.standard, "", "", "", "");
  return cart;
}

/**
 * Turns the null of a missing template into an error, so that callers get a plain string. The
 * tests about a missing template call `buildDocument` themselves.
 */
async function invoice(cart: Cart, purchase = false): Promise<string> {
  const document = await PDFDoc.buildDocument(cart.ticketId, purchase, cart);
  if (document === null) throw new Error("no invoice template");
  return document;
}

/**
 * Splitting gives one piece more than there are matches: "a<tr>b<tr>c" gives 3 pieces, so 2. The
 * part must not be empty, as that would split the text into its characters.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;
const pictures = (html: string, base64: string): number => count(html, `src="data:image/jpg;base64, ${base64}"`);

/** The line table's body parts, page by page: each one's line rows and empty rows. */
function pages(html: string): { lines: number; empty: number }[] {
  // What stands before the first body is dropped, and each remaining piece is cut at its closing
  // tag, so text between two tables is not counted.
  return html
    .split("<tbody>")
    .slice(1)
    .map((part) => {
      // The piece before the first row tag is dropped. A row counts as empty when it holds a
      // non-breaking space: 11 rows of which 8 have one give 3 lines and 8 empty rows.
      const rows = (part.split("</tbody>")[0] ?? "").split("<tr>").slice(1);
      const empty = rows.filter((row) => row.includes("&nbsp;")).length;
      return { lines: rows.length - empty, empty };
    });
}

/** The rows of the table after the template that push the footer picture down. */
function footerPushRows(html: string): number {
  // The exact style text is what tells the footer table from the line table. If it is not found
  // the helper throws, because returning 0 would let the tests that expect 0 pass without any
  // footer table.
  const table = html.split('<table style="border-collapse:collapse">')[1];
  if (table === undefined) throw new Error("no footer table");
  return count(table.split("</table>")[0] ?? "", "<tr>");
}

beforeAll(async () => {
  // The fixed clock makes the printed date predictable and lets one test build the same document
  // twice and compare the two texts.
  device = await openTestDevice({ ui, clock: { now: () => NOW } });
  installPlatform({ ...device.platform, printService });
  store = device.store;
  System.locale = { languageCode: "en", countryCode: "" };
  // The print of each posting is not this file's business: the documents are built here on their own.
  vi.spyOn(PrinterUtils, "printTicket").mockResolvedValue(true);
  // The shop's row goes in before `_loadDivision` is called. Later tests expect its tax number on
  // the invoice and its name inside the decoded symbol.
  await store.insert("divisions", "divisions_id,name,address,taxpin,dealer", [
    ["div-1", "Corner Market", "1 Main Street", "300123456700003", "Corner"],
  ]);
  await AppSettings._loadDivision();
  // The invoice needs these rows: a line whose tax id has none, such as "tax-gone", makes the
  // build fail instead of counting as untaxed.
  await store.insert("taxes", "taxes_id,name,category,parentid,rate,rateorder,validfrom", [
    [TAX.standard, "VAT 15%", "taxcat-standard", null, 0.15, 1, "2020-01-01"],
    [TAX.zero, "Zero", "taxcat-zero", null, 0, 1, "2020-01-01"],
  ]);
  // Forty plain products cover the longest ticket here, which has 30 lines. The tea's name has
  // quotes, an ampersand and angle brackets to show escaping, and "prod-gone" is left out on
  // purpose.
  await store.insert("products", "products_id,reference,code,name,taxcat,sellprice,unit", [
    ...Array.from({ length: 40 }, (_, i) => [
      `prod-${i + 1}`,
      `REF-${i + 1}`,
      `C${i + 1}`,
      `Product ${i + 1}`,
      "t",
      1,
      "pcs",
    ]),
    ["prod-tea", "T-1", "C-TEA", 'Tea "Earl" & <Grey>', "t", 1, "pcs"],
  ]);
  // The VAT number comes as NULL, as an empty text and filled in, because the choice between the
  // b2c and b2b titles depends on it. The last customer has markup in both name and address.
  await store.insert("customers", "customers_id,name,vatid,address", [
    ["cust-b2c", "Amelia Hart", null, "2 High Street"],
    ["cust-blank", "Blank VAT Ltd", "", "3 High Street"],
    ["cust-b2b", "Rahman Trading, Ltd.", "310998877600003", "4 High Street"],
    ["cust-evil", "<img src=x onerror=alert(1)>", null, "5 <b>Bold</b> Street"],
  ]);
  await store.insert("suppliers", "suppliers_id,name,vatid,address", [
    ["supp-b2b", "Northfield Foods", "399999999900003", "Farm Road"],
  ]);
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The alarms are cancelled before the store is closed, so that none is left to run against a
  // closed store.
  device.platform.alarms.cancelAll();
  await store.close();
});

// Undoes what single tests change: the symbol kind, the language, the installed print service and
// the template rows. The posted sales are not removed.
beforeEach(async () => {
  ui.shown.length = 0;
  printService.jobs.length = 0;
  System.isBarcode = false;
  System.locale = { languageCode: "en", countryCode: "" };
  // Installed afresh because two tests replace the platform, one with a failing print service and
  // one with none.
  installPlatform({ ...device.platform, printService });
  await setTemplate();
});

describe("the invoice template as the back office sends it", () => {
  it("is split on arrival and fills titles, head values, lines and totals", async () => {
    await store.delete("resources", "1=1");
    // Only the Base64 content is stored, with no columns or metadata beside it, so the values
    // checked below can come only from splitting that content.
    await store.insert("resources", "resources_id,name,content", [
      ["res-invoice", "TicketInvoice", EncryptionUtils.toBase64(new TextEncoder().encode(TEMPLATE_SOURCE))],
    ]);
    // Must run before the document is built: it is the step that splits the stored source.
    await AppSettings.saveResources();
    const cart = await post({ lines: [{ units: 2, price: 10, taxid: TAX.standard }], customer: "cust-b2c" });
    const html = await invoice(cart);
    expect(html).toContain("<h2>Simplified tax invoice</h2><h3>Receipt</h3>");
    expect(html).toContain(
      `<p>No. ${cart.ticketNo} · Mar 05, 2026 14:30:00 PM · Cashier: Admin · Counter 1 · Tax number 300123456700003</p>`,
    );
    // The two spaces after the name are the ones around the VAT number's mark: a NULL value leaves
    // nothing between them.
    expect(html).toContain("<p>Customer: Amelia Hart  2 High Street · Remark: </p>");
    expect(html).toContain(
      "<tr><th>No.</th><th>Product</th><th>Quantity</th><th>Unit price</th><th>VAT</th><th>Amount</th></tr>",
    );
    // 2 × 10 = 20, 15 % of that is 3, together 23. The cells follow the order of the field keys,
    // not that of the database columns.
    expect(html).toContain(
      "<tr><td>1</td><td>Product 1</td><td>2.00</td><td>10.00</td><td>3.00</td><td>23.00</td></tr>",
    );
    expect(html).toContain("Subtotal: 20.00 · Discount: 0.00 · Tax: 3.00 · Total: 23.00 (Cash)");
    // No mark may be left over, including those whose value is empty.
    expect(html).not.toContain("###");
  });
});

describe("the line table", () => {
  // In the second case 6 + 11 + 3 lines make the 20, and 8 empty rows fill the last page up to the
  // 11 of a full later page. The footer then goes to a fourth page, which has pictures but no line
  // table: 4 headers and 4 footers against 3 table bodies.
  it.each([
    {
      name: "10 lines a page and 4 header lines: 6 lines, then 11 on each later page",
      lineCount: 20,
      meta: { lines_per_page: "10", header_lines: "4", footer_lines: "2" },
      pages: [
        { lines: 6, empty: 0 },
        { lines: 11, empty: 0 },
        { lines: 3, empty: 0 },
      ],
      headers: 3,
      footers: 3,
      divs: 2,
      // 10 lines less the 2 lines of the last page, the 2 footer lines and 5 kept free.
      pushed: 1,
    },
    {
      name: "a template footer that does not fit the last page fills it with empty rows and starts a new page",
      lineCount: 20,
      meta: { lines_per_page: "10", header_lines: "4", footer_lines: "9" },
      pages: [
        { lines: 6, empty: 0 },
        { lines: 11, empty: 0 },
        { lines: 3, empty: 8 },
      ],
      headers: 4,
      footers: 4,
      divs: 2,
      pushed: 0,
    },
    {
      name: "a short ticket pushes the footer picture to the bottom of its page",
      lineCount: 3,
      meta: { lines_per_page: "20", header_lines: "4", footer_lines: "2" },
      pages: [{ lines: 3, empty: 0 }],
      headers: 1,
      footers: 1,
      divs: 0,
      // 20 lines less the 4 header lines, the 3 lines, the 2 footer lines and 5 kept free.
      pushed: 6,
    },
  ])("$name", async ({ lineCount, meta, pages: expected, headers, footers, divs, pushed }) => {
    await setTemplate({ metadata: meta });
    const html = await invoice(await post({ lines: lines(lineCount) }));
    expect(pages(html)).toEqual(expected);
    // One closing tag for each page's line table and one for the footer table.
    expect(count(html, "</table>")).toBe(expected.length + 1);
    expect(pictures(html, HEADER)).toBe(headers);
    expect(pictures(html, FOOTER)).toBe(footers);
    // The template has one closing div of its own, around the symbol. The rest are added while
    // building: 2 for three table bodies, none for one.
    expect(count(html, "</div>") - 1).toBe(divs);
    expect(footerPushRows(html)).toBe(pushed);
    // Every line printed once, in order, across the pages.
    const numbers = [...html.matchAll(/<tr><td>(\d+)<\/td><td>Product/g)].map((m) => Number(m[1]));
    expect(numbers).toEqual(Array.from({ length: lineCount }, (_, i) => i + 1));
  });

  it("without metadata is never broken into pages, and its pictures are 210 by 40 pixels", async () => {
    await setTemplate({ metadata: null });
    // Thirty lines are more than any page in the cases above can hold, so a limit applied by
    // default would show as a second body.
    const html = await invoice(await post({ lines: lines(30) }));
    expect(pages(html)).toEqual([{ lines: 30, empty: 0 }]);
    expect(count(html, 'style="width: 210px;height: 40px"')).toBe(2);
    expect(html).toContain("<h2></h2><h3></h3>");
    expect(footerPushRows(html)).toBe(0);
  });

  it("metadata that is not a JSON object counts as none", async () => {
    // Valid JSON, so it parses, but it is an array. Were its content taken as a limit of one line
    // a page, the five lines would spread over several bodies.
    await setTemplate({ metadata: '["lines_per_page", "1"]', header: null, footer: null });
    const html = await invoice(await post({ lines: lines(5) }));
    expect(pages(html)).toEqual([{ lines: 5, empty: 0 }]);
    expect(html).toContain(".tbl{width: 100%; border-collapse: collapse;border:0px solid black;}");
  });

  it("pads no empty rows where the metadata does not give lines_per_page", async () => {
    await setTemplate({ metadata: { header_lines: "4", footer_lines: "2", b2c_lang1: "Receipt" } });
    const html = await invoice(await post({ lines: lines(3) }));
    expect(count(html, "&nbsp;")).toBe(0);
    expect(footerPushRows(html)).toBe(0);
    // A bound on the whole text catches padding that runs on in some form the two counts above do
    // not look for.
    expect(html.length).toBeLessThan(30_000);
  });

  it("writes a bill discount as the discount, not as a line, and leaves it out of the subtotal", async () => {
    const cart = await post({ lines: [{ units: 5, price: 10 }], discount: 5 });
    // The posting stores the discount as a ticket line with a negative price, which is confirmed
    // first. The invoice must then leave that line out of both the table and the subtotal: 5 × 10
    // stays 50.00, with 5.00 shown as the discount.
    const [discountLine] = await store.select("select price from ticket_lines where ticket_lines_id=? and price<0", [
      cart.ticketId,
    ]);
    expect(discountLine?.get("price")).toBe(-5);
    const html = await invoice(cart);
    expect(pages(html)).toEqual([{ lines: 1, empty: 0 }]);
    expect(html).not.toContain("ADD DISC");
    expect(html).not.toContain("-5.00");
    expect(html).toContain("Subtotal: 50.00 · Discount: 5.00");
  });

  // In the second case the net is 5 × 10 + 4 = 54. The discount of 5 lowers the taxed part in
  // proportion: 50 × 0.15 × 49 ÷ 54 = 6.81, and 54 − 5 + 6.81 = 55.81. A refund has net, tax and
  // total all negative.
  it.each<[string, Sale, string]>([
    ["a sale with tax", { lines: [{ units: 2, price: 10, taxid: TAX.standard }] }, "20.00 · 0.00 · 3.00 · 23.00"],
    [
      "a sale with tax and a bill discount",
      { lines: [{ units: 5, price: 10, taxid: TAX.standard }, { price: 4 }], discount: 5 },
      "54.00 · 5.00 · 6.81 · 55.81",
    ],
    [
      "a refund with tax",
      { lines: [{ units: 1, price: 10, taxid: TAX.standard }], refund: true },
      "-10.00 · 0.00 · -1.50 · -11.50",
    ],
  ])("the figures of %s add up: net − discount + tax is the total", async (_name, sale, figures) => {
    const cart = await post(sale);
    const html = await invoice(cart);
    // Dropping the whole match leaves the four figures. If the pattern does not match, the list is
    // empty and the next comparison fails with a readable difference.
    const shown = /Subtotal: (\S+) · Discount: (\S+) · Tax: (\S+) · Total: (\S+) /.exec(html)?.slice(1) ?? [];
    expect(shown.join(" · ")).toBe(figures);
    const [net, discount, tax, total] = shown.map(Number) as [number, number, number, number];
    // Compared to within half a cent, since sums of decimal fractions are not exact in floating
    // point.
    expect(net - discount + tax).toBeCloseTo(total, 2);
  });

  it("shows whole numbers for line numbers, two decimals for amounts and nothing for a NULL value", async () => {
    // The first product has no row, so its name is NULL and its cell empty, while the amounts
    // still come out: 3 × 2 = 6, tax 0.90, total 6.90. The second shows that part units keep their
    // decimals: 1.5 × 4 = 6.00.
    const cart = await post({
      lines: [
        { product: "prod-gone", units: 3, price: 2, taxid: TAX.standard },
        { units: 1.5, price: 4 },
      ],
    });
    const html = await invoice(cart);
    expect(html).toContain("<tr><td>1</td><td></td><td>3.00</td><td>2.00</td><td>0.90</td><td>6.90</td></tr>");
    expect(html).toContain("<tr><td>2</td><td>Product 2</td><td>1.50</td><td>4.00</td><td>0.00</td><td>6.00</td></tr>");
  });

  it("a template without ###LINE_DATA### prints without the line table", async () => {
    // The column definition is still stored beside this template, so it is the mark in the HTML
    // that decides whether a table appears.
    await setTemplate({ html: "<p>No. ###ticket_no### (###payment###)</p>" });
    const cart = await post({ lines: lines(2) });
    const html = await invoice(cart);
    expect(html).toContain(`<p>No. ${cart.ticketNo} (Cash)</p>`);
    expect(html).not.toContain('class="tbl"');
    expect(html).not.toContain("Product 1");
  });

  it("styles the table with the border and right-aligns the columns of amounts", () => {
    // Called directly, without a template or a sale. The style is appended to the HTML passed in
    // and ends with the table's opening tag still open. Columns count from 1, so units and total
    // are 3 and 4; the double spaces are part of the exact text.
    expect(PDFDoc._getStyle("<p>", ["line", "product", "units", "total"], "1px solid black")).toBe(
      '<p><style type="text/css">.tbl{width: 100%; border-collapse: collapse;border:1px solid black;} ' +
        ".tbl th,.tbl td{border:1px solid black;padding: 4px 4px;} .tbl td{border-top: none;border-bottom: none;}" +
        " .tbl th:nth-child(1) {text-align: left;}  .tbl th:nth-child(2) {text-align: left;} " +
        " .tbl th:nth-child(3) {text-align: right;}  .tbl th:nth-child(4) {text-align: right;} " +
        " .tbl td:nth-child(1) {text-align: left;}  .tbl td:nth-child(2) {text-align: left;} " +
        " .tbl td:nth-child(3) {text-align: right;}  .tbl td:nth-child(4) {text-align: right;} " +
        '</style><table align="left" class="tbl">',
    );
  });
});

/**
 * All eight texts differ, so a title of the wrong kind or in the wrong place cannot pass. The
 * checks include the heading tags, which keeps "Tax invoice" from matching inside a longer title.
 */
const TITLES = {
  b2c_lang1: "Simplified tax invoice",
  b2c_lang2: "Receipt",
  b2b_lang1: "Tax invoice",
  b2b_lang2: "Invoice",
  sales_return_lang1: "Credit note",
  sales_return_lang2: "Refund",
  purchase_return_lang1: "Debit note",
  purchase_return_lang2: "Return",
};

describe("the document titles", () => {
  it.each([
    {
      name: "a sale without a customer is b2c",
      sale: { lines: lines(1) },
      titles: ["Simplified tax invoice", "Receipt"],
    },
    {
      name: "a sale to a customer with an empty VAT number is b2c",
      sale: { lines: lines(1), customer: "cust-blank" },
      titles: ["Simplified tax invoice", "Receipt"],
    },
    {
      name: "a sale to a customer with a VAT number is b2b",
      sale: { lines: lines(1), customer: "cust-b2b" },
      titles: ["Tax invoice", "Invoice"],
    },
    {
      name: "a sales refund is a sales return whatever the customer",
      sale: { lines: lines(1), customer: "cust-b2b", refund: true },
      titles: ["Credit note", "Refund"],
    },
    {
      name: "a sales refund without a customer is a sales return too",
      sale: { lines: lines(1), refund: true },
      titles: ["Credit note", "Refund"],
    },
  ])("$name", async ({ sale, titles }) => {
    await setTemplate({ metadata: TITLES });
    const html = await invoice(await post(sale));
    expect(html).toContain(`<h2>${titles[0]}</h2><h3>${titles[1]}</h3>`);
  });

  it.each([
    { name: "a purchase from a supplier with a VAT number is b2b", type: 0, titles: ["Tax invoice", "Invoice"] },
    { name: "a purchase refund is a purchase return", type: 1, titles: ["Debit note", "Return"] },
  ])("$name, with the purchase's own number, lines and total", async ({ type, titles }) => {
    await setTemplate({ metadata: TITLES });
    // The last argument makes it a purchase, so the supplier fills the customer's mark. The helper
    // writes the same amounts for both types; only the titles differ between the cases.
    const html = await invoice(await postPurchase({ type, supplier: "supp-b2b" }), true);
    expect(html).toContain(`<h2>${titles[0]}</h2><h3>${titles[1]}</h3>`);
    expect(html).toContain("<p>No. 7 · Mar 05, 2026 14:30:00 PM");
    expect(html).toContain("Customer: Northfield Foods 399999999900003 Farm Road · Remark: </p>");
    expect(html).toContain(
      "<tr><td>1</td><td>Product 1</td><td>2.00</td><td>10.00</td><td>3.00</td><td>23.00</td></tr>",
    );
    expect(html).toContain("Tax: 3.00 · Total: 23.00 (Cash)");
  });
});

describe("the payment", () => {
  // Three kinds have a word of their own; one without, such as "voucher", is printed as it is
  // stored.
  it.each([
    ["cash", "Cash"],
    ["magcard", "Card"],
    ["debt", "Credit"],
    ["voucher", "voucher"],
  ])("a payment kind %s is written %s", async (kind, word) => {
    const html = await invoice(await post({ lines: lines(1), payment: kind, customer: "cust-b2c" }));
    expect(html).toContain(`Total: 1.00 (${word})`);
  });
});

describe("values from outside", () => {
  it("are placed as text: a customer's name, an address, a remark, a product and a title", async () => {
    await setTemplate({ metadata: { b2c_lang1: "Tax & <Invoice>" } });
    // Covers values from different places: the name and address from the customer's row, the
    // remark from the sale, the product's name from its row and the title from the metadata.
    const html = await invoice(
      await post({
        lines: [{ name: "ignored", product: "prod-tea" }],
        customer: "cust-evil",
        remark: `Fish & "Chips" 'n' <b>more</b>`,
      }),
    );
    expect(html).toContain("Customer: &lt;img src=x onerror=alert(1)&gt;  5 &lt;b&gt;Bold&lt;/b&gt; Street");
    expect(html).toContain("Remark: Fish &amp; &quot;Chips&quot; &#39;n&#39; &lt;b&gt;more&lt;/b&gt;");
    expect(html).toContain("<h2>Tax &amp; &lt;Invoice&gt;</h2>");
    expect(html).toContain("<td>Tea &quot;Earl&quot; &amp; &lt;Grey&gt;</td>");
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("<b>");
  });

  it("a picture that is not Base64 is left out, and a border that is not a border is not used", async () => {
    // The quote in the header would end the `src` attribute, and the brace and closing tag in the
    // border would end the style rule. Each is dropped by itself: the footer picture still prints
    // and the border falls back to 0px.
    await setTemplate({
      header: 'x" onerror="alert(1)',
      metadata: { border: "1px solid black;}</style><script>alert(1)</script>" },
    });
    const html = await invoice(await post({ lines: lines(1) }));
    expect(html).not.toContain("onerror");
    expect(html).not.toContain("<script>");
    expect(pictures(html, FOOTER)).toBe(1);
    expect(html).toContain("border:0px solid black;");
  });
});

describe("printing the invoice", () => {
  it("hands one self-contained HTML page to the print service as the job Document on A4", async () => {
    const cart = await post({ lines: lines(2) });
    await PDFDoc.printDoc(cart, false);
    expect(printService.jobs).toHaveLength(1);
    const [job] = printService.jobs;
    expect(job?.jobName).toBe("Document");
    expect(job?.format).toEqual(A4_PAGE);
    // The document is built a second time and must come out the same. No page format is passed to
    // `invoicePage` here, since the print service gets the format as its own argument.
    expect(job?.html).toBe(invoicePage(await invoice(cart)));
    expect(job?.html).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8">/);
    expect(job?.html).toContain(`No. ${cart.ticketNo}`);
    expect(job?.html.endsWith("</body></html>")).toBe(true);
  });

  it("a file of the invoice carries the A4 page rule with 2 cm margins", () => {
    expect(invoicePage("<p>x</p>", A4_PAGE)).toContain("<style>@page { size: A4; margin: 2cm; }</style>");
    // Points become millimetres at 25.4 ÷ 72: 419.53 gives 148.0, 595.28 gives 210.0 and 28.35
    // gives 10.0. A4 is written by its name instead.
    expect(pageRule({ widthPt: 419.53, heightPt: 595.28, marginPt: 28.35 })).toBe(
      "@page { size: 148.0mm 210.0mm; margin: 10.0mm; }",
    );
  });

  it.each([
    ["en", "No invoice template is set up for this shop."],
    ["ar", "لم يتم إعداد قالب فاتورة لهذا المتجر."],
    ["tr", "Bu mağaza için fatura şablonu ayarlanmamış."],
  ])("without an invoice template tells the cashier (%s) and prints nothing", async (language, text) => {
    System.locale = { languageCode: language, countryCode: "" };
    // Only the template's own row goes; the header and footer rows stay, and they do not count as
    // a template.
    await store.delete("resources", "name = ?", ["TicketInvoice"]);
    const cart = await post({ lines: lines(1) });
    // Building answers null without a message. The single message expected below, after both
    // calls, therefore comes from `printDoc`.
    expect(await PDFDoc.buildDocument(cart.ticketId, false, cart)).toBeNull();
    await PDFDoc.printDoc(cart, false);
    expect(printService.jobs).toEqual([]);
    expect(ui.shown).toEqual([{ kind: "message", text, title: "Alert" }]);
  });

  it("a template row without content counts as no template", async () => {
    // The first value is for the column to set, the second for the condition's placeholder.
    await store.update("resources", [null, "TicketInvoice"], { cols: "content", condition: "name = ?" });
    const cart = await post({ lines: lines(1) });
    await PDFDoc.printDoc(cart, false);
    expect(printService.jobs).toEqual([]);
    expect(ui.shown.map((s) => s.text)).toEqual(["No invoice template is set up for this shop."]);
  });

  it("a line whose tax rate is missing cannot be built: the print fails and nothing is printed", async () => {
    // Posting accepts the unknown tax id at rate 0; the error comes only when the document is
    // built, before anything reaches the print service.
    const cart = await post({ lines: [{}, { taxid: "tax-gone" }] });
    await expect(PDFDoc.printDoc(cart, false)).rejects.toBeInstanceOf(InvoiceError);
    expect(printService.jobs).toEqual([]);
  });

  it("a print service that fails fails the print", async () => {
    const failing: PrintService = { printHtml: () => Promise.reject(new Error("the printer is off")) };
    installPlatform({ ...device.platform, printService: failing });
    await expect(PDFDoc.printDoc(await post({ lines: lines(1) }), false)).rejects.toThrow("the printer is off");
  });

  it("without a print service does nothing and reads nothing", async () => {
    installPlatform({ ...device.platform });
    const cart = await post({ lines: lines(1) });
    // Set after the sale is posted, so that only reads made by `printDoc` count, and on the
    // prototype, so that it sees every store object. It is restored even when the check fails, as
    // later tests need the real method.
    const select = vi.spyOn(DBHelper.prototype, "select");
    try {
      await PDFDoc.printDoc(cart, false);
      expect(select).not.toHaveBeenCalled();
    } finally {
      select.mockRestore();
    }
    expect(ui.shown).toEqual([]);
  });
});

/** An SVG of straight-edged paths filled as a browser fills them (each path by its fill rule), on white. */
function rasterize(svg: string, scale: number): { data: Uint8ClampedArray; width: number; height: number } {
  // The box must start at 0 0. `scale` is the number of pixels per SVG unit.
  const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!box) throw new Error("the SVG has no view box");
  const width = Math.round(Number(box[1]) * scale);
  const height = Math.round(Number(box[2]) * scale);
  const paths = [...svg.matchAll(/<path([^>]*)>/g)].map((match) => {
    const attributes = match[1] ?? "";
    // Reads absolute M, L and Z with plain numbers, and no other path commands. The space before
    // `d` keeps the pattern from matching the end of another attribute's name, such as `id`.
    const tokens = /\sd="([^"]+)"/.exec(attributes)?.[1]?.match(/[MLZ]|-?[\d.]+/g) ?? [];
    const edges: [number, number, number, number][] = [];
    let start: [number, number] = [0, 0];
    let at: [number, number] = [0, 0];
    // Kept between points, because coordinate pairs may follow one another after a single L.
    let command = "M";
    // The loop steps by itself: a letter takes one token, a point takes two.
    for (let i = 0; i < tokens.length;) {
      const token = tokens[i] ?? "";
      if (/[MLZ]/.test(token)) {
        command = token;
        i++;
        if (command === "Z") {
          // Z draws the edge back to where the subpath began. Without it the shape would stay
          // open, and rows crossing that side would be filled wrongly.
          edges.push([...at, ...start]);
          at = start;
        }
        continue;
      }
      const point: [number, number] = [Number(tokens[i]), Number(tokens[i + 1])];
      i += 2;
      if (command === "M") start = point;
      else edges.push([...at, ...point]);
      at = point;
    }
    return { edges, evenOdd: /fill-rule="evenodd"/.test(attributes) };
  });
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let py = 0; py < height; py++) {
    // Sampled at the pixel's centre. With a scale of 3 the first row is at 0.17, and no centre
    // ever falls on a whole unit.
    const y = (py + 0.5) / scale;
    // Worked out once per pixel row and used for all its pixels. An edge includes its upper end
    // but not its lower one, so a corner shared by two edges going the same way counts once; level
    // edges never match, which also avoids a division by zero.
    const rows = paths.map(({ edges, evenOdd }) => ({
      evenOdd,
      crossings: edges
        .filter(([, y1, , y2]) => (y1 <= y && y < y2) || (y2 <= y && y < y1))
        .map(([x1, y1, x2, y2]) => ({ x: x1 + ((y - y1) * (x2 - x1)) / (y2 - y1), dir: y2 > y1 ? 1 : -1 })),
    }));
    for (let px = 0; px < width; px++) {
      const x = (px + 0.5) / scale;
      const inside = rows.some(({ evenOdd, crossings }) => {
        const left = crossings.filter((c) => c.x < x);
        // Counts the edges to the left of the pixel. In the hole of a ring there are two: even-odd
        // gives 0 and leaves it white, while the other rule does so only if they run in opposite
        // directions, +1 and −1.
        return evenOdd ? left.length % 2 === 1 : left.reduce((sum, c) => sum + c.dir, 0) !== 0;
      });
      // Blackens red, green and blue and leaves the fourth byte, opacity, at 255.
      if (inside) data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return { data, width, height };
}

describe("the ticket data symbol", () => {
  beforeAll(async () => {
    // The reader's WebAssembly is read from the installed package, so the test loads it from disk.
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // A Node buffer can be a view into a larger block of memory, so exactly the file's bytes are
    // cut out. Starting the module at once and waiting for it means it is ready before the first
    // symbol is read.
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
  });

  it.each([
    { name: "a QR code", isBarcode: false, format: "QRCode" as const },
    { name: "a Data Matrix where the device prints barcodes", isBarcode: true, format: "DataMatrix" as const },
  ])("is $name that an independent reader decodes to the ticket data", async ({ isBarcode, format }) => {
    // Must be set before the document is built, as it decides which symbol is drawn.
    System.isBarcode = isBarcode;
    const cart = await post({ lines: [{ units: 2, price: 10, taxid: TAX.standard }] });
    const html = await invoice(cart);
    const symbol =
      /<center><img src="data:image\/svg\+xml;base64, ([A-Za-z0-9+/=]+)" style="width:150px;height:150px"><\/center>/.exec(
        html,
      );
    if (!symbol) throw new Error("the invoice has no symbol");
    const svg = new TextDecoder().decode(EncryptionUtils.fromBase64(symbol[1] ?? ""));
    // Three pixels per unit give the reader several pixels for each module's edge length.
    const image = rasterize(svg, 3);
    const results = await readBarcodes(image, {
      formats: [format],
      tryHarder: true,
    });
    // Comparing the whole list also requires that exactly one symbol is found, of the expected
    // kind.
    expect(results.map((r) => [r.format, r.text])).toEqual([[format, BarcodeUtils.getBarcodeText(cart)]]);
    // The code holds the shop, its tax number and the ticket's figures.
    expect(new TextDecoder().decode(EncryptionUtils.fromBase64(results[0]?.text ?? ""))).toContain("Corner Market");
  });
});
