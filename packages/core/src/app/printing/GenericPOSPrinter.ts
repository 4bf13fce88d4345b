import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import type { MonochromeBitmap, TextRasterizer } from "../../ports/TextRasterizer.js";
import { installedPlatform } from "../../platform/Platform.js";
import type { Cart } from "../sales/Cart.js";
import { System } from "../../platform/settings/System.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import { hasRightToLeft } from "./canvasLine.js";
import { CodePages } from "./codePages.js";
import { dataMatrixBitmap } from "./dataMatrix.js";
import { jpegBitmap } from "./pictureBitmap.js";
import type { POSPrinter, PrintTextOptions } from "./POSPrinter.js";
import { PAPER_DOTS, centred, rasterCommand } from "./rasterBitmap.js";
import { RasterLayout } from "./rasterText.js";

/** Hands a finished ticket's bytes to the connected printer. */
export type PrinterWrite = (bytes: Uint8Array) => Promise<void>;

/** Characters per line at normal size on 58 mm paper. */
export const PAPER_COLUMNS = 32;
/** Rows are laid out in twelfths of the paper width. */
export const ROW_GRID_UNITS = 12;
/** The most a QR code's store function can take (its length field counts 3 bytes more). */
export const MAX_QR_BYTES = 7089;
/** Dots per character column at normal size: a character of font A is 12 × 24 dots. */
export const DOTS_PER_COLUMN = PAPER_DOTS / PAPER_COLUMNS;
/** Drawn row text is as tall as the characters beside it. */
export const ROW_FONT_DOTS = 24;
/** Drawn centred text: 12 dots per step of the characters' magnification (24, 36, 48), and twice as wide. */
export const textFontDots = (magnification: number): number => 12 * magnification;
/** Module size of the barcode mode's Data Matrix. */
export const DATA_MATRIX_MODULE_DOTS = 4;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** GS ( k for the QR code symbol (type 49): function byte and its parameters. */
function qrFunction(fn: number, ...data: number[]): number[] {
  const length = data.length + 2;
  return [GS, 0x28, 0x6b, length & 0xff, length >> 8, 0x31, fn, ...data];
}

/** The bytes of a QR code of `text`, centred, module size 4, error correction L. */
export function qrCodeBytes(text: string): Uint8Array {
  const data = new TextEncoder().encode(text);
  if (data.length > MAX_QR_BYTES) {
    throw new RangeError(`a QR code holds at most ${MAX_QR_BYTES} bytes, not ${data.length}`);
  }
  // The symbol's model is left at the printer's default (model 2): the code needs only these four functions.
  const bytes = [
    ...[ESC, 0x61, 0x01],
    ...qrFunction(67, 4),
    ...qrFunction(69, 48),
    ...qrFunction(80, 48, ...data),
    ...qrFunction(81, 48),
    ...[ESC, 0x61, 0x00],
  ];
  return Uint8Array.from(bytes);
}

/** Feed 2 lines, beep 3 times for 9, then five line feeds and a full cut. */
export const TICKET_END = Uint8Array.from([
  ...[ESC, 0x64, 0x02],
  ...[ESC, 0x42, 0x03, 0x09],
  ...[LF, LF, LF, LF, LF],
  ...[GS, 0x56, 0x30],
]);

/**
 * The printed lines of a row: each text word-wrapped to its column (a word
 * longer than the column is cut) and right-aligned in it, the columns side
 * by side, as many lines as the tallest cell needs.
 */
export function rowLines(texts: readonly string[], widths: readonly number[]): string[] {
  const cells = texts.map((text, i) => wrapCell(text, widths[i] ?? 0));
  const height = Math.max(1, ...cells.map((cell) => cell.length));
  return Array.from({ length: height }, (_, line) =>
    cells.map((cell, i) => (cell[line] ?? "").padStart(widths[i] ?? 0)).join(""),
  );
}

function wrapCell(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = "";
  for (const word of text.split(" ").filter((w) => w !== "")) {
    let rest = [...word];
    while (rest.length > 0) {
      const room = current === "" ? width : width - [...current].length - 1;
      if (rest.length <= room) {
        current = current === "" ? rest.join("") : `${current} ${rest.join("")}`;
        rest = [];
      } else if (current !== "") {
        lines.push(current);
        current = "";
      } else {
        lines.push(rest.slice(0, width).join(""));
        rest = rest.slice(width);
      }
    }
  }
  if (current !== "" || lines.length === 0) lines.push(current);
  return lines;
}

/** Character widths of the columns of a row of `count` texts, each ⌊12 ÷ count⌋ grid units wide. */
export function rowColumnWidths(count: number, columns = PAPER_COLUMNS): number[] {
  if (!Number.isInteger(count) || count < 1 || count > ROW_GRID_UNITS) {
    throw new RangeError(`a row has 1 to ${ROW_GRID_UNITS} texts, not ${count}`);
  }
  const units = Math.floor(ROW_GRID_UNITS / count);
  // Unit boundaries round to the nearest character, so three columns of 4 units are 11, 10 and 11 wide.
  const start = (unit: number): number => Math.round((unit * columns) / ROW_GRID_UNITS);
  return Array.from({ length: count }, (_, i) => start((i + 1) * units) - start(i * units));
}

/** The code page the ticket's rules and numbers print in. */
const PLAIN_PAGE = "cp437";

/**
 * The ESC/POS receipt driver: every operation appends its bytes to the ticket
 * being built, and `end` sends the whole ticket at once, so that a failure
 * while the ticket is assembled sends nothing half-made.
 *
 * A text prints in characters when one of the printer's code pages carries
 * all of it and it has no right-to-left letters; otherwise it is drawn with
 * the platform's text rasterizer and printed as a picture. Without one, the
 * characters print all the same, with "?" for what no code page has.
 */
export class GenericPOSPrinter implements POSPrinter {
  /** Character height magnification by text height. */
  static readonly _sizes: readonly number[] = [2, 3, 4];

  private static instance: GenericPOSPrinter | null = null;

  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  private rasterizer: TextRasterizer | undefined;
  private readonly pictures = new WeakMap<Uint8Array, Uint8Array>();
  /** The missing or failing rasterizer is told once per ticket, not once per line. */
  private warned = false;

  private constructor(
    private readonly encoder: ReceiptPrinterEncoder,
    private readonly codePages: CodePages,
    private write: PrinterWrite,
  ) {}

  /**
   * The process's driver with an empty ticket, sending to `write` from now on.
   * Each ticket starts by resetting the printer, so that no size or code page
   * left by an abandoned ticket carries over.
   */
  static async getInstance(write: PrinterWrite): Promise<GenericPOSPrinter> {
    let printer = GenericPOSPrinter.instance;
    if (printer === null) {
      const options = { language: "esc-pos", columns: PAPER_COLUMNS, newline: "\n" } as const;
      const encoder = new ReceiptPrinterEncoder(options);
      // A page the profile lacks is refused by the encoder: ask a spare one, so the driver's stays untouched.
      const probe = new ReceiptPrinterEncoder(options);
      const codePages = new CodePages((page) => {
        try {
          probe.codepage(page);
          return true;
        } catch {
          return false;
        }
      });
      printer = new GenericPOSPrinter(encoder, codePages, write);
      GenericPOSPrinter.instance = printer;
    }
    printer.write = write;
    printer.chunks.length = 0;
    printer.length = 0;
    printer.rasterizer = installedPlatform()?.textRasterizer;
    printer.warned = false;
    printer.append(printer.encoder.initialize().encode());
    return printer;
  }

  /** The bytes of the ticket so far. */
  get bytes(): Uint8Array {
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  /**
   * Always centred, twice as wide, as tall as the height says. An empty text
   * still takes a line of that height: a line feed alone would be a short one.
   */
  async printText(text: string, options: PrintTextOptions = {}): Promise<void> {
    const height = options.height ?? 0;
    const magnification = GenericPOSPrinter._sizes[height];
    if (magnification === undefined) throw new RangeError(`the ESC/POS printer has no text height ${height}`);
    const drawn = await this.drawn([text], (rasterizer) =>
      new RasterLayout(rasterizer, textFontDots(magnification), 2).centred(text),
    );
    if (drawn) return;
    const { page, texts } = this.codePages.characters([text]);
    const line = texts[0] ?? "";
    this.append(
      this.encoder
        .codepage(page)
        .bold(false)
        .italic(false)
        .underline(false)
        .invert(false)
        .align("center")
        .size(2, magnification)
        .line(line === "" ? " " : line)
        .size(1, 1)
        .align("left")
        .encode(),
    );
  }

  async printRow(texts: readonly string[]): Promise<void> {
    const widths = rowColumnWidths(texts.length);
    const drawn = await this.drawn(texts, (rasterizer) =>
      new RasterLayout(rasterizer, ROW_FONT_DOTS, 1).row(
        texts,
        widths.map((width) => width * DOTS_PER_COLUMN),
      ),
    );
    if (drawn) return;
    const { page, texts: printable } = this.codePages.characters(texts);
    // Laid out here rather than by the encoder's table, which took most of a receipt's time for the same lines.
    this.encoder.codepage(page).size(1, 1);
    for (const line of rowLines(printable, widths)) this.encoder.line(line);
    this.append(this.encoder.encode());
  }

  /** A full-width line of dashes between the receipt's parts. */
  async printSeparator(): Promise<void> {
    this.append(this.encoder.codepage(PLAIN_PAGE).size(1, 1).line("-".repeat(PAPER_COLUMNS)).encode());
  }

  /** The picture, shrunk to the paper's width if wider, in black and white dots, centred. */
  async printImage(jpeg: Uint8Array): Promise<void> {
    // The logo is the same bytes on every ticket: decoded and dithered once.
    let raster = this.pictures.get(jpeg);
    if (raster === undefined) {
      raster = rasterCommand(centred(jpegBitmap(jpeg, PAPER_DOTS)));
      this.pictures.set(jpeg, raster);
    }
    this.append(raster);
  }

  /** Bytes the caller has built itself. */
  appendRaw(bytes: Uint8Array): void {
    this.append(bytes.slice());
  }

  /** The ticket data's QR code, or in barcode mode its Data Matrix, drawn and centred. */
  async printBarcode(cart: Cart): Promise<void> {
    const text = BarcodeUtils.getBarcodeText(cart);
    if (System.isBarcode) {
      this.append(rasterCommand(centred(dataMatrixBitmap(text, DATA_MATRIX_MODULE_DOTS, PAPER_DOTS))));
    } else {
      this.append(qrCodeBytes(text));
    }
  }

  async end(): Promise<void> {
    this.append(TICKET_END);
    await this.write(this.bytes);
  }

  /**
   * Draws the texts when the printer cannot print them as characters and a
   * rasterizer is there to draw them; answers whether it did. A rasterizer
   * that fails leaves the line to the characters, so that the ticket still
   * prints.
   */
  private async drawn(
    texts: readonly string[],
    draw: (rasterizer: TextRasterizer) => Promise<MonochromeBitmap>,
  ): Promise<boolean> {
    const needed = texts.some(hasRightToLeft) || !this.codePages.characters(texts).complete;
    if (!needed) return false;
    if (!this.rasterizer) {
      this.warnOnce('No text rasterizer is installed: text the printer\'s code pages lack prints as "?"');
      return false;
    }
    try {
      this.append(rasterCommand(await draw(this.rasterizer)));
      return true;
    } catch (error) {
      this.warnOnce("Drawing receipt text failed: it prints as characters instead", error);
      return false;
    }
  }

  private warnOnce(message: string, error?: unknown): void {
    if (this.warned) return;
    this.warned = true;
    if (error === undefined) console.warn(message);
    else console.warn(message, error);
  }

  private append(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
}
