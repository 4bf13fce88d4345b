import type { Cart } from "../sales/Cart.js";

/** Where a line of text sits on the paper. */
export const POSPrinterAlign = { LEFT: 0, RIGHT: 1, CENTER: 2 } as const;
export type POSPrinterAlign = (typeof POSPrinterAlign)[keyof typeof POSPrinterAlign];

/** 0, 1 or 2 on every driver; the built-in printer also has a fourth size, 3. */
export type POSPrinterHeight = 0 | 1 | 2 | 3;

export interface PrintTextOptions {
  align?: POSPrinterAlign;
  height?: POSPrinterHeight;
}

/**
 * A receipt printer as the receipt layout writes to it. Operations complete in
 * the order they are called; nothing need reach the paper before `end`.
 */
export interface POSPrinter {
  /** One line of text; each driver decides what it makes of the alignment and height. */
  printText(text: string, options?: PrintTextOptions): Promise<void>;
  /** One row of texts in equal columns of the 12-unit grid, each right-aligned. */
  printRow(texts: readonly string[]): Promise<void>;
  /** A full-width rule between the receipt's parts. */
  printSeparator(): Promise<void>;
  /** A picture from its JPEG bytes (the logo). */
  printImage(jpeg: Uint8Array): Promise<void>;
  /** The ticket's machine-readable code. */
  printBarcode(cart: Cart): Promise<void>;
  /** Finishes the ticket and hands it to the printer. */
  end(): Promise<void>;
}
