/*
 * Checks the receipt layout at two levels, as the sequence of driver calls it makes and as the
 * ESC/POS bytes that a real driver turns those calls into. At the first level a recording driver
 * collects the calls, and they are compared with a list written out by hand. At the second, the
 * byte stream is read back into commands, text lines and the stored QR data, and that data is
 * drawn again and decoded by a separate library. The division settings, the user, the locale and
 * the installed platform are process-wide, so they are set before each test, and the settings,
 * user and locale are put back after it. A test that needs another platform installs it before it
 * prints.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { FileAssets } from "@drovane/platform-node";
import { Cart } from "../sales/Cart.js";
import { AppSettings } from "../settings/AppSettings.js";
import { installPlatform, type Platform } from "../../platform/Platform.js";
import { System } from "../../platform/settings/System.js";
import { User } from "../../platform/settings/User.js";
import type { Locale } from "../../platform/localization/LangUtils.js";
import type { AssetStore } from "../../ports/AssetStore.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import { GenericPOSPrinter } from "./GenericPOSPrinter.js";
import { POSPrinterAlign, type POSPrinter, type PrintTextOptions } from "./POSPrinter.js";
import { Receipt, receiptDateText, receiptQuantity } from "./Receipt.js";

/**
 * Resolved from this module's own location, so the tests find the logo whatever directory they are
 * started in.
 */
const LOGO_FILE = fileURLToPath(new URL("../../../../app/public/images/tillora_logo.jpeg", import.meta.url));
const LOGO = new Uint8Array(readFileSync(LOGO_FILE));

/**
 * Shared by the expected calls, which are compared by content; a line that also has a height
 * spreads it, as in `{ ...CENTER, height: 1 }`.
 */
const CENTER = { align: POSPrinterAlign.CENTER };

/** One driver call as the receipt made it; the cart of the code block is shown by the text its code carries. */
type Call =
  | ["text", string, PrintTextOptions?]
  | ["row", ...string[]]
  | ["separator"]
  | ["image", number]
  | ["code", string]
  | ["end"];

/** A driver that writes down every call, in order, and can be told to fail at one of them. */
class RecordingPrinter implements POSPrinter {
  /**
   * Holds the calls that succeeded, so after a failure its last entry is the call before the
   * failing one.
   */
  readonly calls: Call[] = [];
  /**
   * The picture bytes themselves: the entry in `calls` carries just their length, which keeps a
   * failed comparison readable.
   */
  images: Uint8Array[] = [];

  /**
   * `failAt` is given the call about to be recorded and the number already recorded, which is that
   * call's index in `calls`.
   */
  constructor(private readonly failAt?: (call: Call, index: number) => boolean) {}

  private async record(call: Call): Promise<void> {
    // Every call really waits, as a printer service does, so that prints running side by side would interleave.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Checked before the push, so the call that fails leaves no entry.
    if (this.failAt?.(call, this.calls.length)) throw new Error("the printer went away");
    this.calls.push(call);
  }

  printText(text: string, options?: PrintTextOptions): Promise<void> {
    // The options are left out of the entry when none were passed: `["text", "Tea", undefined]`
    // has three elements and would not equal the expected `["text", "Tea"]`.
    return this.record(options === undefined ? ["text", text] : ["text", text, options]);
  }
  printRow(texts: readonly string[]): Promise<void> {
    return this.record(["row", ...texts]);
  }
  printSeparator(): Promise<void> {
    return this.record(["separator"]);
  }
  printImage(jpeg: Uint8Array): Promise<void> {
    this.images.push(jpeg);
    return this.record(["image", jpeg.length]);
  }
  printBarcode(cart: Cart): Promise<void> {
    // The code's text is worked out from the cart the receipt passes in, at the moment of the
    // call, so a wrong or changed cart shows up in the recorded text.
    return this.record(["code", BarcodeUtils.getBarcodeText(cart)]);
  }
  end(): Promise<void> {
    return this.record(["end"]);
  }
}

/**
 * Replaces the process's platform with one whose clock stands still. The clock matters for a cart
 * with no ticket time, whose date row is taken from it. The database driver is an empty object, so
 * a test that reached the database would fail.
 */
