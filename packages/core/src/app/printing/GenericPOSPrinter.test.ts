/*
 * Checks what an ESC/POS receipt printer is sent: the exact bytes of single operations, whole
 * tickets read back into commands and lines, and raster pictures measured or decoded as images.
 * Most tests start a fresh ticket on a capturing writer, run one operation and look only at the
 * bytes it added; sending happens at the end of a ticket. Whether text goes out as characters or
 * as a drawn picture depends on the installed platform, which must therefore be in place before
 * the ticket is started. The seller's name and tax number, the barcode switch and the platform are
 * shared state, set anew before each test.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { NodeTextRasterizer } from "@drovane/platform-node";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MonochromeBitmap, TextRasterizer } from "../../ports/TextRasterizer.js";
import { installPlatform } from "../../platform/Platform.js";
import { Cart } from "../sales/Cart.js";
import { AppSettings } from "../settings/AppSettings.js";
import { System } from "../../platform/settings/System.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import {
  DOTS_PER_COLUMN,
  GenericPOSPrinter,
  MAX_QR_BYTES,
  ROW_FONT_DOTS,
  qrCodeBytes,
  rowColumnWidths,
} from "./GenericPOSPrinter.js";
import { POSPrinterAlign, type PrintTextOptions } from "./POSPrinter.js";
import { PAPER_DOTS, bitmapToRgba, inkColumns, readRasterImages } from "./rasterBitmap.js";

/** Bytes from "1d 21 11"-style hex and plain ASCII pieces. */
function bytes(...parts: (string | number[])[]): number[] {
  // A string is read as hex bytes separated by spaces and an array is taken as it is, so text has
  // to go through `ascii` first: "0a" is one line feed, while ascii("0a") is two characters.
  return parts.flatMap((part) => (typeof part === "string" ? part.split(" ").map((b) => parseInt(b, 16)) : part));
}
/**
 * Does no encoding, so it suits one-byte characters only; a letter above 0xff would give a number
 * that no byte can hold.
 */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const spaces = (n: number): number[] => ascii(" ".repeat(n));

/** ESC @, FS . (no Kanji mode), ESC M 0 (font A): how every ticket starts. */
const RESET = bytes("1b 40 1c 2e 1b 4d 00");
/** ESC t 0: the code page, chosen before a ticket's first character. */
const CODE_PAGE = bytes("1b 74 00");
/**
 * Feed 2 lines (ESC d 2), beep (ESC B 3 9), five line feeds, then the cut (GS V with the byte
 * 0x30).
 */
const TAIL = bytes("1b 64 02 1b 42 03 09 0a 0a 0a 0a 0a 1d 56 30");

interface Capture {
  writes: Uint8Array[];
  write: (bytes: Uint8Array) => Promise<void>;
}
/**
 * Keeps each write as an entry of its own, so a test can tell one sending of the whole ticket from
 * several partial ones.
 */
function capture(): Capture {
  const writes: Uint8Array[] = [];
  return {
    writes,
    write: async (sent) => {
      writes.push(sent);
    },
  };
}

/** The bytes an operation adds to a fresh ticket. */
async function added(op: (printer: GenericPOSPrinter) => Promise<void>): Promise<number[]> {
  const printer = await GenericPOSPrinter.getInstance(capture().write);
  // A fresh ticket already holds its opening commands, so only what follows this length belongs to
  // the operation. The code page command is not among them: it comes with the first characters and
  // shows up in the result.
  const before = printer.bytes.length;
  await op(printer);
  return Array.from(printer.bytes.subarray(before));
}

/**
 * `args` holds the parameter bytes. For a raster picture these are just the four size bytes; the
 * dots are skipped.
 */
type Token = { command: string; args: number[] } | { text: string } | "LF";

