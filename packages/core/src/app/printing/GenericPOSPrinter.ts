import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import type { Cart } from "../sales/Cart.js";
import { System } from "../../platform/settings/System.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import type { POSPrinter, PrintTextOptions } from "./POSPrinter.js";

/** Hands a finished ticket's bytes to the connected printer. */
export type PrinterWrite = (bytes: Uint8Array) => Promise<void>;

/** Characters per line at normal size on 58 mm paper. */
export const PAPER_COLUMNS = 32;
/** Rows are laid out in twelfths of the paper width. */
export const ROW_GRID_UNITS = 12;
/** The most a QR code's store function can take (its length field counts 3 bytes more). */
export const MAX_QR_BYTES = 7089;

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

/**
 * The ESC/POS receipt driver: every operation appends its bytes to the ticket
 * being built, and `end` sends the whole ticket at once, so that a failure
 * while the ticket is assembled sends nothing half-made.
 */
export class GenericPOSPrinter implements POSPrinter {
  /** Character height magnification by text height. */
  static readonly _sizes: readonly number[] = [2, 3, 4];

  private static instance: GenericPOSPrinter | null = null;

  private readonly chunks: Uint8Array[] = [];
  private length = 0;

  private constructor(
    private readonly encoder: ReceiptPrinterEncoder,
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
      const encoder = new ReceiptPrinterEncoder({ language: "esc-pos", columns: PAPER_COLUMNS, newline: "\n" });
      printer = new GenericPOSPrinter(encoder, write);
      GenericPOSPrinter.instance = printer;
    }
    printer.write = write;
    printer.chunks.length = 0;
    printer.length = 0;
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
    this.append(
      this.encoder
        .bold(false)
        .italic(false)
        .underline(false)
        .invert(false)
        .align("center")
        .size(2, magnification)
        .line(text === "" ? " " : text)
        .size(1, 1)
        .align("left")
        .encode(),
    );
  }

  async printRow(texts: readonly string[]): Promise<void> {
    const columns = rowColumnWidths(texts.length).map((width) => ({ width, align: "right" as const }));
    this.append(
      this.encoder
        .size(1, 1)
        .table(columns, [[...texts]])
        .encode(),
    );
  }

  /** A full-width line of dashes between the receipt's parts. */
  async printSeparator(): Promise<void> {
    this.append(this.encoder.size(1, 1).line("-".repeat(PAPER_COLUMNS)).encode());
  }

  /** Bytes the caller has built itself (the logo, lines drawn as pictures). */
  appendRaw(bytes: Uint8Array): void {
    this.append(bytes.slice());
  }

  async printBarcode(cart: Cart): Promise<void> {
    if (System.isBarcode) {
      // The barcode mode's Data Matrix picture is not drawn yet: the QR code carries the same text meanwhile.
      console.warn("Barcode mode is not available on ESC/POS printers yet: printing the ticket's QR code");
    }
    this.append(qrCodeBytes(BarcodeUtils.getBarcodeText(cart)));
  }

  async end(): Promise<void> {
    this.append(TICKET_END);
    await this.write(this.bytes);
  }

  private append(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
}