function installWith(assets: AssetStore | undefined, now = new Date(2027, 0, 3, 0, 7)): void {
  const platform: Platform = { sqlDriver: () => ({}) as never, databaseDirectory: "/", clock: { now: () => now } };
  if (assets !== undefined) platform.assets = assets;
  installPlatform(platform);
}

const emptyFolder = (): string => mkdtempSync(join(tmpdir(), "drovane-receipt-"));

/** Tea 2 × 10.00 at 15 % tax with 10 % off the bill, paid with 30.00: every amount on the receipt differs. */
function sale(itemName = "Tea"): Cart {
  const cart = new Cart();
  // Two units at 10 with a tax rate of 0.15; the empty-looking ids matter to no amount here.
  cart.addItem("p1", itemName, 2, "pcs", 10, 0.15, "t15", "100", "r", "c", "tc");
  // The lines come to 20.00 and 10 % off is 2.00; tax is 15 % of the remaining 18.00, so 2.70; the
  // total is 18.00 + 2.70 = 20.70, and 30.00 tendered leaves 9.30 change. If the discount text
  // were refused, these amounts would all be off, hence the check here.
  expect(cart.applyDiscountText("10%")).toBe(true);
  cart.ticketNo = 42;
  // Months count from 0, so 11 is December. The 30 seconds must not appear in the date row, which
  // reads "7:05 PM".
  cart.ticketTime = new Date(2026, 11, 16, 19, 5, 30);
  cart.cashTendered = 30;
  return cart;
}

/**
 * Read once while the module loads, before any `beforeEach` has changed the values.
 */
const saved = {
  name: AppSettings.divisionName,
  address: AppSettings.divisionAddress,
  pin: AppSettings.divisionTaxPin,
  user: System.user,
  locale: System.locale,
  isBarcode: System.isBarcode,
};
// The name, address and item used here are those of `ENGLISH_SHOP`, so a test that changes none of
// them can compare against that constant.
beforeEach(() => {
  AppSettings.divisionName = "Corner Shop";
  AppSettings.divisionAddress = "Main St 1";
  AppSettings.divisionTaxPin = "300000000000003";
  System.user = User.getInstance("anna", "Anna K");
  System.isBarcode = false;
  // Installed anew each time, because a test may have left a platform without assets or with
  // another clock.
  installWith(new FileAssets());
});
afterEach(() => {
  AppSettings.divisionName = saved.name;
  AppSettings.divisionAddress = saved.address;
  AppSettings.divisionTaxPin = saved.pin;
  System.user = saved.user;
  System.locale = saved.locale;
  System.isBarcode = saved.isBarcode;
  // Puts the real `console.warn` back, so one test's silenced console does not hide warnings in
  // the next.
  vi.restoreAllMocks();
});

interface Shop {
  name: string;
  address: string;
  item: string;
}

/** Every call of a receipt of `sale(shop.item)`, written out as the layout lists them. */
function receiptCalls(shop: Shop, bilingual: boolean, code: string): Call[] {
  // A bilingual receipt has the headings row twice and gives the item name a line of its own above
  // the item's row. The other labels still appear once, because their local text equals the
  // English one.
  const headings: Call = ["row", "Item", "Qty", "Price", "Total"];
  return [
    ["image", LOGO.length],
    ["text", shop.name, CENTER],
    ["text", "", { ...CENTER, height: 1 }],
    ["text", shop.address, { ...CENTER, height: 2 }],
    ["text", "", CENTER],
    ["row", "Receipt:", "42"],
    ["row", "Date:", "Dec 16, 2026 7:05 PM"],
    ["separator"],
    ...(bilingual ? [headings] : []),
    headings,
    ["separator"],
    ...(bilingual ? [["text", shop.item] satisfies Call] : []),
    ["row", shop.item, "2.0", "10.00", "20.00"],
    ["row", "Sub Total:", "20.00"],
    ["row", "Tax:", "2.70"],
    ["row", "Discount:", "2.00"],
    ["row", "Total:", "20.70"],
    ["row", "Cash:"],
    ["row", "Tendered:", "30.00"],
    ["row", "Change:", "9.30"],
    ["row", "Cashier:", "Anna K"],
    ["row", "Counter:", "1"],
    ["separator"],
    ["text", "VAT Reg No.", CENTER],
    ["text", "", CENTER],
    ["code", code],
    ["end"],
  ];
}