/** Reads an ESC/POS stream back into commands, text runs and line feeds. */
function tokens(stream: Uint8Array): Token[] {
  const out: Token[] = [];
  // Commands with a fixed number of parameter bytes, keyed by their first two bytes. The number
  // must be right, or the parameters would be read as text. A command that is not listed makes the
  // reader throw.
  const fixed: Record<string, [string, number]> = {
    "1b 40": ["ESC @", 0],
    "1c 2e": ["FS .", 0],
    "1b 4d": ["ESC M", 1],
    "1b 74": ["ESC t", 1],
    "1b 61": ["ESC a", 1],
    "1b 64": ["ESC d", 1],
    "1b 42": ["ESC B", 2],
    "1d 21": ["GS !", 1],
    "1d 56": ["GS V", 1],
  };
  let i = 0;
  while (i < stream.length) {
    const b = stream[i] ?? 0;
    if (b === 0x0a) {
      out.push("LF");
      i += 1;
      continue;
    }
    if (b === 0x1b || b === 0x1c || b === 0x1d) {
      const key = [b, stream[i + 1] ?? 0].map((x) => x.toString(16).padStart(2, "0")).join(" ");
      // A raster picture gives its width in bytes and its height in dots, low byte first. The dots
      // have to be skipped by that size, since they can contain values such as 0x0a or 0x1b. A
      // header of 30 00 24 00 means 48 bytes by 36 dots, so `i` moves on by 8 + 1728 = 1736.
      if (key === "1d 76" && stream[i + 2] === 0x30) {
        const header = Array.from(stream.subarray(i + 4, i + 8));
        const [xl = 0, xh = 0, yl = 0, yh = 0] = header;
        out.push({ command: "GS v 0", args: header });
        i += 8 + (xl + xh * 256) * (yl + yh * 256);
        continue;
      }
      // The two length bytes count what follows them. In 1d 28 6b 03 00 31 43 04 the length is 3,
      // so `args` is 31 43 04, with the function number at index 1, and `i` moves on by 8.
      if (key === "1d 28" && stream[i + 2] === 0x6b) {
        const length = (stream[i + 3] ?? 0) + (stream[i + 4] ?? 0) * 256;
        out.push({ command: "GS ( k", args: Array.from(stream.subarray(i + 5, i + 5 + length)) });
        i += 5 + length;
        continue;
      }
      const known = fixed[key];
      if (!known) throw new Error(`unexpected command ${key} at ${i}`);
      out.push({ command: known[0], args: Array.from(stream.subarray(i + 2, i + 2 + known[1])) });
      i += 2 + known[1];
      continue;
    }
    // A text run lasts until the next byte below 0x20. Bytes above 0x7f belong to it, so a code
    // page letter such as 0x81 stays in the run, as its byte value and not as the letter it
    // prints.
    let end = i;
    while (end < stream.length && (stream[end] ?? 0) >= 0x20) end++;
    // An empty run means a control byte that is neither a line feed nor the start of a command.
    // Without the throw `i` would stay where it is and the loop would not end.
    if (end === i) throw new Error(`unexpected control byte ${b} at ${i}`);
    out.push({ text: String.fromCharCode(...stream.subarray(i, end)) });
    i = end;
  }
  return out;
}

/** The printed lines: text runs joined up to each line feed, with the character size each was set in. */
function lines(stream: Uint8Array): { text: string; size: number }[] {
  const result: { text: string; size: number }[] = [];
  let text = "";
  let size = 0;
  // `current` is the size last set by GS !, while `size` belongs to the line being collected. They
  // differ because the driver returns to size 0 before it feeds the line.
  let current = 0;
  for (const token of tokens(stream)) {
    if (token === "LF") {
      result.push({ text, size });
      text = "";
      size = 0;
    } else if ("text" in token) {
      text += token.text;
      // The padding before a text is sent at normal size, so blanks must not settle a line's size,
      // yet a line of nothing but blanks needs one too. For an empty text of height 1, 15 blanks
      // at size 0 leave it at 0 and the one blank at 0x12 raises it to 0x12.
      if (token.text.trim() !== "" || size === 0) size = Math.max(size, current);
    } else if (token.command === "GS !") {
      current = token.args[0] ?? 0;
    }
  }
  // A line counts once it is fed: text after the last line feed is left out.
  return result;
}

/**
 * Read while the module loads, before any hook has changed the values, so that they can be put
 * back after each test.
 */
