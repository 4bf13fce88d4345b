import type { Row, SqlValue } from "../../ports/SqlDriver.js";
import { A4_PAGE, type PageFormat } from "../../ports/PrintService.js";
import { dateOfStamp } from "../../platform/database/stamps.js";
import { lookupAppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { installedPlatform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { Algorithms, type TemplateValue } from "../../platform/Utilities/Algorithms.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import type { Cart } from "../sales/Cart.js";
import { AppSettings } from "../settings/AppSettings.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import { symbolDataUrl } from "./symbols.js";

/** The names of the three template rows of `resources`. */
export const INVOICE_RESOURCES = {
  template: "TicketInvoice",
  header: "TicketInvoice.Header",
  footer: "TicketInvoice.Footer",
} as const;

/** The print job's name in the print dialog. */
export const INVOICE_JOB_NAME = "Document";

const RESOURCES_QUERY = "select name,content,more_resources,metadata from resources where name in (?,?,?)";

const TICKET_HEAD =
  "select t.ticket_no,t.person,t.ticket_type,r.entered_on,coalesce(c.name,t.tmp_customer) customer,c.vatid,c.address,t.remark,pm.payment,pm.total from receipts r,payments pm,tickets t left join customers c on (t.customer=c.customers_id) where r.receipts_id=pm.receipt and r.receipts_id=t.tickets_id and t.tickets_id=? limit 1";
const PURCHASE_HEAD =
  "select t.purchase_no as ticket_no,t.person,t.purchase_type as ticket_type,r.entered_on,c.name customer,c.vatid,c.address,pm.payment,- pm.total as total from receipts r,payments pm,purchases t left join suppliers c on (t.supplier=c.suppliers_id) where r.receipts_id=pm.receipt and r.receipts_id=t.purchases_id and t.purchases_id=? limit 1";
const TICKET_LINES =
  "select  l.line+1 as line, p.name product,p.reference, l.units, l.price, t.name, t.category, t.rate, l.units*t.rate*l.price as tax_amount,t.rateorder, l.unit, l.price_sell, l.price_buy, l.discount, l.notes, l.discount,l.units*l.price as gross_total,l.units*l.price*(1+t.rate)  as total from ticket_lines l left join taxes t on(l.taxid = t.taxes_id) left join products p on(l.product=p.products_id) where l.ticket_lines_id = ? order by l.line";
const PURCHASE_LINES =
  "select  l.line+1 as line, p.name product,p.reference, l.units, l.price, t.name, t.category, t.rate, l.units*t.rate*l.price as tax_amount,t.rateorder, l.unit, l.sellprice, l.discount,l.units*l.price as gross_total,l.units*l.price*(1+t.rate) as total from purchase_lines l, taxes t,products p where l.product=p.products_id and l.taxid = t.taxes_id and l.purchase_lines_id = ? order by l.line";
const TAX_TOTAL = "select sum(amount) tax from taxlines where receipt=?";

/** Line columns written right-aligned. */
const RIGHT_ALIGNED = new Set(["units", "price", "rate", "price_sell", "price_buy", "discount", "total", "tax_amount"]);
/**
 * The line query's integer columns. The store's drivers hand integers and
 * reals alike as numbers, so a cell's kind comes from its column: these are
 * written as whole numbers, every other number with two decimals.
 */
const INTEGER_COLUMNS = new Set(["line", "rateorder"]);

const DEFAULT_BORDER = "0px solid black";
const DEFAULT_PICTURE = { width: 210, height: 40 } as const;
const DEFAULT_LINES_PER_PAGE = 99999;

/** Raised when the document cannot be built from the stored rows; nothing is printed then. */
export class InvoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvoiceError";
  }
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** A text as HTML text or attribute value: the document's only markup is the template and what this module writes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

// Standard alphabet, padded; line breaks are allowed between groups and dropped.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The Base64 text of a picture without its line breaks, or null when it is not Base64 (it never reaches a src attribute). */
export function pictureBase64(text: string): string | null {
  const compact = text.replace(/[\r\n\t ]+/g, "");
  return compact !== "" && BASE64.test(compact) ? compact : null;
}

// A CSS border is words, numbers, units, colours and colour functions: nothing that closes a style element or a rule.
const CSS_BORDER = /^[\w\s.,%#()-]+$/;

const utf8 = new TextDecoder();

const textOf = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : value instanceof Uint8Array ? utf8.decode(value) : String(value);

interface Picture {
  base64: string;
  width: number;
  height: number;
}

interface Metadata {
  values: Readonly<Record<string, unknown>>;
  text(key: string): string | undefined;
}

function parseMetadata(source: string | null): Metadata | null {
  if (source === null || source.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const values = parsed as Record<string, unknown>;
  return {
    values,
    text: (key) => {
      const value = Object.hasOwn(values, key) ? values[key] : undefined;
      return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
    },
  };
}

/** A whole number of lines from the metadata, or undefined when absent or not a whole number. */
function lineCount(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

/** "WxH" in CSS pixels; each part not a number keeps its default. */
function pictureSize(text: string | undefined): { width: number; height: number } {
  if (text === undefined) return DEFAULT_PICTURE;
  const [w = "", h = ""] = text.split("x");
  const size = (part: string, fallback: number): number => {
    const value = Number(part.trim());
    return part.trim() !== "" && Number.isFinite(value) && value >= 0 ? value : fallback;
  };
  return { width: size(w, DEFAULT_PICTURE.width), height: size(h, DEFAULT_PICTURE.height) };
}

function pictureHtml(picture: Picture): string {
  return (
    `<center><img class="resize_fit_center" src="data:image/jpg;base64, ${picture.base64}"` +
    ` style="width: ${picture.width}px;height: ${picture.height}px"></center>`
  );
}

/** The text of a line cell: empty for NULL, whole numbers for the integer columns, two decimals for other numbers. */
function cellText(key: string, value: SqlValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "bigint") {
    return INTEGER_COLUMNS.has(key) ? String(value) : formatAmount(Number(value), 2);
  }
  return escapeHtml(textOf(value) ?? "");
}

function emptyRow(columns: readonly string[]): string {
  return "<tr>" + "<td>&nbsp;</td>".repeat(columns.length) + "</tr>";
}

/** The payment kind as the document names it. */
export function paymentWord(payment: string): string {
  if (payment.includes("cash")) return "Cash";
  if (payment.includes("card")) return "Card";
  if (payment.includes("debt")) return "Credit";
  return payment;
}

function amount(value: SqlValue | undefined): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The cashier's message when the shop has no invoice template, in the UI language. */
export function noInvoiceTemplateText(): string {
  return lookupAppLocalizations(System.locale.languageCode).inline(
    "No invoice template is set up for this shop.",
    "لم يتم إعداد قالب فاتورة لهذا المتجر.",
    "Bu mağaza için fatura şablonu ayarlanmamış.",
  );
}

/** A page format as a CSS page rule: A4 with 2 cm margins by name, any other in millimetres. */
export function pageRule(format: PageFormat = A4_PAGE): string {
  const near = (a: number, b: number): boolean => Math.abs(a - b) < 0.5;
  if (
    near(format.widthPt, A4_PAGE.widthPt) &&
    near(format.heightPt, A4_PAGE.heightPt) &&
    near(format.marginPt, A4_PAGE.marginPt)
  ) {
    return "@page { size: A4; margin: 2cm; }";
  }
  const mm = (points: number): string => `${formatAmount((points * 25.4) / 72, 1)}mm`;
  return `@page { size: ${mm(format.widthPt)} ${mm(format.heightPt)}; margin: ${mm(format.marginPt)}; }`;
}

/**
 * The built document as one self-contained HTML page. With a page format the
 * page carries its page rule, as a file printed on its own needs; the print
 * dialog of the app sets the format itself.
 */
export function invoicePage(document: string, format?: PageFormat): string {
  const style = format === undefined ? "" : `<style>${pageRule(format)}</style>`;
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${INVOICE_JOB_NAME}</title>${style}</head>` +
    `<body>${document}</body></html>`
  );
}

/** The invoice template rows as stored: the HTML, its line description and metadata, and the two pictures. */
interface TemplateRows {
  template: string | null;
  lineDescription: string | null;
  metadata: string | null;
  header: string | null;
  footer: string | null;
}

/**
 * The A4 invoice: the shop's template filled with a posted ticket's or
 * purchase's values, its line table broken into pages, the header and footer
 * pictures and the ticket data symbol, handed to the platform's page printing.
 */
export class PDFDoc {
  private constructor() {}

  /**
   * Prints the invoice of a posted document through the platform's print
   * service. Without a print service nothing is read or printed. Without an
   * invoice template the cashier is told so and nothing is printed. Rejects
   * when the document cannot be built or the print service fails.
   */
  static async printDoc(cart: Cart, purchase: boolean): Promise<void> {
    const service = installedPlatform()?.printService;
    if (!service) return;
    const document = await PDFDoc.buildDocument(cart.ticketId, purchase, cart);
    if (document === null) {
      installedPlatform()?.ui?.showMessage(noInvoiceTemplateText());
      return;
    }
    await service.printHtml(invoicePage(document), INVOICE_JOB_NAME, A4_PAGE);
  }

  /**
   * The invoice document of a stored ticket (or purchase) as HTML, or null when
   * there is no invoice template. Without a line description or without the
   * document's head row the document is empty.
   */
  static async buildDocument(ticketId: string | null, purchase: boolean, cart: Cart): Promise<string | null> {
    const store = System.connection;
    const rows = await PDFDoc.readTemplateRows();
    if (rows.template === null) return null;
    const columnsAndTitles = (rows.lineDescription ?? "").split(";");
    const columnField = columnsAndTitles[0] ?? "";
    if (columnField === "") return "";
    const columns = columnField.split(",");
    const titleRows = columnsAndTitles.length >= 3 ? [columnsAndTitles[2] ?? "", columnsAndTitles[1] ?? ""] : [];

    const [head] = await store.select(purchase ? PURCHASE_HEAD : TICKET_HEAD, [ticketId]);
    if (!head) return "";
    const lines = await store.select(purchase ? PURCHASE_LINES : TICKET_LINES, [ticketId]);

    const metadata = parseMetadata(rows.metadata);
    const values = new Map<string, TemplateValue>();
    for (const [key, value] of head) values.set(key, value === null ? null : escapeHtml(textOf(value) ?? ""));
    if (metadata) PDFDoc.setTitles(values, metadata, head, purchase);

    const border = metadata?.text("border");
    const style = border !== undefined && CSS_BORDER.test(border) ? border : DEFAULT_BORDER;
    const givenLinesPerPage = lineCount(metadata?.text("lines_per_page"));
    const linesPerPage = givenLinesPerPage ?? DEFAULT_LINES_PER_PAGE;
    const headerLines = lineCount(metadata?.text("header_lines")) ?? 0;
    const footerLines = lineCount(metadata?.text("footer_lines")) ?? 0;
    const picture = (text: string | null, size: { width: number; height: number }): string => {
      if (text === null) return "";
      const base64 = pictureBase64(text);
      if (base64 === null) {
        console.warn("An invoice picture is not Base64: the invoice is printed without it");
        return "";
      }
      return pictureHtml({ base64, ...size });
    };
    const header = picture(rows.header, pictureSize(metadata?.text("header_size")));
    const footer = picture(rows.footer, pictureSize(metadata?.text("footer_size")));

    let document = header;

    let tableHead = PDFDoc._getStyle("", columns, style) + "<thead>";
    for (const titles of titleRows) {
      tableHead +=
        "<tr>" +
        titles
          .split(",")
          .map((title) => `<th>${escapeHtml(title)}</th>`)
          .join("") +
        "</tr>";
    }
    tableHead += "</thead><tbody>";

    let table = tableHead;
    let count = headerLines;
    let subtotal = 0;
    let discount = 0;
    for (const line of lines) {
      count += 1;
      if (count > linesPerPage) {
        table += "</tbody></table>";
        if (footer !== "") table += "</div>" + footer;
        table += header + tableHead;
        // The line that opens the page is not counted: later pages hold one line more.
        count = 0;
      }
      const price = amount(line.get("price"));
      if (price === null)
        throw new InvoiceError(`Line ${textOf(line.get("line")) ?? "?"} of the document has no price`);
      if (price >= 0) {
        table += "<tr>" + columns.map((key) => `<td>${cellText(key, line.get(key))}</td>`).join("") + "</tr>";
        const total = amount(line.get("total"));
        if (total === null) {
          throw new InvoiceError(`Line ${textOf(line.get("line")) ?? "?"} of the document has no tax rate`);
        }
        // Net of tax: the tax is a figure of its own, so that net − discount + tax is the total.
        subtotal += amount(line.get("gross_total")) ?? 0;
      } else {
        // The bill discount is stored as a line with a negative price; it is shown as a figure, not as a line.
        // Its quantity carries the document's sign (−1 on a refund), as the lines' do.
        discount = -price * (amount(line.get("units")) ?? 1);
      }
    }
    // Empty rows towards the footer only where the shop told how many lines a page holds.
    if (givenLinesPerPage !== undefined && linesPerPage < footerLines + count) {
      while (count < linesPerPage) {
        table += emptyRow(columns);
        count += 1;
      }
      table += "</tbody></table>" + footer + header;
      count = 0;
    } else {
      table += "</tbody></table>";
    }

    const [taxRow] = await store.select(TAX_TOTAL, [ticketId]);
    const storedTax = amount(taxRow?.get("tax")) ?? 0;
    // A refund's tax lines keep a positive amount: shown with the refund's sign, the figures still add up.
    const tax = subtotal < 0 ? -Math.abs(storedTax) : storedTax;

    const enteredOn = head.get("entered_on");
    const time = dateOfStamp(enteredOn);
    const payment = textOf(head.get("payment"));
    values.set("total", formatAmount(amount(head.get("total")), 2));
    values.set("payment", payment === null ? null : escapeHtml(paymentWord(payment)));
    values.set("subtotal", formatAmount(subtotal, 2));
    values.set("discount", formatAmount(discount, 2));
    values.set("tax", formatAmount(tax, 2));
    values.set("entered_on", escapeHtml(time !== null ? System.format.format(time) : (textOf(enteredOn) ?? "")));
    values.set("user_name", escapeHtml(Algorithms.toInitCase(System.user?.userName ?? "")));
    values.set("counter", "1");
    values.set("org_tax_pin", escapeHtml(AppSettings.divisionTaxPin));
    values.set("LINE_DATA", table);
    values.set("BARCODE", PDFDoc.symbolHtml(cart));

    document += Algorithms.replaceTexts(rows.template, values);

    if (footer !== "") {
      document += '<table style="border-collapse:collapse">';
      if (givenLinesPerPage !== undefined) {
        for (let n = footerLines + count + 5; n < linesPerPage; n++) document += emptyRow(columns);
      }
      document += "</table>" + footer;
    }
    return document;
  }

  /**
   * Appends the line table's style sheet and opens the table. Columns of
   * amounts and quantities are right-aligned, the others left.
   */
  static _getStyle(buffer: string, columns: readonly string[], border: string): string {
    let css =
      `.tbl{width: 100%; border-collapse: collapse;border:${border};} ` +
      `.tbl th,.tbl td{border:${border};padding: 4px 4px;} .tbl td{border-top: none;border-bottom: none;}`;
    for (const cell of ["th", "td"]) {
      columns.forEach((key, i) => {
        const align = RIGHT_ALIGNED.has(key) ? "right" : "left";
        css += ` .tbl ${cell}:nth-child(${i + 1}) {text-align: ${align};} `;
      });
    }
    return buffer + `<style type="text/css">${css}</style><table align="left" class="tbl">`;
  }

  /** The ticket data symbol: a QR code, or a Data Matrix where the device prints barcodes, 150 pixels square. */
  private static symbolHtml(cart: Cart): string {
    const src = symbolDataUrl(BarcodeUtils.getBarcodeText(cart), System.isBarcode ? "datamatrix" : "qrcode");
    return `<center><img src="${src}" style="width:150px;height:150px"></center>`;
  }

  private static setTitles(values: Map<string, TemplateValue>, metadata: Metadata, head: Row, purchase: boolean): void {
    const vatid = textOf(head.get("vatid"));
    let kind = vatid === null || vatid === "" ? "b2c" : "b2b";
    if (amount(head.get("ticket_type")) === 1) kind = purchase ? "purchase_return" : "sales_return";
    for (const n of ["1", "2"]) {
      const title = metadata.text(`${kind}_lang${n}`);
      values.set(`header_lang${n}`, title === undefined ? null : escapeHtml(title));
    }
  }

  private static async readTemplateRows(): Promise<TemplateRows> {
    const rows: TemplateRows = { template: null, lineDescription: null, metadata: null, header: null, footer: null };
    const found = await System.connection.select(RESOURCES_QUERY, [
      INVOICE_RESOURCES.template,
      INVOICE_RESOURCES.footer,
      INVOICE_RESOURCES.header,
    ]);
    for (const row of found) {
      const content = textOf(row.get("content"));
      if (content === null) continue;
      switch (row.get("name")) {
        case INVOICE_RESOURCES.template:
          rows.template = content;
          rows.lineDescription = textOf(row.get("more_resources"));
          rows.metadata = textOf(row.get("metadata"));
          break;
        case INVOICE_RESOURCES.header:
          rows.header = content;
          break;
        case INVOICE_RESOURCES.footer:
          rows.footer = content;
          break;
      }
    }
    return rows;
  }
}
