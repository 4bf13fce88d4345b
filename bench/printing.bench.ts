/*
 * Times the printing code beside hand-written floors and returns one row for each measurement. The
 * run function first installs the platform on a fresh temporary directory and sets System.user,
 * then takes the receipt rows and after them the invoice row. The receipts are encoded from carts
 * built in memory, while the invoice needs a store: it posts a ticket through _saveSales, then
 * opens the same database file a second time, read-only, for the bare queries. AppSettings and
 * System are state shared by these steps, so they run one after another.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import jpeg from "jpeg-js";
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import {
  _saveSales,
  AppSettings,
  BarcodeUtils,
  Cart,
  DBHelper,
  GenericPOSPrinter,
  installPlatform,
  PDFDoc,
  Receipt,
  RECEIPT_LOGO,
  symbolSvg,
  System,
  User,
  type Platform,
} from "@drovane/core";
import { APP_PUBLIC_FOLDER, betterSqliteDriver, FileAssets, NodeTextRasterizer } from "@drovane/platform-node";
import { sideBySide, type BenchRow } from "./lib.js";

/**
 * A 50-line receipt to ESC/POS bytes (English, and Arabic with its names drawn
 * as raster lines), against the encoder library alone given the same lines,
 * rows, rule, logo and QR; and the A4 invoice HTML of a 200-line ticket,
 * against its bare queries and the same QR drawing.
 */
const ROUNDS = 30;

function receiptCart(arabic: boolean): Cart {
  const cart = new Cart();
  for (let i = 0; i < 50; i++) {
    const name = arabic ? `حليب طازج ${i + 1}` : `Fresh milk ${i + 1}`;
    cart.addItem(`p${i}`, name, 1 + (i % 3), "pcs", 2.5 + i / 10, 0.15, "t15", `50000${i}`, `R-${i}`, "c", "tc");
  }
  cart.ticketNo = 1234;
  // Months count from zero, so 11 is December. The encoder's side prints this moment as a fixed
  // text, "Dec 16, 2026 7:05 PM"; change both together.
  cart.ticketTime = new Date(2026, 11, 16, 19, 5);
  cart.cashTendered = 500;
  return cart;
}

const amount = (n: number) => n.toFixed(2);

/** The encoder doing the receipt's commands by itself: the floor of the driver and layout. */
function encoderReceipt(cart: Cart, logo: { data: Uint8Array; width: number; height: number }, bilingual: boolean) {
  const encoder = new ReceiptPrinterEncoder({ language: "esc-pos", columns: 32, newline: "\n" });
  // The widths of each layout add up to the 32 columns of the encoder: 16+16, 11+10+11 or four
  // times 8. The table is indexed by n - 2, so a row must have two, three or four texts; with
  // another count the width would be undefined, which the cast keeps from the type checker.
  const columns = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      width: [
        [16, 16],
        [11, 10, 11],
        [8, 8, 8, 8],
      ][n - 2]?.[i] as number,
      align: "right" as const,
    }));
  // The encoder keeps its text size between calls, so the size goes back to 1 by 1 here; without
  // that the table rows that follow would print enlarged.
  const text = (line: string, height = 2) => encoder.align("center").size(2, height).line(line).size(1, 1);
  const row = (texts: string[]) => encoder.table(columns(texts.length), [texts]);
  encoder.initialize();
  encoder.align("center").image(logo, logo.width, logo.height, "threshold");
  text(AppSettings.divisionName);
  text(" ", 3);
  text(AppSettings.divisionAddress, 4);
  text(" ");
  row(["Receipt:", String(cart.ticketNo), "Receipt:"]);
  row(["Date:", "Dec 16, 2026 7:05 PM", "Date:"]);
  encoder.rule();
  // In the bilingual case the header row goes out twice, and below each name gets a line of its
  // own before its row.
  if (bilingual) row(["Item", "Qty", "Price", "Total"]);
  row(["Item", "Qty", "Price", "Total"]);
  encoder.rule();
  for (const line of cart.items) {
    if (bilingual) encoder.line(line.name);
    row([line.name, String(line.units), amount(line.price), amount(line.totalAfterDiscount)]);
  }
  row(["Sub Total:", "Sub Total:", amount(cart.subTotal)]);
  row(["Tax:", "Tax:", amount(cart.taxAmount)]);
  row(["Discount:", "Discount:", amount(cart.discountTotal)]);
  row(["Total:", "Total:", amount(cart.total)]);
  row(["Cash:", "Cash:"]);
  row(["Tendered:", "Tendered:", amount(cart.cashTendered ?? 0)]);
  row(["Change:", "Change:", amount(cart.change)]);
  row(["Cashier:", "Cashier:", "bench"]);
  row(["Counter:", "Counter:", "1"]);
  encoder.rule();
  text("VAT Reg No.");
  text("VAT Reg No. ");
  text(" ");
  // The barcode text is worked out inside the timed function, so its cost is part of the floor, as
  // are the formatting of the amounts and the setup of the encoder.
  encoder.qrcode(BarcodeUtils.getBarcodeText(cart), { model: 2, size: 4, errorlevel: "l" });
  encoder.newline(5).cut();
  return encoder.encode();
}

