import type { Cart } from "../sales/Cart.js";
import { AppSettings } from "../settings/AppSettings.js";
import { installedPlatform } from "../../platform/Platform.js";
import { LangUtils, type Locale } from "../../platform/localization/LangUtils.js";
import { System } from "../../platform/settings/System.js";
import { formatAmount } from "../../platform/Utilities/Amounts.js";
import { POSPrinterAlign, type POSPrinter } from "./POSPrinter.js";

/** The logo printed at the top of every receipt, as packaged with the application. */
export const RECEIPT_LOGO = "images/tillora_logo.jpeg";

/** The receipt's labels by key, in English. */
export const RECEIPT_LABELS = Object.freeze({
  receiptLabel: "Receipt:",
  dateLabel: "Date:",
  subTotalLabel: "Sub Total:",
  taxLabel: "Tax:",
  discountLabel: "Discount:",
  totalLabel: "Total:",
  cashLabel: "Cash:",
  tenderedLabel: "Tendered:",
  changeLabel: "Change:",
  cashierLabel: "Cashier:",
  counterLabel: "Counter:",
  vatRegLabel: "VAT Reg No.",
});

export type ReceiptLabelKey = keyof typeof RECEIPT_LABELS;
export type ReceiptLabels = Record<ReceiptLabelKey, string>;

const COLUMN_HEADINGS = ["Item", "Qty", "Price", "Total"] as const;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * The receipt's date and time as en_US writes the "yMMMd" date and the "jm"
 * time: "Dec 16, 2026 7:05 PM", in the till's local time. Written out by hand
 * because `Intl` puts a comma and, in newer ICU data, a narrow no-break space
 * before "PM", which the printer's code page cannot carry.
 */