const savedDivision = { name: AppSettings.divisionName, pin: AppSettings.divisionTaxPin };
/** A platform with or without the real text rasterizer; the driver takes it up at the next ticket. */
function platformWith(textRasterizer?: TextRasterizer): void {
  installPlatform({
    // An empty object in place of a driver: it has no methods, so a test that reached for the
    // database would fail.
    sqlDriver: () => ({}) as never,
    databaseDirectory: "/",
    ...(textRasterizer ? { textRasterizer } : {}),
  });
}
const rasterizer = new NodeTextRasterizer();

beforeEach(() => {
  // Short fixed values, so that the fields of the decoded QR code have known lengths, 2 and 3
  // bytes.
  AppSettings.divisionName = "AB";
  AppSettings.divisionTaxPin = "123";
  // False makes `printBarcode` print a QR code. The tests of barcode mode turn it on, and this
  // line turns it off again for the next test.
  System.isBarcode = false;
  platformWith(undefined);
});
afterEach(() => {
  AppSettings.divisionName = savedDivision.name;
  AppSettings.divisionTaxPin = savedDivision.pin;
});

/**
 * One tea at 10 with a tax rate of 0.15 gives a tax of 1.5 and a total of 11.5, the amounts the QR
 * code has to carry.
 */
function cartOfTea(): Cart {
  const cart = new Cart();
  cart.addItem("p1", "Tea", 1, "pcs", 10, 0.15, "t15", "100", "r", "c", "tc");
  cart.ticketNo = 7;
  return cart;
}

describe("the ESC/POS printer's bytes", () => {
  // A line has 32 columns and a doubled character takes two, so "Shop" takes 8 and (32 - 8) / 2 =
  // 12 blanks of normal width go before it. In the size byte the high digit is the width and the
  // low digit the height, each less one: 0x12 is twice as wide and three times as tall. The size
  // returns to 00 before the line feed, so that the next row starts at normal size.
  it.each<[string, (printer: GenericPOSPrinter) => Promise<void>, number[]]>([
    [
      "a text is centred, twice as wide and twice as tall at height 0",
      (p) => p.printText("Shop"),
      bytes(spaces(12), "1d 21 11", CODE_PAGE, ascii("Shop"), "1d 21 00 0a"),
    ],
    [
      "a text of height 1 is three times as tall",
      (p) => p.printText("Shop", { height: 1 }),
      bytes(spaces(12), "1d 21 12", CODE_PAGE, ascii("Shop"), "1d 21 00 0a"),
    ],
    [
      "a text of height 2 is four times as tall",
      (p) => p.printText("Shop", { height: 2 }),
      bytes(spaces(12), "1d 21 13", CODE_PAGE, ascii("Shop"), "1d 21 00 0a"),
    ],
    [
      "an empty text still takes a line of its height",
      (p) => p.printText("", { height: 1 }),
      bytes(spaces(15), "1d 21 12", CODE_PAGE, spaces(1), "1d 21 00 0a"),
    ],
    [
      "a row of two texts has columns of 6 units, right-aligned",
      (p) => p.printRow(["Cash:", "Cash:"]),
      bytes(CODE_PAGE, spaces(11), ascii("Cash:"), spaces(11), ascii("Cash:"), "0a"),
    ],
    [
      "a row of three texts has columns of 4 units, right-aligned",
      (p) => p.printRow(["Receipt:", "12", "Receipt:"]),
      bytes(CODE_PAGE, spaces(3), ascii("Receipt:"), spaces(8), ascii("12"), spaces(3), ascii("Receipt:"), "0a"),
    ],
    [
      "a row of four texts has columns of 3 units, right-aligned",
      (p) => p.printRow(["Item", "Qty", "Price", "Total"]),
      bytes(
        CODE_PAGE,
        spaces(4),
        ascii("Item"),
        spaces(5),
        ascii("Qty"),
        spaces(3),
        ascii("Price"),
        spaces(3),
        ascii("Total"),
        "0a",
      ),
    ],
    ["a separator is 32 dashes", (p) => p.printSeparator(), bytes(CODE_PAGE, ascii("-".repeat(32)), "0a")],
    ["the end feeds 2 lines, beeps, feeds 5 lines and cuts", (p) => p.end(), TAIL],
  ])("%s", async (_name, op, expected) => {
    expect(await added(op)).toEqual(expected);
  });

  it.each<[string, PrintTextOptions | undefined]>([
    ["no alignment", undefined],
    ["LEFT", { align: POSPrinterAlign.LEFT }],
    ["RIGHT", { align: POSPrinterAlign.RIGHT }],
  ])("a text given %s is centred all the same", async (_name, options) => {
    // Compared with the bytes for CENTER instead of a fixed list, so the test says only that the
    // option makes no difference.
    const centred = await added((p) => p.printText("Tea", { align: POSPrinterAlign.CENTER }));
    expect(await added((p) => p.printText("Tea", options))).toEqual(centred);
  });

  it("a text too wide for one line wraps, each line centred at double width", async () => {
    const printer = await GenericPOSPrinter.getInstance(capture().write);
    // At double width 16 characters fit on a line. "Main Street Market" would need 18, so the
    // break falls before "Market"; the 11 and 9 characters then take 22 and 18 columns, which
    // leaves 5 and 7 blanks in front.
    await printer.printText("Main Street Market 12");
    expect(lines(printer.bytes)).toEqual([
      { text: `${" ".repeat(5)}Main Street`, size: 0x11 },
      { text: `${" ".repeat(7)}Market 12`, size: 0x11 },
    ]);
  });

  it("a height the ESC/POS printer lacks is refused", async () => {
    const printer = await GenericPOSPrinter.getInstance(capture().write);
    await expect(printer.printText("x", { height: 3 })).rejects.toThrow(RangeError);
  });

  it.each([
    [1, [32]],
    [2, [16, 16]],
    [3, [11, 10, 11]],
    [4, [8, 8, 8, 8]],
  ])("a row of %i texts divides the 32 characters as %j", (count, widths) => {
    // The widths must add up to 32. Three columns cannot be equal, and rounding the edges 10.67
    // and 21.33 to 11 and 21 gives 11, 10 and 11. The padding follows from this: "Receipt:" has 8
    // characters and gets 3 blanks in a column of 11, "12" gets 8 in a column of 10.
    expect(rowColumnWidths(count)).toEqual(widths);
  });

  // The counts on either side of the accepted range. The columns are shared out in twelfths of the
  // line (6 units each for two texts, 4 for three), so 13 texts could not have a whole unit each.
  it.each([0, 13])("a row of %i texts is refused", async (count) => {
    const printer = await GenericPOSPrinter.getInstance(capture().write);
    await expect(printer.printRow(Array.from({ length: count }, () => "x"))).rejects.toThrow(RangeError);
  });
});