async function receiptRows(): Promise<BenchRow[]> {
  // The decoded image has four bytes a pixel (RGBA), hence the factor 4 in the offsets below.
  const decoded = jpeg.decode(readFileSync(join(APP_PUBLIC_FOLDER, RECEIPT_LOGO)), { useTArray: true });
  // The encoder gets the logo already at the printed size (384 dots wide), as the driver prints it.
  const width = 384;
  const height = Math.round((decoded.height * width) / decoded.width);
  const pixels = new Uint8Array(width * height * 4);
  // Nearest-pixel scaling: with a decoded width of 768, target x = 10 reads source column 20, so
  // on the first row the four bytes at 80 go to offset 40. Rounding down keeps the source index
  // inside the image, since x and y stay below width and height.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from =
        (Math.floor((y * decoded.height) / height) * decoded.width + Math.floor((x * decoded.width) / width)) * 4;
      pixels.set(decoded.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  // The encoder takes images whose sides are multiples of 8. The width of 384 already is one; the
  // height is cut down, for example from 150 to 144, and the rows past it stay in the buffer
  // unused.
  const logoPixels = { data: pixels, width, height: height - (height % 8) };
  const rows: BenchRow[] = [];
  for (const arabic of [false, true]) {
    const receipt = new Receipt({ languageCode: arabic ? "ar" : "en", countryCode: "" });
    // The encoder's side reads these two shared fields at each call, so they must be set before
    // the timed rounds begin.
    AppSettings.divisionName = arabic ? "متجر الأمل" : "Hope Market";
    AppSettings.divisionAddress = arabic ? "شارع الملك فهد، الرياض" : "12 King Street, Riyadh";
    const cart = receiptCart(arabic);
    let bytes = 0;
    const ours = async () => {
      // The printer is obtained anew in each round, so that cost counts in the figure. The
      // callback takes the finished ticket and keeps only its length, which goes into the name of
      // the row.
      const printer = await GenericPOSPrinter.getInstance(async (ticket) => {
        bytes = ticket.length;
      });
      await receipt.printTicket(printer, cart);
    };
    const measured = await sideBySide(ROUNDS, ours, () => encoderReceipt(cart, logoPixels, arabic), 3);
    const goal = arabic ? 30 : 5;
    rows.push({
      name: `receipt of 50 lines to ESC/POS bytes, ${arabic ? "Arabic (names drawn as raster lines)" : "English"} (${bytes} bytes; floor: the encoder alone on the same commands)`,
      figure: measured.figure,
      floor: measured.floor,
      unit: "ms",
      goal: `< ${goal} ms`,
      met: measured.figure < goal,
    });
  }
  return rows;
}

async function invoiceRow(dir: string): Promise<BenchRow> {
  const store = DBHelper.getInstance();
  await store.init();
  AppSettings.closeCashId = "cash-1";
  // The id t15 and category tc are the ones the cart lines carry below; the tax join of the bare
  // query finds its rate through this row.
  await store.insert("taxes", "taxes_id,name,category,rate", [["t15", "VAT 15%", "tc", 0.15]]);
  const products = Array.from({ length: 200 }, (_, i) => [
    `p${i}`,
    `Product ${i}`,
    `R-${i}`,
    `70000${i}`,
    "c",
    "tc",
    "pcs",
  ]);
  await store.insert("products", "products_id,name,reference,code,category,taxcat,unit", products);
  // The fourth value holds three groups split by semicolons, each with six entries in the same
  // order: the column keys, then two sets of headings. A column added to one group needs its
  // partner in the other two.
  await store.insert("resources", "resources_id,name,content,more_resources,metadata", [
    [
      "r1",
      "TicketInvoice",
      "<h1>###header_lang1###</h1><p>No. ###ticket_no### · ###entered_on### · ###user_name###</p>###LINE_DATA###" +
        "<p>Subtotal ###subtotal### Tax ###tax### Total ###total### (###payment###)</p>###BARCODE###",
      "line,product,units,price,tax_amount,total;#,Item,Qty,Price,Tax,Total;No.,Product,Quantity,Price,VAT,Amount",
      '{"b2c_lang1":"Simplified tax invoice","lines_per_page":"30","header_lines":"6","footer_lines":"8"}',
    ],
  ]);
  const cart = new Cart();
  for (let i = 0; i < 200; i++)
    cart.addItem(`p${i}`, `Product ${i}`, 1 + (i % 4), "pcs", 1.5 + i / 100, 0.15, "t15", "", "", "c", "tc");
  const posted = await _saveSales(cart.snapshot(), "cash", { refund: false });
  // Any other outcome stops the bench here, before an invoice is timed for a ticket that was not
  // stored.
  if (posted.status !== "posted") throw new Error("the 200-line ticket was not posted");
  const id = posted.ticketId;

  // Opened once the ticket is posted, so its rows are there to read. The three statements are
  // prepared outside the timed function, which leaves only their execution in the floor.
  const bare = new Database(join(dir, "drovane.db"), { readonly: true });
  const head = bare.prepare(
    "select t.ticket_no,t.person,t.ticket_type,r.entered_on,coalesce(c.name,t.tmp_customer) customer,c.vatid,c.address,t.remark,pm.payment,pm.total from receipts r,payments pm,tickets t left join customers c on (t.customer=c.customers_id) where r.receipts_id=pm.receipt and r.receipts_id=t.tickets_id and t.tickets_id=? limit 1",
  );
  const lines = bare.prepare(
    "select  l.line+1 as line, p.name product,p.reference, l.units, l.price, t.name, t.category, t.rate, l.units*t.rate*l.price as tax_amount,t.rateorder, l.unit, l.price_sell, l.price_buy, l.discount, l.notes, l.discount,l.units*l.price as gross_total,l.units*l.price*(1+t.rate)  as total from ticket_lines l left join taxes t on(l.taxid = t.taxes_id) left join products p on(l.product=p.products_id) where l.ticket_lines_id = ? order by l.line",
  );
  const tax = bare.prepare("select sum(amount) tax from taxlines where receipt=?");
  // Computed once, ahead of the rounds: unlike the receipt's floor, this one pays for drawing the
  // symbol but not for building its text.
  const text = BarcodeUtils.getBarcodeText(posted.posted);
  let size = 0;
  const measured = await sideBySide(
    ROUNDS,
    async () => {
      // The size is that of the last round. A missing document counts as 0 and would show as 0 KB
      // in the name of the row.
      size = (await PDFDoc.buildDocument(id, false, posted.posted))?.length ?? 0;
    },
    () => {
      head.get(id);
      lines.all(id);
      tax.get(id);
      symbolSvg(text, "qrcode");
    },
    3,
  );
  bare.close();
  return {
    name: `A4 invoice HTML of a 200-line ticket (${Math.round(size / 1024)} KB; floor: its three queries on bare better-sqlite3 and the same QR drawing)`,
    figure: measured.figure,
    floor: measured.floor,
    unit: "ms",
    goal: "< 50 ms",
    met: measured.figure < 50,
  };
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "bench-printing-"));
  // The databasePath is the very file that invoiceRow opens by itself, so both sides of the
  // invoice measurement read the same data.
  installPlatform({
    sqlDriver: betterSqliteDriver,
    databaseDirectory: dir,
    databasePath: join(dir, "drovane.db"),
    assets: new FileAssets(),
    textRasterizer: new NodeTextRasterizer(),
  } satisfies Platform);
  System.user = User.getInstance("bench", "bench");
  const rows = await receiptRows();
  rows.push(await invoiceRow(dir));
  await DBHelper.getInstance().close();
  return rows;
}