export function receiptDateText(time: Date): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, "0");
  const month = MONTHS[time.getMonth()] ?? "";
  return `${month} ${time.getDate()}, ${time.getFullYear()} ${hours % 12 || 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/**
 * A quantity as the receipt writes it: the shortest decimal that reads back as
 * the same number, with ".0" on a whole number (3 → "3.0", 2.5 → "2.5").
 */
export function receiptQuantity(units: number): string {
  const text = String(units);
  return Number.isInteger(units) && !/e/i.test(text) ? `${text}.0` : text;
}

/** A label in the receipt's language and in English, then the values; a label the two share is printed once. */
function labelRow(local: string, english: string, values: readonly string[]): string[] {
  return local.trim() === english.trim() ? [english, ...values] : [local, english, ...values];
}

/** The header's rows: the English label, the values, the label in the receipt's language unless the same. */
function pairedRow(english: string, values: readonly string[], local: string): string[] {
  return local.trim() === english.trim() ? [english, ...values] : [english, ...values, local];
}

/**
 * The text receipt of a posted document, laid out for a thermal printer: the
 * header with the logo, a row per line, the totals, the registration block and
 * the ticket's code. One object per process; its language is the UI language
 * of the moment it was made.
 */
export class Receipt {
  private static instance: Receipt | undefined;

  /** Whether the heading row (and each label that differs from its English one) is printed twice: the receipt's language is not English. */
  isBilingual = false;
  /** The column headings in the receipt's language. */
  localHeadings: string[] = [];
  /** The column headings in English. */
  headings: string[] = [];
  /** The labels in the receipt's language. */
  labels: ReceiptLabels = { ...RECEIPT_LABELS };
  /** Printed under the VAT labels. */
  vatRegNo = "";
  /** The document being printed. */
  cart: Cart | null = null;

  private printer: POSPrinter | null = null;
  /** The print under way: a print asked for meanwhile waits for it, so two tickets never mix. */
  private printing: Promise<void> = Promise.resolve();
  private logo: Uint8Array | null = null;

  /** A receipt in the language of `locale`; the process's own comes from `getReceipt`. */
  constructor(locale: Locale) {
    this._init(locale);
  }

  /** The process's receipt, made on the first call in the UI language of that moment. */
  static getReceipt(): Receipt {
    return (Receipt.instance ??= new Receipt(System.locale));
  }

  /**
   * Prints `cart` on `printer`, after any print still under way. Settles when
   * the printer has taken the ticket; a failure rejects this print only, and
   * the next one starts afresh. The cart is copied now, so a change made while
   * the print waits does not reach it.
   */
  printTicket(printer: POSPrinter, cart: Cart): Promise<void> {
    const ticket = cart.snapshot();
    const printed = this.printing.then(async () => {
      this.printer = printer;
      this.cart = ticket;
      await this._prepareTicket();
    });
    this.printing = printed.catch(() => undefined);
    return printed;
  }

  async _prepareTicket(): Promise<void> {
    await this._setHeader();
    await this._addContent();
    await this._setFooter();
  }

  async _setHeader(): Promise<void> {
    const { printer, cart } = this.current();
    const logo = await this.readLogo();
    if (logo !== null) await printer.printImage(logo);
    await printer.printText(AppSettings.divisionName, { align: POSPrinterAlign.CENTER });
    await printer.printText("", { align: POSPrinterAlign.CENTER, height: 1 });
    await printer.printText(AppSettings.divisionAddress, { align: POSPrinterAlign.CENTER, height: 2 });
    await printer.printText("", { align: POSPrinterAlign.CENTER });
    await printer.printRow(
      pairedRow(RECEIPT_LABELS.receiptLabel, [String(cart.ticketNo ?? 0)], this.labels.receiptLabel),
    );
    await printer.printRow(
      pairedRow(RECEIPT_LABELS.dateLabel, [receiptDateText(this.ticketTime(cart))], this.labels.dateLabel),
    );
    await printer.printSeparator();
    if (this.isBilingual) await printer.printRow(this.localHeadings);
    await printer.printRow(this.headings);
    await printer.printSeparator();
  }

  async _addContent(): Promise<void> {
    const { printer, cart } = this.current();
    for (const item of cart.items) {
      if (this.isBilingual) await printer.printText(item.name);
      await printer.printRow([
        item.name,
        receiptQuantity(item.units),
        formatAmount(item.price),
        formatAmount(item.totalAfterDiscount),
      ]);
    }
  }

  async _setFooter(): Promise<void> {
    const { printer, cart } = this.current();
    const local = this.labels;
    const english = RECEIPT_LABELS;
    const row = (key: ReceiptLabelKey, ...values: string[]) =>
      printer.printRow(labelRow(local[key], english[key], values));
    await row("subTotalLabel", formatAmount(cart.subTotal));
    await row("taxLabel", formatAmount(cart.taxAmount));
    await row("discountLabel", formatAmount(cart.discountTotal));
    await row("totalLabel", formatAmount(cart.total));
    await row("cashLabel");
    await row("tenderedLabel", formatAmount(cart.cashTendered));
    await row("changeLabel", formatAmount(cart.change));
    await row("cashierLabel", System.user?.displayName ?? "");
    await row("counterLabel", "1");
    await printer.printSeparator();
    await printer.printText(local.vatRegLabel, { align: POSPrinterAlign.CENTER });
    if (local.vatRegLabel.trim() !== english.vatRegLabel.trim())
      await printer.printText(`${english.vatRegLabel} `, { align: POSPrinterAlign.CENTER });
    await printer.printText(this.vatRegNo, { align: POSPrinterAlign.CENTER });
    await printer.printBarcode(cart);
    await printer.end();
  }

  /** Chooses the receipt's language, once, from the locale's current ISO 639 code. */
  _init(locale: Locale): void {
    const language = LangUtils.canonicalLanguage(locale.languageCode);
    this.isBilingual = language !== "en";
    this._setLabels(language);
  }

  /** Every language has the English labels as its own; a label the two languages share is printed once. */
  _setLabels(_language: string): void {
    this.localHeadings = [...COLUMN_HEADINGS];
    this.headings = [...COLUMN_HEADINGS];
    this.labels = { ...RECEIPT_LABELS };
    this.vatRegNo = "";
  }

  private current(): { printer: POSPrinter; cart: Cart } {
    const { printer, cart } = this;
    if (printer === null || cart === null) throw new Error("No ticket is being printed");
    return { printer, cart };
  }

  /**
   * The posting sets the ticket's time just before it prints, so the two agree
   * there; a ticket printed again shows when it was made, not when reprinted.
   */
  private ticketTime(cart: Cart): Date {
    const time = cart.ticketTime;
    if (time !== null && !Number.isNaN(time.getTime())) return time;
    if (time !== null)
      console.warn(`Ticket ${String(cart.ticketNo)} has no valid time: its receipt shows the time now`);
    return System.clock.now();
  }

  /**
   * The logo's bytes, read once and kept. A platform without packaged assets,
   * or an asset that cannot be read, prints the receipt without the logo
   * rather than not at all; the next print tries again.
   */
  private async readLogo(): Promise<Uint8Array | null> {
    if (this.logo !== null) return this.logo;
    const assets = installedPlatform()?.assets;
    if (assets === undefined) {
      console.warn("This platform packages no assets: the receipt is printed without the logo");
      return null;
    }
    try {
      this.logo = await assets.read(RECEIPT_LOGO);
      return this.logo;
    } catch (error) {
      console.warn(`The receipt logo ${RECEIPT_LOGO} could not be read: the receipt is printed without it`, error);
      return null;
    }
  }
}