describe("the ticket's QR code", () => {
  // The length counts the three bytes 31 50 30 as well as the text, low byte first: 4 + 3 = 7 is
  // 07 00, and 300 + 3 = 303 = 0x012f is 2f 01.
  it.each([
    ["a short text", "QUJD", "07 00"],
    ["a text of 300 bytes", "A".repeat(300), "2f 01"],
  ])("%s is stored with its length plus 3 in the length field", (_name, text, lengthField) => {
    // The order matters: size and error correction are set before the text is stored, and the text
    // is stored before the symbol is printed. ESC a 1 centres the symbol and ESC a 0 returns to
    // the left, so later rows keep their own padding.
    expect(Array.from(qrCodeBytes(text))).toEqual(
      bytes(
        "1b 61 01",
        "1d 28 6b 03 00 31 43 04", // module size 4
        "1d 28 6b 03 00 31 45 30", // error correction L
        `1d 28 6b ${lengthField} 31 50 30`,
        ascii(text),
        "1d 28 6b 03 00 31 51 30", // print the stored symbol
        "1b 61 00",
      ),
    );
  });

  it("a text longer than the printer can store is refused", () => {
    // The limit itself is still accepted. Each "A" is one byte, so characters and bytes count
    // alike here.
    expect(() => qrCodeBytes("A".repeat(MAX_QR_BYTES))).not.toThrow();
    expect(() => qrCodeBytes("A".repeat(MAX_QR_BYTES + 1))).toThrow(RangeError);
  });
});