/**
 * Must stay equal to the values set in `beforeEach` and to the default item of `sale`.
 */
const ENGLISH_SHOP: Shop = { name: "Corner Shop", address: "Main St 1", item: "Tea" };

describe("the receipt's driver calls", () => {
  // The language code alone decides: "en" and "EN" both give the single-language receipt, while
  // "ar", "tr" and "iw" give the bilingual one, with or without a country code.
  it.each<[string, Locale, boolean, Shop]>([
    ["English", { languageCode: "en", countryCode: "US" }, false, ENGLISH_SHOP],
    ["English written EN", { languageCode: "EN", countryCode: "" }, false, ENGLISH_SHOP],
    [
      "Arabic",
      { languageCode: "ar", countryCode: "" },
      true,
      { name: "متجر الأمل", address: "شارع الملك فهد ١٢", item: "شاي أخضر" },
    ],
    [
      "Turkish",
      { languageCode: "tr", countryCode: "TR" },
      true,
      { name: "Şişli Çarşı", address: "İstiklal 5", item: "Çay" },
    ],
    ["Hebrew by its old code iw", { languageCode: "iw", countryCode: "" }, true, ENGLISH_SHOP],
  ])(
    "a receipt in %s: header, lines, footer, registration block, code, end",
    async (_name, locale, bilingual, shop) => {
      AppSettings.divisionName = shop.name;
      AppSettings.divisionAddress = shop.address;
      const receipt = new Receipt(locale);
      expect(receipt.isBilingual).toBe(bilingual);
      const printer = new RecordingPrinter();
      const cart = sale(shop.item);

      await receipt.printTicket(printer, cart);

      // The expected code is computed from the same cart after printing, so it also fails if
      // printing altered what the code carries.
      expect(printer.calls).toEqual(receiptCalls(shop, bilingual, BarcodeUtils.getBarcodeText(cart)));
      expect(printer.images).toEqual([LOGO]);
    },
  );

  // The layout compares the local label with the English one and prints a second text when they
  // differ. The places differ by row: the header row puts the local label after the value, the
  // footer rows put it first, and the registration heading becomes two centred lines, the English
  // one then ending in a space.
  it.each<[string, Partial<Record<"subTotalLabel" | "cashLabel" | "receiptLabel" | "vatRegLabel", string>>, Call[]]>([
    [
      "the same in both languages prints once",
      {},
      [
        ["row", "Receipt:", "42"],
        ["row", "Sub Total:", "20.00"],
        ["row", "Cash:"],
        ["text", "VAT Reg No.", CENTER],
      ],
    ],
    [
      "in two languages prints both",
      { receiptLabel: "إيصال:", subTotalLabel: "المجموع الفرعي:", cashLabel: "نقدا:", vatRegLabel: "الرقم الضريبي" },
      [
        ["row", "Receipt:", "42", "إيصال:"],
        ["row", "المجموع الفرعي:", "Sub Total:", "20.00"],
        ["row", "نقدا:", "Cash:"],
        ["text", "الرقم الضريبي", CENTER],
        ["text", "VAT Reg No. ", CENTER],
      ],
    ],
  ])("a label %s", async (_name, local, expected) => {
    const receipt = new Receipt({ languageCode: "ar", countryCode: "" });
    // Labels the case does not name keep their English text, so they go on printing once.
    receipt.labels = { ...receipt.labels, ...local };
    const printer = new RecordingPrinter();
    await receipt.printTicket(printer, sale());
    // Both spellings of the registration label are looked for, with and without the trailing
    // space, so an unexpected one is caught instead of filtered away.
    const texts = new Set(["Receipt:", "Sub Total:", "Cash:", "VAT Reg No.", "VAT Reg No. ", ...Object.values(local)]);
    // `slice(1)` drops the call's kind, so that just the printed texts are matched, at whatever
    // position in the row they stand.
    const labelled = printer.calls.filter((call) =>
      call.slice(1).some((part) => typeof part === "string" && texts.has(part)),
    );
    expect(labelled).toEqual(expected);
  });

  it("every label of a bilingual receipt is its English text, and the registration number is empty", () => {
    const receipt = new Receipt({ languageCode: "ar", countryCode: "" });
    expect(receipt.localHeadings).toEqual(["Item", "Qty", "Price", "Total"]);
    expect(receipt.headings).toEqual(["Item", "Qty", "Price", "Total"]);
    // Being equal to the English texts is what makes the bilingual receipts above print these
    // labels once; a translated label here would change their expected calls.
    expect(receipt.labels).toEqual({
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
    expect(receipt.vatRegNo).toBe("");
  });

  it("the process's receipt keeps the language of the moment it was made", async () => {
    System.locale = { languageCode: "ar", countryCode: "" };
    // The tests above build their own receipts, so this call is expected to be the one that makes
    // the shared instance, in Arabic. A `getReceipt` call placed earlier in this file would fix
    // the language before this test runs.
    const receipt = Receipt.getReceipt();
    System.locale = { languageCode: "en", countryCode: "" };
    expect(Receipt.getReceipt()).toBe(receipt);

    const printer = new RecordingPrinter();
    await Receipt.getReceipt().printTicket(printer, sale());
    const headings = JSON.stringify(["row", "Item", "Qty", "Price", "Total"]);
    const headingRows = printer.calls.filter((call) => JSON.stringify(call) === headings);
    // Two headings rows mean the layout is still bilingual, although the locale has since been set
    // to English.
    expect(headingRows).toHaveLength(2);
  });

  it("a cart with no lines, no number and no time prints the header, the headings and a footer of zeros", async () => {
    AppSettings.divisionName = "";
    AppSettings.divisionAddress = "";
    System.user = null;
    // Without assets there is no logo, so the expected list has no image call. The cart has no
    // ticket time either, so the clock's 00:07 is printed, as "12:07 AM".
    installWith(undefined, new Date(2027, 0, 3, 0, 7));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const printer = new RecordingPrinter();
    const cart = new Cart();

    await new Receipt({ languageCode: "en", countryCode: "" }).printTicket(printer, cart);

    expect(printer.calls).toEqual([
      ["text", "", CENTER],
      ["text", "", { ...CENTER, height: 1 }],
      ["text", "", { ...CENTER, height: 2 }],
      ["text", "", CENTER],
      ["row", "Receipt:", "0"],
      ["row", "Date:", "Jan 3, 2027 12:07 AM"],
      ["separator"],
      ["row", "Item", "Qty", "Price", "Total"],
      ["separator"],
      ["row", "Sub Total:", "0.00"],
      ["row", "Tax:", "0.00"],
      ["row", "Discount:", "0.00"],
      ["row", "Total:", "0.00"],
      ["row", "Cash:"],
      ["row", "Tendered:", "0.00"],
      ["row", "Change:", "0.00"],
      ["row", "Cashier:", ""],
      ["row", "Counter:", "1"],
      ["separator"],
      ["text", "VAT Reg No.", CENTER],
      ["text", "", CENTER],
      ["code", BarcodeUtils.getBarcodeText(cart)],
      ["end"],
    ]);
  });
});

describe("the receipt's numbers", () => {
  // Quantities keep their own decimals but show at least one (3 gives "3.0", 0.125 stays "0.125"),
  // while amounts have exactly two: 2.5 × 1.2 gives "3.00". A minus goes before the leading zero,
  // as in "-0.50".
  it.each<[number, number, string[]]>([
    [3, 2, ["Tea", "3.0", "2.00", "6.00"]],
    [2.5, 1.2, ["Tea", "2.5", "1.20", "3.00"]],
    [0.125, 8, ["Tea", "0.125", "8.00", "1.00"]],
    [-2, 2.5, ["Tea", "-2.0", "2.50", "-5.00"]],
    [1, -0.5, ["Tea", "1.0", "-0.50", "-0.50"]],
  ])("a line of %d at %d prints the row %j", async (units, price, row) => {
    const cart = new Cart();
    cart.addItem("p1", "Tea", units, "pcs", price, 0, "t0", "100", "r", "c", "tc");
    const printer = new RecordingPrinter();
    await new Receipt({ languageCode: "en", countryCode: "" }).printTicket(printer, cart);
    expect(printer.calls).toContainEqual(["row", ...row]);
  });

  it("a refund prints its negative amounts with a leading minus", async () => {
    const cart = new Cart();
    // Minus two units at 10 come to -20.00, 15 % of that is -3.00, and the total is -23.00.
    cart.addItem("p1", "Tea", -2, "pcs", 10, 0.15, "t15", "100", "r", "c", "tc");
    cart.cashTendered = -23;
    const printer = new RecordingPrinter();
    await new Receipt({ languageCode: "en", countryCode: "" }).printTicket(printer, cart);
    // A length of 3 means the kind, a label and one value, which leaves out the headings row and
    // the valueless "Cash:" row. The receipt number and date rows match too and come first, so the
    // slice from 2 to 6 starts at the subtotal.
    const footer = printer.calls.filter((call) => call[0] === "row" && call.length === 3 && call[1]?.endsWith(":"));
    expect(footer.slice(2, 6)).toEqual([
      ["row", "Sub Total:", "-20.00"],
      ["row", "Tax:", "-3.00"],
      ["row", "Discount:", "0.00"],
      ["row", "Total:", "-23.00"],
    ]);
    expect(footer).toContainEqual(["row", "Tendered:", "-23.00"]);
  });

  // The number is written as JavaScript writes it, unrounded, with ".0" added to a whole one. At
  // 1e21 JavaScript itself changes to exponent form, and no ".0" follows.
  it.each<[number, string]>([
    [1, "1.0"],
    [3, "3.0"],
    [2.5, "2.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-4, "-4.0"],
    [1e21, "1e+21"],
  ])("the quantity %d is written %s", (units, text) => {
    expect(receiptQuantity(units)).toBe(text);
  });

  // Midnight and the hour after noon are both written with 12, the day has no leading zero but the
  // minutes do, and seconds are cut off: 9:09:59 stays 9:09.
  it.each<[string, Date]>([
    ["Dec 16, 2026 7:05 PM", new Date(2026, 11, 16, 19, 5)],
    ["Jan 1, 2026 12:00 AM", new Date(2026, 0, 1, 0, 0)],
    ["Jun 30, 2026 12:59 PM", new Date(2026, 5, 30, 12, 59)],
    ["Sep 9, 2026 9:09 AM", new Date(2026, 8, 9, 9, 9, 59)],
  ])("the date row writes the local time as %s", (text, time) => {
    expect(receiptDateText(time)).toBe(text);
  });
});

describe("a print that goes wrong", () => {
  // The assets come as functions, so the empty temporary folder is created when its case runs.
  it.each<[string, () => AssetStore | undefined]>([
    ["a platform without packaged assets", () => undefined],
    ["an asset folder without the logo", () => new FileAssets(emptyFolder())],
  ])("%s prints the whole receipt without the logo, and says so", async (_name, assets) => {
    installWith(assets());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const printer = new RecordingPrinter();
    const cart = sale();

    await new Receipt({ languageCode: "en", countryCode: "" }).printTicket(printer, cart);

    // The logo is the first of the expected calls; dropping it leaves the rest of the receipt
    // unchanged and in order.
    expect(printer.calls).toEqual(receiptCalls(ENGLISH_SHOP, false, BarcodeUtils.getBarcodeText(cart)).slice(1));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/printed without/);
  });

  it("a printer that fails mid-ticket fails that print only; the next print is whole and its own", async () => {
    const receipt = new Receipt({ languageCode: "en", countryCode: "" });
    // Breaks the print in the middle of the footer, after the discount row and well before `end`.
    const failing = new RecordingPrinter((call) => call[0] === "row" && call[1] === "Total:");
    await expect(receipt.printTicket(failing, sale())).rejects.toThrow("the printer went away");
    expect(failing.calls.at(-1)).toEqual(["row", "Discount:", "2.00"]);

    const next = new Cart();
    next.addItem("p2", "Coffee", 1, "pcs", 4, 0, "t0", "200", "r", "c", "tc");
    next.ticketNo = 43;
    const printer = new RecordingPrinter();
    // The same receipt object is used again on purpose: anything the broken print left behind in
    // it, whether a line, a number or a blocked queue, would show here.
    await receipt.printTicket(printer, next);
    expect(printer.calls).toContainEqual(["row", "Receipt:", "43"]);
    expect(printer.calls).toContainEqual(["row", "Coffee", "1.0", "4.00", "4.00"]);
    expect(printer.calls.flat()).not.toContain("Tea");
    expect(printer.calls.at(-1)).toEqual(["end"]);
  });

  it("two prints asked for at once never mix: the second starts after the first has ended", async () => {
    const receipt = new Receipt({ languageCode: "en", countryCode: "" });
    const calls: string[] = [];
    const shared = new RecordingPrinter();
    // Wraps a driver so that each call notes its label as it starts, before the wait inside the
    // recorder. Two prints running side by side would therefore leave their labels mixed.
    const tap = (printer: RecordingPrinter, label: string): POSPrinter => ({
      printText: async (text, options) => {
        calls.push(label);
        await printer.printText(text, options);
      },
      printRow: async (texts) => {
        calls.push(label);
        await printer.printRow(texts);
      },
      printSeparator: async () => {
        calls.push(label);
        await printer.printSeparator();
      },
      printImage: async (jpeg) => {
        calls.push(label);
        await printer.printImage(jpeg);
      },
      printBarcode: async (cart) => {
        calls.push(label);
        await printer.printBarcode(cart);
      },
      end: async () => {
        // Marked apart from the other calls, so the point where one print finishes can be found in
        // the list.
        calls.push(`${label} end`);
        await printer.end();
      },
    });
    const first = sale();
    const second = sale();
    second.ticketNo = 43;

    // Both prints are asked for before either can finish, since the array's calls run one after
    // the other without waiting. The second has to take its copy of the cart during its own call,
    // because the ticket number changes right afterwards.
    const printed = Promise.all([
      receipt.printTicket(tap(shared, "first"), first),
      receipt.printTicket(tap(shared, "second"), second),
    ]);
    // The cart may change while its print waits: the receipt printed is the cart as it was asked for.
    second.ticketNo = 99;
    await printed;

    const firstEnd = calls.indexOf("first end");
    // `indexOf` gives -1 when the first print never ended, which fails here and not in the slices
    // below.
    expect(firstEnd).toBeGreaterThan(0);
    expect(calls.slice(0, firstEnd).every((label) => label === "first")).toBe(true);
    // `startsWith` also accepts the second print's own "second end".
    expect(calls.slice(firstEnd + 1).every((label) => label.startsWith("second"))).toBe(true);
    const numbers = shared.calls.filter((call) => call[1] === "Receipt:").map((call) => call[2]);
    // The second ticket shows 43, its number when the print was asked for, and not the later 99.
    expect(numbers).toEqual(["42", "43"]);
  });
});

/**
 * In a text token each character stands for one byte of the stream, so bytes above 0x7f appear as
 * single characters and are not decoded.
 */
type Token = { command: string; args: number[] } | { text: string } | "LF";

/** ESC/POS commands a receipt may hold, by their first two bytes, with the count of argument bytes after them. */
const COMMANDS: Record<string, [string, number]> = {
  "1b 40": ["ESC @", 0],
  "1c 2e": ["FS .", 0],
  "1b 4d": ["ESC M", 1],
  "1b 74": ["ESC t", 1],
  "1b 61": ["ESC a", 1],
  "1b 45": ["ESC E", 1],
  "1b 2d": ["ESC -", 1],
  "1d 42": ["GS B", 1],
  "1b 33": ["ESC 3", 1],
  "1b 32": ["ESC 2", 0],
  "1b 64": ["ESC d", 1],
  "1b 42": ["ESC B", 2],
  "1d 21": ["GS !", 1],
  "1d 56": ["GS V", 1],
};

/**
 * Gives the form of the keys in `COMMANDS`: `hex(0x1b, 0x40)` is "1b 40".
 */
const hex = (...values: number[]): string => values.map((b) => b.toString(16).padStart(2, "0")).join(" ");

/**
 * Reads an ESC/POS stream back into commands, runs of printable text and line
 * feeds. Pictures (GS v 0) are skipped by their own size fields, so that their
 * dots are never read as text; an unknown command fails the reading.
 */
function tokens(stream: Uint8Array): Token[] {
  const out: Token[] = [];
  // Reads past the end as 0, so a stream cut off after an ESC byte becomes the unknown key "1b 00"
  // and fails.
  const at = (i: number): number => stream[i] ?? 0;
  let i = 0;
  while (i < stream.length) {
    const b = at(i);
    if (b === 0x0a) {
      out.push("LF");
      i += 1;
    } else if (b === 0x1b || b === 0x1c || b === 0x1d) {
      const key = hex(b, at(i + 1));
      if (key === "1d 28" && at(i + 2) === 0x6b) {
        // The length is two bytes, low byte first, and counts what follows it. For 1d 28 6b 03 00
        // 31 51 30 it is 3, the arguments are 49, 81 and 48, and reading goes on 8 bytes further.
        const length = at(i + 3) + at(i + 4) * 256;
        out.push({ command: "GS ( k", args: Array.from(stream.subarray(i + 5, i + 5 + length)) });
        i += 5 + length;
      } else if (key === "1d 76" && at(i + 2) === 0x30) {
        // The width in bytes times the height in dots, both low byte first: 48 bytes by 24 rows is
        // 1152 bytes of dots, skipped after the 8 header bytes. The kept arguments are the mode
        // and the four size bytes, so the width is found at positions 1 and 2.
        const size = (at(i + 4) + at(i + 5) * 256) * (at(i + 6) + at(i + 7) * 256);
        out.push({ command: "GS v 0", args: Array.from(stream.subarray(i + 3, i + 8)) });
        i += 8 + size;
      } else {
        const known = COMMANDS[key];
        // Without a known argument count the reader could not tell where the next command begins,
        // and would take arguments for text.
        if (!known) throw new Error(`unexpected command ${key} at byte ${i}`);
        out.push({ command: known[0], args: Array.from(stream.subarray(i + 2, i + 2 + known[1])) });
        i += 2 + known[1];
      }
    } else {
      let end = i;
      while (end < stream.length && at(end) >= 0x20) end++;
      // An unlisted control byte would leave `i` where it is and the loop would never finish, so
      // it is an error.
      if (end === i) throw new Error(`unexpected control byte ${hex(b)} at byte ${i}`);
      out.push({ text: String.fromCharCode(...stream.subarray(i, end)) });
      i = end;
    }
  }
  return out;
}

/** The printed lines, each with its blanks run together and trimmed. */
function printedLines(stream: Uint8Array): string[] {
  const lines: string[] = [];
  let line = "";
  for (const token of tokens(stream)) {
    if (token === "LF") {
      // Columns are padded with blanks whose number depends on the column widths; running them
      // together lets the expected lines be written with single blanks. Text not followed by a
      // line feed is not returned.
      lines.push(line.replace(/ +/g, " ").trim());
      line = "";
    } else if ("text" in token) line += token.text;
  }
  return lines;
}

/** The text a receipt's QR code stores (function 80), from the ESC/POS bytes. */
function storedQrText(stream: Uint8Array): string {
  // Several commands share the `GS ( k` prefix, so the function byte, the second argument, picks
  // out the one that stores the data.
  const stores = tokens(stream).filter(
    (token): token is { command: string; args: number[] } =>
      typeof token === "object" && "command" in token && token.command === "GS ( k" && token.args[1] === 80,
  );
  expect(stores).toHaveLength(1);
  // After the symbol type (49), the function (80) and m (48) come the data bytes.
  return new TextDecoder().decode(Uint8Array.from(stores[0]?.args.slice(3) ?? []));
}

const RESET = [0x1b, 0x40];
/**
 * In the terms of `COMMANDS`: ESC d with 2, ESC B with 3 and 9, five line feeds, then GS V with
 * 48.
 */
const TAIL = [0x1b, 0x64, 0x02, 0x1b, 0x42, 0x03, 0x09, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

/** The bytes the ESC/POS driver sends for a receipt of `cart`. */
async function escPosReceipt(cart: Cart): Promise<Uint8Array> {
  const sent: Uint8Array[] = [];
  const printer = await GenericPOSPrinter.getInstance(async (bytes) => {
    sent.push(bytes);
  });
  await new Receipt({ languageCode: "en", countryCode: "" }).printTicket(printer, cart);
  // The driver has to collect the whole ticket and send it in one piece; a second send would mean
  // that part of it left early.
  expect(sent).toHaveLength(1);
  return sent[0] ?? new Uint8Array();
}

describe("a receipt on an ESC/POS printer", () => {
  it("is one stream: the reset, the logo, the receipt's lines in order, the ticket's QR code, the fixed tail", async () => {
    const warn = vi.spyOn(console, "warn");
    const cart = sale();
    const stream = await escPosReceipt(cart);
    // A warning would mean that the logo was missing or a text could not be printed as written,
    // and the comparisons below would then run on a poorer receipt.
    expect(warn).not.toHaveBeenCalled();

    expect(Array.from(stream.subarray(0, RESET.length))).toEqual(RESET);
    // The logo comes before any text, as raster bands no wider than the paper's 384 dots; nothing else is a picture.
    const all = tokens(stream);
    // Commands such as alignment may come before the first text, so the search is for the first
    // text token and not for the first token after the pictures.
    const firstText = all.findIndex((token) => typeof token === "object" && "text" in token);
    const pictures = all.flatMap((token, index) =>
      typeof token === "object" && "command" in token && token.command === "GS v 0" ? [{ index, token }] : [],
    );
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every(({ index }) => index < firstText)).toBe(true);
    // The width counts bytes of 8 dots, so 384 dots are 48 bytes.
    for (const { token } of pictures) expect((token.args[1] ?? 0) + (token.args[2] ?? 0) * 256).toBeLessThanOrEqual(48);
    expect(Array.from(stream.subarray(stream.length - TAIL.length))).toEqual(TAIL);
    expect(storedQrText(stream)).toBe(BarcodeUtils.getBarcodeText(cart));

    // The tail is cut off first, since its five line feeds would otherwise add blank lines at the
    // end.
    const lines = printedLines(stream.subarray(0, stream.length - TAIL.length));
    expect(lines).toEqual([
      "Corner Shop",
      "",
      "Main St 1",
      "",
      "Receipt: 42",
      // The date is wider than the row's second column: the column wraps it.
      "Date: Dec 16, 2026",
      "7:05 PM",
      "-".repeat(32),
      "Item Qty Price Total",
      "-".repeat(32),
      "Tea 2.0 10.00 20.00",
      "Sub Total: 20.00",
      "Tax: 2.70",
      "Discount: 2.00",
      "Total: 20.70",
      "Cash:",
      "Tendered: 30.00",
      "Change: 9.30",
      "Cashier: Anna K",
      "Counter: 1",
      "-".repeat(32),
      "VAT Reg No.",
      "",
    ]);
  });

  it("its QR code, drawn again from the stored data, reads back as the ticket data's Base64 text", async () => {
    // No text rasterizer here: the Arabic shop name prints as "?" with a warning; the code carries it whole.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    AppSettings.divisionName = "متجر الأمل";
    const cart = sale();
    const stored = storedQrText(await escPosReceipt(cart));

    const decoded = await decodeQr(stored);

    expect(decoded).toEqual([BarcodeUtils.getBarcodeText(cart)]);
    // `atob` gives one character per byte, so the character codes are the ticket data's bytes,
    // ready to compare with the data before it became Base64.
    const data = Uint8Array.from(atob(decoded[0] ?? ""), (c) => c.charCodeAt(0));
    expect(Array.from(data)).toEqual(Array.from(BarcodeUtils.getBarcodeData(cart)));
  });
});

const ZXING_WASM = fileURLToPath(import.meta.resolve("zxing-wasm/reader/zxing_reader.wasm"));

/** Draws `text` as a QR code (level L, 4 dots a module, a quiet zone of 4) and reads it with an independent decoder. */
async function decodeQr(text: string): Promise<string[]> {
  const wasm = readFileSync(ZXING_WASM);
  // The module's bytes are handed over directly, so the library need not load the file itself. A
  // Node Buffer can be a view into a larger ArrayBuffer, hence the slice down to its own range.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) } });
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const dots = 4;
  // Eight modules are added for the four blank ones on each side: a code of 25 modules gives (25 +
  // 8) × 4 = 132 dots.
  const side = (modules.size + 8) * dots;
  // Starts as opaque white, four bytes a dot; dark modules later set just the first three to 0 and
  // leave the opacity at 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a dot into its module: dot 15 gives 3 - 4 = -1, still in the blank border, and dot
      // 16 gives 0, the first module.
      const row = Math.floor(y / dots) - 4;
      const column = Math.floor(x / dots) - 4;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (inside && modules.get(row, column)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  // The decoder takes anything with a width, a height and RGBA data: Node has no ImageData of its own.
  const image = { width: side, height: side, data, colorSpace: "srgb" };
  const results = await readBarcodes(image, { formats: ["QRCode"], tryHarder: true });
  return results.map((result) => result.text);
}
