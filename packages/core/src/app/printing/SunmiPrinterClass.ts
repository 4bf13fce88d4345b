import type { Cart } from "../sales/Cart.js";
import type { BuiltInPrinterService, ServiceAlign, ServiceFontSize } from "../../ports/BuiltInPrinterService.js";
import { System } from "../../platform/settings/System.js";
import { BarcodeUtils } from "./BarcodeUtils.js";
import { dataMatrixBitmap } from "./dataMatrix.js";
import { POSPrinterAlign, type POSPrinter, type PrintTextOptions } from "./POSPrinter.js";

/** The QR code as the ESC/POS driver prints it: module size 4, error correction L. */
export const BUILT_IN_QR_MODULE = 4;
/** Dots per Data Matrix module, as the QR code's modules. */
export const BUILT_IN_DATA_MATRIX_MODULE = 4;
/** The printable width of 58 mm paper in dots: a long ticket's code shrinks to fit it. */
export const BUILT_IN_PAPER_DOTS = 384;
/** Rows are laid out in twelfths of the paper width. */
const GRID_UNITS = 12;

const ALIGNS: Readonly<Record<POSPrinterAlign, ServiceAlign>> = {
  [POSPrinterAlign.LEFT]: "left",
  [POSPrinterAlign.RIGHT]: "right",
  [POSPrinterAlign.CENTER]: "center",
};

/**
 * The driver of the printer built into a POS terminal: every operation is a
 * call of the terminal's printer service, made once the previous one has
 * completed. One transaction holds one ticket, from `getInstance` to `end`.
 */
export class SunmiPrinterClass implements POSPrinter {
  /** The service's font size by text height. */
  static readonly _sizes: readonly ServiceFontSize[] = ["small", "medium", "large", "extraLarge"];

  private static instance: SunmiPrinterClass | null = null;

  private constructor(private readonly service: BuiltInPrinterService) {}

  /**
   * The process's driver with a transaction open. The service is bound on the
   * first call (and again when the platform hands another service); every
   * call starts a transaction, which drops whatever an abandoned ticket left.
   */
  static async getInstance(service: BuiltInPrinterService): Promise<SunmiPrinterClass> {
    let printer = SunmiPrinterClass.instance;
    if (printer?.service !== service) {
      await service.bind();
      printer = new SunmiPrinterClass(service);
      SunmiPrinterClass.instance = printer;
    }
    await service.enterTransaction();
    return printer;
  }

  /** At the size of its height, on the left unless told otherwise. */
  async printText(text: string, options: PrintTextOptions = {}): Promise<void> {
    const height = options.height ?? 0;
    const size = SunmiPrinterClass._sizes[height];
    if (size === undefined) throw new RangeError(`the built-in printer has no text height ${height}`);
    await this.service.setFontSize(size);
    await this.service.printText(text, options.align === undefined ? "left" : ALIGNS[options.align], size);
  }

  async printRow(texts: readonly string[]): Promise<void> {
    if (texts.length < 1 || texts.length > GRID_UNITS) {
      throw new RangeError(`a row has 1 to ${GRID_UNITS} texts, not ${texts.length}`);
    }
    const width = Math.floor(GRID_UNITS / texts.length);
    await this.service.printColumns(
      texts,
      texts.map(() => width),
      texts.map((): ServiceAlign => "right"),
    );
  }

  async printSeparator(): Promise<void> {
    await this.service.printLine();
  }

  async printImage(jpeg: Uint8Array): Promise<void> {
    await this.service.printImage(jpeg);
  }

  /** The QR code of the ticket data's Base64 text, or in barcode mode its Data Matrix as a drawing. */
  async printBarcode(cart: Cart): Promise<void> {
    const text = BarcodeUtils.getBarcodeText(cart);
    if (System.isBarcode)
      await this.service.printBitmap(dataMatrixBitmap(text, BUILT_IN_DATA_MATRIX_MODULE, BUILT_IN_PAPER_DOTS));
    else await this.service.printQrCode(text, BUILT_IN_QR_MODULE, "L");
  }

  /** Two blank lines, the cut, and the transaction printed and left. */
  async end(): Promise<void> {
    await this.service.feedLines(2);
    await this.service.cutPaper();
    await this.service.commitTransaction();
    await this.service.leaveTransaction();
  }
}