describe("a whole receipt", () => {
  // A ticket with texts of all three heights, rows of three and four, a separator and the QR code,
  // already ended when it is returned.
  async function smallReceipt(write: Capture["write"]): Promise<GenericPOSPrinter> {
    const printer = await GenericPOSPrinter.getInstance(write);
    await printer.printText("Corner Shop");
    await printer.printText("", { height: 1 });
    await printer.printText("Main St 1", { height: 2 });
    await printer.printRow(["Receipt:", "7", "Receipt:"]);
    await printer.printSeparator();
    await printer.printRow(["Tea", "1.0", "10.00", "10.00"]);
    await printer.printBarcode(cartOfTea());
    await printer.end();
    return printer;
  }

  it("is sent once, at the end, as the commands and lines it was built from", async () => {
    const sink = capture();
    const printer = await GenericPOSPrinter.getInstance(sink.write);
    await printer.printText("Corner Shop");
    expect(sink.writes).toHaveLength(0);

    // Starts a new ticket although the one above was never ended. The lines expected below hold
    // "Corner Shop" once, so nothing of the abandoned ticket may be carried over.
    await smallReceipt(sink.write);
    expect(sink.writes).toHaveLength(1);
    const sent = sink.writes[0] ?? new Uint8Array();

    const all = tokens(sent);
    expect(Array.from(sent.subarray(0, RESET.length))).toEqual(RESET);
    expect(Array.from(sent.subarray(sent.length - TAIL.length))).toEqual(TAIL);

    // The tail is cut off because its five line feeds would count as five empty lines.
    const printed = lines(sent.subarray(0, sent.length - TAIL.length));
    // The empty text shows as 15 blanks of padding and the one blank in its own size. The QR code
    // leaves no line, because its text lies inside a GS ( k command.
    expect(printed).toEqual([
      { text: `${" ".repeat(5)}Corner Shop`, size: 0x11 },
      { text: " ".repeat(16), size: 0x12 },
      { text: `${" ".repeat(7)}Main St 1`, size: 0x13 },
      { text: `   Receipt:${" ".repeat(9)}7   Receipt:`, size: 0 },
      { text: "-".repeat(32), size: 0 },
      { text: `     Tea     1.0   10.00   10.00`, size: 0 },
    ]);

    // A line feed is a plain string, on which `in` would throw, so the type is tested first.
    const qr = all.filter((t): t is { command: string; args: number[] } => typeof t === "object" && "command" in t);
    const functions = qr.filter((t) => t.command === "GS ( k").map((t) => t.args[1]);
    // Module size, error correction, store, print: a symbol can only be printed after it has been
    // stored.
    expect(functions).toEqual([0x43, 0x45, 0x50, 0x51]);
    const store = qr.find((t) => t.command === "GS ( k" && t.args[1] === 0x50);
    // The first three bytes, 31 50 30, belong to the command; the Base64 text starts after them.
    const payload = String.fromCharCode(...(store?.args.slice(3) ?? []));
    const decoded = Array.from(atob(payload), (c) => c.charCodeAt(0));
    // Each field is a tag byte, a length byte and the value: 1, 2, "AB" is tag 1 with two bytes,
    // and "11.500" has the length 6.
    expect(decoded).toEqual([
      1,
      2,
      ...ascii("AB"),
      2,
      3,
      ...ascii("123"),
      4,
      6,
      ...ascii("11.500"),
      5,
      5,
      ...ascii("1.500"),
    ]);
  });

  it("the next ticket starts empty: nothing of the last one is sent again", async () => {
    const first = capture();
    await smallReceipt(first.write);
    const second = capture();
    const printer = await GenericPOSPrinter.getInstance(second.write);
    await printer.printRow(["Cash:", "Cash:"]);
    await printer.end();
    expect(first.writes).toHaveLength(1);
    // Trimming removes the 11 blanks before the first column and leaves the 11 inside the second.
    // The five empty lines are the line feeds of the end; its ESC d 2 is a command and adds no
    // line here.
    expect(lines(second.writes[0] ?? new Uint8Array()).map((l) => l.text.trim())).toEqual([
      `Cash:${" ".repeat(11)}Cash:`,
      "",
      "",
      "",
      "",
      "",
    ]);
  });

  it("a printer that cannot take the ticket fails the end", async () => {
    // The writer rejects, but building the ticket still works, since nothing is written before
    // `end`.
    const printer = await GenericPOSPrinter.getInstance(async () => {
      throw new Error("printer gone");
    });
    await printer.printText("Corner Shop");
    await expect(printer.end()).rejects.toThrow("printer gone");
  });
});

/**
 * The names of the commands in stream order; text runs and line feeds are dropped.
 */
const commands = (stream: Uint8Array): string[] =>
  tokens(stream).flatMap((t) => (typeof t === "object" && "command" in t ? [t.command] : []));

describe("text the printer's code pages cannot carry", () => {
  // Runs after the outer hook, which has installed a platform without a rasterizer, and replaces
  // that platform.
  beforeEach(() => platformWith(rasterizer));

  // "Grüße" shows that a letter beyond ASCII does not by itself call for another page: ü and ß are
  // the bytes 81 and e1 of page 0.
  it.each<[string, string, string, number[]]>([
    ["English", "Corner Shop", "characters in the printer's own page", bytes("1b 74 00", ascii("Corner Shop"))],
    // PC857 is page 13 of the default profile and has every Turkish letter.
    ["Turkish", "Şişli Çarşı", "characters in the Turkish page", bytes("1b 74 0d 9e 69 9f 6c 69 20 80 61 72 9f 8d")],
    ["German", "Grüße", "characters in the printer's own page", bytes("1b 74 00", ascii("Gr"), "81 e1 65")],
  ])("%s: %s prints as %s", async (_name, text, _how, expected) => {
    const printed = await added((p) => p.printText(text));
    expect(commands(Uint8Array.from(printed))).not.toContain("GS v 0");
    // Looks for the expected bytes as one unbroken run, since padding and the size command come
    // before them. The page command must therefore stand directly before the characters it applies
    // to.
    const at = printed.findIndex((_, i) => expected.every((b, j) => printed[i + j] === b));
    expect(at).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ["Arabic", "متجر الأمل"],
    ["Hebrew", "חנות"],
    ["Persian", "فروشگاه"],
    ["Turkish with Greek, which no one page carries", "Şişli Ελλάδα"],
    ["symbols that sit on control bytes in PC437", "Tea ← ↔V0"],
  ])("%s is drawn: a raster line, and none of its characters", async (_name, text) => {
    const printed = Uint8Array.from(await added((p) => p.printText(text)));
    // On a fresh ticket the first characters would bring an ESC t with them, so a lone GS v 0 also
    // shows that none were sent.
    expect(commands(printed)).toEqual(["GS v 0"]);
    const [picture] = readRasterImages(printed);
    // The picture is as wide as the paper, so the centring has to lie in the dots and not in a
    // command.
    expect(picture?.width).toBe(PAPER_DOTS);
    expect(inkColumns(picture ?? { width: 0, height: 0, data: new Uint8Array() })).not.toBeNull();
  });

  it("a drawn text is centred on the paper", async () => {
    const [picture] = readRasterImages(Uint8Array.from(await added((p) => p.printText("متجر الأمل"))));
    const ink = picture ? inkColumns(picture) : null;
    expect(ink).not.toBeNull();
    const { left = 0, right = 0 } = ink ?? {};
    // `right` is the edge just after the last inked column, so this compares the two margins. One
    // dot of difference is allowed, because an odd number of free dots cannot be halved.
    expect(Math.abs(left - (PAPER_DOTS - right))).toBeLessThanOrEqual(1);
  });

  // The dots rise as 2, 3 and 4 times 12, the same steps as the heights of printed characters, so
  // drawn and printed texts keep the same proportions.
  it.each([
    [0, 24],
    [1, 36],
    [2, 48],
  ] as const)("a drawn text of height %i is drawn %i dots tall and twice as wide", async (height, fontDots) => {
    const drawn: [number, number | undefined][] = [];
    const spy: TextRasterizer = {
      // Notes the size and passes the call on, so the ticket is still built from a real drawing.
      // The single entry expected below also means one call for a text that fits on one line.
      drawLine: (cells, dots, scaleX) => {
        drawn.push([dots, scaleX]);
        return rasterizer.drawLine(cells, dots, scaleX);
      },
    };
    platformWith(spy);
    await added((p) => p.printText("متجر", { height }));
    expect(drawn).toEqual([[fontDots, 2]]);
  });

  it("a drawn text too wide for the paper breaks between words, each line centred", async () => {
    const address = "شارع الملك فهد، حي العليا، الرياض";
    const printed = Uint8Array.from(await added((p) => p.printText(address, { height: 2 })));
    const [picture] = readRasterImages(printed);
    // A drawn line is one and a half times as tall as its font: 72 dots for 48. Two lines need at
    // least 144, and the height of the whole picture must be a multiple of 72.
    const lineHeight = Math.ceil(48 * 1.5);
    expect(picture?.height).toBeGreaterThanOrEqual(2 * lineHeight);
    expect((picture?.height ?? 0) % lineHeight).toBe(0);
    for (let top = 0; top < (picture?.height ?? 0); top += lineHeight) {
      // Cuts one text line out of the picture. Eight dots share a byte, so dot row `top` begins at
      // byte top * PAPER_DOTS / 8; the second line, at row 72, begins at byte 9 * PAPER_DOTS.
      const line = {
        width: PAPER_DOTS,
        height: lineHeight,
        data: picture?.data.slice((top * PAPER_DOTS) / 8, ((top + lineHeight) * PAPER_DOTS) / 8) ?? new Uint8Array(),
      };
      const ink = inkColumns(line);
      expect(ink).not.toBeNull();
      expect(Math.abs((ink?.left ?? 0) - (PAPER_DOTS - (ink?.right ?? 0)))).toBeLessThanOrEqual(1);
    }
  });

  it("a row holding an Arabic text is drawn whole, each text against its cell's right edge", async () => {
    const texts = ["حليب", "1.0", "10.00", "10.00"];
    const printed = Uint8Array.from(await added((p) => p.printRow(texts)));
    // One text the pages cannot carry is enough to draw the entire row, the plain numbers
    // included.
    expect(commands(printed)).toEqual(["GS v 0"]);
    const [picture] = readRasterImages(printed);
    if (!picture) throw new Error("no raster line");
    expect(picture.height).toBe(Math.ceil(ROW_FONT_DOTS * 1.5));
    let cellLeft = 0;
    // The cells are the character columns turned into dots, which keeps a drawn row in line with
    // the character rows above and below it.
    for (const width of rowColumnWidths(4).map((w) => w * DOTS_PER_COLUMN)) {
      const ink = inkColumns(picture, cellLeft, cellLeft + width);
      // The ink has to reach the last dot column of its cell. As the search is limited to the
      // cell, the check on the left shows that the text also fits, with blank dots between it and
      // its neighbour.
      expect(ink?.right).toBe(cellLeft + width);
      expect(ink?.left).toBeGreaterThan(cellLeft);
      cellLeft += width;
    }
  });

  it("a row of texts the code pages carry stays in characters", async () => {
    const printed = Uint8Array.from(await added((p) => p.printRow(["Çay", "1.0", "2.00", "2.00"])));
    expect(commands(printed)).not.toContain("GS v 0");
  });
});

describe("without a text rasterizer", () => {
  it('text no code page carries prints as characters with "?", and the console says so once per ticket', async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const printer = await GenericPOSPrinter.getInstance(capture().write);
      await printer.printText("متجر");
      await printer.printRow(["حليب", "1.0", "10.00", "10.00"]);
      expect(commands(printer.bytes)).not.toContain("GS v 0");
      // Each of the four Arabic letters becomes one "?", so the columns keep their places: "1.0"
      // still has 5 blanks before it in its column of 8.
      expect(lines(printer.bytes).map((l) => l.text.trim())).toEqual([
        "????",
        `????${" ".repeat(5)}1.0   10.00   10.00`,
      ]);
      expect(warn).toHaveBeenCalledTimes(1);

      // The spy is not cleared in between, so a count of 2 means that the new ticket warned once
      // more on its own.
      await (await GenericPOSPrinter.getInstance(capture().write)).printText("متجر");
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  it('no text can send the printer a command: symbols on control bytes print as "?"', async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // In PC437 the symbol ↔ sits on byte 1d, so ↔V0 sent as it stands would be 1d 56 30, the
      // very command that cuts the paper.
      const printed = Uint8Array.from(await added((p) => p.printRow(["x↔V0", "1"])));
      expect(commands(printed)).not.toContain("GS V");
      expect(lines(printed).map((l) => l.text.trim())).toEqual([`x?V0${" ".repeat(15)}1`]);
    } finally {
      warn.mockRestore();
    }
  });

  it("a rasterizer that fails leaves the text to the characters, and the ticket prints", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // The rejection comes only when a line is drawn, in the middle of building the ticket.
      // `printText` has to absorb it and fall back to characters.
      platformWith({ drawLine: () => Promise.reject(new Error("no font")) });
      const printed = Uint8Array.from(await added((p) => p.printText("متجر")));
      expect(lines(printed).map((l) => l.text.trim())).toEqual(["????"]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("the logo", () => {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter.
  const logo = readFileSync(new URL("../../../../app/public/images/tillora_logo.jpeg", import.meta.url));

  it("prints as a raster picture no wider than the paper, centred", async () => {
    const printed = Uint8Array.from(await added((p) => p.printImage(logo)));
    expect(commands(printed).every((c) => c === "GS v 0")).toBe(true);
    const pictures = readRasterImages(printed);
    expect(pictures).toHaveLength(1);
    const [picture] = pictures;
    expect(picture?.width).toBeLessThanOrEqual(PAPER_DOTS);
    expect(picture?.height).toBe(200);
    const ink = picture ? inkColumns(picture) : null;
    expect(ink).not.toBeNull();
  });

  it("a picture that does not decode fails that print and adds nothing to the ticket", async () => {
    const printer = await GenericPOSPrinter.getInstance(capture().write);
    const before = printer.bytes.length;
    // ff d8 is how a JPEG begins, but no picture follows.
    await expect(printer.printImage(Uint8Array.from([0xff, 0xd8, 1, 2, 3]))).rejects.toThrow();
    // The picture has to be decoded before anything is appended; a ticket left with half a raster
    // command would have its next bytes printed as dots.
    expect(printer.bytes.length).toBe(before);
  });
});

describe("barcode mode", () => {
  beforeAll(() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // The reader's WebAssembly comes from the installed package, so nothing has to be fetched. The
    // slice matters because a Buffer may be a window on a larger ArrayBuffer, and only its own
    // bytes are the module.
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
  });

  async function decoded(picture: MonochromeBitmap): Promise<string[]> {
    const image = { width: picture.width, height: picture.height, data: bitmapToRgba(picture), colorSpace: "srgb" };
    // The reader wants four bytes per dot, hence the RGBA copy. Only Data Matrix symbols are
    // looked for, so any other kind would give an empty list.
    const results = await readBarcodes(image, { formats: ["DataMatrix"], tryHarder: true });
    return results.map((result) => result.text);
  }

  it.each([
    ["a short seller name", "AB"],
    ["an Arabic seller name", "متجر الأمل للمواد الغذائية"],
  ])("with %s prints a centred Data Matrix of the ticket's Base64 text, and no QR code", async (_name, seller) => {
    // Replaces the "AB" set before each test; the longer name makes a longer text for the symbol
    // to hold.
    AppSettings.divisionName = seller;
    System.isBarcode = true;
    // Only watched, not silenced: printing this symbol must give no warning at all.
    const warn = vi.spyOn(console, "warn");
    try {
      const cart = cartOfTea();
      const printed = Uint8Array.from(await added((p) => p.printBarcode(cart)));
      expect(commands(printed)).not.toContain("GS ( k");
      const [picture] = readRasterImages(printed);
      if (!picture) throw new Error("no raster picture");
      expect(picture.width).toBe(PAPER_DOTS);
      const ink = inkColumns(picture);
      expect(Math.abs((ink?.left ?? 0) - (PAPER_DOTS - (ink?.right ?? 0)))).toBeLessThanOrEqual(4);
      // One symbol and its exact text. The text is built a second time from the same cart, so
      // `getBarcodeText` has to give the same answer for an unchanged cart.
      expect(await decoded(picture)).toEqual([BarcodeUtils.getBarcodeText(cart)]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
